import { applyAftersales, cancelOrder, createOrder, devSettle, payOrder } from '@tavrolis/contract'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { closeOverdue, refundUnaccepted } from '../src/modules/order-life/jobs.ts'
import { technicianEvent } from '../src/modules/order-life/service.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { bookOrder, bookingWorld, customer, giveCoupon, ledger, type Customer, type OrderForm, type World } from './helpers/booking.ts'
import { ledgerFaults } from './helpers/ledger.ts'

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

  it('ends with every fen of the run accounted for', async () => {
    const users = await t.db.selectFrom('users').select('id').execute()
    expect(await ledgerFaults(t.db, users.map((u) => u.id))).toEqual([])
  })
})

describe.each(DIALECTS)('simultaneous orders that picked no coupon on %s', (dialect) => {
  let t: TestApp
  let w: World
  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => NOW })
    w = await bookingWorld(t.db)
  })
  afterAll(() => t.close())

  it('all go through, each with the best coupon still free when it is placed, or with none', async () => {
    const c = await customer(t.db, NOW, 200_000)
    const coupons = [await giveCoupon(t.db, c.userId, NOW, { priceFen: 3000 }), await giveCoupon(t.db, c.userId, NOW, { priceFen: 2000 })]
    const times = ['05-09 10:00', '05-09 11:30', '05-09 13:00', '05-09 14:30', '05-09 16:00', '05-09 17:30']
    const replies = await Promise.all(
      times.map((serviceTime) =>
        call(
          t.app,
          createOrder.path,
          { addressId: c.addressId, itemSpecsId: w.spec, itemNum: 1, itemId: w.item, payType: 'BALANCE', serviceTime, technicianId: w.techA, isUserCoupon: 0 },
          c.headers,
        ),
      ),
    )
    expect(replies.map((r) => r.msg)).toEqual(times.map(() => '成功'))
    const orders = await t.db.selectFrom('orders').select(['user_coupon_id', 'coupon_fen', 'total_fen']).where('user_id', '=', c.userId).execute()
    // ¥218 each; the ¥30 and the ¥20 coupon each taken once
    expect(orders.map((o) => o.total_fen).sort()).toEqual([18_800, 19_800, 21_800, 21_800, 21_800, 21_800])
    expect(orders.map((o) => o.user_coupon_id).filter((id) => id !== null).sort()).toEqual([...coupons].sort())
    expect(await ledgerFaults(t.db, [c.userId])).toEqual([])
  })
})

