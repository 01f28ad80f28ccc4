/*
 * Compares the price preview of an order with amounts worked out independently from small tables,
 * for each combination of membership, coupon use, fare rule and quantity, on each dialect. Setup
 * makes one world per fare rule and, in each, customers with and without coupons for each
 * membership; the test rows then pick a customer by key and only read. Two further tests cover a
 * coupon worth more than the order, and the one-way fare function on its own.
 */
import { viewCreateOrderDetails } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { oneWayFareFen } from '../src/modules/booking/pricing.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { bookingWorld, customer, giveCoupon, makeMember, type Customer, type World } from './helpers/booking.ts'

const NOW = new Date('2026-05-07T02:10:00Z')

/**
 * With option the customer is not a member yet but adds the plan to this order, so the member
 * price applies at once and the ¥99 is charged too.
 */
type Membership = 'not' | 'member' | 'option'
/**
 * With auto the form names no coupon and the best usable one is expected; with unusable it names
 * the coupon bound to another technician.
 */
type CouponCase = 'none' | 'picked' | 'auto' | 'unusable'
type Quantity = 1 | 3

// The item costs ¥198, ¥158 for members; the plan on offer costs ¥99. The technician is 2 km away and
// charges ¥10 one way (the base fare covers 3 km). Coupons held: ¥30 from ¥150, ¥50 from ¥500, ¥80 bound
// to another technician, and an expired ¥100.
const UNIT: Record<Membership, number> = { not: 198, member: 158, option: 158 }
const FEE: Record<Membership, number> = { not: 0, member: 0, option: 99 }
/**
 * Keyed by fare rule: nothing, both ways at ¥10 each, or one way.
 */
const FARE: Record<number, number> = { 0: 0, 1: 20, 2: 10 }
/** ¥30 whenever it is picked; the best usable one is ¥50 only where the package reaches ¥500 (3 × ¥198). */
const COUPON: Record<CouponCase, (m: Membership, q: Quantity) => number> = {
  none: () => 0,
  picked: () => 30,
  // At the member price three items come to 3 × 158 = ¥474, short of the ¥500 that the larger
  // coupon needs, so ¥30 remains the best.
  auto: (m, q) => (m === 'not' && q === 3 ? 50 : 30),
  unusable: () => 0,
}

/**
 * 3 memberships × 4 coupon cases × 3 rules × 2 quantities make 72 rows per dialect.
 */
const ROWS = (['not', 'member', 'option'] as const).flatMap((m) =>
  (['none', 'picked', 'auto', 'unusable'] as const).flatMap((c) =>
    [0, 1, 2].flatMap((rule) => ([1, 3] as const).map((q) => [m, c, rule, q] as const)),
  ),
)

