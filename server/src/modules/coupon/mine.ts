import type { UserCouponRecord } from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'
import type { RequestContext } from '../../http/context.ts'
import { fenToYuan } from '../../lib/money.ts'
import { lastDayOf } from '../../lib/service-time.ts'

const PAGE_SIZE = 20

type Page = { pageNum?: number; pageSize?: number }

/** Unused and not yet past its close: the one definition of a usable coupon for lists and counts. */
const usable = (db: Db, userId: number, now: Date) =>
  db
    .selectFrom('user_coupons as uc')
    .where('uc.user_id', '=', userId)
    .where('uc.status', '=', 'unused')
    .where('uc.close_time', '>', now.toISOString())

const spent = (db: Db, userId: number, now: Date) =>
  db
    .selectFrom('user_coupons as uc')
    .where('uc.user_id', '=', userId)
    .where((eb) => eb.or([eb('uc.status', '=', 'used'), eb('uc.close_time', '<=', now.toISOString())]))

export async function countUsableCoupons(db: Db, userId: number, now: Date): Promise<number> {
  const row = await usable(db, userId, now).select(({ fn }) => fn.countAll<string | number>().as('n')).executeTakeFirst()
  return Number(row?.n ?? 0)
}

const FIELDS = ['uc.id', 'uc.status', 'uc.close_time', 'c.name', 'c.price_fen', 'c.min_price_fen', 'c.valid_days'] as const

function record(r: { id: number; status: string; close_time: string; name: string; price_fen: number; min_price_fen: number; valid_days: number }, now: Date, tz: string): UserCouponRecord {
  return {
    userCouponId: r.id,
    couponName: r.name,
    couponPrice: fenToYuan(r.price_fen),
    couponMinPrice: fenToYuan(r.min_price_fen),
    validTime: r.valid_days,
    closeTime: lastDayOf(r.close_time, tz),
    couponStatus: r.status === 'used' ? 'USER' : r.close_time <= now.toISOString() ? 'EXPIRED' : 'UNUSED',
  }
}

const bounds = (page: Page) => {
  const size = Math.min(page.pageSize ?? PAGE_SIZE, PAGE_SIZE)
  return { size, offset: ((page.pageNum ?? 1) - 1) * size }
}

type Selected = ReturnType<typeof usable>

/** One page of a list of the user's coupons, with how many the list holds. */
async function couponPage(list: Selected, order: (q: Selected) => Selected, page: Page, now: Date, tz: string) {
  const { size, offset } = bounds(page)
  const [rows, count] = await Promise.all([
    order(list).innerJoin('coupons as c', 'c.id', 'uc.coupon_id').select(FIELDS).limit(size).offset(offset).execute(),
    list.select(({ fn }) => fn.countAll<string | number>().as('n')).executeTakeFirst(),
  ])
  return { data: rows.map((r) => record(r, now, tz)), total: Number(count?.n ?? 0) }
}

/** The coupons the user can use, closing soonest first. */
export async function usableCoupons(page: Page, ctx: RequestContext & { userId: number }) {
  const now = ctx.now()
  return couponPage(usable(ctx.db, ctx.userId, now), (q) => q.orderBy('uc.close_time').orderBy('uc.id'), page, now, ctx.settings.tzService)
}

/** The coupons the user can no longer use: used ones by their use, expired ones by their close, latest first. */
export async function spentCoupons(page: Page, ctx: RequestContext & { userId: number }) {
  const now = ctx.now()
  const latest = (q: Selected) => q.orderBy((eb) => eb.fn.coalesce('uc.used_at', 'uc.close_time'), 'desc').orderBy('uc.id', 'desc')
  return couponPage(spent(ctx.db, ctx.userId, now), latest, page, now, ctx.settings.tzService)
}
