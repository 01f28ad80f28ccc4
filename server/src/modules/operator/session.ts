import { randomBytes } from 'node:crypto'
import { CODES, type OperatorRole } from '@tavrolis/contract'
import type { IncomingHttpHeaders } from 'node:http'
import type { Db } from '../../db/index.ts'
import { AppError } from '../../http/errors.ts'
import { hashToken } from '../../http/session.ts'
import type { ConsoleSettings } from '../../settings.ts'

/** The operator a console request comes from, checked against the session table. */
export interface SignedOperator {
  id: number
  username: string
  role: OperatorRole
  tokenHash: string
}

// Marks an operator's token, so a customer token sent here is plainly not one.
const PREFIX = 'op_'

export async function openOperatorSession(db: Db, operatorId: number, now: Date, settings: ConsoleSettings): Promise<string> {
  const token = PREFIX + randomBytes(32).toString('hex')
  const at = now.toISOString()
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      created_at: at,
      last_seen_at: at,
      expires_at: new Date(now.getTime() + settings.sessionHours * 3_600_000).toISOString(),
    })
    .execute()
  return token
}

// Busy operators would otherwise write their session row on every request.
const TOUCH_AFTER_MS = 60_000

const tokenOf = (headers: IncomingHttpHeaders): string => {
  const value = headers.token
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? ''
}

/** The signed-in operator of a console request; refuses a missing, unknown, idle, expired or disabled one. */
export async function authenticateOperator(
  db: Db,
  headers: IncomingHttpHeaders,
  now: Date,
  settings: ConsoleSettings,
): Promise<SignedOperator> {
  const token = tokenOf(headers)
  if (token === '') throw new AppError(CODES.noSession, '请先登录')
  if (!token.startsWith(PREFIX)) throw new AppError(CODES.unknownToken, '请使用运营账号登录')
  const tokenHash = hashToken(token)
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.username', 'o.role', 'o.disabled_at', 's.last_seen_at', 's.expires_at', 's.revoked_at'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row || row.revoked_at !== null) throw new AppError(CODES.unknownToken, '登录状态无效，请重新登录')
  const at = now.getTime()
  const idleUntil = Date.parse(row.last_seen_at) + settings.idleMinutes * 60_000
  if (at >= idleUntil || at >= Date.parse(row.expires_at)) throw new AppError(CODES.expired, '登录已过期，请重新登录')
  if (row.disabled_at !== null) throw new AppError(CODES.disabled, '账号已停用')
  if (at - Date.parse(row.last_seen_at) >= TOUCH_AFTER_MS) {
    await db.updateTable('operator_sessions').set({ last_seen_at: now.toISOString() }).where('token_hash', '=', tokenHash).execute()
  }
  return { id: row.id, username: row.username, role: row.role as OperatorRole, tokenHash }
}

/** Ends every session of an operator (disabled, new password, new role). */
export const endOperatorSessions = (db: Db, operatorId: number, now: Date, except?: string) =>
  db
    .updateTable('operator_sessions')
    .set({ revoked_at: now.toISOString() })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
    .$if(except !== undefined, (q) => q.where('token_hash', '<>', except!))
    .execute()

/** The operator of an `auth: 'operator'` endpoint, which route() has already checked. */
export function signedOperator(ctx: { operator: SignedOperator | null }): SignedOperator {
  if (ctx.operator === null) throw new AppError(CODES.noSession, '请先登录')
  return ctx.operator
}
