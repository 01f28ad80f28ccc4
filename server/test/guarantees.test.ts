/*
 * Exercises what a customer is promised when an order goes wrong: a no-show is refunded and
 * compensated, an order that ends unserved is refunded in full, and a poor service can be repeated
 * for free. The tests book through the API, play technician, support and background job by calling
 * technicianEvent, runOps and the refund functions, then read back orders, wallet movements,
 * messages and audit entries. One app and world serve a whole dialect, with a clock the tests move
 * by hand, so each test creates its own customers to keep balances apart.
 */
import {
  applyAftersales,
  applyReservice,
  customerSelectOrderDetails,
  payChangeTechnician,
  selectConsumptionDetailsList,
  viewCreateOrderDetails,
} from '@tavrolis/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { auditTrail } from '../src/modules/audit/service.ts'
import { refundNoShows, refundUnaccepted } from '../src/modules/order-life/jobs.ts'
import { S } from '../src/modules/order-life/machine.ts'
import { refundNoShow } from '../src/modules/order-life/no-show.ts'
import { technicianEvent } from '../src/modules/order-life/service.ts'
import { runOps } from '../src/ops/commands.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { bookOrder, bookingWorld, customer, type Customer, type OrderForm, type World } from './helpers/booking.ts'
import { addTechnician, northOf } from './helpers/catalogue.ts'
import { ledgerFaults } from './helpers/ledger.ts'
import { addOrder, orderFixture, type OrderFixture } from './helpers/orders.ts'

// 10:00 on Wednesday 23 December 2026 in Shanghai; the technicians work 10:00–22:00
const T0 = new Date('2026-12-23T02:00:00Z')
/**
 * The Shanghai offset is written out, so the result does not depend on the zone of the machine:
 * at('14:30') is 06:30 UTC.
 */
const at = (hhmm: string) => new Date(`2026-12-23T${hhmm}:00+08:00`)
/**
 * In fen, so this is ¥10,000, enough for the several orders that some tests charge to one
 * customer.
 */
const BALANCE_FEN = 1_000_000

/** Every fen of the user accounted for; a no-show's compensation is no order's money, and is paid once an order. */
async function expectLedgerAddsUp(db: Db, userId: number): Promise<void> {
  expect(await ledgerFaults(db, [userId])).toEqual([])
  const compensated = await db.selectFrom('wallet_movements').select('order_id').where('user_id', '=', userId).where('reason', '=', 'no-show').execute()
  // A Set as large as the list means that no order id occurs twice, so no order was compensated a
  // second time.
  expect(new Set(compensated.map((m) => m.order_id)).size).toBe(compensated.length)
}

