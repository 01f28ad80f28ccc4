import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, buildTestApp, type TestApp } from './helpers/app.ts'
import { bookOrder, bookingWorld, customer, giveCoupon, ledger, type Customer, type OrderForm, type World } from './helpers/booking.ts'

// 10:10 on 7 May 2026 in Shanghai
const NOW = new Date('2026-05-07T02:10:00Z')

describe.each(DIALECTS)('simultaneous bookings on %s', (dialect) => {
  let t: TestApp
  let w: World

  const order = (c: Customer, form: OrderForm = {}) => bookOrder(t.app, w, c, { serviceTime: '05-08 14:00', ...form })

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => NOW })
    w = await bookingWorld(t.db)
  })
  afterAll(() => t.close())

  it.runIf(dialect === 'sqlite')('commits to disk before it answers (synchronous = FULL)', async () => {
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(t.db)
    expect(rows[0]?.synchronous).toBe(2)
  })

  it('leaves exactly one order of 20 for the same slot', async () => {
    const people = await Promise.all(Array.from({ length: 20 }, () => customer(t.db, NOW, 100_000)))
    const replies = await Promise.all(people.map((c) => order(c)))
    expect(replies.filter((r) => r.code === '200')).toHaveLength(1)
    // refused before the transaction or inside it, depending on who came first
    for (const r of replies.filter((r) => r.code !== '200')) expect(['该时段已被预约，请选择其他时间', '该时段不可预约，请选择其他时间']).toContain(r.msg)
    const held = await t.db.selectFrom('orders').select('id').where('technician_id', '=', w.techA).where('service_time', '=', '05-08 14:00').execute()
    expect(held).toHaveLength(1)
    // only the one who got the slot paid
    const paid = await Promise.all(people.map((c) => ledger(t.db, c.userId)))
    expect(paid.filter((l) => l.balance < 100_000)).toHaveLength(1)
  })

  it('never takes a balance below zero, and the movements add up to it', async () => {
    // ¥218 an order (¥198 and ¥20 of fare): ¥700 pays three of ten
    const c = await customer(t.db, NOW, 70_000)
    const times = ['05-09 10:00', '05-09 11:30', '05-09 13:00', '05-09 14:30', '05-09 16:00', '05-09 17:30', '05-09 19:00', '05-09 20:30', '05-08 10:00', '05-08 11:30']
    const replies = await Promise.all(times.map((serviceTime) => order(c, { serviceTime })))
    expect(replies.filter((r) => r.code === '200')).toHaveLength(3)
    for (const r of replies.filter((r) => r.code !== '200')) expect(r).toEqual({ code: '409', msg: '余额不足', data: null })
    expect(await ledger(t.db, c.userId)).toEqual({ balance: 70_000 - 3 * 21_800, movements: 70_000 - 3 * 21_800 })
  })

  it('uses one coupon in one of two simultaneous orders', async () => {
    const c = await customer(t.db, NOW, 100_000)
    const coupon = await giveCoupon(t.db, c.userId, NOW, { priceFen: 3000 })
    const replies = await Promise.all([
      order(c, { serviceTime: '05-10 11:00', isUserCoupon: 1, userCouponId: coupon }),
      order(c, { serviceTime: '05-10 11:00', technicianId: w.techB, isUserCoupon: 1, userCouponId: coupon }),
    ])
    expect(replies.map((r) => r.code).sort()).toEqual(['200', '409'])
    expect(['优惠券已被使用', '该优惠券不可用']).toContain(replies.find((r) => r.code === '409')?.msg)
    const using = await t.db.selectFrom('orders').select('total_fen').where('user_coupon_id', '=', coupon).execute()
    expect(using).toHaveLength(1)
    const left = 100_000 - using[0]!.total_fen
    expect(await ledger(t.db, c.userId)).toEqual({ balance: left, movements: left })
  })
})
