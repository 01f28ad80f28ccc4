import { devSettle, selectMemberList, toBeMember } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { queryOpenMembershipRefunds, refundMembershipPurchase, settleMembershipRefund } from '../src/modules/membership/refund.ts'
import type { PaymentProvider, RefundState } from '../src/providers/payment/index.ts'
import { endPurchasedMembership, extension } from '../src/modules/membership/service.ts'
import { settlePayment } from '../src/modules/payment/service.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { DAY_MS } from './helpers/booking.ts'
import { createUserWithSession, sessionHeaders } from './helpers/users.ts'

// 10:00 on 7 May 2026 in Shanghai
const NOW = new Date('2026-05-07T02:00:00Z')
/**
 * A point n days from NOW as an ISO string, negative for the past. The tables below are written in
 * these offsets.
 */
const days = (n: number) => new Date(NOW.getTime() + n * DAY_MS).toISOString()

describe('membership extension', () => {
  // each plan bought with no membership, a running one (ends in 10 days) and an expired one (ended 5 days ago)
  const plans = [30, 90, 365]
  // starts is where the new period has to begin: at the old end while that lies ahead, otherwise
  // now. An expired membership leaves no gap to be filled.
  const currents = [
    { name: 'none', end: null, starts: days(0) },
    { name: 'running', end: days(10), starts: days(10) },
    { name: 'expired', end: days(-5), starts: days(0) },
  ]
  for (const current of currents) {
    for (const plan of plans) {
      it(`${current.name} + ${plan} days`, () => {
        const startsAt = new Date(current.starts).getTime()
        // With 10 days left, a 30-day plan starts at day 10 and ends at day 40; with an expired or
        // no membership it runs from day 0 to day 30.
        expect(extension(NOW, current.end, plan)).toEqual({ starts: current.starts, ends: new Date(startsAt + plan * DAY_MS).toISOString() })
      })
    }
  }
})

