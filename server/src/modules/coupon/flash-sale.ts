import { LIMIT_STATUS, type FlashSale, type FlashSaleCoupon } from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'
import type { RequestContext } from '../../http/context.ts'
import { conflict, notFound } from '../../http/errors.ts'
import { fenToYuan } from '../../lib/money.ts'
import { dayStart, formatStamp } from '../../lib/service-time.ts'
import { claimCoupon } from './claim.ts'

export const NO_SALE_MSG = '抢购场次不存在'
export const NO_COUPON_MSG = '优惠券不存在'
export const NOT_STARTED_MSG = '本场抢购尚未开始'
export const OVER_MSG = '本场抢购已结束'

interface Session {
  id: number
  starts_at: string
  ends_at: string
}

/** 0 before the start, 1 from the start until the end, 2 from the end on. */
export function limitStatusAt(session: Session, now: Date): number {
  const at = now.toISOString()
  if (at < session.starts_at) return LIMIT_STATUS.before
  return at < session.ends_at ? LIMIT_STATUS.running : LIMIT_STATUS.over
}

/** Whole seconds until the start, rounded up so the count-down never reaches zero early; 0 once started. */
export const secondsToStart = (session: Session, now: Date): number =>
  Math.max(0, Math.ceil((new Date(session.starts_at).getTime() - now.getTime()) / 1000))

/** The start as the tab shows it: "HH:mm" today, "明日HH:mm" for tomorrow's sessions (so two 10:00 tabs differ). */
function snappedTime(startsAt: string, now: Date, tz: string): string {
  const clock = formatStamp(startsAt, tz).slice(11, 16)
  return startsAt >= dayStart(now, tz, 1).toISOString() ? `明日${clock}` : clock
}

/** Today's and tomorrow's sessions of the service time zone, in order of start. */
export async function flashSales(ctx: Pick<RequestContext, 'db' | 'now' | 'settings'>): Promise<FlashSale[]> {
  const now = ctx.now()
  const tz = ctx.settings.tzService
  const sessions = await ctx.db
    .selectFrom('flash_sales')
    .select(['id', 'starts_at', 'ends_at'])
    .where('ends_at', '>', dayStart(now, tz).toISOString())
    .where('starts_at', '<', dayStart(now, tz, 2).toISOString())
    .orderBy('starts_at')
    .orderBy('id')
    .limit(20)
    .execute()
  return sessions.map((s) => ({
    limitCouponId: s.id,
    snappedTime: snappedTime(s.starts_at, now, tz),
    limitStatus: limitStatusAt(s, now),
    openTime: secondsToStart(s, now),
  }))
}

async function sessionOf(db: Db, id: number): Promise<Session> {
  const session = await db.selectFrom('flash_sales').select(['id', 'starts_at', 'ends_at']).where('id', '=', id).executeTakeFirst()
  if (!session) throw notFound(NO_SALE_MSG)
  return session
}

/** The coupons of one session as this user sees them (a visitor as someone who has claimed nothing). */
export async function flashSaleCoupons(limitCouponId: number, ctx: RequestContext): Promise<FlashSaleCoupon[]> {
  const session = await sessionOf(ctx.db, limitCouponId)
  const status = limitStatusAt(session, ctx.now())
  const userId = ctx.userId ?? 0
  const rows = await ctx.db
    .selectFrom('flash_sale_coupons as f')
    .innerJoin('coupons as c', 'c.id', 'f.coupon_id')
    .leftJoin('user_coupons as uc', (j) => j.onRef('uc.coupon_id', '=', 'c.id').on('uc.user_id', '=', userId))
    .select(['c.id', 'c.name', 'c.price_fen', 'c.min_price_fen', 'c.stock', 'uc.id as claim'])
    .where('f.flash_sale_id', '=', session.id)
    .orderBy('f.sort')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({
    couponId: r.id,
    couponName: r.name,
    couponPrice: fenToYuan(r.price_fen),
    couponMinPrice: fenToYuan(r.min_price_fen),
    couponStatus:
      status === LIMIT_STATUS.before
        ? 'NOTREMIND'
        : status === LIMIT_STATUS.running && r.stock !== 0 && r.claim === null
          ? 'ENABLE'
          : 'INVALID',
  }))
}

/** Claims a coupon of a running session for the caller. */
export async function claimFlashSaleCoupon(
  input: { limitCouponId: number; couponId: number },
  ctx: RequestContext & { userId: number },
): Promise<null> {
  const session = await sessionOf(ctx.db, input.limitCouponId)
  const coupon = await ctx.db
    .selectFrom('flash_sale_coupons as f')
    .innerJoin('coupons as c', 'c.id', 'f.coupon_id')
    .select(['c.id', 'c.valid_days'])
    .where('f.flash_sale_id', '=', session.id)
    .where('f.coupon_id', '=', input.couponId)
    .executeTakeFirst()
  if (!coupon) throw notFound(NO_COUPON_MSG)
  const now = ctx.now()
  const status = limitStatusAt(session, now)
  if (status === LIMIT_STATUS.before) throw conflict(NOT_STARTED_MSG)
  if (status === LIMIT_STATUS.over) throw conflict(OVER_MSG)
  await claimCoupon(ctx.db, { userId: ctx.userId, couponId: coupon.id, validDays: coupon.valid_days, now, tz: ctx.settings.tzService })
  return null
}
