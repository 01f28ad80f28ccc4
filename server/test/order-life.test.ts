/*
 * Drives orders through their life by customer requests, technician commands and timed jobs, and
 * checks the status together with the history, messages, balance, ledger, coupons and refund
 * records. Tests place an order straight into the status they need with addOrder, trigger an event
 * and read the tables back. The apps' clock stands at T0, and jobs are handed a later instant
 * instead. Jobs scan the orders of all tests in a suite, so tests that compare balances or race a
 * job often use a customer of their own. Later suites replace the payment provider to have refunds
 * refused, timed out or cut off.
 */
import {
  applyAftersales,
  cancelOrder,
  customerComment,
  customerConfirmPayment,
  customerDeleteOrder,
  customerSelectOrderDetails,
  customerSelectOrderList,
  devSettle,
  payOrder,
  selectAftersalesDetails,
  selectAftersalesRefundPrce,
} from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { confirmDuePayouts, closeOverdue, orderJobs, refundUnaccepted } from '../src/modules/order-life/jobs.ts'
import { resumeOpenRefunds } from '../src/modules/order-life/refund.ts'
import { S } from '../src/modules/order-life/machine.ts'
import { isMember, startMembership } from '../src/modules/membership/service.ts'
import { technicianEvent } from '../src/modules/order-life/service.ts'
import { devPayments } from '../src/providers/payment/dev.ts'
import { RefundRefused, type PaymentProvider } from '../src/providers/payment/index.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { ledgerFaults } from './helpers/ledger.ts'
import { addOrder, balanceOf, ledgerOf, orderFixture, type OrderFixture } from './helpers/orders.ts'
import { createUserWithSession, sessionHeaders, type UserWithSession } from './helpers/users.ts'

// 10:00 on Wednesday 23 December 2026 in Shanghai
const T0 = new Date('2026-12-23T02:00:00Z')
/**
 * In milliseconds, like DAY, to be added to what `getTime()` returns: 16 * MINUTE is 960,000.
 */
const MINUTE = 60_000
const DAY = 86_400_000

/**
 * The paid course of an order runs 0, 11, 12, 13, 14, 2, 3, 4, 5, so a later step can have a
 * smaller number and comparing by size says nothing about progress. No event in the table below
 * leads out of 5, 6, 8, 9 or 10.
 */
const ALL_STATUSES = [0, 11, 12, 13, 14, 2, 3, 4, 5, 6, 8, 9, 10]