describe.each(DIALECTS)('membership purchase on %s', (dialect) => {
  let t: TestApp
  let plans: { monthly: number; yearly: number; retired: number }

  const signedIn = async () => {
    const u = await createUserWithSession(t.db, { now: NOW })
    return { ...u, headers: sessionHeaders(u) }
  }
  // Sorted by start, so the expected arrays list the periods in the order they are used up.
  const memberships = (userId: number) =>
    t.db.selectFrom('user_memberships').select(['starts_at', 'ends_at', 'payment_id']).where('user_id', '=', userId).orderBy('starts_at').execute()

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => NOW })
    // The length in days doubles as the sort value, which puts the monthly plan before the yearly
    // one in the answer.
    const add = async (name: string, price: number, discount: number, d: number, active = 1) =>
      (await t.db.insertInto('membership_plans').values({ name, price_fen: price, discount_price_fen: discount, days: d, is_active: active, sort: d }).returning('id').executeTakeFirstOrThrow()).id
    // The last argument, 0, makes the third plan inactive: it must be missing from the list and
    // refused when bought by its id.
    plans = { monthly: await add('月卡会员', 19900, 9900, 30), yearly: await add('年卡会员', 159900, 79900, 365), retired: await add('旧卡', 9900, 4900, 7, 0) }
    await t.db.insertInto('items').values({ name: '推拿', main_picture: 'a.png' }).execute()
    const item = await t.db.selectFrom('items').select('id').executeTakeFirstOrThrow()
    // Members pay 17000 instead of 20000 fen, a ratio of 0.85, which the plan list reports as a
    // rebate of 8.5.
    await t.db.insertInto('item_specs').values({ item_id: item.id, name: '60分钟', duration_min: 60, price_fen: 20000, member_price_fen: 17000 }).execute()
  })
  afterAll(() => t.close())

  it('answers the active plans, the rebate of the prices and no expiry for a newcomer', async () => {
    const u = await signedIn()
    // The database holds prices in fen and the answer gives yuan, so 19900 becomes 199. An absent
    // membership shows as an empty date, not null.
    expect((await call(t.app, selectMemberList.path, { userId: u.userId }, u.headers)).data).toEqual({
      memberExpirationDate: '',
      memberRebate: 8.5,
      memberList: [
        { memberId: plans.monthly, memberName: '月卡会员', memberPrice: 199, memberDiscountPrice: 99, memberDays: 30 },
        { memberId: plans.yearly, memberName: '年卡会员', memberPrice: 1599, memberDiscountPrice: 799, memberDays: 365 },
      ],
    })
  })

  it('refuses a missing, unknown or retired plan', async () => {
    const u = await signedIn()
    const cases = [
      { memberId: '', msg: '请选择会员套餐', code: '400' },
      { memberId: 999_999, msg: '会员套餐不存在或已下架', code: '404' },
      { memberId: plans.retired, msg: '会员套餐不存在或已下架', code: '404' },
    ]
    for (const c of cases) {
      expect(await call(t.app, toBeMember.path, { memberId: c.memberId, payType: 'WX', wxType: 'JSAPI' }, u.headers)).toEqual({ code: c.code, msg: c.msg, data: null })
    }
    // A refusal must come before anything is stored, so no payment row may be left for this user.
    expect(await t.db.selectFrom('payments').select('id').where('user_id', '=', u.userId).execute()).toEqual([])
  })

  it('starts the membership when the payment settles, once however often it is notified', async () => {
    const u = await signedIn()
    const bought = await call(t.app, toBeMember.path, { userId: u.userId, memberId: plans.monthly, payType: 'WX', wxType: 'JSAPI' }, u.headers)
    expect(bought.data.ailay).toMatchObject({ provider: 'dev', amount: 99 })
    // nothing before the money arrives
    expect(await memberships(u.userId)).toEqual([])
    const notice = { paymentNo: bought.data.paymentNo, amountFen: 9900, transactionId: 'wx-1' }
    // One notice settles alone, then two more arrive together. The repeats answer 'already', and a
    // single period of 30 days is stored.
    const results = [await settlePayment(t.app.services, notice), ...(await Promise.all([settlePayment(t.app.services, notice), settlePayment(t.app.services, notice)]))]
    expect(results).toEqual(['settled', 'already', 'already'])
    expect((await memberships(u.userId)).map((m) => [m.starts_at, m.ends_at])).toEqual([[days(0), days(30)]])
    // 30 days from 10:00 on 7 May end at 10:00 on 6 June
    expect((await call(t.app, selectMemberList.path, {}, u.headers)).data.memberExpirationDate).toBe('2026-06-06')
  })

  it('lengthens a running membership from its end through the dev cashier', async () => {
    const u = await signedIn()
    for (const memberId of [plans.monthly, plans.yearly]) {
      const { data } = await call(t.app, toBeMember.path, { memberId, payType: 'WX', wxType: 'JSAPI' }, u.headers)
      expect((await call(t.app, devSettle.path, { paymentNo: data.paymentNo, result: 'SUCCESS' }, u.headers)).data.status).toBe('paid')
    }
    // The yearly plan bought on the same day begins where the monthly one ends, so it runs from
    // day 30 to day 395.
    expect((await memberships(u.userId)).map((m) => [m.starts_at, m.ends_at])).toEqual([
      [days(0), days(30)],
      [days(30), days(395)],
    ])
  })

  it('ends what a refunded purchase bought and moves the later one up', async () => {
    const u = await signedIn()
    // Filled in purchase order: index 0 is the monthly payment and index 1 the yearly one.
    const paymentIds: number[] = []
    for (const memberId of [plans.monthly, plans.yearly]) {
      const { data } = await call(t.app, toBeMember.path, { memberId, payType: 'WX', wxType: 'JSAPI' }, u.headers)
      await call(t.app, devSettle.path, { paymentNo: data.paymentNo, result: 'SUCCESS' }, u.headers)
      paymentIds.push((await t.db.selectFrom('payments').select('id').where('payment_no', '=', data.paymentNo).executeTakeFirstOrThrow()).id)
    }
    // ten days into the monthly card its payment is refunded: it ends now and the yearly one starts now
    const later = new Date(NOW.getTime() + 10 * DAY_MS)
    await t.db.transaction().execute((trx) => endPurchasedMembership(trx, paymentIds[0]!, later))
    // The monthly period is cut from day 30 to day 10, and the yearly one moves up by the same 20
    // days, from 30–395 to 10–375, keeping its full 365 days.
    expect((await memberships(u.userId)).map((m) => [m.starts_at, m.ends_at])).toEqual([
      [days(0), days(10)],
      [days(10), days(375)],
    ])
    // the yearly one refunded before it began goes altogether
    await t.db.transaction().execute((trx) => endPurchasedMembership(trx, paymentIds[1]!, later))
    // The yearly period starts at the very moment of its refund, so nothing of it was used; its
    // row is removed and not kept with a length of zero.
    expect((await memberships(u.userId)).map((m) => [m.starts_at, m.ends_at])).toEqual([[days(0), days(10)]])
  })

  it('refunds a purchase once through the provider, and the membership it bought ends', async () => {
    const u = await signedIn()
    const { data } = await call(t.app, toBeMember.path, { memberId: plans.monthly, payType: 'WX', wxType: 'JSAPI' }, u.headers)
    // Turns the rejection into its message. If the refund went through instead, the value would be
    // an object and the comparison would fail.
    const unpaid = await refundMembershipPurchase(t.app.services, data.paymentNo).catch((e: Error) => e.message)
    expect(unpaid).toBe('该会员购买未支付，无需退款')
    await call(t.app, devSettle.path, { paymentNo: data.paymentNo, result: 'SUCCESS' }, u.headers)

    const twice = await Promise.allSettled([refundMembershipPurchase(t.app.services, data.paymentNo), refundMembershipPurchase(t.app.services, data.paymentNo)])
    // Either call may win, so the outcomes are sorted before comparing; Latin letters come before
    // the Chinese message.
    expect(twice.map((r) => (r.status === 'fulfilled' ? r.value.status : (r.reason as Error).message)).sort()).toEqual(['success', '该会员购买已退款'])
    // Bought and refunded at the same fixed time, so no period remains at all.
    expect(await memberships(u.userId)).toEqual([])
    expect((await call(t.app, selectMemberList.path, {}, u.headers)).data.memberExpirationDate).toBe('')
    // Not limited to this purchase, so the single row expected below holds only while no other
    // test on this app completes a refund.
    const refunds = await t.db.selectFrom('membership_refunds').select(['amount_fen', 'status']).execute()
    expect(refunds.filter((r) => r.status === 'success')).toEqual([{ amount_fen: 9900, status: 'success' }])
  })
})

