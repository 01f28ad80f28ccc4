/*
 * Runs bookings through the HTTP API: which half hours are free, what an order costs, how it is
 * paid, how its technician is changed, and when an account may be closed. The tests build a
 * customer with a wallet balance, place an order through a helper that fills in a valid form, then
 * compare the reply with the stored rows. Amounts are in yuan in replies and in fen in the
 * database, so ¥247 is stored as 24700. Time comes from a clock the tests control, since slots,
 * payment deadlines and coupons all depend on it. Two further suites build apps of their own, one
 * with a payment provider that fails.
 */
import {
  CODES,
  changeTechnician,
  createOrder,
  devSettle,
  payChangeTechnician,
  selectConsumptionDetailsList,
  selectTechnicianListByitemId,
  selectTechnicianTimeByTechnicianId,
  selectUserCouponByTid,
  selecTechniciantList,
  userLogOff,
  viewCreateOrderDetails,
  type FormOf,
} from '@tavrolis/contract'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DIALECTS, buildTestApp, call, post, type TestApp } from './helpers/app.ts'
import { REFERENCE } from './helpers/catalogue.ts'
import { bookingWorld, customer, giveCoupon, ledger, type Customer, type World } from './helpers/booking.ts'
import { createUserWithSession, sessionHeaders } from './helpers/users.ts'

// 10:10 on Thursday 7 May 2026 in Shanghai; the technicians work 10:00–22:00
const START = new Date('2026-05-07T02:10:00Z')
/**
 * The app of the first suite calls back for this value, so a test moves time by assigning a new
 * date. It is shared by the dialects and set back to START before each test.
 */
let clock = START

type OrderForm = Partial<FormOf<typeof createOrder>>