describe.each(DIALECTS)('order life on %s', (dialect) => {
  let t: TestApp
  const clock = T0
  let fx: OrderFixture
  let customer: UserWithSession
  let headers: Record<string, string>

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => clock })
    fx = await orderFixture(t.db)
    customer = await createUserWithSession(t.db, { now: T0 })
    headers = sessionHeaders(customer)
  })
  afterAll(() => t.close())

  // Reads the table and not a reply, so it also finds orders the customer has deleted. An order
  // that does not exist fails the test instead of giving undefined.
  const statusOf = async (orderId: number) =>
    (await t.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status

  // Each event through the door it comes by: the customer's requests, the technician's command, the jobs
  // with the clock past their limit. Requests and commands give their code ("200" when applied); a job
  // scans every order, so only the status tells what it did.
  type Event = (order: { id: number; orderNo: string }) => Promise<string | null>
  // The returned function reads `t` and `headers` only when it runs. That matters because the
  // table of events is built while tests are collected, before beforeAll has filled either. The
  // form is built as late, since each case has an order of its own.
  const byCustomer =
    (path: Parameters<typeof call>[1], form: (o: { id: number; orderNo: string }) => Record<string, string | number>): Event =>
    async (o) =>
      (await call(t.app, path, form(o) as never, headers)).code
  // technicianEvent throws where a request would answer with a code, so the thrown code is handed
  // back and both kinds of event can be judged alike.
  const byTechnician =
    (event: Parameters<typeof technicianEvent>[1]): Event =>
    async (o) => {
      try {
        await technicianEvent(t.app.services, event, o.orderNo)
        return '200'
      } catch (err) {
        return (err as { code: string }).code
      }
    }
  // Runs the job as if `after` milliseconds had passed, while the app's own clock stays put. The
  // order is ignored and null returned, which tells the caller that there is no code to check.
  const byJob =
    (job: (s: typeof t.app.services, now: Date) => Promise<number>, after: number): Event =>
    async () => {
      await job(t.app.services, new Date(clock.getTime() + after))
      return null
    }

  // `moves` maps each status an event may start from to the one it leads to; from a status not
  // listed it must change nothing. `accept` lists 11: 12, so it has to turn 11 into 12 and leave
  // the other twelve alone. The waits of the jobs lie a minute past their limits, 16 minutes for a
  // limit of 15.
  const EVENTS: Record<string, { run: Event; moves: Record<number, number> }> = {
    'pay by balance': { run: byCustomer(payOrder.path, (o) => ({ orderNo: o.orderNo, payType: 'BALANCE' })), moves: { 0: 11 } },
    cancel: { run: byCustomer(cancelOrder.path, (o) => ({ orderNo: o.orderNo })), moves: { 0: 6 } },
    'payment deadline passes': { run: byJob(closeOverdue, 16 * MINUTE), moves: { 0: 10 } },
    accept: { run: byTechnician('accept'), moves: { 11: 12 } },
    decline: { run: byTechnician('decline'), moves: { 11: 8 } },
    'nobody accepts in time': { run: byJob(refundUnaccepted, 31 * MINUTE), moves: { 11: 8 } },
    'refund application': {
      run: byCustomer(applyAftersales.path, (o) => ({ orderNo: o.orderNo, refundReason: '1' })),
      moves: { 11: 8 },
    },
    depart: { run: byTechnician('depart'), moves: { 12: 13 } },
    arrive: { run: byTechnician('arrive'), moves: { 13: 14 } },
    start: { run: byTechnician('start'), moves: { 14: 2 } },
    finish: { run: byTechnician('finish'), moves: { 2: 3 } },
    'confirm payout': { run: byCustomer(customerConfirmPayment.path, (o) => ({ orderNo: o.orderNo })), moves: { 3: 4 } },
    'payout days pass': { run: byJob(confirmDuePayouts, 3 * DAY + MINUTE), moves: { 3: 4 } },
    evaluate: {
      run: byCustomer(customerComment.path, (o) => ({ orderNo: o.orderNo, satisfaction: 5, commentText: '很好', commentPicture: '[]' })),
      moves: { 4: 5 },
    },
  }

  // Crosses the 14 events with the 13 statuses into 182 cases, so a forbidden move is tried as
  // well as an allowed one. `cancel` gives ['cancel', 0, 6] but ['cancel', 11, null], where null
  // means that the order must stay as it is. A status added to ALL_STATUSES is tried against every
  // event without further work.
  const CASES = Object.entries(EVENTS).flatMap(([name, e]) =>
    ALL_STATUSES.map((from) => [name, from, e.moves[from] ?? null] as const),
  )

  it.each(CASES)('%s from %i → %s', async (name, from, to) => {
    // A fresh order for each case. A job may also move orders left by earlier cases, so the checks
    // look at this one alone.
    const order = await addOrder(t.db, fx, { userId: customer.userId, status: from, at: clock, payType: 'BALANCE' })
    const code = await EVENTS[name]!.run(order)
    if (to === null) {
      // A refusal may carry whatever code suits it, as long as it is not '200'. Jobs have given
      // null and are judged by the status only.
      if (code !== null) expect(code).not.toBe('200')
      expect(await statusOf(order.id)).toBe(from)
    } else {
      if (code !== null) expect(code).toBe('200')
      expect(await statusOf(order.id)).toBe(to)
      // The status alone could be changed without its traces, so an applied event must also have
      // left a history row with the new status and exactly one message.
      const history = await t.db.selectFrom('order_status_history').select('to_status').where('order_id', '=', order.id).execute()
      expect(history.map((h) => h.to_status)).toContain(to)
      const messages = await t.db.selectFrom('messages').select('title').where('order_id', '=', order.id).execute()
      expect(messages).toHaveLength(1)
    }
  })
  it('applies a double event once: two cancels, two refund applications, a job racing the customer', async () => {
    const unpaid = await addOrder(t.db, fx, { userId: customer.userId, status: S.unpaid, at: clock })
    const cancels = await Promise.all([1, 2].map(() => call(t.app, cancelOrder.path, { orderNo: unpaid.orderNo }, headers)))
    // Either request may win, so the codes are sorted before they are compared.
    expect(cancels.map((r) => r.code).sort()).toEqual(['200', '409'])

    // a customer of its own, so that the job finds no other order of theirs to refund
    const racer = await createUserWithSession(t.db, { now: T0 })
    const paid = await addOrder(t.db, fx, { userId: racer.userId, status: S.awaitingAccept, at: clock, payType: 'BALANCE' })
    // Read after the order is added, so that whatever adding it did to the balance is already
    // counted.
    const before = await balanceOf(t.db, racer.userId)
    // Three attempts to refund one order start together: two applications, and the job at 31
    // minutes, one past the default limit.
    const [first, second] = await Promise.all([
      call(t.app, applyAftersales.path, { orderNo: paid.orderNo }, sessionHeaders(racer)),
      call(t.app, applyAftersales.path, { orderNo: paid.orderNo }, sessionHeaders(racer)),
      refundUnaccepted(t.app.services, new Date(clock.getTime() + 31 * MINUTE)),
    ])
    // One application loses for certain, and both do when the job comes first, so a fixed pair of
    // codes cannot be expected.
    expect([first.code, second.code]).toContain('409')
    // the loser hears what happened to the order, not a reason that no longer holds
    for (const r of [first, second].filter((r) => r.code === '409')) expect(r.msg).toBe('该订单已申请过退款')
    expect(await statusOf(paid.id)).toBe(S.refunded)
    // The amount comes back once. A refund carried out twice would show here even though the
    // status looked right.
    expect(await balanceOf(t.db, racer.userId)).toBe(before + paid.totalFen)

    // One history row and one message for each order show that the losing attempts left no traces
    // of their own.
    for (const order of [unpaid, paid]) {
      const history = await t.db.selectFrom('order_status_history').select('to_status').where('order_id', '=', order.id).execute()
      expect(history).toHaveLength(1)
      const messages = await t.db.selectFrom('messages').select('id').where('order_id', '=', order.id).execute()
      expect(messages).toHaveLength(1)
    }
    const refundRows = await t.db.selectFrom('refunds').select('id').where('order_id', '=', paid.id).execute()
    expect(refundRows).toHaveLength(1)
  })

  it('lets one of a technician accepting and the customer applying for a refund win, never both', async () => {
    const racer = await createUserWithSession(t.db, { now: T0 })
    const order = await addOrder(t.db, fx, { userId: racer.userId, status: S.awaitingAccept, at: clock, payType: 'BALANCE' })
    const before = await balanceOf(t.db, racer.userId)
    // The technician's command rejects when it loses, while a losing request is still answered, so
    // allSettled is needed to see both outcomes whichever wins.
    const [accepted, refund] = await Promise.allSettled([
      technicianEvent(t.app.services, 'accept', order.orderNo),
      call(t.app, applyAftersales.path, { orderNo: order.orderNo }, sessionHeaders(racer)),
    ])
    // A fulfilled request may have been refused, so its code decides whether the refund won.
    const refunded = refund.status === 'fulfilled' && refund.value.code === '200'
    // Ties the two results together: both winning fails this check, and so does neither winning.
    expect(accepted.status === 'fulfilled').toBe(!refunded)
    expect(await statusOf(order.id)).toBe(refunded ? S.refunded : S.accepted)
    // The money has to follow the winner: back in full after a refund, untouched after an
    // acceptance.
    expect(await balanceOf(t.db, racer.userId)).toBe(refunded ? before + order.totalFen : before)
  })

  describe('jobs with a frozen clock', () => {
    it('closes an unpaid order at its deadline, not a millisecond before', async () => {
      const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.unpaid, at: clock })
      // the deadline is 15 minutes after placing
      const deadline = clock.getTime() + 15 * MINUTE
      // Placed at 10:00, the order is due at 10:15:00.000. A job at 10:14:59.999 must pass it over
      // and one at the exact instant must close it, so the limit itself counts as late.
      await closeOverdue(t.app.services, new Date(deadline - 1))
      expect(await statusOf(order.id)).toBe(S.unpaid)
      await closeOverdue(t.app.services, new Date(deadline))
      expect(await statusOf(order.id)).toBe(S.closed)
    })

    it('refunds in full an order nobody accepted within the setting, counted from payment', async () => {
      const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: clock, payType: 'BALANCE' })
      // The job refunds other due orders too, so this comparison holds only while the shared
      // customer has no further order awaiting acceptance.
      const before = await balanceOf(t.db, customer.userId)
      // 30 minutes by default
      await refundUnaccepted(t.app.services, new Date(clock.getTime() + 30 * MINUTE - 1))
      expect(await statusOf(order.id)).toBe(S.awaitingAccept)
      await refundUnaccepted(t.app.services, new Date(clock.getTime() + 30 * MINUTE))
      expect(await statusOf(order.id)).toBe(S.refunded)
      expect(await balanceOf(t.db, customer.userId)).toBe(before + order.totalFen)
    })

    it('goes on with the batch when one order fails, and logs that one', async () => {
      const racer = await createUserWithSession(t.db, { now: T0 })
      // Both orders are due at the same instant and so fall into one run of the job.
      const broken = await addOrder(t.db, fx, { userId: racer.userId, status: S.awaitingAccept, at: clock, payType: 'BALANCE' })
      const fine = await addOrder(t.db, fx, { userId: racer.userId, status: S.awaitingAccept, at: clock, payType: 'BALANCE' })
      // a refund record already there (an operator's, say): refunding the first order again cannot be stored
      await t.db
        .insertInto('refunds')
        .values({ refund_no: `RF-${broken.orderNo}`, order_id: broken.id, user_id: racer.userId, pay_type: 'BALANCE', paid_fen: 0, amount_fen: 0, source: 'customer', status: 'success', created_at: T0.toISOString() })
        .execute()
      const logged: unknown[] = []
      // Keeps what the job reports as an error and drops its warnings, so that the list can be
      // compared whole below.
      const log = { warn: () => undefined, error: (o: unknown) => void logged.push(o) }
      // The failing order must not make this call reject, since that would end the test before the
      // other order is looked at.
      await refundUnaccepted(t.app.services, new Date(clock.getTime() + 30 * MINUTE), log)
      // Whatever the failed refund had already changed on this order has to be undone, leaving it
      // where a later run can find it again.
      expect(await statusOf(broken.id)).toBe(S.awaitingAccept)
      expect(await statusOf(fine.id)).toBe(S.refunded)
      // Exactly one entry, naming the broken order. It may hold further fields, such as the error,
      // without failing the comparison.
      expect(logged).toEqual([expect.objectContaining({ orderNo: broken.orderNo })])
    })

    it('confirms the payout after autoPayoutTime days in status 3', async () => {
      const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingPayout, at: clock })
      // Days count as 24 hours each, from the order's arrival in status 3: three days are
      // 259,200,000 milliseconds, and one less is still too early.
      await confirmDuePayouts(t.app.services, new Date(clock.getTime() + 3 * DAY - 1))
      expect(await statusOf(order.id)).toBe(S.awaitingPayout)
      await confirmDuePayouts(t.app.services, new Date(clock.getTime() + 3 * DAY))
      expect(await statusOf(order.id)).toBe(S.completed)
      // The number of days shown to the customer has to be the one the job went by, otherwise the
      // page would promise another date.
      const detail = await call(t.app, customerSelectOrderDetails.path, { orderNo: order.orderNo }, headers)
      expect(detail.data.autoPayoutTime).toBe(3)
    })
  })

  describe('refunds', () => {
    it('gives a balance payment back as an ADD movement, and the ledger adds up', async () => {
      const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: clock, payType: 'BALANCE' })
      const amounts = await call(t.app, selectAftersalesRefundPrce.path, { orderNo: order.orderNo }, headers)
      // Orders keep amounts in fen and replies give yuan, hence the division: 19,900 fen are shown
      // as 199. Both amounts are equal because the whole payment can be refunded.
      expect(amounts.data).toEqual({ total: order.totalFen / 100, refundAmout: order.totalFen / 100 })

      const before = await balanceOf(t.db, customer.userId)
      const reply = await call(
        t.app,
        applyAftersales.path,
        { orderNo: order.orderNo, refundReason: '0', supplementalDescription: '临时有事' },
        headers,
      )
      expect(reply).toMatchObject({ code: '200', data: { orderStatus: S.refunded } })
      expect(await balanceOf(t.db, customer.userId)).toBe(before + order.totalFen)
      const ledger = await ledgerOf(t.db, customer.userId)
      // The movements must sum to the stored balance, which fails if either is changed without the
      // other.
      expect(ledger.sum).toBe(await balanceOf(t.db, customer.userId))
      expect(ledger.last).toMatchObject({ kind: 'ADD', amountFen: order.totalFen })

      const detail = await call(t.app, selectAftersalesDetails.path, { orderNo: order.orderNo }, headers)
      // The reason sent as '0' comes back as its text, and the time in Shanghai: T0 is 02:00 UTC,
      // eight hours behind the 10:00 expected here.
      expect(detail.data).toMatchObject({
        statusText: '退款成功',
        step: 2,
        refundReason: '提前一小时，无需理由',
        refundDescription: '临时有事',
        refundTotal: order.totalFen / 100,
        applyTime: '2026-12-23 10:00:00',
      })
    })

    it('refunds a WeChat payment through the dev provider at once, leaving the balance alone', async () => {
      const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: clock, payType: 'WX' })
      const before = await balanceOf(t.db, customer.userId)
      const reply = await call(t.app, applyAftersales.path, { orderNo: order.orderNo }, headers)
      expect(reply.data.orderStatus).toBe(S.refunded)
      // The provider returns this money, so a credit to the balance as well would pay the customer
      // twice.
      expect(await balanceOf(t.db, customer.userId)).toBe(before)
      const refund = await t.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
      expect(refund).toMatchObject({ status: 'success', pay_type: 'WX', amount_fen: order.totalFen, reason: null })
      const messages = await t.db.selectFrom('messages').select('title').where('order_id', '=', order.id).orderBy('id').execute()
      // A refund through the provider tells the customer twice, that it is under way and that it
      // is done, even when both happen within one request. Sorting by id gives the order in which
      // the messages were written.
      expect(messages.map((m) => m.title)).toEqual(['退款处理中', '退款成功'])
    })

    // The number of milliseconds moves the coupon's end away from the clock: two days ahead it is
    // still good, one day back it has run out. The last two values are the coupon's status after
    // the refund and the `couponRecovered` shown in the refund details.
    it.each([
      ['a coupon still valid comes back', 2 * DAY, 'unused', 20],
      ['an expired coupon stays used', -DAY, 'used', 0],
    ])('%s', async (_case, validFor, expected, recovered) => {
      const order = await addOrder(t.db, fx, {
        userId: customer.userId,
        status: S.awaitingAccept,
        at: clock,
        payType: 'BALANCE',
        couponClosesAt: new Date(clock.getTime() + validFor),
      })
      // The refund itself succeeds in both cases; an expired coupon does not stand in its way.
      expect((await call(t.app, applyAftersales.path, { orderNo: order.orderNo }, headers)).code).toBe('200')
      const coupon = await t.db.selectFrom('user_coupons').select('status').where('id', '=', order.userCouponId!).executeTakeFirstOrThrow()
      expect(coupon.status).toBe(expected)
      const detail = await call(t.app, selectAftersalesDetails.path, { orderNo: order.orderNo }, headers)
      expect(detail.data.couponRecovered).toBe(recovered)
    })

    it.each<[string, Event]>([
      ['a cancel', (o) => call(t.app, cancelOrder.path, { orderNo: o.orderNo }, headers).then((r) => r.code)],
      ['the payment deadline', () => closeOverdue(t.app.services, new Date(clock.getTime() + 16 * MINUTE)).then(() => null)],
    ])('gives the coupon of an unpaid order back on %s', async (_case, end) => {
      const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.unpaid, at: clock, couponClosesAt: new Date(clock.getTime() + 2 * DAY) })
      await end(order)
      // Either end is accepted here, since the table of events already settles which one belongs
      // to a cancel and which to the deadline.
      expect([S.cancelled, S.closed]).toContain(await statusOf(order.id))
      const coupon = await t.db.selectFrom('user_coupons').select(['status', 'used_order_id']).where('id', '=', order.userCouponId!).executeTakeFirstOrThrow()
      // The link to the order has to go along with the status, or the coupon would read as unused
      // and yet name an order it was used for.
      expect(coupon).toEqual({ status: 'unused', used_order_id: null })
    })

    it('ends the membership bought with a refunded order', async () => {
      const buyer = await createUserWithSession(t.db, { now: T0 })
      const order = await addOrder(t.db, fx, { userId: buyer.userId, status: S.awaitingAccept, at: clock, payType: 'BALANCE' })
      const { id: plan } = await t.db.insertInto('membership_plans').values({ name: '月卡', price_fen: 19900, discount_price_fen: 9900, days: 30 }).returning('id').executeTakeFirstOrThrow()
      // The order is given its plan by hand and the membership is then started for that same
      // order, which is how the refund can find what to end.
      await t.db.updateTable('orders').set({ member_plan_id: plan }).where('id', '=', order.id).execute()
      await startMembership(t.db, buyer.userId, plan, order.id, clock)
      // Asked before and after the refund at the same instant, so the change can only come from
      // the refund and not from the membership running out.
      expect(await isMember(t.db, buyer.userId, clock)).toBe(true)
      expect((await call(t.app, applyAftersales.path, { orderNo: order.orderNo }, sessionHeaders(buyer))).code).toBe('200')
      expect(await isMember(t.db, buyer.userId, clock)).toBe(false)
    })

    it.each([
      ['a reason outside the list', { refundReason: '4' }, '参数错误：退款原因'],
      ['a description over 200 characters', { supplementalDescription: '因'.repeat(201) }, '参数错误：补充描述'],
    ])('refuses %s and changes nothing', async (_case, form, msg) => {
      const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: clock, payType: 'BALANCE' })
      expect(await call(t.app, applyAftersales.path, { orderNo: order.orderNo, ...form }, headers)).toMatchObject({ code: '400', msg })
      // The order was in a status that allows a refund, so the form alone was the reason for
      // refusing.
      expect(await statusOf(order.id)).toBe(S.awaitingAccept)
    })

    it('takes an application without a reason or a description', async () => {
      const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: clock, payType: 'BALANCE' })
      const reply = await call(t.app, applyAftersales.path, { orderNo: order.orderNo, refundReason: '', supplementalDescription: '' }, headers)
      expect(reply.code).toBe('200')
      const refund = await t.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
      // An empty reason code is stored as null, while the two texts stay empty strings. Code
      // reading this table has to expect both ways of saying nothing.
      expect(refund).toMatchObject({ reason: null, reason_text: '', description: '', source: 'customer' })
    })

    it('refuses a refund once a technician has accepted', async () => {
      const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.accepted, at: clock, payType: 'BALANCE' })
      const reply = await call(t.app, applyAftersales.path, { orderNo: order.orderNo }, headers)
      expect(reply).toMatchObject({ code: '409', msg: '技师已接单，无法申请退款' })
      // A refusal must leave no refund record either, not even one marked as failed.
      expect(await t.db.selectFrom('refunds').select('id').where('order_id', '=', order.id).execute()).toEqual([])
    })
  })

  it('pays an unpaid order through the dev cashier: unpaid until the cashier settles it', async () => {
    const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.unpaid, at: clock })
    const reply = await call(t.app, payOrder.path, { orderNo: order.orderNo, payType: 'WX', wxType: 'JSAPI' }, headers)
    // Asking to pay does not move the order. The reply only carries what the cashier needs, with
    // the amount in yuan.
    expect(reply).toMatchObject({ code: '200', data: { orderStatus: S.unpaid, ailay: { provider: 'dev', amount: order.totalFen / 100 } } })
    const ailay = reply.data.ailay as { paymentNo: string }
    // The payment number from the reply links the settlement to the order, and this step is what
    // moves it to awaiting acceptance.
    expect((await call(t.app, devSettle.path, { paymentNo: ailay.paymentNo, result: 'SUCCESS' }, headers)).code).toBe('200')
    expect(await statusOf(order.id)).toBe(S.awaitingAccept)

    // and its refund goes back through the provider, not to the balance
    const before = await balanceOf(t.db, customer.userId)
    // Here the payment type was recorded by paying, not handed to addOrder as in other tests, so
    // this covers the whole way from payment to refund.
    expect((await call(t.app, applyAftersales.path, { orderNo: order.orderNo }, headers)).data.orderStatus).toBe(S.refunded)
    expect(await balanceOf(t.db, customer.userId)).toBe(before)
  })

  it('refuses to pay an order past its deadline and closes it', async () => {
    // Placed 16 minutes before the clock, one past the limit of 15. No job runs in between, so the
    // payment request has to notice the deadline itself.
    const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.unpaid, at: new Date(clock.getTime() - 16 * MINUTE) })
    const reply = await call(t.app, payOrder.path, { orderNo: order.orderNo, payType: 'BALANCE' }, headers)
    expect(reply).toMatchObject({ code: '409', msg: '订单已超时关闭，请重新下单' })
    // The request is refused and yet its closing of the order is kept, so the refusal must not
    // roll that change back.
    expect(await statusOf(order.id)).toBe(S.closed)
  })

  describe('evaluation', () => {
    // Each row spoils one field of a form that would otherwise be accepted. Lengths and counts lie
    // one past their limit: six stars, 201 characters, four pictures.
    it.each([
      ['no star chosen', { satisfaction: 0 }, '400', '请选择服务满意度'],
      ['six stars', { satisfaction: 6 }, '400', '参数错误：服务满意度'],
      ['a text over 200 characters', { commentText: '好'.repeat(201) }, '400', '参数错误：评价内容'],
      ['four pictures', { commentPicture: JSON.stringify(['a', 'b', 'c', 'd']) }, '400', '参数错误：评价图片'],
      ['a picture from elsewhere', { commentPicture: JSON.stringify(['https://evil.example/x.png']) }, '400', '评价图片须先上传'],
      ['another technician', { tid: 999_999 }, '400', '参数错误：技师'],
    ])('refuses %s', async (_case, form, code, msg) => {
      const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.completed, at: clock })
      // `form` is spread last so that a row's own `satisfaction` replaces the valid 5.
      const reply = await call(t.app, customerComment.path, { orderNo: order.orderNo, satisfaction: 5, ...form }, headers)
      expect(reply).toMatchObject({ code, msg })
      expect(await statusOf(order.id)).toBe(S.completed)
    })

    it('takes one of two simultaneous evaluations of an order', async () => {
      const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.completed, at: clock })
      const form = { orderNo: order.orderNo, satisfaction: 4 }
      const replies = await Promise.all([1, 2].map(() => call(t.app, customerComment.path, form, headers)))
      expect(replies.map((r) => r.code).sort()).toEqual(['200', '409'])
      // The status would look right even after two evaluations were stored, so the rows themselves
      // are counted.
      expect(await t.db.selectFrom('technician_comments').select('id').where('order_id', '=', order.id).execute()).toHaveLength(1)
    })

    it('stores the evaluation once and moves the technician\'s mark and count', async () => {
      // Earlier tests have already evaluated this technician, so the expected values are worked
      // out from these instead of being fixed numbers.
      const technicianBefore = await t.db.selectFrom('technicians').select(['mark', 'comment_count']).where('id', '=', fx.technicianId).executeTakeFirstOrThrow()
      const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.completed, at: clock })
      // Uploaded first, because a picture that was not is refused, as a row of the test above
      // shows.
      const picture = await fx.uploadPicture(t)
      const form = { orderNo: order.orderNo, satisfaction: 3, commentText: '手法不错', commentPicture: JSON.stringify([picture]), tid: fx.technicianId }
      expect((await call(t.app, customerComment.path, form, headers)).code).toBe('200')
      expect(await call(t.app, customerComment.path, form, headers)).toMatchObject({ code: '409', msg: '该订单已评价' })

      const comments = await t.db.selectFrom('technician_comments').selectAll().where('order_id', '=', order.id).execute()
      expect(comments).toHaveLength(1)
      expect(comments[0]).toMatchObject({ satisfaction: 3, content: '手法不错', technician_id: fx.technicianId })
      // Scheme and host are cut off before storing, so what remains starts at the path.
      expect(JSON.parse(comments[0]!.pictures)).toEqual([picture.replace(/^https?:\/\/[^/]+/, '')])
      const after = await t.db.selectFrom('technicians').select(['mark', 'comment_count']).where('id', '=', fx.technicianId).executeTakeFirstOrThrow()
      const n = technicianBefore.comment_count
      // The mark is an average in tenths of a star, so the three stars count as 30. With a mark of
      // 40 from 3 evaluations it becomes (40 * 3 + 30) / 4 = 37.5, rounded to 38. The count rises
      // by one although the form was sent twice.
      expect(after).toEqual({
        comment_count: n + 1,
        mark: Math.round((technicianBefore.mark * n + 30) / (n + 1)),
      })
      expect(await statusOf(order.id)).toBe(S.evaluated)
    })
  })

  it('refuses another customer\'s order on every order request and changes nothing', async () => {
    const stranger = sessionHeaders(await createUserWithSession(t.db, { now: T0 }))
    // The last value of each row is a status in which the owner's own request would go through. A
    // refusal then comes from whose order it is, not from the state it is in.
    const requests: [string, (o: { id: number; orderNo: string }) => Promise<{ code: string }>, number][] = [
      ['detail', (o) => call(t.app, customerSelectOrderDetails.path, { orderNo: o.orderNo }, stranger), S.unpaid],
      ['cancel', (o) => call(t.app, cancelOrder.path, { orderNo: o.orderNo }, stranger), S.unpaid],
      ['pay', (o) => call(t.app, payOrder.path, { orderNo: o.orderNo, payType: 'BALANCE' }, stranger), S.unpaid],
      ['confirm', (o) => call(t.app, customerConfirmPayment.path, { orderNo: o.orderNo }, stranger), S.awaitingPayout],
      ['delete', (o) => call(t.app, customerDeleteOrder.path, { orderId: o.id }, stranger), S.closed],
      ['refund amounts', (o) => call(t.app, selectAftersalesRefundPrce.path, { orderNo: o.orderNo }, stranger), S.awaitingAccept],
      ['refund', (o) => call(t.app, applyAftersales.path, { orderNo: o.orderNo }, stranger), S.awaitingAccept],
      ['refund details', (o) => call(t.app, selectAftersalesDetails.path, { orderNo: o.orderNo }, stranger), S.refunded],
      ['comment', (o) => call(t.app, customerComment.path, { orderNo: o.orderNo, satisfaction: 5 }, stranger), S.completed],
    ]
    for (const [name, send, status] of requests) {
      const order = await addOrder(t.db, fx, { userId: customer.userId, status, at: clock, payType: 'BALANCE' })
      // The name is passed as the message, so a failure inside the loop tells which request let
      // the stranger in.
      expect((await send(order)).code, name).toBe('403')
      expect(await statusOf(order.id), name).toBe(status)
    }
    // The list names no order, so there is nothing to refuse: it answers normally and just holds
    // none of the other customer's orders.
    const list = await call(t.app, customerSelectOrderList.path, { customerOrderStatus: '0' }, stranger)
    expect(list.data.data).toEqual([])
  })

  it('lists by tab, hides deleted orders, deletes only closed and evaluated ones', async () => {
    const someone = await createUserWithSession(t.db, { now: T0 })
    const own = sessionHeaders(someone)
    const ids: Record<number, number> = {}
    for (const status of ALL_STATUSES) ids[status] = (await addOrder(t.db, fx, { userId: someone.userId, status, at: clock })).id
    // A page of 20 holds all 13 orders at once. The sort needs its comparison function, because
    // the default one compares numbers as text and puts 10 before 2.
    const tab = async (customerOrderStatus: '0' | '1' | '2' | '3') =>
      (await call(t.app, customerSelectOrderList.path, { customerOrderStatus, pageNum: 1, pageSize: 20 }, own)).data.data
        .map((o) => o.orderStatus)
        .sort((a, b) => a - b)
    // Tab 0 holds all of them. An evaluated order, status 5, appears in no other tab, so the three
    // tabs together do not make up the first.
    expect(await tab('0')).toEqual([...ALL_STATUSES].sort((a, b) => a - b))
    expect(await tab('1')).toEqual([0, 2, 3, 11, 12, 13, 14])
    expect(await tab('2')).toEqual([4])
    expect(await tab('3')).toEqual([6, 8, 9, 10])

    for (const status of ALL_STATUSES) {
      const reply = await call(t.app, customerDeleteOrder.path, { orderId: ids[status]! }, own)
      // Tried in each status: a cancelled or refunded order is over too, yet it still cannot be
      // deleted.
      expect(reply.code, `delete in ${status}`).toBe(status === 5 || status === 10 ? '200' : '409')
    }
    // The thirteen orders less those in 5 and 10, the two whose deletion was accepted.
    expect(await tab('0')).toEqual([0, 2, 3, 4, 6, 8, 9, 11, 12, 13, 14])
    // still there for the books
    expect(await statusOf(ids[10]!)).toBe(10)
  })
})

