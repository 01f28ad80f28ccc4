import { randomInt } from 'node:crypto'
import { INVITE_CODE_PARAM } from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/unique.ts'

// no 0/O or 1/I: the code may be read aloud or typed from a poster
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 8

const newCode = () => Array.from({ length: CODE_LENGTH }, () => ALPHABET[randomInt(0, ALPHABET.length)]).join('')

/** The user's invitation code, made the first time it is asked for (two first asks keep the first one's). */
export async function inviteCodeOf(db: Db, userId: number): Promise<string> {
  for (;;) {
    const row = await db.selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirstOrThrow()
    if (row.invite_code) return row.invite_code
    try {
      await db.updateTable('users').set({ invite_code: newCode() }).where('id', '=', userId).where('invite_code', 'is', null).execute()
    } catch (err) {
      // another user holds that code: draw again
      if (!isUniqueViolation(err)) throw err
    }
  }
}

/** The invitation link: the app's login page carrying the code. */
export const inviteLink = (publicBaseUrl: string, code: string): string =>
  `${publicBaseUrl}/#/pages/login/login?${INVITE_CODE_PARAM}=${code}`
