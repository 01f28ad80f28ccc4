import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ApplicationKind, InputOf, userRegisterSendCode } from '@tavrolis/contract'
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { RequestContext } from '../../http/context.ts'
import { AppError, TOO_MANY_MSG, badInput } from '../../http/errors.ts'
import { localMinutes, localNow } from '../../lib/service-time.ts'
import { ProviderRefusal } from '../../providers/refusal.ts'

// The rules of a verification code.
export const CODE_TTL_MS = 5 * 60_000
export const RESEND_AFTER_MS = 60_000
export const DAILY_CODES = 10
export const MAX_ATTEMPTS = 5
/** Codes one client address may ask for within an hour, across all numbers. */
export const CLIENT_CODES_PER_HOUR = 20

/** What a code is asked for: the login, or one of the application forms. A code is good only for its own purpose. */
export type CodePurpose = 'login' | ApplicationKind

const tooMany = (msg: string) => new AppError('429', msg)

function hashCode(phone: string, code: string, salt = randomBytes(16).toString('hex')): string {
  return `${salt}$${createHmac('sha256', salt).update(`${phone}:${code}`).digest('hex')}`
}

function codeMatches(stored: string, phone: string, code: string): boolean {
  const salt = stored.slice(0, stored.indexOf('$'))
  const a = Buffer.from(stored)
  const b = Buffer.from(hashCode(phone, code, salt))
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Start of today in the service time zone, as an ISO instant. */
function startOfLocalDay(now: Date, tz: string): string {
  const local = localNow(now, tz)
  const offsetMinutes = localMinutes(local, local.minutes) - Math.floor(now.getTime() / 60_000)
  const midnightUtcMs = (localMinutes(local, 0) - offsetMinutes) * 60_000
  return new Date(midnightUtcMs).toISOString()
}

const countSince = async (db: Db, where: { phone: string; purpose: CodePurpose } | { client_ip: string }, since: string, op: '>=' | '>' = '>=') =>
  Number(
    (
      await db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll().as('n'))
        .where((eb) => eb.and(where))
        .where('created_at', op, since)
        .executeTakeFirstOrThrow()
    ).n,
  )

type SendInput = InputOf<typeof userRegisterSendCode>

/**
 * The handler of a code request for one purpose: it sends a new code to the number, within the limits per
 * number and purpose and per client address.
 */
export const sendCode = (purpose: CodePurpose) => async ({ tel }: SendInput, ctx: RequestContext): Promise<null> => {
  const { db, sms, log } = ctx
  const code = sms.newCode()
  const id = await db.transaction().execute(async (trx) => {
    // one number's requests take turns (SQLite runs a transaction alone anyway), so two taps at once
    // cannot both pass the 60-second rule
    if (ctx.settings.database.kind === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(${`sms:${tel}`}))`.execute(trx)
    }
    return recordCode(trx, purpose, tel, code, ctx)
  })
  try {
    await sms.send(tel, code)
  } catch (err) {
    // a code that never went out must not hold back the next try or count against the day
    await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    if (err instanceof ProviderRefusal) {
      log.warn({ reason: err.reason }, 'sms refused')
      throw badInput(err.message)
    }
    throw err
  }
  return null
}

/** Checks the limits and stores the new code's hash; returns its row id. */
async function recordCode(db: Db, purpose: CodePurpose, tel: string, code: string, { now: clock, settings, ip }: RequestContext): Promise<number> {
  const now = clock()
  const at = (ms: number) => new Date(now.getTime() - ms).toISOString()

  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', tel)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (last && last.created_at > at(RESEND_AFTER_MS)) {
    const wait = Math.ceil((Date.parse(last.created_at) + RESEND_AFTER_MS - now.getTime()) / 1000)
    throw tooMany(`验证码已发送，请${wait}秒后再试`)
  }
  if ((await countSince(db, { phone: tel, purpose }, startOfLocalDay(now, settings.tzService))) >= DAILY_CODES) {
    throw tooMany('该手机号今日获取验证码次数已达上限，请明天再试')
  }
  if ((await countSince(db, { client_ip: ip }, at(3_600_000), '>')) >= CLIENT_CODES_PER_HOUR) throw tooMany(TOO_MANY_MSG)

  const { id } = await db
    .insertInto('sms_codes')
    .values({
      phone: tel,
      purpose,
      code_hash: hashCode(tel, code),
      client_ip: ip,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Accepts the number's latest code of the purpose once. A wrong code counts an attempt; the fifth wrong one kills
 * the code. Every refusal names what the user should do next.
 */
export async function useCode(db: Db, purpose: CodePurpose, phone: string, code: string, now: Date): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at', 'used_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) throw badInput('请先获取验证码')
  if (row.used_at !== null) throw badInput('验证码已失效，请重新获取')
  if (row.attempts >= MAX_ATTEMPTS) throw badInput('验证码错误次数过多，请重新获取')
  if (row.expires_at <= now.toISOString()) throw badInput('验证码已过期，请重新获取')

  if (!codeMatches(row.code_hash, phone, code)) {
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('attempts', '<', MAX_ATTEMPTS)
      .returning('attempts')
      .executeTakeFirst()
    const left = MAX_ATTEMPTS - (counted?.attempts ?? MAX_ATTEMPTS)
    throw badInput(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  }

  // compare-and-swap: of two logins racing with the same code only one gets through
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_ATTEMPTS)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) throw badInput('验证码已失效，请重新获取')
}