describe.each(DIALECTS)('a refund the provider does not take, on %s', (dialect) => {
  let t: TestApp
  // what the provider does with the next refund asked for
  let answer: 'refuse' | 'time out' | 'take' = 'take'
  // Collects the refund numbers of all tests in this suite, so a test has to filter for its own.
  const asked: string[] = []
  beforeAll(async () => {
    const provider: PaymentProvider = {
      ...devPayments(),
      async refund(r) {
        // Noted before the answer is chosen, so attempts that end in an error count as well.
        asked.push(r.refundNo)
        // A definite no, which ends the refund as failed. The timeout on the next line leaves open
        // whether the provider took it, so that refund has to stay under way.
        if (answer === 'refuse') throw new RefundRefused('余额不足，退款失败')
        if (answer === 'time out') throw new DOMException('The operation was aborted due to timeout', 'TimeoutError')
        return `dev-${r.refundNo}`
      },
    }
    t = await buildTestApp(dialect, { now: () => T0, payments: provider })
  })
  afterAll(() => t.close())

  const refundOf = async (orderId: number) => t.db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
  /** A WeChat-paid order awaiting acceptance, and its customer's refund application. */
  const applied = async () => {
    // `answer` must be set before this function is called, because the application asks the
    // provider within the same request.
    const fx = await orderFixture(t.db)
    const customer = await createUserWithSession(t.db, { now: T0 })
    const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: T0, payType: 'WX' })
    const reply = await call(t.app, applyAftersales.path, { orderNo: order.orderNo }, sessionHeaders(customer))
    return { customer, order, reply }
  }

  it('leaves the order in 9 with the failure on its refund record when the provider refuses', async () => {
    answer = 'refuse'
    const { customer, order, reply } = await applied()
    // The application is still answered with '200'. That the money did not go out shows only in
    // the order's status and on the refund record.
    expect(reply).toMatchObject({ code: '200', data: { orderStatus: S.refundFailed } })
    expect(await refundOf(order.id)).toMatchObject({ status: 'failed', failure: '余额不足，退款失败' })
    const detail = await call(t.app, selectAftersalesDetails.path, { orderNo: order.orderNo }, sessionHeaders(customer))
    expect(detail.data).toMatchObject({ statusText: '退款失败', step: 1 })
  })

  it('keeps a refund that timed out under way, and the refund job asks again with the same number', async () => {
    answer = 'time out'
    const { order, reply } = await applied()
    // The order reads as refunded while the money is still on its way; only the refund record,
    // left in `processing`, tells the difference.
    expect(reply).toMatchObject({ code: '200', data: { orderStatus: S.refunded } })
    const refund = await refundOf(order.id)
    expect(refund.status).toBe('processing')

    answer = 'take'
    // One refund was taken up: the one refused in the test before is failed, not open, and is not
    // asked for again.
    expect(await resumeOpenRefunds(t.app.services, new Date(T0.getTime() + MINUTE))).toBe(1)
    // Asking again under the same number lets a provider that did take the first request recognise
    // the second and not pay twice.
    expect(asked.filter((no) => no === refund.refund_no)).toHaveLength(2)
    expect(await refundOf(order.id)).toMatchObject({ status: 'success' })
    expect(await statusOf(t, order.id)).toBe(S.refunded)
  })
})