describe.each(DIALECTS)('booking on %s', (dialect) => {
  let t: TestApp
  let w: World

  // A complete, valid order: one item at 14:00 today with techA, paid by balance. A test passes
  // just the fields it cares about, and they replace the defaults because they are spread last.
  const order = (c: Customer, form: OrderForm = {}) =>
    call(
      t.app,
      createOrder.path,
      {
        addressId: c.addressId,
        isOpenMembership: 0,
        itemSpecsId: w.spec,
        itemNum: 1,
        itemId: w.item,
        isUserCoupon: 0,
        orderRemark: '',
        payType: 'BALANCE',
        serviceTime: '05-07 14:00',
        userCouponId: 0,
        technicianId: w.techA,
        userId: c.userId,
        ...form,
      },
      c.headers,
    )
  // Turns the list of slots into a map from time to state, where 1 is a half hour that cannot be
  // booked and 0 a free one.
  const slots = async (technicianId: number, day: string) => {
    const reply = await call(t.app, selectTechnicianTimeByTechnicianId.path, { technicianId, day })
    // The reply's message is passed along so that a refused request shows its reason in the
    // failure.
    expect(reply.code, reply.msg).toBe('200')
    return Object.fromEntries(reply.data.map((s) => [s.time, s.statues]))
  }
  const endSession = (c: Customer, change: { revoked_at?: string; expires_at?: string }) =>
    t.db.updateTable('sessions').set(change).where('user_id', '=', c.userId).execute()
  const ordersOf = (userId: number) => t.db.selectFrom('orders').selectAll().where('user_id', '=', userId).execute()

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => clock })
    w = await bookingWorld(t.db)
  })
  beforeEach(async () => {
    clock = START
    // every test books on a technician's clear day
    await t.db.deleteFrom('payments').execute()
    // Rows that point at an order let go of it before the orders are deleted, or foreign keys
    // could stop the deletion. Wallet movements are detached and not removed, because the ledger
    // checks compare their sum with the balance.
    await t.db.updateTable('user_coupons').set({ used_order_id: null }).execute()
    await t.db.updateTable('wallet_movements').set({ order_id: null }).execute()
    await t.db.deleteFrom('user_memberships').execute()
    await t.db.deleteFrom('orders').execute()
  })
  afterAll(() => t.close())

  describe('slots', () => {
    it('marks past, too soon and booked half hours, with 30 minutes of travel after each booking', async () => {
      const c = await customer(t.db, clock, 100_000)
      // 14:00 for 60 minutes holds the technician until 15:30
      expect((await order(c)).code).toBe('200')
      const day = await slots(w.techA, '05-07')
      // From 10:00 to 22:00 there are 24 half hours, the last starting at 21:30. Slots that cannot
      // be booked are listed too, with their state.
      expect(Object.keys(day)).toHaveLength(24)
      // A slot is judged by its own half hour and not by the length of a service: 13:30 shows as
      // free although an hour from there would run into 14:00. Such an overlap is refused when the
      // order is placed. 15:00 is taken by the 30 minutes of travel.
      expect(day).toMatchObject({
        '10:00': 1, // past
        '10:30': 1, // within 30 minutes of 10:10
        '11:00': 0,
        '13:30': 0,
        '14:00': 1,
        '15:00': 1,
        '15:30': 0,
        '21:30': 0,
      })
      // the next day has the whole shift, the other technician is untouched
      expect(Object.values(await slots(w.techA, '05-08')).every((s) => s === 0)).toBe(true)
      expect((await slots(w.techB, '05-07'))['14:00']).toBe(0)
    })

    it('agrees with the technician list and its earliest time', async () => {
      const c = await customer(t.db, clock, 100_000)
      // 11:00 for two hours and the way: the technician is free again at 13:30
      expect((await order(c, { serviceTime: '05-07 11:00', itemNum: 2 })).code).toBe('200')
      const listed = async (time: string) =>
        (await call(t.app, selecTechniciantList.path, { ...REFERENCE, time, sortName: 'DISTANCEFIRST' })).data.selectTechnicianBatchIdsVos.map((s) => s.tid)
      expect(await listed('05-07 12:00')).not.toContain(w.techA)
      expect(await listed('05-07 13:30')).toContain(w.techA)
      const day = await slots(w.techA, '05-07')
      // Two hours from 11:00 end at 13:00, and 30 minutes of travel hold the technician until
      // 13:30, the first free start.
      expect([day['12:00'], day['13:00'], day['13:30']]).toEqual([1, 1, 0])

      const ofItem = await call(t.app, selectTechnicianListByitemId.path, { itemId: w.item, ...REFERENCE })
      // techB has no booking, so the clock alone decides: at 10:10 the 10:30 slot is less than 30
      // minutes away, which leaves 11:00.
      expect(ofItem.data.map((s) => [s.tid, s.earliestTime])).toEqual([
        [w.techA, '13:30'],
        [w.techB, '11:00'],
      ])
    })

    it('frees the time of an unpaid order once its payment deadline has passed, and of a cancelled one', async () => {
      const c = await customer(t.db, clock)
      const placed = await order(c, { payType: 'WX', wxType: 'JSAPI' })
      expect(placed.data.orderStatus).toBe(0)
      const listed = async () =>
        (await call(t.app, selecTechniciantList.path, { ...REFERENCE, time: '05-07 14:00' })).data.selectTechnicianBatchIdsVos.some((s) => s.tid === w.techA)
      // The slot map and the technician list are read side by side, so the two cannot disagree
      // about an unpaid order holding its time.
      expect([(await slots(w.techA, '05-07'))['14:00'], await listed()]).toEqual([1, false])
      // One minute past the 15 minutes allowed for payment. The test changes nothing but the
      // clock, so the time is freed without any update of the order.
      clock = new Date(START.getTime() + 16 * 60_000)
      expect([(await slots(w.techA, '05-07'))['14:00'], await listed()]).toEqual([0, true])

      // Back before the deadline, where the unpaid order would hold its time again. The slot can
      // now be free only because of the status set next.
      clock = START
      await t.db.updateTable('orders').set({ status: 6 }).where('order_no', '=', placed.data.orderNo).execute()
      expect((await slots(w.techA, '05-07'))['14:00']).toBe(0)
    })

    it('lists the small hours of a shift that passes midnight under the day they fall on', async () => {
      const night = await t.db
        .insertInto('technicians')
        .values({ merchant_id: w.merchant, name: '夜班', avatar: '', sex: 1, birth_year: 1995, city: '上海市', work_start: '20:00', work_end: '02:00', ...REFERENCE })
        .returning('id')
        .executeTakeFirstOrThrow()
      // On 8 May the shift that began the evening before still covers 00:00 to 01:30, and the next
      // one starts at 20:00. These keys keep their insertion order in a JavaScript object, so the
      // check also pins the order of the reply.
      expect(Object.keys(await slots(night.id, '05-08'))).toEqual(['00:00', '00:30', '01:00', '01:30', '20:00', '20:30', '21:00', '21:30', '22:00', '22:30', '23:00', '23:30'])
    })
  })

  describe('orders', () => {
    it('pays by balance at once: awaiting acceptance, the coupon used, the membership started, a REDUCE movement', async () => {
      const c = await customer(t.db, clock, 100_000)
      const coupon = await giveCoupon(t.db, c.userId, clock, { priceFen: 3000, minFen: 10000 })
      // The preview sends no coupon id and still answers with the coupon, so the server picks a
      // usable one itself.
      const previewed = await call(
        t.app,
        viewCreateOrderDetails.path,
        { addressId: 0, itemSpecsId: w.spec, itemNum: 1, tid: w.techA, isOpenMembership: 1, isUserCoupon: 0, userCouponId: 0 },
        c.headers,
      )
      // ¥158 as a new member + ¥20 there and back + ¥99 for the plan − the ¥30 coupon
      expect(previewed.data).toMatchObject({ totalPrice: 247, userCouponId: coupon })

      // The defaults of the order helper send isUserCoupon and userCouponId as 0, and the coupon
      // is applied all the same. The total therefore matches the preview.
      const placed = await order(c, { isOpenMembership: 1, memberId: w.plan, orderRemark: '腰不好，力度轻一些' })
      expect(placed).toMatchObject({ code: '200', data: { orderStatus: 11, totalPrice: 247 } })
      // A balance payment is complete at this point, so there is nothing to hand to a cashier.
      expect(placed.data.ailay).toBeUndefined()

      const [stored] = await ordersOf(c.userId)
      // Contact, address and time are stored as text on the order itself, so it stays readable
      // when the address book changes.
      expect(stored).toMatchObject({
        status: 11,
        total_fen: 24700,
        coupon_fen: 3000,
        member_fee_fen: 9900,
        user_coupon_id: coupon,
        remark: '腰不好，力度轻一些',
        contact_name: '王女士',
        address_text: '上海市静安区南京西路1号1201室',
        service_time: '05-07 14:00',
      })
      const used = await t.db.selectFrom('user_coupons').select(['status', 'used_order_id']).where('id', '=', coupon).executeTakeFirst()
      expect(used).toEqual({ status: 'used', used_order_id: stored!.id })

      const wallet = await call(t.app, selectConsumptionDetailsList.path, {}, c.headers)
      // Newest first, although both movements carry the same time because the clock did not move.
      // 02:10 UTC is shown as 10:10, the local time in Shanghai.
      expect(wallet.data).toEqual({
        userBalance: 1000 - 247,
        voList: [
          { consumptionType: 'REDUCE', consumptionName: '消费', consumptionPrice: 247, createTime: '2026-05-07 10:10:00' },
          { consumptionType: 'ADD', consumptionName: '退款', consumptionPrice: 1000, createTime: '2026-05-07 10:10:00' },
        ],
      })
      // This preview does not ask for a membership, so the member price of ¥158 has to come from
      // the one the paid order started.
      const next = await call(
        t.app,
        viewCreateOrderDetails.path,
        { addressId: 0, itemSpecsId: w.spec, itemNum: 1, tid: w.techA },
        c.headers,
      )
      expect(next.data).toMatchObject({ isMember: 1, itemPrice: 158 })
    })

    it('refuses an order the balance cannot cover and creates nothing, the coupon untouched', async () => {
      // ¥100 in the wallet. The order costs ¥218 without a membership, and even with the ¥30
      // coupon ¥188 remain to be paid.
      const c = await customer(t.db, clock, 10_000)
      const coupon = await giveCoupon(t.db, c.userId, clock, { priceFen: 3000 })
      expect(await order(c)).toEqual({ code: '409', msg: '余额不足', data: null })
      expect(await ordersOf(c.userId)).toEqual([])
      // The balance equals the sum of the movements, so a refused order has neither taken money
      // nor left an entry behind.
      expect(await ledger(t.db, c.userId)).toEqual({ balance: 10_000, movements: 10_000 })
      expect((await t.db.selectFrom('user_coupons').select('status').where('id', '=', coupon).executeTakeFirst())?.status).toBe('unused')
    })

    // The forms are functions because the table is built before beforeAll has filled `w`, and
    // because a coupon needs the customer of the running test. Booking is open for four days
    // counting today, so from 7 May the 10th is the last and the 11th is refused. 22:00 ends the
    // shift and is therefore no start.
    it.each<[string, (c: Customer) => OrderForm | Promise<OrderForm>, string, string]>([
      ['a technician who does not offer the item', () => ({ technicianId: w.techC }), '409', '该技师暂不提供此项目'],
      ['a specification of another item', () => ({ itemId: w.item + 1000 }), '400', '服务项目与规格不符'],
      ['an unknown technician', () => ({ technicianId: 999_999 }), '404', '技师不存在'],
      ['eleven at once', () => ({ itemNum: 11 }), '400', '参数错误：数量'],
      ['no service time', () => ({ serviceTime: '' }), '400', '请选择服务时间'],
      ['a fifth day', () => ({ serviceTime: '05-11 14:00' }), '400', '请选择有效的服务时间'],
      ['a time off the half hour', () => ({ serviceTime: '05-07 14:15' }), '400', '请选择有效的服务时间'],
      ['a slot 20 minutes from now', () => ({ serviceTime: '05-07 10:30' }), '409', '该时段不可预约，请选择其他时间'],
      ['a slot after work', () => ({ serviceTime: '05-07 22:00' }), '409', '该时段不可预约，请选择其他时间'],
      ['a remark of 201 characters', () => ({ orderRemark: '字'.repeat(201) }), '400', '备注不能超过200个字'],
      ['an unknown payment type', () => ({ payType: 'CASH' }), '400', '参数错误：支付方式'],
      [
        'an expired coupon',
        async (c) => ({ isUserCoupon: 1, userCouponId: await giveCoupon(t.db, c.userId, clock, { priceFen: 1000, validDays: -1 }) }),
        '409',
        '该优惠券不可用',
      ],
      [
        'a coupon above its minimum',
        async (c) => ({ isUserCoupon: 1, userCouponId: await giveCoupon(t.db, c.userId, clock, { priceFen: 1000, minFen: 50000 }) }),
        '409',
        '该优惠券不可用',
      ],
      ['a plan no longer on offer', () => ({ isOpenMembership: 1, memberId: w.plan + 1 }), '409', '会员套餐已变更，请重新确认订单'],
    ])('refuses %s and creates nothing', async (_case, form, code, msg) => {
      const c = await customer(t.db, clock, 100_000)
      // Awaiting works for both kinds of case, those that return a form directly and those that
      // first store a coupon.
      expect(await order(c, await form(c))).toEqual({ code, msg, data: null })
      expect(await ordersOf(c.userId)).toEqual([])
      expect(await ledger(t.db, c.userId)).toEqual({ balance: 100_000, movements: 100_000 })
    })

    // Each function prepares the accounts and returns the headers to send; the comma expressions
    // change the row first and then yield the other customer's headers. An expiry equal to the
    // current time already counts as expired. Two cases add a form that would be refused anyway,
    // to show that the session is judged before the form.
    it.each<[string, (c: Customer, other: Customer) => Promise<Record<string, string>>, OrderForm, string]>([
      ['its token with the userId of someone else', async (c, other) => ({ ...c.headers, userId: String(other.userId) }), {}, CODES.tokenMismatch],
      ["someone else's userId, for a time after work", async (c, other) => ({ ...c.headers, userId: String(other.userId) }), { serviceTime: '05-07 22:00' }, CODES.tokenMismatch],
      ["someone else's userId, with a form that does not parse", async (c, other) => ({ ...c.headers, userId: String(other.userId) }), { itemNum: 11 }, CODES.tokenMismatch],
      ['a revoked session', async (_c, other) => (await endSession(other, { revoked_at: clock.toISOString() }), other.headers), {}, CODES.unknownToken],
      ['an expired session', async (_c, other) => (await endSession(other, { expires_at: clock.toISOString() }), other.headers), {}, CODES.expired],
      ['a disabled account', async (_c, other) => (await t.db.updateTable('users').set({ status: 'disabled' }).where('id', '=', other.userId).execute(), other.headers), {}, CODES.disabled],
    ])('refuses an order sent with %s, before its handler says anything, and books nothing', async (_case, headers, form, code) => {
      const c = await customer(t.db, clock, 100_000)
      const other = await customer(t.db, clock, 100_000)
      // The form names the other customer's id and address, matching the userId in the headers.
      // What is left to refuse is the session itself.
      const reply = await order({ ...other, headers: await headers(c, other) }, form)
      expect(reply).toMatchObject({ code, data: null })
      expect(reply.msg).toMatch(/登录|账号/)
      // Both accounts are checked, since a mix-up could book on the owner of the token as well as
      // on the user named in the headers.
      for (const u of [c, other]) {
        expect(await ordersOf(u.userId)).toEqual([])
        expect(await ledger(t.db, u.userId)).toEqual({ balance: 100_000, movements: 100_000 })
      }
    })

    it('refuses an order without any address', async () => {
      // This user is made without the booking helper and has no address, so there is none to fall
      // back on when the form sends 0.
      const user = await createUserWithSession(t.db, { now: clock })
      const reply = await order({ ...user, headers: sessionHeaders(user), addressId: 0 }, { addressId: 0 })
      expect(reply).toEqual({ code: '400', msg: '请选择服务地址', data: null })
    })

    it('refuses a booking whose service runs into the next one, and takes one that ends as it begins', async () => {
      const c = await customer(t.db, clock, 100_000)
      expect((await order(c)).code).toBe('200')
      // 12:30 + 60 minutes + 30 of travel ends at 14:00, where the booked order begins
      expect((await order(c, { serviceTime: '5-7 12:30' })).code).toBe('200')
      // The time sent as "5-7 12:30" is stored with leading zeros, in the same form as the other
      // order.
      expect((await ordersOf(c.userId)).map((o) => o.service_time).sort()).toEqual(['05-07 12:30', '05-07 14:00'])
      // From 11:00, two hours and the travel last until 13:30, which overlaps the booking at 12:30
      // but not the one at 14:00.
      expect(await order(c, { serviceTime: '05-07 11:00', itemNum: 2 })).toEqual({ code: '409', msg: '该时段已被预约，请选择其他时间', data: null })
    })

    it('places a WX order unpaid for the dev cashier, which settles it once', async () => {
      const c = await customer(t.db, clock)
      const placed = await order(c, { payType: 'WX', wxType: 'JSAPI', isOpenMembership: 1 })
      // ¥158 at the member price, ¥20 of fare and ¥99 for the plan. Nothing is taken from the
      // wallet, which this customer has left empty.
      expect(placed.data).toMatchObject({ orderStatus: 0, totalPrice: 277 })
      const ailay = placed.data.ailay as { provider: string; paymentNo: string; amount: number; description: string }
      expect(ailay).toEqual({ provider: 'dev', paymentNo: expect.any(String), amount: 277, description: '推拿 60分钟' })
      const [unpaid] = await ordersOf(c.userId)
      // Fifteen minutes from the time of the order. Until then it holds the technician's time
      // while unpaid.
      expect(unpaid).toMatchObject({ status: 0, pay_deadline: new Date(START.getTime() + 15 * 60_000).toISOString() })

      // Knowing the payment number is not enough: another signed-in customer cannot settle it.
      const stranger = await customer(t.db, clock)
      expect(await call(t.app, devSettle.path, { paymentNo: ailay.paymentNo, result: 'SUCCESS' }, stranger.headers)).toEqual({
        code: '403',
        msg: '无权操作',
        data: null,
      })
      // Cancelling closes the payment but leaves the order unpaid, so the customer can still pay
      // it. The SUCCESS below comes for this same payment number and is accepted although it was
      // closed.
      expect((await call(t.app, devSettle.path, { paymentNo: ailay.paymentNo, result: 'CANCEL' }, c.headers)).data.status).toBe('closed')
      expect((await ordersOf(c.userId))[0]!.status).toBe(0)

      // Success is reported twice, as a repeated notice would be. The second has to answer the
      // same without a second membership or another entry in the history, which the exact lists
      // below would reveal.
      for (let i = 0; i < 2; i++) {
        expect((await call(t.app, devSettle.path, { paymentNo: ailay.paymentNo, result: 'SUCCESS' }, c.headers)).data.status).toBe('paid')
      }
      const [paid] = await ordersOf(c.userId)
      // Once the order is paid its deadline is cleared, so it can no longer lapse.
      expect(paid).toMatchObject({ status: 11, pay_type: 'WX', pay_deadline: null })
      const memberships = await t.db.selectFrom('user_memberships').select('order_id').where('user_id', '=', c.userId).execute()
      expect(memberships).toEqual([{ order_id: paid!.id }])
      const history = await t.db.selectFrom('order_status_history').select(['to_status', 'event']).where('order_id', '=', paid!.id).orderBy('id').execute()
      expect(history).toEqual([
        { to_status: 0, event: 'placed' },
        { to_status: 11, event: 'paid' },
      ])
    })

    it('puts a payment that comes after the deadline, when the time was booked meanwhile, on the balance', async () => {
      const late = await customer(t.db, clock)
      const placed = await order(late, { payType: 'WX', wxType: 'JSAPI' })
      const { paymentNo } = placed.data.ailay as { paymentNo: string }
      // Five minutes past the deadline, so the unpaid order has given up 14:00 and another
      // customer can take it.
      clock = new Date(START.getTime() + 20 * 60_000)
      const quick = await customer(t.db, clock, 100_000)
      expect((await order(quick)).code).toBe('200')

      expect((await call(t.app, devSettle.path, { paymentNo, result: 'SUCCESS' }, late.headers)).data.status).toBe('paid')
      // The payment counts as paid while its order does not move on, because the technician now
      // belongs to the second customer. The ¥218 are credited to the wallet, which was empty
      // before.
      expect((await ordersOf(late.userId))[0]!.status).toBe(0)
      expect(await ledger(t.db, late.userId)).toEqual({ balance: 21_800, movements: 21_800 })
    })

    it('lists the coupons usable with a technician, under the path with and without its trailing blank', async () => {
      const c = await customer(t.db, clock)
      const any = await giveCoupon(t.db, c.userId, clock, { name: '通用券', priceFen: 2000, minFen: 10000 })
      const bound = await giveCoupon(t.db, c.userId, clock, { name: '专属券', priceFen: 5000, technicianId: w.techA })
      // Neither this coupon, bound to the other technician, nor the expired one after it may show
      // up, though both are worth more than the two that are expected.
      await giveCoupon(t.db, c.userId, clock, { priceFen: 8000, technicianId: w.techB })
      await giveCoupon(t.db, c.userId, clock, { priceFen: 9000, validDays: -2 })
      for (const path of ['/api/userCoupon/selectUserCouponByTid ', '/api/userCoupon/selectUserCouponByTid']) {
        const reply = await post<unknown[]>(t.app, path, { techincianId: w.techA, userId: c.userId }, c.headers)
        // The coupon worth ¥50 comes before the one worth ¥20, although it was given later.
        expect(reply.data).toEqual([
          { userCouponId: bound, couponPrice: 50, couponMinPrice: 0, couponName: '专属券', closeTime: '2026-06-06 10:10:00' },
          { userCouponId: any, couponPrice: 20, couponMinPrice: 100, couponName: '通用券', closeTime: '2026-06-06 10:10:00' },
        ])
      }
      // The contract's own path ends in a blank. Trimming it there would leave the loop above
      // testing a path that clients no longer get from the contract.
      expect(selectUserCouponByTid.path.endsWith(' ')).toBe(true)
    })
  })

  describe('change of technician', () => {
    // Places the default order for ¥218 and sets its status to 14 directly in the database, the
    // state in which a change of technician is allowed. This skips the steps a technician would
    // take in between.
    async function arrived(c: Customer) {
      const placed = await order(c)
      await t.db.updateTable('orders').set({ status: 14 }).where('order_no', '=', placed.data.orderNo).execute()
      return placed.data.orderNo
    }

    it("charges the new technician's fare and moves the order to them at the new time", async () => {
      const c = await customer(t.db, clock, 100_000)
      const orderNo = await arrived(c)
      // Without a technician in the form the reply describes the package that stays the same.
      const bare = await call(t.app, changeTechnician.path, { orderNo, userId: c.userId }, c.headers)
      expect(bare.data).toMatchObject({ orderNum: 1, itemSpecsId: w.spec })

      // 5 km away: ¥10 for 3 km and ¥2 for each of 2 more, there and back
      const priced = await call(t.app, changeTechnician.path, { orderNo, userId: c.userId, tid: w.techB }, c.headers)
      // ¥10 and twice ¥2 make ¥14 one way and ¥28 both ways. The package was paid with the order,
      // so the fare is the whole price of the change.
      expect(priced.data).toMatchObject({ technicianName: '李建华', carFare: 28, totalPrice: 28 })

      const paid = await call(
        t.app,
        payChangeTechnician.path,
        { userId: c.userId, orderNo, tid: w.techB, serverTime: '05-07 16:00', payType: 'BALANCE', isOpenMember: 0, memberId: 0 },
        c.headers,
      )
      // Back from 14 to 11, because the new technician has yet to accept the order.
      expect(paid).toMatchObject({ code: '200', data: { orderStatus: 11, totalPrice: 28 } })
      const [moved] = await ordersOf(c.userId)
      // The fare on the order is replaced by the new one, while the total adds up what was paid:
      // 21800 for the order and 2800 for the change.
      expect(moved).toMatchObject({ technician_id: w.techB, service_time: '05-07 16:00', status: 11, car_fare_fen: 2800, total_fen: 21800 + 2800 })
      expect(await ledger(t.db, c.userId)).toEqual({ balance: 100_000 - 21800 - 2800, movements: 100_000 - 21800 - 2800 })
      // the first technician's afternoon is free again
      expect((await slots(w.techA, '05-07'))['14:00']).toBe(0)
      expect((await slots(w.techB, '05-07'))['16:00']).toBe(1)
    })

    it('previews a change at what paying it charges, with the package the order paid and its own address', async () => {
      const c = await customer(t.db, clock, 100_000)
      const orderNo = await arrived(c)
      const [placed] = await ordersOf(c.userId)
      // the address was deleted from the book since: the order keeps its copy
      await t.db.updateTable('orders').set({ address_id: null }).where('order_no', '=', orderNo).execute()
      const ask = (isOpenMember: number) => call(t.app, changeTechnician.path, { orderNo, tid: w.techB, isOpenMember }, c.headers)
      // Taken from the stored order and turned from fen into yuan, so the preview is compared with
      // what was really paid for the package.
      const shown = { addressName: placed!.contact_name, addressDetails: placed!.address_text, itemTotalPrice: placed!.item_total_fen / 100 }
      expect((await ask(0)).data).toMatchObject({ ...shown, carFare: 28, openMemberPrice: 0, totalPrice: 28 })
      // ¥28 of fare and ¥99 for the plan, as the paid change below charges
      expect((await ask(1)).data).toMatchObject({ ...shown, carFare: 28, openMemberPrice: 99, totalPrice: 127 })
    })

    it('pays a change through the cashier and moves the order only once it is paid', async () => {
      const c = await customer(t.db, clock, 100_000)
      const orderNo = await arrived(c)
      const asked = await call(
        t.app,
        payChangeTechnician.path,
        { orderNo, tid: w.techB, serverTime: '05-07 16:00', payType: 'WX', wxType: 'JSAPI', isOpenMember: 1, memberId: w.plan },
        c.headers,
      )
      // ¥28 of fare and ¥99 for the plan
      expect(asked.data).toMatchObject({ orderStatus: 14, totalPrice: 127, ailay: { provider: 'dev', amount: 127 } })
      // Asking for the change moves nothing yet: the order stays with techA until the cashier
      // reports success.
      expect((await ordersOf(c.userId))[0]).toMatchObject({ technician_id: w.techA, status: 14 })

      const { paymentNo } = asked.data.ailay as { paymentNo: string }
      await call(t.app, devSettle.path, { paymentNo, result: 'SUCCESS' }, c.headers)
      // Technician, time and status change together when the payment settles, with the values sent
      // when the change was requested.
      expect((await ordersOf(c.userId))[0]).toMatchObject({ technician_id: w.techB, status: 11, service_time: '05-07 16:00' })
      expect(await t.db.selectFrom('user_memberships').select('plan_id').where('user_id', '=', c.userId).execute()).toEqual([{ plan_id: w.plan }])
    })

    // `status` is no field of the form. A case that returns it wants the order put into that state
    // first, and the test takes it out before sending.
    it.each<[string, (o: { orderNo: string; status: number }) => Record<string, string | number>, string]>([
      ['an order whose technician has not arrived', ({ orderNo }) => ({ orderNo, status: 12, tid: w.techB }), '技师到达后才能更换技师'],
      ['the same technician', ({ orderNo }) => ({ orderNo, tid: w.techA }), '请选择其他技师'],
      ['a technician without the item', ({ orderNo }) => ({ orderNo, tid: w.techC }), '该技师暂不提供此项目'],
    ])('refuses %s', async (_case, make, msg) => {
      const c = await customer(t.db, clock, 100_000)
      const orderNo = await arrived(c)
      const { status, ...form } = make({ orderNo, status: 14 })
      // Cases that return no status keep the 14 set by `arrived`, so their refusal cannot be about
      // the state of the order.
      if (status !== undefined) await t.db.updateTable('orders').set({ status: Number(status) }).where('order_no', '=', orderNo).execute()
      const reply = await call(
        t.app,
        payChangeTechnician.path,
        { serverTime: '05-07 16:00', payType: 'BALANCE', ...form } as FormOf<typeof payChangeTechnician>,
        c.headers,
      )
      expect(reply).toEqual({ code: '409', msg, data: null })
      // The technician is still the first one, so the refusal came before anything was moved.
      expect((await ordersOf(c.userId))[0]).toMatchObject({ technician_id: w.techA })
    })

    it("refuses someone else's order", async () => {
      const c = await customer(t.db, clock, 100_000)
      const orderNo = await arrived(c)
      const stranger = await customer(t.db, clock, 100_000)
      expect(await call(t.app, changeTechnician.path, { orderNo }, stranger.headers)).toEqual({ code: '403', msg: '无权操作', data: null })
    })
  })
})

