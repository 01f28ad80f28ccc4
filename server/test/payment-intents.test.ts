/*
 * Runs order payments end to end on each dialect to check that an order or purchase has one open
 * payment at a time, and that money arriving late lands on the customer's balance. Most cases go
 * through the HTTP calls, then read payments, refunds and wallets straight from the database. The
 * application reads a clock that the tests can move, and a wrapped payment provider records the
 * payments it is asked to close. Cases that need a clock or database of their own call the service
 * functions directly with a hand-made context.
 */
import { applyAftersales, cancelOrder, createOrder, devSettle, payChangeTechnician, payOrder, type FormOf } from '@tavrolis/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RequestContext } from '../src/http/context.ts'
import { payUnpaid } from '../src/modules/order-life/service.ts'
import { paymentFor } from '../src/modules/payment/service.ts'
import { devPayments } from '../src/providers/payment/dev.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { bookingWorld, customer, type Customer, type World } from './helpers/booking.ts'
import { ledgerFaults } from './helpers/ledger.ts'

// 10:10 on Thursday 7 May 2026 in Shanghai; the technicians work 10:00–22:00; an order costs ¥218
const START = new Date('2026-05-07T02:10:00Z')
const MINUTE = 60_000

describe.each(DIALECTS)('one open payment per order and purpose on %s', (dialect) => {
  let t: TestApp
  let w: World
  // The application reads this variable through a closure, so assigning it moves the application's
  // time; it is set back before each test.
  let clock = START
  // Filled by the provider's close and not emptied between tests, which is why the tests look for
  // one payment number in it instead of comparing the whole list.
  const closed: string[] = []

  beforeAll(async () => {
    t = await buildTestApp(dialect, {
      now: () => clock,
      payments: {
        ...devPayments(),
        // Overrides close alone; the other operations stay those of the development provider, so
        // settling works as usual.
        async close(paymentNo) {
          closed.push(paymentNo)
        },
      },
    })
  })
  afterAll(() => t.close())
  beforeEach(async () => {
    clock = START
    // The database is shared by the tests of a dialect while the world is replaced. The helpers
    // read w when they are called, so they use the newest one.
    w = await bookingWorld(t.db)
  })

  // Orders technician A for 14:00 by WeChat unless form says otherwise; form is spread last so
  // that it wins. paymentNo is an empty string when the reply carries no ailay, so only callers
  // that ordered by WeChat should use it.
  const place = async (c: Customer, form: Partial<FormOf<typeof createOrder>> = {}) => {
    const reply = await call(
      t.app,
      createOrder.path,
      { addressId: c.addressId, itemSpecsId: w.spec, itemNum: 1, itemId: w.item, payType: 'WX', wxType: 'JSAPI', serviceTime: '05-07 14:00', technicianId: w.techA, ...form },
      c.headers,
    )
    expect(reply.code, reply.msg).toBe('200')
    return { orderNo: reply.data.orderNo, paymentNo: (reply.data.ailay as { paymentNo: string } | undefined)?.paymentNo ?? '' }
  }
  const payWx = async (c: Customer, orderNo: string) => {
    const reply = await call(t.app, payOrder.path, { orderNo, payType: 'WX', wxType: 'JSAPI' }, c.headers)
    expect(reply.code, reply.msg).toBe('200')
    return (reply.data.ailay as { paymentNo: string }).paymentNo
  }
  const settle = (c: Customer, paymentNo: string) => call(t.app, devSettle.path, { paymentNo, result: 'SUCCESS' }, c.headers)
  const refund = (c: Customer, orderNo: string) => call(t.app, applyAftersales.path, { orderNo }, c.headers)
  // Adds up the refund_parts rows beside the balance share of the refund, so a test can tell money
  // returned through the provider from money returned to the wallet. It throws when the order has
  // no refund.
  const refundOf = async (orderNo: string) => {
    const order = await t.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    const r = await t.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
    const parts = await t.db.selectFrom('refund_parts').select('amount_fen').where('refund_id', '=', r.id).execute()
    return { amount: r.amount_fen, balance: r.balance_fen, parts: parts.reduce((sum, p) => sum + p.amount_fen, 0) }
  }
  // A user without a wallet row counts as having 0 fen.
  const balanceOf = async (userId: number) =>
    (await t.db.selectFrom('wallets').select('balance_fen').where('user_id', '=', userId).executeTakeFirst())?.balance_fen ?? 0

  it('gives every tap on pay the payment the order already has, so two cashier sheets pay once and the refund gives back what was paid', async () => {
    const c = await customer(t.db, clock)
    const placed = await place(c)
    const again = [await payWx(c, placed.orderNo), await payWx(c, placed.orderNo)]
    expect(again).toEqual([placed.paymentNo, placed.paymentNo])
    // The list holds the same number three times, so this also checks that settling a paid payment
    // again answers 200. Counting it twice would show below as a larger refund or a balance above
    // 0.
    for (const paymentNo of [placed.paymentNo, ...again]) expect((await settle(c, paymentNo)).code).toBe('200')

    expect((await refund(c, placed.orderNo)).code).toBe('200')
    expect(await refundOf(placed.orderNo)).toEqual({ amount: 21_800, balance: 0, parts: 21_800 })
    expect(await balanceOf(c.userId)).toBe(0)
    expect(await ledgerFaults(t.db, [c.userId])).toEqual([])
  })

  // Each ending is a function because t and the customer do not exist yet when the table is built.
  it.each([
    ['cancelled', (c: Customer, orderNo: string) => call(t.app, cancelOrder.path, { orderNo }, c.headers)],
    ['paid by balance', (c: Customer, orderNo: string) => call(t.app, payOrder.path, { orderNo, payType: 'BALANCE' }, c.headers)],
  ])('closes the open payment of an order %s with the provider as well', async (_case, end) => {
    // The 21,800 fen are needed only by the balance row; they cover the price of one order
    // exactly.
    const c = await customer(t.db, clock, 21_800)
    const placed = await place(c)
    expect((await end(c, placed.orderNo)).code).toBe('200')
    expect(closed).toContain(placed.paymentNo)
  })

  it('leaves a payment whose money went to the balance out of the refund', async () => {
    // the cashier is open when the customer pays by balance; the WeChat money arrives after all
    const c = await customer(t.db, clock, 21_800)
    const placed = await place(c)
    expect((await call(t.app, payOrder.path, { orderNo: placed.orderNo, payType: 'BALANCE' }, c.headers)).code).toBe('200')
    // The caller is told the payment is paid, yet the row ends as credited, because the order had
    // already been paid for by balance.
    expect((await settle(c, placed.paymentNo)).data.status).toBe('paid')
    const payment = await t.db.selectFrom('payments').select('status').where('payment_no', '=', placed.paymentNo).executeTakeFirstOrThrow()
    expect(payment.status).toBe('credited')
    // 21,800 at the start, less 21,800 for the order, plus the 21,800 that came in by WeChat.
    expect(await balanceOf(c.userId)).toBe(21_800)

    expect((await refund(c, placed.orderNo)).code).toBe('200')
    // the order held ¥218 from the balance: that goes back, and nothing through the provider
    expect(await refundOf(placed.orderNo)).toEqual({ amount: 21_800, balance: 21_800, parts: 0 })
    // The 21,800 credited earlier plus the 21,800 refunded. Had the refund counted the credited
    // payment too, the customer would get the same money twice.
    expect(await balanceOf(c.userId)).toBe(43_600)
    expect(await ledgerFaults(t.db, [c.userId])).toEqual([])
  })

  describe('a paid change of technician', () => {
    // Pays by balance, which empties a wallet of 21,800 fen, and writes status 14 straight into
    // the row instead of walking the order through the steps before it. Whatever the wallet holds
    // later therefore comes from the change payments.
    const arrived = async (c: Customer) => {
      const placed = await place(c, { payType: 'BALANCE' })
      await t.db.updateTable('orders').set({ status: 14 }).where('order_no', '=', placed.orderNo).execute()
      return placed.orderNo
    }
    // Asks to move the order to technician B at serverTime and returns the number of the WeChat
    // payment for it. The time is part of what makes a change the same or another one.
    const payChange = async (c: Customer, orderNo: string, serverTime: string) => {
      const reply = await call(
        t.app,
        payChangeTechnician.path,
        { orderNo, tid: w.techB, serverTime, payType: 'WX', wxType: 'JSAPI', isOpenMember: 0, memberId: 0 },
        c.headers,
      )
      expect(reply.code, reply.msg).toBe('200')
      return (reply.data.ailay as { paymentNo: string }).paymentNo
    }

    it('asks again with the same payment for the same change, and closes it with the provider before another change', async () => {
      const c = await customer(t.db, clock, 21_800)
      const orderNo = await arrived(c)
      const first = await payChange(c, orderNo, '05-07 16:00')
      expect(await payChange(c, orderNo, '05-07 16:00')).toBe(first)
      const other = await payChange(c, orderNo, '05-07 18:00')
      expect(other).not.toBe(first)
      expect(closed).toContain(first)
      // Ordered by id, so the first payment made comes first. Exactly one of the two may still be
      // pending.
      const open = await t.db.selectFrom('payments').select(['payment_no', 'status']).where('purpose', '=', 'change').where('user_id', '=', c.userId).orderBy('id').execute()
      expect(open).toEqual([
        { payment_no: first, status: 'closed' },
        { payment_no: other, status: 'pending' },
      ])

      // the closed one paid anyway (the money was on its way): the order moves once, the rest goes to the balance
      expect((await settle(c, other)).code).toBe('200')
      // Settled second on purpose: the order has already moved to 18:00, so this money has no
      // change left to pay for.
      expect((await settle(c, first)).code).toBe('200')
      const order = await t.db.selectFrom('orders').select(['status', 'service_time']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
      expect(order).toEqual({ status: 11, service_time: '05-07 18:00' })
      // The order took the whole 21,800, so these 2,800 fen are the closed payment's amount,
      // credited in full.
      expect(await balanceOf(c.userId)).toBe(2800)
      expect(await ledgerFaults(t.db, [c.userId])).toEqual([])
    })

    it('puts a change paid after the new technician was booked meanwhile on the balance', async () => {
      const c = await customer(t.db, clock, 21_800)
      const orderNo = await arrived(c)
      const paymentNo = await payChange(c, orderNo, '05-07 16:00')
      const quick = await customer(t.db, clock, 100_000)
      // Takes technician B's 16:00 slot after the change payment was opened but before it is
      // settled.
      expect((await place(quick, { payType: 'BALANCE', technicianId: w.techB, serviceTime: '05-07 16:00' })).orderNo).toBeTruthy()

      expect((await settle(c, paymentNo)).code).toBe('200')
      const order = await t.db.selectFrom('orders').select(['status', 'technician_id']).where('order_no', '=', orderNo).executeTakeFirstOrThrow()
      // The order keeps its status and technician A, since the slot it paid for is gone, and the
      // 2,800 fen go to the wallet.
      expect(order).toEqual({ status: 14, technician_id: w.techA })
      expect(await balanceOf(c.userId)).toBe(2800)
      expect(await ledgerFaults(t.db, [c.userId])).toEqual([])
    })
  })

  it('refuses a balance payment whose deadline passes before its transaction, when the slot went to someone else', async () => {
    const late = await customer(t.db, clock, 21_800)
    const placed = await place(late)
    // An unpaid order can be paid for 15 minutes, here until 10:25.
    const deadline = START.getTime() + 15 * MINUTE
    // the deadline check before the transaction sees a second to go; inside, the deadline has passed
    const clocks = [new Date(deadline - 1000), new Date(deadline + 1000)]
    const order = await t.db.selectFrom('orders').selectAll().where('order_no', '=', placed.orderNo).executeTakeFirstOrThrow()
    // meanwhile the freed slot was booked by someone else
    clock = new Date(deadline + 1000)
    const quick = await customer(t.db, clock, 100_000)
    await place(quick, { payType: 'BALANCE' })

    // Built by hand because the HTTP route would use the application's clock, which gives the same
    // time to both checks. Once the two entries are used up, now() stays one second past the
    // deadline.
    const ctx = { ...t.app.services, userId: late.userId, log: t.app.log, now: () => clocks.shift() ?? new Date(deadline + 1000) } as unknown as RequestContext
    await expect(payUnpaid({ orderNo: order.order_no, payType: 'BALANCE' }, ctx)).rejects.toMatchObject({ code: '409', message: '订单已超时关闭，请重新下单' })
    const after = await t.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
    expect(after.status).toBe(0)
    // The refusal must leave the wallet untouched: nothing may be taken for an order that cannot
    // be kept.
    expect(await balanceOf(late.userId)).toBe(21_800)
  })

  it('logs a failure to close an overdue order it was asked to pay, and still says why it cannot be paid', async () => {
    const c = await customer(t.db, clock, 21_800)
    const placed = await place(c)
    const logged: unknown[] = []
    // the database answers reads, but no transaction can be written
    const brokenDb = new Proxy(t.db, {
      get(db, key) {
        // Stands in for Kysely's transaction().execute(...), rejecting before the callback runs,
        // so nothing is written.
        if (key === 'transaction') return () => ({ execute: () => Promise.reject(new Error('disk full')) })
        const value = Reflect.get(db, key) as unknown
        // Methods are bound to the real database, because a class with private fields throws when
        // its methods run with a proxy as this.
        return typeof value === 'function' ? value.bind(db) : value
      },
    })
    const ctx = {
      ...t.app.services,
      db: brokenDb,
      userId: c.userId,
      log: { error: (o: unknown) => void logged.push(o) },
      // One minute past the 15-minute deadline, so paying leads to closing the overdue order, and
      // that is the step that needs a transaction.
      now: () => new Date(START.getTime() + 16 * MINUTE),
    } as unknown as RequestContext
    // The customer gets the reason the order cannot be paid; the disk error goes only to the log,
    // together with the order number.
    await expect(payUnpaid({ orderNo: placed.orderNo, payType: 'BALANCE' }, ctx)).rejects.toMatchObject({ code: '409', message: '订单已超时关闭，请重新下单' })
    expect(logged).toEqual([expect.objectContaining({ orderNo: placed.orderNo, err: expect.objectContaining({ message: 'disk full' }) })])
  })

  it('keeps one open payment per user for a purchase without an order, also when asked for at once', async () => {
    const c = await customer(t.db, clock)
    // With orderId null there is no order to tie the payment to, so the user and the purpose have
    // to identify it.
    const purchase = (amountFen: number) =>
      paymentFor(t.app.services, { userId: c.userId, orderId: null, purpose: 'membership', amountFen, expiresAt: new Date(clock.getTime() + 15 * MINUTE).toISOString(), memberPlanId: w.plan })
    // Four equal requests run at once must all get one number; a plain look-then-insert could give
    // several.
    const first = await Promise.all([1, 2, 3, 4].map(() => purchase(9900)))
    expect(new Set(first).size).toBe(1)
    // Another amount is another purchase: the 9,900 payment is closed with the provider first, and
    // a new one is opened for 19,900.
    const other = await purchase(19_900)
    expect(closed).toContain(first[0])
    const rows = await t.db.selectFrom('payments').select(['payment_no', 'status']).where('user_id', '=', c.userId).orderBy('id').execute()
    expect(rows).toEqual([
      { payment_no: first[0], status: 'closed' },
      { payment_no: other, status: 'pending' },
    ])
  })
})
