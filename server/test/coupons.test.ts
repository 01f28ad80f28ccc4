/*
 * Runs the coupon endpoints against a real test database in each dialect, with a clock the tests
 * move by hand. Sales are placed in hours relative to one fixed instant, claimed through the API,
 * and then checked both in the replies and, where stock matters, in the tables. The tests share
 * one app, one database and one clock, so each creates its own sales and users, and a test that
 * moves the clock puts it back. Besides the session states, they cover refusals, simultaneous
 * claims, technicians' coupons by distance, and the move from usable to expired.
 */
import {
  selectCouponList,
  selectLimitCouponBylimitCouponId,
  selectLimitCouponList,
  selectNOTUserCouponList,
  selectUserCouponList,
  userReceiveCoupon,
  userReceiveLimitCoupon,
} from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { createFlashSale } from '../src/modules/coupon/flash-sale-setup.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { DAY_MS, giveCoupon } from './helpers/booking.ts'
import { REFERENCE, addMerchant, addTechnician, northOf } from './helpers/catalogue.ts'
import { createUserWithSession, sessionHeaders } from './helpers/users.ts'

// 10:00 on 7 May 2026 in Shanghai (02:00 UTC)
const T0 = new Date('2026-05-07T02:00:00Z')
const HOUR = 3_600_000
/**
 * Fractions and negatives both work: at(0.5) is 10:30 in Shanghai and at(-1) is 09:00.
 */
const at = (hours: number) => new Date(T0.getTime() + hours * HOUR)

/** A session from `fromHours` to `toHours` after T0 with ¥20-off-¥99 coupons of the given stocks. */
const addSale = (db: Db, fromHours: number, toHours: number, coupons: { stock: number | null; validDays?: number }[]) =>
  createFlashSale(db, {
    startsAt: at(fromHours),
    endsAt: at(toHours),
    now: T0,
    coupons: coupons.map((c, i) => ({ name: `抢购券${i}`, priceFen: 2000, minPriceFen: 9900, validDays: c.validDays ?? 7, stock: c.stock })),
  })

