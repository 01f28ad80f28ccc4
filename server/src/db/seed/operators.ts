import { randomBytes } from 'node:crypto'
import type { Db } from '../index.ts'
import { hashPassword } from '../../modules/operator/password.ts'

export const DEMO_ADMIN = 'admin'
/** where a server without a terminal leaves the demo admin's password */
export const DEMO_ADMIN_FILE = 'console-admin.txt'

/**
 * The demo's first console account, made while there is no operator at all. Its password is random unless
 * the setting names one (the browser tests), and only the caller sees it, once.
 */
export async function seedDemoAdmin(db: Db, now: Date, password = randomBytes(9).toString('base64url')): Promise<string | null> {
  const any = await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()
  if (any) return null
  const password_hash = await hashPassword(password)
  const made = await db
    .insertInto('operators')
    .values({ username: DEMO_ADMIN, password_hash, role: 'admin', created_at: now.toISOString() })
    .onConflict((oc) => oc.column('username').doNothing())
    .returning('id')
    .executeTakeFirst()
  return made ? password : null
}
