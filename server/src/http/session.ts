import { createHash, randomBytes } from 'node:crypto'
import { CODES, type Auth } from '@tavrolis/contract'
import type { IncomingHttpHeaders } from 'node:http'
import { readWithNextStatement, type Db } from '../db/index.ts'
import { shapedQuery } from '../db/queries.ts'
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

const sessionQuery = (db: Db, hash: string) =>
  shapedQuery(db, 'session', { hash }, (v) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.user_id', 'sessions.expires_at', 'sessions.revoked_at', 'users.status'])
      .where('sessions.token_hash', '=', v.hash),
  )
const sessionRead = async (db: Db, hash: string) => (await db.executeQuery(sessionQuery(db, hash))).rows
type SessionRow = Awaited<ReturnType<typeof sessionRead>>[number]

/** What a stored session (or none) says of a request that claims the user `claimed` ('' for no claim). */
function judge(session: SessionRow | undefined, claimed: string, now: Date): Check {
  if (!session || session.revoked_at !== null) return refuse(CODES.unknownToken, '登录状态无效，请重新登录')
  if (session.expires_at <= now.toISOString()) return refuse(CODES.expired, '登录已过期，请重新登录')
  if (claimed !== '' && claimed !== String(session.user_id)) {
    return refuse(CODES.tokenMismatch, '登录信息不一致，请重新登录')
  }
  if (session.status !== 'active') return refuse(CODES.disabled, '账号已注销或被停用')
  return { userId: session.user_id }
}

async function check(db: Db, headers: IncomingHttpHeaders, now: Date): Promise<Check> {
  const token = header(headers, 'token')
  if (token === '') return { anonymous: true }
  const [session] = await sessionRead(db, hashToken(token))
  return judge(session, header(headers, 'userid'), now)
}

/**
 * A signed-in request's session read held back on PostgreSQL, where it would cost a round trip of its own:
 * the handler works for the user the request claims, and its transaction's first statement carries the read
 * (`readWith`). Nothing is answered before the session is known to name that user (`confirm`).
 */
export class ClaimedSession {
  private verdict: Check | null = null

  private constructor(
    private readonly db: Db,
    /** of the request's token */
    readonly hash: string,
    readonly userId: number,
    private readonly now: Date,
  ) {}

  /** Only for a request that carries a token and names its user. */
  static of(db: Db, headers: IncomingHttpHeaders, now: Date): ClaimedSession | null {
    const token = header(headers, 'token')
    const claimed = header(headers, 'userid')
    if (token === '' || !/^[1-9]\d{0,8}$/.test(claimed)) return null
    return new ClaimedSession(db, hashToken(token), Number(claimed), now)
  }

  /** Holds the read back for the next statement of `trx`, whose failure it becomes when the session is refused. */
  readWith(trx: Db): Promise<void> {
    if (this.verdict) return this.confirm()
    return readWithNextStatement(trx, sessionQuery(trx, this.hash), ([session]) => {
      this.verdict = judge(session, String(this.userId), this.now)
      if ('refused' in this.verdict) throw this.verdict.refused
    })
  }

  /** Throws the session's refusal, reading the session first unless a statement already carried it. */
  async confirm(): Promise<void> {
    this.verdict ??= judge((await sessionRead(this.db, this.hash))[0], String(this.userId), this.now)
    if ('refused' in this.verdict) throw this.verdict.refused
  }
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
