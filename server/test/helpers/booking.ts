import { createOrder, type FormOf } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../src/db/index.ts'
import { call } from './app.ts'
import { REFERENCE, addItem, addMerchant, addTechnician, northOf } from './catalogue.ts'
import { createUserWithSession, sessionHeaders, type UserWithSession } from './users.ts'

export const DAY_MS = 86_400_000

/**
 * One bookable world: a technician 2 km north of the reference position (fare ¥10 for the first 3 km,
 * so one way is ¥10), an item "推拿" with a 60-minute specification at ¥198 (members ¥158), a second
 * technician who provides the item and a third who does not, and the monthly plan at ¥99 (regular ¥199).
 */
export async function bookingWorld(db: Db, fareRule = 1) {
  const merchant = await addMerchant(db)
  const techA = await addTechnician(db, merchant, {
    name: '苏婉清',
    ...northOf(2),
    fare_rule: fareRule,
    travel_free_km: 3,
    travel_base_fen: 1000,
    travel_per_km_fen: 200,
  })
  const techB = await addTechnician(db, merchant, { name: '李建华', ...northOf(5), travel_free_km: 3, travel_base_fen: 1000, travel_per_km_fen: 200 })
  const techC = await addTechnician(db, merchant, { name: '不做推拿', ...northOf(1) })
  const item = await addItem(db, { name: '推拿' }, [{ name: '60分钟', duration_min: 60, price_fen: 19800, member_price_fen: 15800 }])
  const spec = (await db.selectFrom('item_specs').select('id').where('item_id', '=', item).executeTakeFirstOrThrow()).id
  await db.insertInto('technician_items').values([{ technician_id: techA, item_id: item }, { technician_id: techB, item_id: item }]).execute()
  const { id: plan } = await db
    .insertInto('membership_plans')
    .values({ name: '月卡会员', price_fen: 19900, discount_price_fen: 9900, days: 30 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // a dearer plan is never the one on offer
  await db.insertInto('membership_plans').values({ name: '季卡会员', price_fen: 49900, discount_price_fen: 25900, days: 90 }).execute()
  return { merchant, techA, techB, techC, item, spec, plan }
}

export type World = Awaited<ReturnType<typeof bookingWorld>>

export interface Customer extends UserWithSession {
  headers: Record<string, string>
  addressId: number
}

/** A signed-in customer with a default address at the reference position and the given balance. */
export async function customer(db: Db, now: Date, balanceFen = 0): Promise<Customer> {
  const user = await createUserWithSession(db, { now })
  const at = now.toISOString()
  const { id: addressId } = await db
    .insertInto('addresses')
    .values({
      user_id: user.userId,
      contact_name: '王女士',
      phone: '13912345678',
      address: '上海市静安区南京西路1号',
      details: '1201室',
      type: 'DEFAULT',
      ...REFERENCE,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (balanceFen > 0) await grant(db, user.userId, balanceFen, now)
  return { ...user, headers: sessionHeaders(user), addressId }
}

/** Money into a balance the way the wallet moves it: the balance and its ADD movement. */
export async function grant(db: Db, userId: number, amountFen: number, now: Date): Promise<void> {
  const at = now.toISOString()
  await db
    .insertInto('wallets')
    .values({ user_id: userId, balance_fen: amountFen, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ balance_fen: eb('wallets.balance_fen', '+', amountFen) })))
    .execute()
  await db.insertInto('wallet_movements').values({ user_id: userId, type: 'ADD', amount_fen: amountFen, reason: 'grant', order_id: null, created_at: at }).execute()
}

/** A coupon claimed by the user; negative `validDays` gives one that has expired. */
export async function giveCoupon(
  db: Db,
  userId: number,
  now: Date,
  c: { name?: string; priceFen: number; minFen?: number; validDays?: number; technicianId?: number | null },
): Promise<number> {
  const { id: couponId } = await db
    .insertInto('coupons')
    .values({
      name: c.name ?? `满${(c.minFen ?? 0) / 100}减${c.priceFen / 100}`,
      price_fen: c.priceFen,
      min_price_fen: c.minFen ?? 0,
      valid_days: Math.max(1, Math.abs(c.validDays ?? 30)),
      technician_id: c.technicianId ?? null,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id } = await db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      coupon_id: couponId,
      claimed_at: now.toISOString(),
      close_time: new Date(now.getTime() + (c.validDays ?? 30) * DAY_MS).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function makeMember(db: Db, userId: number, planId: number, now: Date): Promise<void> {
  await db
    .insertInto('user_memberships')
    .values({
      user_id: userId,
      plan_id: planId,
      order_id: null,
      starts_at: new Date(now.getTime() - DAY_MS).toISOString(),
      ends_at: new Date(now.getTime() + 29 * DAY_MS).toISOString(),
      created_at: now.toISOString(),
    })
    .execute()
}

/** Balance and the sum of its movements, to compare. */
export async function ledger(db: Db, userId: number): Promise<{ balance: number; movements: number }> {
  const wallet = await db.selectFrom('wallets').select('balance_fen').where('user_id', '=', userId).executeTakeFirst()
  const rows = await db.selectFrom('wallet_movements').select(['type', 'amount_fen']).where('user_id', '=', userId).execute()
  return {
    balance: wallet?.balance_fen ?? 0,
    movements: rows.reduce((sum, r) => sum + (r.type === 'ADD' ? r.amount_fen : -r.amount_fen), 0),
  }
}

export type OrderForm = Partial<FormOf<typeof createOrder>>

/** Places an order of one unit of the world's item with technician A, paid by balance, at the `serviceTime` of `form`. */
export const bookOrder = (app: FastifyInstance, w: World, c: Customer, form: OrderForm) =>
  call(
    app,
    createOrder.path,
    { addressId: c.addressId, itemSpecsId: w.spec, itemNum: 1, itemId: w.item, payType: 'BALANCE', technicianId: w.techA, ...form },
    c.headers,
  )