describe.each(DIALECTS)('membership refunds through WeChat Pay on %s', (dialect) => {
  let t: TestApp
  let clock = NOW
  const states = new Map<string, RefundState>()
  // WeChat Pay as far as a membership refund meets it: the refund is accepted, and settles later
  const wechat: PaymentProvider = {
    kind: 'wechat',
    needsOpenid: false,
    prepay: async () => ({ appId: 'wx', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' }),
    // Returns only a reference and no outcome, so the refund stays open until a notification or a
    // query settles it.
    refund: async ({ refundNo }) => `wx-${refundNo}`,
    queryRefund: async (refundNo) => states.get(refundNo) ?? 'PROCESSING',
    close: async () => {},
  }

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => clock, payments: wechat })
    await t.db.insertInto('membership_plans').values({ name: '月卡会员', price_fen: 19900, discount_price_fen: 9900, days: 30 }).execute()
  })
  afterAll(() => t.close())

  // Pays by calling settlePayment directly, with the discounted 9900 fen, then asks for the
  // refund. What it returns is a refund still under way.
  const boughtAndRefunded = async () => {
    const u = await createUserWithSession(t.db, { now: NOW })
    const plan = await t.db.selectFrom('membership_plans').select('id').executeTakeFirstOrThrow()
    const { data } = await call(t.app, toBeMember.path, { memberId: plan.id, payType: 'WX', wxType: 'JSAPI' }, sessionHeaders(u))
    expect(data.ailay).toMatchObject({ package: 'prepay_id=p' })
    await settlePayment(t.app.services, { paymentNo: data.paymentNo, amountFen: 9900, transactionId: 'wx' })
    return refundMembershipPurchase(t.app.services, data.paymentNo)
  }
  const statusOf = async (refundNo: string) =>
    (await t.db.selectFrom('membership_refunds').select('status').where('refund_no', '=', refundNo).executeTakeFirstOrThrow()).status

  it('stays under way until WeChat reports, then settles once', async () => {
    const refund = await boughtAndRefunded()
    expect(refund.status).toBe('processing')
    expect(await settleMembershipRefund(t.app.services, refund.refundNo, 'PROCESSING')).toBe(false)
    expect(await settleMembershipRefund(t.app.services, refund.refundNo, 'SUCCESS')).toBe(true)
    // The refund already has its final state, so a later CLOSED changes nothing and reports false,
    // just as the unfinished PROCESSING did.
    expect(await settleMembershipRefund(t.app.services, refund.refundNo, 'CLOSED')).toBe(false)
    expect(await statusOf(refund.refundNo)).toBe('success')
  })

  it('asks WeChat about a refund whose notification did not come, after a minute', async () => {
    const refund = await boughtAndRefunded()
    states.set(refund.refundNo, 'ABNORMAL')
    // Only 30 seconds have passed, so the refund is left alone although the provider already has
    // an answer for it.
    expect(await queryOpenMembershipRefunds(t.app.services, new Date(NOW.getTime() + 30_000))).toBe(0)
    clock = new Date(NOW.getTime() + 61_000)
    // Counts 1 because the refund from the test above was settled and is no longer open. ABNORMAL
    // ends as 'failed'.
    expect(await queryOpenMembershipRefunds(t.app.services, clock)).toBe(1)
    expect(await statusOf(refund.refundNo)).toBe('failed')
    clock = NOW
  })
})