describe.each(DIALECTS)('a failing payment provider on %s', (dialect) => {
  let t: TestApp
  let w: World
  // Filled by the log stream below, so a test can search what the app logged.
  const logs: string[] = []

  beforeAll(async () => {
    t = await buildTestApp(dialect, {
      now: () => START,
      env: { LOG_LEVEL: 'info' },
      logStream: new Writable({
        // `done` has to be called for every chunk, or the stream would wait and hold back the log
        // lines that follow.
        write(chunk, _enc, done) {
          logs.push(String(chunk))
          done()
        },
      }),
      payments: {
        kind: 'dev',
        needsOpenid: false,
        // Replaces the dev provider with one whose calls reject, as an unreachable service would.
        // The message is looked for in the log further down.
        prepay: () => Promise.reject(new Error('vendor unreachable')),
        refund: () => Promise.reject(new Error('vendor unreachable')),
        close: () => Promise.reject(new Error('vendor unreachable')),
      },
    })
    w = await bookingWorld(t.db)
  })
  afterAll(() => t.close())

  it('says so, logs why, and leaves the order unpaid to be paid later', async () => {
    const c = await customer(t.db, START)
    const reply = await call(
      t.app,
      createOrder.path,
      { addressId: c.addressId, itemSpecsId: w.spec, itemNum: 1, itemId: w.item, payType: 'WX', serviceTime: '05-07 14:00', technicianId: w.techA },
      c.headers,
    )
    expect(reply).toEqual({ code: '500', msg: '发起支付失败，请稍后在订单中重新支付', data: null })
    // The reply says nothing of the cause, so the log is the one place where it can be found.
    expect(logs.some((l) => l.includes('prepay failed') && l.includes('vendor unreachable'))).toBe(true)
    const stored = await t.db.selectFrom('orders').select(['status', 'pay_deadline']).where('user_id', '=', c.userId).execute()
    // The order was stored and keeps its usual 15 minutes although the payment could not be
    // started. A failed prepay must not undo it, since the reply tells the customer to pay from
    // the order list.
    expect(stored).toEqual([{ status: 0, pay_deadline: new Date(START.getTime() + 15 * 60_000).toISOString() }])
  })
})