describe.each(DIALECTS)('flash sales and coupons on %s', (dialect) => {
  let t: TestApp
  // The app reads this variable through the closure passed to buildTestApp, so assigning it
  // changes the server's time at once. Later tests place their sales around T0 and rely on it
  // being restored.
  let clock = T0
  // Makes a new user on every call, so claims from one test cannot count as duplicates in another.
  const user = () => createUserWithSession(t.db, { now: T0 }).then((u) => ({ ...u, headers: sessionHeaders(u) }))

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => clock })
  })
  afterAll(() => t.close())

  it('states each session and coupon by the clock across its start and end', async () => {
    // a session 10:30–11:00 with a coupon in stock, a sold-out one and one the user claims
    const { saleId, couponIds } = await addSale(t.db, 0.5, 1, [{ stock: 5 }, { stock: 0 }, { stock: 5 }])
    const u = await user()
    // Reads the session from the public list and the coupons as the user u, because a coupon's
    // status depends on what that user has already claimed.
    const states = async () => {
      const sale = (await call(t.app, selectLimitCouponList.path, {})).data.find((s) => s.limitCouponId === saleId)!
      const coupons = (await call(t.app, selectLimitCouponBylimitCouponId.path, { limitCouponId: saleId }, u.headers)).data
      return { limitStatus: sale.limitStatus, openTime: sale.openTime, snappedTime: sale.snappedTime, coupons: coupons.map((c) => c.couponStatus) }
    }
    // The start is inclusive and the end exclusive: at exactly 10:30 the session runs, one
    // millisecond before 11:00 it still runs, and at 11:00 it is over. The sold-out coupon differs
    // from the others only while the session runs.
    const cases = [
      // 30 minutes before: 1800 s to go
      { clock: T0, limitStatus: 0, openTime: 1800, coupons: ['NOTREMIND', 'NOTREMIND', 'NOTREMIND'] },
      // half a second before: the count-down rounds up, never showing 0 before the start
      { clock: new Date(at(0.5).getTime() - 500), limitStatus: 0, openTime: 1, coupons: ['NOTREMIND', 'NOTREMIND', 'NOTREMIND'] },
      { clock: at(0.5), limitStatus: 1, openTime: 0, coupons: ['ENABLE', 'INVALID', 'ENABLE'] },
      { clock: new Date(at(1).getTime() - 1), limitStatus: 1, openTime: 0, coupons: ['ENABLE', 'INVALID', 'ENABLE'] },
      { clock: at(1), limitStatus: 2, openTime: 0, coupons: ['INVALID', 'INVALID', 'INVALID'] },
    ]
    for (const c of cases) {
      clock = c.clock
      expect(await states(), c.clock.toISOString()).toEqual({ limitStatus: c.limitStatus, openTime: c.openTime, snappedTime: '10:30', coupons: c.coupons })
    }
    // a session of tomorrow says so; one of the day after is not listed yet
    const tomorrow = await addSale(t.db, 24, 25, [])
    const later = await addSale(t.db, 48, 49, [])
    const listed = (await call(t.app, selectLimitCouponList.path, {})).data
    expect(listed.find((s) => s.limitCouponId === tomorrow.saleId)).toMatchObject({ snappedTime: '明日10:00', limitStatus: 0 })
    expect(listed.find((s) => s.limitCouponId === later.saleId)).toBeUndefined()
    // 10:45, inside the 10:30–11:00 session, so the claim can succeed.
    clock = at(0.75)
    expect(await call(t.app, userReceiveLimitCoupon.path, { limitCouponId: saleId, couponId: couponIds[2]! }, u.headers)).toEqual({ code: '200', msg: '成功', data: null })
    // The third coupon still has 4 of its 5 left; it reads INVALID because this user holds it,
    // while the untouched first one stays ENABLE.
    expect((await states()).coupons).toEqual(['ENABLE', 'INVALID', 'INVALID'])
    clock = T0
  })

  it('refuses claims with the reason, and takes nothing for a refusal', async () => {
    // At 10:00 the early sale (11:00–12:00) has not begun, the late one (08:00–09:00) is over, and
    // the other two (09:00–11:00) are open.
    const early = await addSale(t.db, 1, 2, [{ stock: 3 }])
    const late = await addSale(t.db, -2, -1, [{ stock: 3 }])
    const running = await addSale(t.db, -1, 1, [{ stock: 0 }, { stock: 3 }])
    const other = await addSale(t.db, -1, 1, [{ stock: 3 }])
    const u = await user()
    const claim = (saleId: number, couponId: number) => call(t.app, userReceiveLimitCoupon.path, { limitCouponId: saleId, couponId }, u.headers)
    // This claim has to come first: it brings that coupon from 3 to 2 and makes the same claim in
    // the table below a duplicate.
    await claim(running.saleId, running.couponIds[1]!)
    const cases = [
      { sale: early.saleId, coupon: early.couponIds[0]!, code: '409', msg: '本场抢购尚未开始' },
      { sale: late.saleId, coupon: late.couponIds[0]!, code: '409', msg: '本场抢购已结束' },
      { sale: running.saleId, coupon: running.couponIds[0]!, code: '409', msg: '优惠券已被抢光' },
      { sale: running.saleId, coupon: running.couponIds[1]!, code: '409', msg: '您已领取过该优惠券' },
      // a coupon of another session cannot be claimed through this one
      { sale: running.saleId, coupon: other.couponIds[0]!, code: '404', msg: '优惠券不存在' },
      { sale: 999_999, coupon: other.couponIds[0]!, code: '404', msg: '抢购场次不存在' },
    ]
    for (const c of cases) expect(await claim(c.sale, c.coupon), c.msg).toEqual({ code: c.code, msg: c.msg, data: null })
    const stocks = await t.db.selectFrom('coupons').select(['id', 'stock']).where('id', 'in', [early.couponIds[0]!, late.couponIds[0]!, other.couponIds[0]!, running.couponIds[1]!]).orderBy('id').execute()
    // Ordered by id, which follows creation: early, late, the claimed coupon of the running sale,
    // then the other sale's. The single 2 comes from the successful claim, so none of the refusals
    // took stock.
    expect(stocks.map((s) => s.stock)).toEqual([3, 3, 2, 3])
    // a visitor is sent to login
    expect((await call(t.app, userReceiveLimitCoupon.path, { limitCouponId: running.saleId, couponId: running.couponIds[1]! })).code).toBe('000002')
  })

  it('issues exactly one of a one-coupon stock to 50 people claiming at once', async () => {
    const { saleId, couponIds } = await addSale(t.db, -1, 1, [{ stock: 1 }])
    const people = await Promise.all(Array.from({ length: 50 }, user))
    // All the claims are started before any is awaited, so they compete for the last coupon.
    // Claiming one after another would pass even if the stock check and the decrement could
    // interleave.
    const replies = await Promise.all(people.map((p) => call(t.app, userReceiveLimitCoupon.path, { limitCouponId: saleId, couponId: couponIds[0]! }, p.headers)))
    expect(replies.filter((r) => r.code === '200')).toHaveLength(1)
    for (const r of replies.filter((r) => r.code !== '200')) expect(r).toEqual({ code: '409', msg: '优惠券已被抢光', data: null })
    // The replies alone do not prove the rule. The tables must agree: one claim row, and a stock
    // of 0 rather than a negative number.
    const claims = await t.db.selectFrom('user_coupons').select('id').where('coupon_id', '=', couponIds[0]!).execute()
    expect(claims).toHaveLength(1)
    expect((await t.db.selectFrom('coupons').select('stock').where('id', '=', couponIds[0]!).executeTakeFirstOrThrow()).stock).toBe(0)
  })

  it('gives one user claiming ten times at once one coupon and takes one from the stock', async () => {
    const { saleId, couponIds } = await addSale(t.db, -1, 1, [{ stock: 5 }])
    const u = await user()
    // Ten requests from one session overlap here. With 5 in stock, the nine refusals must give the
    // duplicate as the reason, not a sold-out coupon, and the stock must fall from 5 to 4 just
    // once.
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(t.app, userReceiveLimitCoupon.path, { limitCouponId: saleId, couponId: couponIds[0]! }, u.headers)))
    expect(replies.filter((r) => r.code === '200')).toHaveLength(1)
    for (const r of replies.filter((r) => r.code !== '200')) expect(r).toEqual({ code: '409', msg: '您已领取过该优惠券', data: null })
    expect((await t.db.selectFrom('coupons').select('stock').where('id', '=', couponIds[0]!).executeTakeFirstOrThrow()).stock).toBe(4)
  })

  it("lists technicians' coupons within the radius nearest first, and claims them once", async () => {
    const merchant = await addMerchant(t.db)
    const near = await addTechnician(t.db, merchant, { name: '近', ...northOf(1), mark: 46 })
    const nearer = await addTechnician(t.db, merchant, { name: '更近', ...northOf(0.3), mark: 50 })
    const far = await addTechnician(t.db, merchant, { name: '远', ...northOf(80) })
    const u = await user()
    // Inserts a coupon tied to one technician. The default null stock does not block listing or
    // claiming, unlike the 0 used below.
    const couponOf = async (technicianId: number, stock: number | null = null) =>
      (await t.db.insertInto('coupons').values({ name: '专属券', price_fen: 1500, min_price_fen: 10000, valid_days: 30, technician_id: technicianId, stock, created_at: T0.toISOString() }).returning('id').executeTakeFirstOrThrow()).id
    const [a, b] = [await couponOf(near), await couponOf(nearer)]
    await couponOf(far)
    // Belongs to the nearest technician but has no stock, so it must be missing from the list,
    // just like the coupon of the technician 80 away.
    await couponOf(nearer, 0)
    const list = await call(t.app, selectCouponList.path, { longitude: REFERENCE.longitude, latiude: REFERENCE.latitude, pageNum: 1, pageSize: 10 })
    // b comes first although it was created second, since 0.3 is nearer than 1. The stored marks
    // 46 and 50 both come back as 5.
    expect(list.data.data.map((c) => [c.couponId, c.distance, c.mark])).toEqual([
      [b, 0.3, 5],
      [a, 1, 5],
    ])
    // Amounts are stored in fen and sent in yuan: 1500 becomes 15 and 10000 becomes 100.
    expect(list.data.data[0]).toMatchObject({ couponPrice: 15, couponMinPrice: 100, couponName: '专属券' })

    expect((await call(t.app, userReceiveCoupon.path, { couponId: a }, u.headers)).code).toBe('200')
    expect(await call(t.app, userReceiveCoupon.path, { couponId: a }, u.headers)).toEqual({ code: '409', msg: '您已领取过该优惠券', data: null })
    // a page holds at most 10, however many are asked for
    for (let i = 0; i < 10; i++) await couponOf(near)
    const page = await call(t.app, selectCouponList.path, { longitude: REFERENCE.longitude, latiude: REFERENCE.latitude, pageNum: 1, pageSize: 20 })
    // The total counts beyond the page: a, b and the ten just added make 12. The distant and the
    // sold-out coupons are not counted.
    expect([page.data.data.length, page.data.total]).toEqual([10, 12])
    // flash-sale templates are claimed only in their session
    const sale = await addSale(t.db, 1, 2, [{ stock: 5 }])
    expect(await call(t.app, userReceiveCoupon.path, { couponId: sale.couponIds[0]! }, u.headers)).toEqual({ code: '404', msg: '优惠券不存在', data: null })
  })

  it('lists usable coupons by their last day, and used and expired ones in the history', async () => {
    const u = await user()
    // claimed at 10:00 on 7 May for 7 days: usable through 13 May, gone at midnight
    const { saleId, couponIds } = await addSale(t.db, -1, 1, [{ stock: 5, validDays: 7 }])
    await call(t.app, userReceiveLimitCoupon.path, { limitCouponId: saleId, couponId: couponIds[0]! }, u.headers)
    const used = await giveCoupon(t.db, u.userId, T0, { name: '已用券', priceFen: 800, minFen: 5000 })
    // The coupon is marked used directly in the table, so this test needs no order to spend it.
    await t.db.updateTable('user_coupons').set({ status: 'used', used_at: T0.toISOString() }).where('id', '=', used).execute()
    // Given 40 days before T0, so it has already run out by now. Without minFen its minimum price
    // reads 0 in the history.
    await giveCoupon(t.db, u.userId, new Date(T0.getTime() - 40 * DAY_MS), { name: '过期券', priceFen: 500 })

    const usable = await call(t.app, selectUserCouponList.path, { pageNum: 1, pageSize: 20 }, u.headers)
    // The day of the claim counts as the first of the seven, so 7 May plus six days gives 13 May
    // as closeTime.
    expect(usable.data.data).toEqual([
      { userCouponId: expect.any(Number), couponName: '抢购券0', couponPrice: 20, couponMinPrice: 99, validTime: 7, closeTime: '2026-05-13', couponStatus: 'UNUSED' },
    ])
    const history = await call(t.app, selectNOTUserCouponList.path, { pageNum: 1, pageSize: 20 }, u.headers)
    expect(history.data.data.map((c) => [c.couponName, c.couponStatus, c.couponPrice, c.couponMinPrice])).toEqual([
      ['已用券', 'USER', 8, 50],
      ['过期券', 'EXPIRED', 5, 0],
    ])
    // at midnight on the 14th the claimed one moves to the history
    clock = new Date('2026-05-13T16:00:00Z')
    expect((await call(t.app, selectUserCouponList.path, {}, u.headers)).data.data).toEqual([])
    // The newly expired coupon now stands ahead of the two that were in the history before. The
    // empty body also shows that paging may be left out.
    expect((await call(t.app, selectNOTUserCouponList.path, {}, u.headers)).data.data[0]).toMatchObject({ couponName: '抢购券0', couponStatus: 'EXPIRED' })
    clock = T0
  })
})