describe.each(DIALECTS)('refunds after a crash, on %s', (dialect) => {
  it('settles every refund the dead process left under way once a new one runs its jobs', async () => {
    // One function for each provider call still waiting; calling it makes that call fail.
    const hanging: (() => void)[] = []
    // the provider call never returns: the process died in it, after the refund was committed
    const dying: PaymentProvider = {
      ...devPayments(),
      // The promise stays pending until its entry is called. The number of entries therefore also
      // tells how many refunds have reached the provider.
      refund: () => new Promise((_resolve, reject) => hanging.push(() => reject(new Error('process gone')))),
    }
    const t = await buildTestApp(dialect, { now: () => T0, payments: dying })
    // Works on the same database through the same settings, but is not handed the hanging
    // provider.
    const restarted = await buildApp(t.settings, { now: () => T0 })
    try {
      const fx = await orderFixture(t.db)
      const customer = await createUserWithSession(t.db, { now: T0 })
      const orders = await Promise.all([1, 2, 3].map(() => addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: T0, payType: 'WX' })))
      // Not awaited, since a reply cannot come while the provider call hangs and the test would
      // stand still here.
      for (const order of orders) void call(t.app, applyAftersales.path, { orderNo: order.orderNo }, sessionHeaders(customer))
      // each refund is committed before its part is handed to the provider
      await expect.poll(() => hanging.length).toBe(3)
      // one of them died even before it was marked as sent
      const [first] = await t.db.selectFrom('refunds').select('refund_no').where('order_id', '=', orders[0]!.id).execute()
      // Leaves the jobs two kinds of refund to settle: one never marked as sent, and two marked
      // but without an answer.
      await t.db.updateTable('refund_parts').set({ sent_at: null }).where('part_no', '=', first!.refund_no).execute()

      const later = new Date(T0.getTime() + MINUTE)
      // Runs all order jobs in turn, so the test does not depend on which of them settles refunds.
      // A minute is well short of the limits for payment, acceptance and payout, so those have
      // nothing due.
      for (const job of orderJobs(restarted.services)) await job.run(later)
      const refunds = await t.db.selectFrom('refunds').select('status').where('order_id', 'in', orders.map((o) => o.id)).execute()
      expect(refunds.map((r) => r.status)).toEqual(['success', 'success', 'success'])
      expect(await ledgerFaults(t.db, [customer.userId])).toEqual([])
    } finally {
      // Lets the requests still waiting end before their app is closed. It stands in `finally` so
      // that they are released after a failed check too.
      for (const release of hanging) release()
      await restarted.close()
      await t.close()
    }
  })
})

/**
 * Takes the app as an argument, since the suites after the first build their own. Being a const
 * this far down is no problem, because tests run only after the whole module has been evaluated.
 */
const statusOf = async (t: TestApp, orderId: number) =>
  (await t.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status
