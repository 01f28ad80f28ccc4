import { createHash, randomBytes } from 'node:crypto'
import { CODES, type Auth } from '@tavrolis/contract'
import type { IncomingHttpHeaders } from 'node:http'
import type { Db } from '../db/index.ts'
import { runShaped } from '../db/queries.ts'
import { AppError } from './errors.ts'

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** Issues a new session; only the token's hash is stored, the token itself goes to the device once. */
export async function createSession(db: Db, userId: number, now: Date, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlDays * 86_400_000).toISOString(),
      revoked_at: null,
    })
    .execute()
  return token
}

const header = (headers: IncomingHttpHeaders, name: string): string => {
  const value = headers[name]
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? ''
}

/** The stored hash of the token a request carries. */
export const sessionTokenHash = (headers: IncomingHttpHeaders): string => hashToken(header(headers, 'token'))

type Check = { userId: number } | { anonymous: true } | { refused: AppError }

const refuse = (code: string, msg: string): Check => ({ refused: new AppError(code, msg) })

async function check(db: Db, headers: IncomingHttpHeaders, now: Date): Promise<Check> {
  const token = header(headers, 'token')
  if (token === '') return { anonymous: true }
  const [session] = await runShaped(db, 'session', { hash: hashToken(token) }, (v) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.user_id', 'sessions.expires_at', 'sessions.revoked_at', 'users.status'])
      .where('sessions.token_hash', '=', v.hash),
  )
  if (!session || session.revoked_at !== null) return refuse(CODES.unknownToken, '登录状态无效，请重新登录')
  if (session.expires_at <= now.toISOString()) return refuse(CODES.expired, '登录已过期，请重新登录')
  const claimed = header(headers, 'userid')
  if (claimed !== '' && claimed !== String(session.user_id)) {
    return refuse(CODES.tokenMismatch, '登录信息不一致，请重新登录')
  }
  if (session.status !== 'active') return refuse(CODES.disabled, '账号已注销或被停用')
  return { userId: session.user_id }
}

/** The session's user for an endpoint of the given kind; null for a visitor where one is welcome. */
export async function authenticate(db: Db, auth: Exclude<Auth, 'operator'>, headers: IncomingHttpHeaders, now: Date): Promise<number | null> {
  if (auth === 'none') return null
  const result = await check(db, headers, now)
  if ('userId' in result) return result.userId
  if (auth === 'optional') return null // a stale token must not stop browsing: answer as a visitor
  if ('refused' in result) throw result.refused
  throw new AppError(CODES.noSession, '请先登录')
}

/** The caller of an endpoint declared `auth: 'user'`, which route() has already checked. */
export function callerOf(ctx: { userId: number | null }): number {
  if (ctx.userId === null) throw new AppError(CODES.noSession, '请先登录')
  return ctx.userId
}