describe.each(DIALECTS)('guarantees on %s', (dialect) => {
  let t: TestApp
  let w: World
  // The app reads this variable through the closure each time it asks for the time, so assigning
  // to it moves the app's clock at once.
  let clock = T0

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => clock })
    w = await bookingWorld(t.db)
  })
  afterAll(() => t.close())
  beforeEach(() => {
    // A test may leave the clock hours on, at 17:01 for example, where the 14:00 slot that the
    // next one books would already be past.
    clock = T0
  })

  /** A technician of the item like A (¥10 each way), so that each booking has its day to itself. */
  const freshTechnician = async () => {
    const id = await addTechnician(t.db, w.merchant, { name: '新技师', ...northOf(2), fare_rule: 1, travel_free_km: 3, travel_base_fen: 1000, travel_per_km_fen: 200 })
    await t.db.insertInto('technician_items').values({ technician_id: id, item_id: w.item }).execute()
    return id
  }
  const book = async (c: Customer, form: OrderForm = {}) => {
    // A technician named in the form is kept; that is how a test puts two orders on the same
    // person. Otherwise each booking gets a new one and cannot clash with another at the same
    // hour.
    const technicianId = form.technicianId ?? (await freshTechnician())
    // The form may replace the default time. technicianId comes after the spread, so that the one
    // settled above is the one that counts.
    const reply = await bookOrder(t.app, w, c, { serviceTime: '12-23 14:00', ...form, technicianId })
    expect(reply.code, reply.msg).toBe('200')
    // The stored row is returned and not the reply, since the tests go on with its id, total and
    // technician.
    return t.db.selectFrom('orders').selectAll().where('order_no', '=', reply.data.orderNo).executeTakeFirstOrThrow()
  }
  // Moves the clock and leaves it there, so later calls run at that time until it is moved again.
  // A refusal comes back as its message instead of being thrown, so a test can compare the answer
  // with 'ok' or with the exact line.
  const technician = async (event: Parameters<typeof technicianEvent>[1], orderNo: string, when: Date) => {
    clock = when
    try {
      await technicianEvent(t.app.services, event, orderNo)
      return 'ok'
    } catch (err) {
      return (err as Error).message
    }
  }
  // The last argument names the actor, which the audit entries have to show again. Ordinary output
  // is dropped; just the exit code and the refusals are returned.
  const ops = async (...args: string[]) => {
    const errors: string[] = []
    const code = await runOps(args, t.app.services, { log: () => undefined, error: (l) => errors.push(l) }, 'ops:小周')
    return { code, errors }
  }
  const statusOf = async (id: number) => (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  // Sorted by id, the order of writing, because the tests compare the whole list and not just its
  // contents.
  const movementsOf = (orderId: number) =>
    t.db.selectFrom('wallet_movements').select(['type', 'reason', 'amount_fen']).where('order_id', '=', orderId).orderBy('id').execute()
  const titlesOf = async (orderId: number) =>
    (await t.db.selectFrom('messages').select('title').where('order_id', '=', orderId).orderBy('id').execute()).map((m) => m.title)
  const detailOf = async (c: Customer, orderNo: string) => {
    const reply = await call(t.app, customerSelectOrderDetails.path, { orderNo }, c.headers)
    expect(reply.code, reply.msg).toBe('200')
    return reply.data
  }

  describe('no-show', () => {
    it('refunds in full and compensates once at service time plus the grace, not a minute before, with two runners', async () => {
      const c = await customer(t.db, T0, BALANCE_FEN)
      // ¥198 and a fare of ¥10 each way
      const order = await book(c)
      // In fen: 19800 for the item and 2 × 1000 for the fare make 21800. The refund amounts
      // further down build on this total.
      expect(order.total_fen).toBe(21800)
      expect(await technician('accept', order.order_no, at('10:05'))).toBe('ok')

      // 14:00 and the 30-minute grace: 14:29 is still in time
      await refundNoShows(t.app.services, at('14:29'))
      expect(await statusOf(order.id)).toBe(S.accepted)
      // Both runs meet the same due order at once, and the exact list of movements below would
      // show it if the second also paid. The job takes its time as an argument; the app's own
      // clock still stands at 10:05.
      await Promise.all([refundNoShows(t.app.services, at('14:30')), refundNoShows(t.app.services, at('14:30'))])
      expect(await statusOf(order.id)).toBe(S.refunded)

      // 21800 out and 21800 back cancel each other, and the 3000 on top is the ¥30 compensation.
      // The compensation is written before the refund, while the messages below come the other way
      // round.
      expect(await movementsOf(order.id)).toEqual([
        { type: 'REDUCE', reason: 'order', amount_fen: 21800 },
        { type: 'ADD', reason: 'no-show', amount_fen: 3000 },
        { type: 'ADD', reason: 'refund', amount_fen: 21800 },
      ])
      const refund = await t.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).execute()
      expect(refund).toMatchObject([{ paid_fen: 21800, amount_fen: 21800, status: 'success', reason_text: '技师爽约，未在约定时间上门' }])
      expect(await titlesOf(order.id)).toEqual(['技师已接单', '退款成功', '爽约赔付'])

      const detail = await detailOf(c, order.order_no)
      expect(detail.priceExtras).toEqual([{ name: '爽约赔付', price: '+¥30' }])
      const wallet = await call(t.app, selectConsumptionDetailsList.path, {}, c.headers)
      // The wallet lists the newest first, so the refund precedes the compensation here. Amounts
      // are in yuan: 21800 fen reads 218.
      expect(wallet.data.voList.slice(0, 2)).toMatchObject([
        { consumptionType: 'ADD', consumptionName: '退款', consumptionPrice: 218 },
        { consumptionType: 'ADD', consumptionName: '爽约赔付', consumptionPrice: 30 },
      ])
      // Only the compensation is left over: (1,000,000 + 3,000) / 100 gives 10,030 yuan.
      expect(wallet.data.userBalance).toBe((BALANCE_FEN + 3000) / 100)
      await expectLedgerAddsUp(t.db, c.userId)
    })

    it('refuses acceptance and arrival after the deadline; a waived order is left alone and may arrive', async () => {
      const c = await customer(t.db, T0, BALANCE_FEN)
      const late = await book(c)
      // The deadline itself is already too late: 14:00 plus 30 minutes is 14:30, and acceptance at
      // that very minute is refused.
      expect(await technician('accept', late.order_no, at('14:30'))).toBe('已超过约定服务时间30分钟，不能再接单')

      const order = await book(c, { serviceTime: '12-23 16:00' })
      await technician('accept', order.order_no, at('10:05'))
      await technician('depart', order.order_no, at('16:10'))
      expect(await technician('arrive', order.order_no, at('16:30'))).toBe('已超过约定服务时间30分钟，订单按爽约处理，不能再标记到达（客服可豁免）')
      // Support's own arrive command is held to the same deadline, so the waiver has to come
      // first.
      expect(await ops('order', 'arrive', order.order_no)).toEqual({ code: 1, errors: [expect.stringMatching(/^refused: 已超过约定服务时间30分钟/)] })

      // One minute past the deadline of 16:30, but before the job has run: a waiver given then
      // still counts, and the run at 17:00 must pass the order over.
      clock = at('16:31')
      expect(await ops('order', 'waive-no-show', order.order_no, '堵车', '已与客户沟通')).toEqual({ code: 0, errors: [] })
      await refundNoShows(t.app.services, at('17:00'))
      expect(await statusOf(order.id)).toBe(S.departed)
      expect(await technician('arrive', order.order_no, at('17:01'))).toBe('ok')
      // The one movement is the payment, so neither a refund nor a compensation was written.
      expect(await movementsOf(order.id)).toHaveLength(1)

      const trail = await auditTrail(t.db, `order:${order.order_no}`)
      // toMatchObject also compares the length of an array, so the refused arrive command left no
      // entry. The entry keeps 16:31, the time of the waiver, although the clock has since moved
      // to 17:01.
      expect(trail).toMatchObject([
        {
          actor: 'ops:小周',
          action: 'order.waive-no-show',
          reason: '堵车 已与客户沟通',
          before: { status: S.departed, noShowWaivedAt: null },
          after: { status: S.departed, noShowWaivedAt: at('16:31').toISOString() },
          created_at: at('16:31').toISOString(),
        },
      ])
    })

    it('undoes a no-show refund when a waiver landed after the job read the order', async () => {
      const c = await customer(t.db, T0, BALANCE_FEN)
      const order = await book(c)
      await technician('accept', order.order_no, at('10:05'))
      // This copy is taken before the waiver and knows nothing of it. Handing it to refundNoShow
      // below replays a job that read the order just before support stepped in.
      const read = await t.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
      clock = at('14:31')
      await ops('order', 'waive-no-show', order.order_no, '技师已到楼下')
      // 14:31 is past the deadline of 14:30, so nothing but the waiver stands in the way. The
      // refund has to notice it in the database, since the row passed in does not show it.
      await expect(refundNoShow(t.app.services, read)).rejects.toMatchObject({ code: '409', message: '该订单已豁免爽约' })
      expect(await statusOf(order.id)).toBe(S.accepted)
      expect(await movementsOf(order.id)).toHaveLength(1)
      // Together with the single movement above this shows that the rejected run left nothing half
      // done: no refund row and no money moved.
      expect(await t.db.selectFrom('refunds').select('id').where('order_id', '=', order.id).execute()).toEqual([])
    })

    it.each([
      ['an order not yet accepted', 'unaccepted', '18:00', '订单不在待上门状态，无需豁免'],
      ['an order already waived', 'waived', '18:00', '该订单已豁免爽约'],
      ['an order refunded as a no-show', 'noShow', '11:00', '订单已按爽约退款，不能再豁免'],
      ['a waiver without a reason', 'noReason', '18:00', '请写明豁免原因（100字以内）'],
    ] as const)('refuses to waive %s with a clear line', async (_case, kind, time, line) => {
      const c = await customer(t.db, T0, BALANCE_FEN)
      // At 18:00 the order is far from its deadline, so the refusal must come from the case
      // itself. The no-show case uses 11:00, which puts the deadline at 11:30, just when the job
      // below runs.
      const order = await book(c, { serviceTime: `12-23 ${time}` })
      if (kind !== 'unaccepted') await technician('accept', order.order_no, at('10:05'))
      if (kind === 'waived') await ops('order', 'waive-no-show', order.order_no, '客户同意晚到')
      if (kind === 'noShow') await refundNoShows(t.app.services, at('11:30'))
      // The blank stands for a reason made of spaces alone, which has to be refused like none at
      // all.
      const result = await ops('order', 'waive-no-show', order.order_no, ...(kind === 'noReason' ? [' '] : ['再等等']))
      expect(result).toEqual({ code: 1, errors: [`refused: ${line}`] })
    })

    it('moves the deadline with a time support moved, audited; a time the technician has taken is refused', async () => {
      const c = await customer(t.db, T0, BALANCE_FEN)
      const order = await book(c)
      // Takes 19:00 with the same technician, so that the first reschedule below runs into a
      // booked slot.
      await book(c, { serviceTime: '12-23 19:00', technicianId: order.technician_id })
      await technician('accept', order.order_no, at('10:05'))
      clock = at('13:00')
      expect(await ops('order', 'reschedule', order.order_no, '12-23', '19:00', '客户改约')).toEqual({ code: 1, errors: ['refused: 该时段不可预约，请选择其他时间'] })
      expect(await ops('order', 'reschedule', order.order_no, '12-23', '16:30', '客户改约', '技师同意')).toEqual({ code: 0, errors: [] })

      // 16:30 plus the 30 minutes makes 17:00 the new deadline. The old one, 14:30, has long
      // passed and must not count any more.
      await refundNoShows(t.app.services, at('16:59'))
      expect(await statusOf(order.id)).toBe(S.accepted)
      await refundNoShows(t.app.services, at('17:00'))
      expect(await statusOf(order.id)).toBe(S.refunded)
      // One entry for two commands: the reschedule that was refused is not recorded.
      expect(await auditTrail(t.db, `order:${order.order_no}`)).toMatchObject([
        { action: 'order.reschedule', reason: '客户改约 技师同意', before: { serviceTime: '12-23 14:00' }, after: { serviceTime: '12-23 16:30' } },
      ])
      expect(await titlesOf(order.id)).toContain('服务时间已调整')
    })

    it('moves the deadline with a change of technician both sides agreed to', async () => {
      const c = await customer(t.db, T0, BALANCE_FEN)
      const order = await book(c)
      await technician('accept', order.order_no, at('10:05'))
      await technician('depart', order.order_no, at('13:30'))
      // In time for the deadline of 14:30, so the change below is asked for on an order whose
      // technician has already arrived.
      await technician('arrive', order.order_no, at('13:55'))
      clock = at('14:00')
      const change = await call(
        t.app,
        payChangeTechnician.path,
        { orderNo: order.order_no, tid: w.techB, serverTime: '12-23 17:00', payType: 'BALANCE' },
        c.headers,
      )
      expect(change.code, change.msg).toBe('200')
      // The change puts the order back to waiting for acceptance, this time by the new technician.
      // Without this step it would not be in the accepted state that the checks below expect.
      await technician('accept', order.order_no, at('14:10'))

      // the old deadline (14:30) has passed, the new one is 17:30
      await refundNoShows(t.app.services, at('17:29'))
      expect(await statusOf(order.id)).toBe(S.accepted)
      await refundNoShows(t.app.services, at('17:30'))
      expect(await statusOf(order.id)).toBe(S.refunded)
      // the order and the paid change (B's fare, ¥14 each way) both come back
      const refund = await t.db.selectFrom('refunds').select('amount_fen').where('order_id', '=', order.id).executeTakeFirstOrThrow()
      // The total of 21800 and the paid change of 2 × 1400 make 24600 fen, returned in one refund.
      expect(refund.amount_fen).toBe(21800 + 2800)
      await expectLedgerAddsUp(t.db, c.userId)
    })
  })

  it('refunds every unserved order in full, whichever way it ends', async () => {
    const c = await customer(t.db, T0, BALANCE_FEN)
    // Each entry takes a freshly booked order to its end. The timeout entry ignores the order
    // number because that job is given just a time: 10:31 is 31 minutes after the booking at
    // 10:00.
    const ends: Record<string, (orderNo: string) => Promise<unknown>> = {
      'customer application': (orderNo) => call(t.app, applyAftersales.path, { orderNo, refundReason: '1' }, c.headers),
      decline: (orderNo) => technician('decline', orderNo, at('10:05')),
      'accept timeout': () => refundUnaccepted(t.app.services, at('10:31')),
      'no-show while accepted': async (orderNo) => {
        await technician('accept', orderNo, at('10:05'))
        await refundNoShows(t.app.services, at('14:30'))
      },
      'no-show on the way': async (orderNo) => {
        await technician('accept', orderNo, at('10:05'))
        await technician('depart', orderNo, at('13:50'))
        await refundNoShows(t.app.services, at('14:30'))
      },
    }
    for (const [name, end] of Object.entries(ends)) {
      // An entry before may have moved the clock on, and each order has to be booked at 10:00 for
      // the times in the entries to fit.
      clock = T0
      // at 14:00, so that 14:30 is the no-shows' deadline
      const order = await book(c)
      await end(order.order_no)
      // The name is part of the compared value, so a failure tells which of the ends broke.
      expect({ name, status: await statusOf(order.id) }).toEqual({ name, status: S.refunded })
      const refund = await t.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
      expect({ name, paid: refund.paid_fen, back: refund.amount_fen }).toEqual({ name, paid: order.total_fen, back: order.total_fen })
    }
    // All five orders belong to one customer, so a single check covers them, the compensations of
    // the two no-shows included.
    await expectLedgerAddsUp(t.db, c.userId)
  })

  describe('re-service', () => {
    let fx: OrderFixture
    let other: number

    beforeAll(async () => {
      fx = await orderFixture(t.db)
      const { merchant_id: merchant } = await t.db.selectFrom('technicians').select('merchant_id').where('id', '=', fx.technicianId).executeTakeFirstOrThrow()
      other = await addTechnician(t.db, merchant, { name: '周若兰' })
      // Both technicians are linked to the item of the served orders, so that the free order can
      // go to someone other than the one who served the first.
      await t.db.insertInto('technician_items').values([fx.technicianId, other].map((id) => ({ technician_id: id, item_id: fx.itemId }))).execute()
    })

    /** A served order of the customer in `status`, evaluated with `stars` when given. */
    const servedOrder = async (c: Customer, status: number, stars: number | null) => {
      // Dated one day before T0 (86,400,000 ms), so the service lies in the past when the customer
      // asks for another.
      const order = await addOrder(t.db, fx, { userId: c.userId, status, at: new Date(T0.getTime() - 86_400_000) })
      if (stars !== null) {
        await t.db
          .insertInto('technician_comments')
          .values({ technician_id: fx.technicianId, user_id: c.userId, order_id: order.id, satisfaction: stars, created_at: T0.toISOString() })
          .execute()
      }
      return order
    }
    const ask = (c: Customer, orderNo: string, reason = '按摩力度不够，技师提前结束') => call(t.app, applyReservice.path, { orderNo, reason }, c.headers)
    // reserviceNo carries the number of the original order and ties the booking to its re-service.
    // Item and spec default to those of that order and the technician to the second one; a test
    // overrides what it wants to vary.
    const bookFree = (c: Customer, orderNo: string, form: OrderForm = {}) =>
      bookOrder(t.app, w, c, { itemSpecsId: fx.specId, itemId: fx.itemId, serviceTime: '12-23 15:00', technicianId: other, reserviceNo: orderNo, ...form })

    // status × stars × already asked → what the detail offers, and the answer to asking
    it.each([
      [S.awaitingPayout, null, false, 'offer', null],
      [S.evaluated, 1, false, 'offer', null],
      [S.evaluated, 2, false, 'offer', null],
      [S.evaluated, 3, false, '', '评价为1星或2星的订单才能申请重服务'],
      [S.evaluated, 5, false, '', '评价为1星或2星的订单才能申请重服务'],
      [S.completed, null, false, '', '该订单暂不能申请重服务'],
      [S.inService, null, false, '', '该订单暂不能申请重服务'],
      [S.accepted, null, false, '', '该订单暂不能申请重服务'],
      [S.refunded, null, false, '', '该订单暂不能申请重服务'],
      [S.awaitingPayout, null, true, 'pending', '该订单已申请过重服务'],
      [S.evaluated, 1, true, 'pending', '该订单已申请过重服务'],
    ] as const)('status %i with %s stars, asked before %s: offers "%s", answers %s', async (status, stars, asked, offered, refusal) => {
      const c = await customer(t.db, T0)
      const order = await servedOrder(c, status, stars)
      // In the rows marked as asked, this is the first request and the one below is the repeat
      // that has to be refused.
      if (asked) expect((await ask(c, order.orderNo)).code).toBe('200')
      // Read before the next request, because a request that is accepted turns the state into
      // 'pending'.
      expect((await detailOf(c, order.orderNo)).reservice.state).toBe(offered)
      const reply = await ask(c, order.orderNo)
      expect({ code: reply.code, msg: reply.msg }).toEqual(refusal === null ? { code: '200', msg: expect.any(String) } : { code: '409', msg: refusal })
      const rows = await t.db.selectFrom('reservices').select('id').where('order_id', '=', order.id).execute()
      // One row when either this request or the earlier one went through, and none when the order
      // never qualified. A repeat must not add a second row.
      expect(rows).toHaveLength(refusal === null || asked ? 1 : 0)
    })

    it('refuses a request without a reason, and one for another customer’s order', async () => {
      const c = await customer(t.db, T0)
      const order = await servedOrder(c, S.awaitingPayout, null)
      expect(await ask(c, order.orderNo, '  ')).toMatchObject({ code: '400', msg: '请填写重服务原因' })
      const stranger = await customer(t.db, T0)
      expect((await ask(stranger, order.orderNo)).code).toBe('403')
    })

    it('approval lets the customer book one free order of the same item with a technician and slot of their choice', async () => {
      const c = await customer(t.db, T0, BALANCE_FEN)
      const order = await servedOrder(c, S.evaluated, 1)
      expect((await ask(c, order.orderNo)).code).toBe('200')
      // Having asked is not enough: until support approves, a free booking is refused with the
      // same line as after a refusal.
      expect((await bookFree(c, order.orderNo)).msg).toBe('该订单没有可预约的重服务')
      expect(await ops('reservice', 'approve', order.orderNo, '核实属实')).toEqual({ code: 0, errors: [] })
      expect((await detailOf(c, order.orderNo)).reservice).toEqual({ state: 'approved', text: '重服务申请已通过，可免费预约一次' })

      // Membership is requested on purpose, to show that the preview still charges nothing for it.
      const preview = await call(
        t.app,
        viewCreateOrderDetails.path,
        { addressId: c.addressId, itemSpecsId: fx.specId, itemNum: 1, tid: other, isOpenMembership: '1', reserviceNo: order.orderNo },
        c.headers,
      )
      expect(preview.code, preview.msg).toBe('200')
      // the package and the fare, all taken off; no membership is bought with it
      expect(preview.data).toMatchObject({ totalPrice: 0, openMemberPrice: 0, reservicePrice: preview.data.itemTotalPrice + preview.data.carFare })
      // Keeps the comparison above from passing on zeros alone, since 0 = 0 + 0 would satisfy it
      // too.
      expect(preview.data.reservicePrice).toBeGreaterThan(0)
      expect((await bookFree(c, order.orderNo, { itemNum: 2 })).msg).toBe('重服务须与原订单的项目和数量一致')

      // Counted before the booking, so that the check further down can show that a free order
      // writes no wallet movement, not even one of zero.
      const before = await t.db.selectFrom('wallet_movements').select('id').where('user_id', '=', c.userId).execute()
      const booked = await bookFree(c, order.orderNo, { isOpenMembership: '1' })
      expect(booked.code, booked.msg).toBe('200')
      // With a total of 0 there is nothing to pay, so the order waits for the technician's
      // acceptance at once.
      expect(booked.data).toMatchObject({ orderStatus: S.awaitingAccept, totalPrice: 0 })
      // An approval is used up while its order stands, so a different time does not help.
      expect(await bookFree(c, order.orderNo, { serviceTime: '12-23 18:00' })).toMatchObject({ code: '409', msg: '该重服务已预约' })

      const free = await t.db.selectFrom('orders').selectAll().where('reservice_of', '=', order.id).execute()
      // The plan stays null although the booking asked for membership, in line with what the
      // preview showed.
      expect(free).toMatchObject([{ total_fen: 0, technician_id: other, item_id: fx.itemId, service_time: '12-23 15:00', member_plan_id: null }])
      expect((await detailOf(c, booked.data.orderNo)).priceExtras).toEqual([{ name: '重服务', price: `-¥${preview.data.reservicePrice}` }])
      expect((await detailOf(c, order.orderNo)).reservice.state).toBe('booked')
      const after = await t.db.selectFrom('wallet_movements').select('id').where('user_id', '=', c.userId).execute()
      expect(after).toHaveLength(before.length)
      // These messages hang on the original order; the free order has its own id.
      expect(await titlesOf(order.id)).toEqual(['重服务申请已提交', '重服务申请已通过'])

      // a free order that ends unserved gives the re-service back
      expect(await technician('decline', booked.data.orderNo, at('10:05'))).toBe('ok')
      expect((await bookFree(c, order.orderNo, { serviceTime: '12-23 16:00' })).code).toBe('200')
      // The declined order stays in the table beside its successor, and both point to the
      // original. One free booking therefore means one order that has not fallen through, not one
      // row.
      expect(await t.db.selectFrom('orders').select('id').where('reservice_of', '=', order.id).execute()).toHaveLength(2)
    })

    it('refusal tells the customer why and books nothing; a decision is made once and audited', async () => {
      const c = await customer(t.db, T0, BALANCE_FEN)
      const order = await servedOrder(c, S.awaitingPayout, null)
      // The customer asks only on the next line, so there is no request to decide on yet.
      expect(await ops('reservice', 'refuse', order.orderNo, '无')).toEqual({ code: 1, errors: ['refused: 该订单没有重服务申请'] })
      await ask(c, order.orderNo)
      expect(await ops('reservice', 'refuse', order.orderNo, '技师已按约完成服务')).toEqual({ code: 0, errors: [] })
      expect(await ops('reservice', 'approve', order.orderNo, '改主意')).toEqual({ code: 1, errors: ['refused: 该重服务申请已处理（未通过）'] })

      expect((await bookFree(c, order.orderNo)).msg).toBe('该订单没有可预约的重服务')
      expect(await t.db.selectFrom('orders').select('id').where('reservice_of', '=', order.id).execute()).toHaveLength(0)
      expect((await detailOf(c, order.orderNo)).reservice).toEqual({ state: 'refused', text: '重服务申请未通过：技师已按约完成服务' })
      // Descending ids put the newest message first, so the earlier one about the request itself
      // is passed over.
      const told = await t.db.selectFrom('messages').select(['title', 'content']).where('order_id', '=', order.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(told).toEqual({ title: '重服务申请未通过', content: `您的订单${order.orderNo}的重服务申请未通过：技师已按约完成服务` })
      // The command sent before the request and the attempt to change the decision were both
      // refused, and neither left an entry.
      expect(await auditTrail(t.db, `order:${order.orderNo}`)).toMatchObject([
        { actor: 'ops:小周', action: 'reservice.refuse', reason: '技师已按约完成服务', before: { reservice: 'pending' }, after: { reservice: 'refused' } },
      ])
    })

    it('keeps every fen accounted for after a mix of no-shows, refunds and re-services', async () => {
      const c = await customer(t.db, T0, BALANCE_FEN)
      // paid by WeChat (the dev provider refunds at once) and left unserved
      const wechat = await addOrder(t.db, fx, { userId: c.userId, status: S.departed, at: T0, payType: 'WX', serviceAt: at('11:00') })
      const byBalance = await addOrder(t.db, fx, { userId: c.userId, status: S.accepted, at: T0, serviceAt: at('11:30') })
      const refunded = await addOrder(t.db, fx, { userId: c.userId, status: S.awaitingAccept, at: T0, serviceAt: at('20:00') })
      expect((await call(t.app, applyAftersales.path, { orderNo: refunded.orderNo }, c.headers)).code).toBe('200')
      const unhappy = await servedOrder(c, S.evaluated, 2)
      await ask(c, unhappy.orderNo)
      await ops('reservice', 'approve', unhappy.orderNo, '核实属实')
      const free = await bookFree(c, unhappy.orderNo, { serviceTime: '12-23 12:00' })
      // Acceptance makes the free order one that can end as a no-show like the paid ones.
      await technician('accept', free.data.orderNo, at('10:05'))

      // The deadlines are 11:30, 12:00 and, for the free order, 12:30, so a single run finds all
      // three due. The order refunded on the customer's application is over already and takes no
      // part.
      await refundNoShows(t.app.services, at('12:30'))
      for (const o of [wechat, byBalance]) expect(await statusOf(o.id)).toBe(S.refunded)
      const compensations = await t.db
        .selectFrom('wallet_movements')
        .select('order_id')
        .where('user_id', '=', c.userId)
        .where('reason', '=', 'no-show')
        .orderBy('order_id')
        .execute()
      // The booking answers with an order number, while wallet movements refer to the order's id.
      const freeId = (await t.db.selectFrom('orders').select('id').where('order_no', '=', free.data.orderNo).executeTakeFirstOrThrow()).id
      // The free order is compensated as well, although nothing was paid for it, so the
      // compensation does not depend on the price. Ids grow with each new order, which puts the
      // three in the order of creation.
      expect(compensations.map((m) => m.order_id)).toEqual([wechat.id, byBalance.id, freeId])
      await expectLedgerAddsUp(t.db, c.userId)
    })
  })
})
