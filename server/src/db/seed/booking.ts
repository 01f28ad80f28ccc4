// Demo data for booking: membership plans, coupons, and a demo account that can book with every option.
import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'

/** The demo account's phone number (README). */
export const DEMO_PHONE = '13900000001'

const DAY = 86_400_000

export const demoPlans = [
  { name: '月卡会员', price_fen: 19900, discount_price_fen: 9900, days: 30, sort: 0 },
  { name: '季卡会员', price_fen: 49900, discount_price_fen: 25900, days: 90, sort: 1 },
  { name: '年卡会员', price_fen: 159900, discount_price_fen: 79900, days: 365, sort: 2 },
]

const demoCoupons = [
  { key: 'welcome', name: '新人专享券', price_fen: 2000, min_price_fen: 10000, valid_days: 365 },
  { key: 'big', name: '满300减50', price_fen: 5000, min_price_fen: 30000, valid_days: 365 },
  { key: 'small', name: '无门槛券', price_fen: 1000, min_price_fen: 0, valid_days: 365 },
  { key: 'weekend', name: '周末特惠券', price_fen: 3000, min_price_fen: 15000, valid_days: 7 },
]

/** Fills the booking demo inside the catalogue's seeding transaction. */
export async function seedBooking(trx: Kysely<Database>, now: Date): Promise<void> {
  const at = now.toISOString()
  await trx.insertInto('membership_plans').values(demoPlans).execute()

  // fare rules vary over the demo technicians: none, there and back, one way
  const technicians = await trx.selectFrom('technicians').select('id').orderBy('id').execute()
  for (const rule of [0, 1, 2]) {
    const ids = technicians.filter((_t, i) => i % 3 === rule).map((t) => t.id)
    if (ids.length > 0) await trx.updateTable('technicians').set({ fare_rule: rule }).where('id', 'in', ids).execute()
  }

  const couponIds = new Map<string, number>()
  for (const { key, ...coupon } of demoCoupons) {
    const { id } = await trx.insertInto('coupons').values({ ...coupon, technician_id: null, created_at: at }).returning('id').executeTakeFirstOrThrow()
    couponIds.set(key, id)
  }

  const { id: userId } = await trx
    .insertInto('users')
    .values({ phone: DEMO_PHONE, nickname: '体验用户', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()

  // usable coupons, and one that ran out a few days ago
  const claims = [
    { key: 'welcome', claimed: now.getTime(), days: 365 },
    { key: 'big', claimed: now.getTime(), days: 365 },
    { key: 'small', claimed: now.getTime(), days: 365 },
    { key: 'weekend', claimed: now.getTime() - 10 * DAY, days: 7 },
  ]
  await trx
    .insertInto('user_coupons')
    .values(
      claims.map((c) => ({
        user_id: userId,
        coupon_id: couponIds.get(c.key)!,
        claimed_at: new Date(c.claimed).toISOString(),
        close_time: new Date(c.claimed + c.days * DAY).toISOString(),
      })),
    )
    .execute()

  // two addresses near 静安寺, the first the default (WGS-84)
  await trx
    .insertInto('addresses')
    .values([
      {
        user_id: userId,
        contact_name: '王女士',
        phone: DEMO_PHONE,
        address: '上海市静安区南京西路1788号',
        details: '国际会所12楼1203室',
        type: 'DEFAULT',
        longitude: 121.44548,
        latitude: 31.22493,
        created_at: at,
        updated_at: at,
      },
      {
        user_id: userId,
        contact_name: '王先生',
        phone: '13900000002',
        address: '上海市普陀区长寿路588号',
        details: '3号楼1502室',
        type: 'NOMAL',
        longitude: 121.43596,
        latitude: 31.24402,
        created_at: at,
        updated_at: at,
      },
    ])
    .execute()

  // a balance that covers a few orders; the grant is its first movement, so balance = sum of movements
  const grantFen = 200000
  await trx.insertInto('wallets').values({ user_id: userId, balance_fen: grantFen, updated_at: at }).execute()
  await trx.insertInto('wallet_movements').values({ user_id: userId, type: 'ADD', amount_fen: grantFen, reason: 'grant', order_id: null, created_at: at }).execute()
}