describe.each(DIALECTS)('order pricing on %s', (dialect) => {
  let t: TestApp
  const worlds = new Map<number, World>()
  /** per fare rule, membership and whether they hold coupons */
  const people = new Map<string, Customer & { coupons: Record<'small' | 'big' | 'other', number> }>()

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => NOW })
    for (const rule of [0, 1, 2]) {
      const w = await bookingWorld(t.db, rule)
      worlds.set(rule, w)
      for (const m of ['not', 'member', 'option'] as const) {
        for (const holds of [false, true]) {
          const c = await customer(t.db, NOW)
          if (m === 'member') await makeMember(t.db, c.userId, w.plan, NOW)
          const coupons = { small: 0, big: 0, other: 0 }
          if (holds) {
            coupons.small = await giveCoupon(t.db, c.userId, NOW, { priceFen: 3000, minFen: 15000 })
            coupons.big = await giveCoupon(t.db, c.userId, NOW, { priceFen: 5000, minFen: 50000 })
            // Worth more than the other two, so it would win the automatic choice if its
            // technician were ignored; the orders are for technician A.
            coupons.other = await giveCoupon(t.db, c.userId, NOW, { priceFen: 8000, technicianId: w.techB })
            // Already expired when given. Its id is not kept, because the coupon is there only to
            // be passed over.
            await giveCoupon(t.db, c.userId, NOW, { priceFen: 10000, validDays: -1 })
          }
          people.set(`${rule}/${m}/${holds}`, { ...c, coupons })
        }
      }
    }
  })
  afterAll(() => t.close())

  it.each(ROWS)('%s member, %s coupon, fare rule %i, quantity %i', async (m, c, rule, q) => {
    const w = worlds.get(rule)!
    // The none and auto rows send the same form. Only the customer differs, as one without coupons
    // is needed to expect a discount of 0.
    const who = people.get(`${rule}/${m}/${c !== 'none'}`)!
    const pick = c === 'picked' ? who.coupons.small : c === 'unusable' ? who.coupons.other : 0
    const reply = await call(
      t.app,
      viewCreateOrderDetails.path,
      {
        userId: who.userId,
        addressId: 0,
        itemSpecsId: w.spec,
        isOpenMembership: m === 'option' ? 1 : 0,
        isUserCoupon: pick ? 1 : 0,
        itemNum: q,
        tid: w.techA,
        userCouponId: pick,
      },
      who.headers,
    )
    expect(reply.code, reply.msg).toBe('200')

    const itemTotal = UNIT[m] * q
    const coupon = COUPON[c](m, q)
    // ¥40 is the gap between 198 and 158, saved on each item.
    const saving = m === 'not' ? 0 : 40 * q
    // For example option, picked, rule 1 and quantity 3: 474 + 20 + 99 − 30 gives a total of 563,
    // and the discount shown is 120 + 30 = 150.
    expect(reply.data).toMatchObject({
      addressId: who.addressId,
      num: q,
      itemPrice: UNIT[m],
      technicianChangeMethod: rule,
      discountPrice: 40 * q,
      memberDiscountPrice: 99,
      memberPrice: 199,
      isMember: m === 'member' ? 1 : 0,
      // every world adds a ¥99 plan; the first one made is on offer
      memberId: worlds.get(0)!.plan,
      itemTotalPrice: itemTotal,
      carFare: FARE[rule],
      openMemberPrice: FEE[m],
      couponPrice: coupon,
      isDiscountPrice: saving + coupon,
      totalPrice: itemTotal + FARE[rule] + FEE[m] - coupon,
    })
  })

  it('never charges below zero when a coupon is worth more than the order', async () => {
    // Rule 0 adds no fare, so the order costs exactly the ¥198 of the item.
    const w = worlds.get(0)!
    const who = await customer(t.db, NOW)
    const huge = await giveCoupon(t.db, who.userId, NOW, { priceFen: 50000 })
    const reply = await call(
      t.app,
      viewCreateOrderDetails.path,
      { addressId: 0, itemSpecsId: w.spec, itemNum: 1, tid: w.techA, isUserCoupon: 1, userCouponId: huge },
      who.headers,
    )
    // the coupon is shown at its value, but it takes off only what the order costs
    expect(reply.data).toMatchObject({ itemTotalPrice: 198, couponPrice: 500, isDiscountPrice: 198, totalPrice: 0 })
  })
})

describe('one-way fare', () => {
  // ¥10 covers the first 3 km, then ¥2 for every kilometre started
  const taxi = { travel_free_km: 3, travel_base_fen: 1000, travel_per_km_fen: 200 }
  // Just past the limit, 3.01 km already starts a kilometre and costs 1,200 fen; 7.5 km is 4.5
  // beyond it, so five are charged.
  it.each([
    [0, 1000],
    [3, 1000],
    [3.01, 1200],
    [4, 1200],
    [7.5, 1000 + 5 * 200],
  ])('%f km costs %i fen', (km, fen) => {
    expect(oneWayFareFen(taxi, km)).toBe(fen)
  })
})
