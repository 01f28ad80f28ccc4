// Demo promotions: three flash sales laid around the moment of seeding (one over, one running, one to
// come), so every state of the coupon center can be seen, and coupons of the nearest technicians.
import type { Kysely } from 'kysely'
import { createFlashSale, type FlashSaleCouponSetup } from '../../modules/coupon/flash-sale-setup.ts'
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

const customCoupons = [
  { price_fen: 2000, min_price_fen: 15000 },
  { price_fen: 3000, min_price_fen: 20000 },
  { price_fen: 1500, min_price_fen: 10000 },
]

export async function seedPromotions(trx: Kysely<Database>, now: Date): Promise<void> {
  const at = now.toISOString()
  for (const s of sessions) {
    const startsAt = new Date(now.getTime() + s.fromHours * HOUR)
    await createFlashSale(trx, { startsAt, endsAt: new Date(now.getTime() + s.toHours * HOUR), coupons: s.coupons, now })
  }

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