describe.each(DIALECTS)('account closure on %s', (dialect) => {
  let t: TestApp
  let w: World

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => START })
    w = await bookingWorld(t.db)
  })
  afterAll(() => t.close())

  const close = (c: Customer) => call(t.app, userLogOff.path, {}, c.headers)
  // Paid through the cashier, so a customer with an empty wallet can place it. A balance payment
  // would need money in the wallet, and a balance blocks the closure by itself.
  const orderFor = (c: Customer, serviceTime: string) =>
    call(
      t.app,
      createOrder.path,
      { addressId: c.addressId, itemSpecsId: w.spec, itemNum: 1, itemId: w.item, payType: 'WX', serviceTime, technicianId: w.techA },
      c.headers,
    )

  it('waits for a paid order to finish and for the balance to be paid out, then removes the addresses', async () => {
    const c = await customer(t.db, START)
    const placed = await orderFor(c, '05-07 14:00')
    // unpaid does not hold the closure up; paid does
    await t.db.updateTable('orders').set({ status: 11 }).where('order_no', '=', placed.data.orderNo).execute()
    expect(await close(c)).toEqual({ code: '409', msg: '您有进行中的订单，请完成后再注销', data: null })
    // Status 5 no longer holds the closure up, unlike 11 above; the same account is closed further
    // down.
    await t.db.updateTable('orders').set({ status: 5 }).where('order_no', '=', placed.data.orderNo).execute()

    // A second customer with 100 fen, that is ¥1, and no orders, so the balance alone is the
    // reason for the refusal.
    const rich = await customer(t.db, START, 100)
    expect(await close(rich)).toEqual({ code: '409', msg: '您的账户还有余额，请联系客服处理后再注销', data: null })

    expect((await close(c)).code).toBe('200')
    expect(await t.db.selectFrom('addresses').select('id').where('user_id', '=', c.userId).execute()).toEqual([])
    // the order keeps where it was served
    const kept = await t.db.selectFrom('orders').select(['address_id', 'address_text']).where('order_no', '=', placed.data.orderNo).executeTakeFirstOrThrow()
    // The closure removes the address row and clears the link to it, while the text copied at
    // booking stays on the order.
    expect(kept).toEqual({ address_id: null, address_text: '上海市静安区南京西路1号1201室' })
  })
})
