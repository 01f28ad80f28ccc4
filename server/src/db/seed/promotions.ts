// Demo promotions: three flash sales laid around the moment of seeding (one over, one running, one to
// come), so every state of the coupon center can be seen, and coupons of the nearest technicians.
import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'

const HOUR = 3_600_000

interface DemoFlashCoupon {
  name: string
  price_fen: number
  min_price_fen: number
  valid_days: number
  stock: number
}

const sessions: { fromHours: number; toHours: number; coupons: DemoFlashCoupon[] }[] = [
  {
    fromHours: -3,
    toHours: -1,
    coupons: [
      { name: '早场抢购券', price_fen: 1500, min_price_fen: 9900, valid_days: 7, stock: 50 },
      { name: '早场大额券', price_fen: 4000, min_price_fen: 29900, valid_days: 7, stock: 20 },
    ],
  },
  {
    fromHours: -1,
    toHours: 2,
    coupons: [
      { name: '限时抢购券', price_fen: 2000, min_price_fen: 9900, valid_days: 7, stock: 100 },
      { name: '限时大额券', price_fen: 5000, min_price_fen: 29900, valid_days: 15, stock: 30 },
      { name: '秒杀无门槛券', price_fen: 1000, min_price_fen: 0, valid_days: 3, stock: 0 },
    ],
  },
  {
    fromHours: 3,
    toHours: 5,
    coupons: [
      { name: '晚场抢购券', price_fen: 2500, min_price_fen: 12900, valid_days: 7, stock: 80 },
      { name: '晚场大额券', price_fen: 6000, min_price_fen: 39900, valid_days: 15, stock: 20 },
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
    const { id: saleId } = await trx
      .insertInto('flash_sales')
      .values({
        starts_at: new Date(now.getTime() + s.fromHours * HOUR).toISOString(),
        ends_at: new Date(now.getTime() + s.toHours * HOUR).toISOString(),
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [sort, c] of s.coupons.entries()) {
      const { id } = await trx.insertInto('coupons').values({ ...c, technician_id: null, created_at: at }).returning('id').executeTakeFirstOrThrow()
      await trx.insertInto('flash_sale_coupons').values({ flash_sale_id: saleId, coupon_id: id, sort }).execute()
    }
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