describe.each(DIALECTS)('simultaneous payments, refunds, cancellations and accepts on %s', (dialect) => {
  let t: TestApp
  let w: World
  const MINUTE = 60_000
  // the half days of 8 to 10 May, two hours apart, with either technician: 36 slots
  const SLOTS = ['05-08', '05-09', '05-10'].flatMap((day) => ['10:00', '12:00', '14:00', '16:00', '18:00', '20:00'].map((hh) => `${day} ${hh}`))

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => NOW })
  })
  afterAll(() => t.close())
  // technicians of their own for each case, with every slot free
  beforeEach(async () => {
    w = await bookingWorld(t.db)
    slot = 0
  })

  type Placed = { c: Customer; orderNo: string }
  let slot = 0
  const place = async (c: Customer, payType: 'BALANCE' | 'WX', settle = false): Promise<Placed> => {
    const n = slot++
    const reply = await call(
      t.app,
      createOrder.path,
      { addressId: c.addressId, itemSpecsId: w.spec, itemNum: 1, itemId: w.item, payType, wxType: 'JSAPI', serviceTime: SLOTS[n % SLOTS.length]!, technicianId: n < SLOTS.length ? w.techA : w.techB },
      c.headers,
    )
    expect(reply.code, reply.msg).toBe('200')
    if (settle) {
      const { paymentNo } = reply.data.ailay as { paymentNo: string }
      expect((await call(t.app, devSettle.path, { paymentNo, result: 'SUCCESS' }, c.headers)).code).toBe('200')
    }
    return { c, orderNo: reply.data.orderNo }
  }

  const payWx = async ({ c, orderNo }: Placed) => {
    const reply = await call(t.app, payOrder.path, { orderNo, payType: 'WX', wxType: 'JSAPI' }, c.headers)
    if (reply.code !== '200') return reply.code
    const { paymentNo } = reply.data.ailay as { paymentNo: string }
    return (await call(t.app, devSettle.path, { paymentNo, result: 'SUCCESS' }, c.headers)).code
  }
  const byTechnician = async (event: 'accept' | 'decline', orderNo: string) => {
    try {
      await technicianEvent(t.app.services, event, orderNo)
      return '200'
    } catch (err) {
      return (err as { code?: string }).code ?? String(err)
    }
  }
  // what may happen to an unpaid order, and to one awaiting acceptance
  const UNPAID = [
    (o: Placed) => call(t.app, payOrder.path, { orderNo: o.orderNo, payType: 'BALANCE' }, o.c.headers).then((r) => r.code),
    payWx,
    // two cashier sheets completed for one order
    (o: Placed) => Promise.all([payWx(o), payWx(o)]).then((codes) => codes.join()),
    (o: Placed) => call(t.app, cancelOrder.path, { orderNo: o.orderNo }, o.c.headers).then((r) => r.code),
  ]
  const PAID = [
    (o: Placed) => call(t.app, applyAftersales.path, { orderNo: o.orderNo, refundReason: '1' }, o.c.headers).then((r) => r.code),
    (o: Placed) => byTechnician('accept', o.orderNo),
    (o: Placed) => byTechnician('decline', o.orderNo),
  ]

  const race = async (unpaid: Placed[], paid: Placed[]) => {
    const actions = [
      ...unpaid.flatMap((o, i) => [UNPAID[i % UNPAID.length]!(o), UNPAID[(i + 1) % UNPAID.length]!(o)]),
      ...paid.flatMap((o, i) => [PAID[i % PAID.length]!(o), PAID[(i + 1) % PAID.length]!(o)]),
      closeOverdue(t.app.services, new Date(NOW.getTime() + 16 * MINUTE)).then(() => '200'),
      refundUnaccepted(t.app.services, new Date(NOW.getTime() + 31 * MINUTE)).then(() => '200'),
    ]
    const codes = (await Promise.all(actions)).flatMap((c) => c.split(','))
    // every action either happened or was refused for a reason; none failed
    expect(codes.filter((c) => c !== '200' && c !== '409')).toEqual([])
    return codes
  }

  it('for one customer: 60 at once, no failure, and every fen accounted for', async () => {
    const c = await customer(t.db, NOW, 1_000_000)
    const unpaid = await Promise.all(Array.from({ length: 15 }, () => place(c, 'WX')))
    const paid = [...(await Promise.all(Array.from({ length: 7 }, () => place(c, 'BALANCE')))), ...(await Promise.all(Array.from({ length: 7 }, () => place(c, 'WX', true))))]
    await race(unpaid, paid)
    expect(await ledgerFaults(t.db, [c.userId])).toEqual([])
  })

  it('for many customers: 60 at once, no failure, and every fen accounted for', async () => {
    const people = await Promise.all(Array.from({ length: 15 }, () => customer(t.db, NOW, 100_000)))
    const unpaid = await Promise.all(people.map((c) => place(c, 'WX')))
    const paid = await Promise.all(people.map((c, i) => (i % 2 === 0 ? place(c, 'BALANCE') : place(c, 'WX', true))))
    await race(unpaid, paid)
    expect(await ledgerFaults(t.db, people.map((c) => c.userId))).toEqual([])
  })
})

describe.runIf(DIALECTS.includes('postgres'))('writers of unrelated technicians on postgres', () => {
  let t: TestApp
  let w: World
  beforeAll(async () => {
    t = await buildTestApp('postgres', { now: () => NOW })
    w = await bookingWorld(t.db)
  })
  afterAll(() => t.close())

  it('books technician B while a transaction that wrote technician A and an order of A is still open', async () => {
    const schema = t.settings.database.kind === 'postgres' ? t.settings.database.schema : ''
    const other = new pg.Client(process.env.TEST_DATABASE_URL)
    await other.connect()
    try {
      await other.query('begin')
      await other.query(`update "${schema}".technicians set fans_count = fans_count + 1 where id = $1`, [w.techA])
      await other.query(`update "${schema}".orders set remark = remark where technician_id = $1`, [w.techA])
      const { rows } = await other.query<{ pid: number }>('select pg_backend_pid() as pid')
      const openPid = rows[0]!.pid

      const c = await customer(t.db, NOW, 100_000)
      const booking = call(
        t.app,
        createOrder.path,
        { addressId: c.addressId, itemSpecsId: w.spec, itemNum: 1, itemId: w.item, payType: 'BALANCE', serviceTime: '05-08 14:00', technicianId: w.techB },
        c.headers,
      ).then((r) => r.code)
      // either the booking ends, or some session of the test database waits for the open transaction
      let decided = false
      const blocked = (async () => {
        while (!decided) {
          const waiting = await other.query('select 1 from pg_stat_activity where $1 = any(pg_blocking_pids(pid))', [openPid])
          if (waiting.rowCount) return 'waits for A'
          await new Promise((resolve) => setTimeout(resolve, 20))
        }
        return 'decided'
      })()
      const first = await Promise.race([booking, blocked])
      decided = true
      await blocked
      expect(first).toBe('200')
    } finally {
      await other.query('rollback').catch(() => undefined)
      await other.end()
    }
  })
})
