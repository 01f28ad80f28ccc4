// Demo promotions: three flash sales laid around a start (one over, one running, one to come), so every state
// of the coupon center can be seen, and coupons of the nearest technicians.
import type { Kysely } from 'kysely'
import { createFlashSale, type FlashSaleCouponSetup } from '../../modules/coupon/flash-sale-setup.ts'
import { dayStart } from '../../lib/service-time.ts'
import type { Database } from '../schema.ts'

const HOUR = 3_600_000

const sessions: { fromHours: number; toHours: number; coupons: FlashSaleCouponSetup[] }[] = [
  {
    fromHours: -3,
    toHours: -1,
    coupons: [
      { name: '早场抢购券', priceFen: 1500, minPriceFen: 9900, validDays: 7, stock: 50 },
      { name: '早场大额券', priceFen: 4000, minPriceFen: 29900, validDays: 7, stock: 20 },
    ],
  },
  {
    fromHours: -1,
    toHours: 2,
    coupons: [
      { name: '限时抢购券', priceFen: 2000, minPriceFen: 9900, validDays: 7, stock: 100 },
      { name: '限时大额券', priceFen: 5000, minPriceFen: 29900, validDays: 15, stock: 30 },
      { name: '秒杀无门槛券', priceFen: 1000, minPriceFen: 0, validDays: 3, stock: 0 },
    ],
  },
  {
    fromHours: 3,
    toHours: 5,
    coupons: [
      { name: '晚场抢购券', priceFen: 2500, minPriceFen: 12900, validDays: 7, stock: 80 },
      { name: '晚场大额券', priceFen: 6000, minPriceFen: 39900, validDays: 15, stock: 20 },
    ],
  },
]

// how far back the first session starts
const PAST_HOURS = Math.min(...sessions.map((s) => s.fromHours))

const customCoupons = [
  { price_fen: 2000, min_price_fen: 15000 },
  { price_fen: 3000, min_price_fen: 20000 },
  { price_fen: 1500, min_price_fen: 10000 },
]

async function layFlashSales(trx: Kysely<Database>, now: Date, tz: string): Promise<void> {
  // The coupon center lists today's sessions: just after midnight the past hours are squeezed into what there
  // is of today, so the session over and the start of the running one are still today's, in the same order.
  const at = now.getTime()
  const today = dayStart(now, tz).getTime()
  const earliest = at + PAST_HOURS * HOUR
  const place = (hours: number) => {
    const t = at + hours * HOUR
    return t >= at || earliest >= today ? t : today + ((t - earliest) * (at - today)) / (at - earliest)
  }
  for (const s of sessions) {
    await createFlashSale(trx, { startsAt: new Date(place(s.fromHours)), endsAt: new Date(place(s.toHours)), coupons: s.coupons, now })
  }
}

/**
 * A demo server started again on a later day lays the sessions afresh around its start, so the coupon center
 * still shows every state; while a session is running or to come, nothing is added.
 */
export async function renewDemoFlashSales(db: Kysely<Database>, now: Date, tz: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const open = await trx.selectFrom('flash_sales').select('id').where('ends_at', '>', now.toISOString()).limit(1).executeTakeFirst()
    if (open) return false
    await layFlashSales(trx, now, tz)
    return true
  })
}

export async function seedPromotions(trx: Kysely<Database>, now: Date): Promise<void> {
  const at = now.toISOString()

  // the recommended technicians each offer a coupon of their own
  const technicians = await trx.selectFrom('technicians').select(['id', 'name']).where('is_recommend', '=', 1).orderBy('id').limit(12).execute()
  if (technicians.length === 0) return
  await trx
    .insertInto('coupons')
    .values(
      technicians.map((t, i) => ({
        ...customCoupons[i % customCoupons.length]!,
        name: `${t.name}专属券`,
        valid_days: 30,
        technician_id: t.id,
        created_at: at,
      })),
    )
    .execute()
}
