/*
 * Drives the console's routes, the command-line operations and a few service functions against a
 * test app and its database, then reads the tables back. An accepted change must leave an audit
 * row naming its actor and subject; a refused or failed one must leave the trail, the order and
 * the money as they were. A table of changes goes through one shared test, and later tests take
 * single areas further. The tests of a dialect share one database and run in order: the last two
 * read rows, prices and a technician that the table left behind. Fixtures write directly to tables
 * when a state is quicker to set than to reach.
 */
import type { ConsoleBody, Envelope } from '@tavrolis/contract'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { S } from '../src/modules/order-life/machine.ts'
import { moveOrder, settleRefund } from '../src/modules/console/orders.ts'
import { runOps } from '../src/ops/commands.ts'
import { BASE_URL, DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { REFERENCE, northOf } from './helpers/catalogue.ts'
import { CONSOLE_TEST_ENV, consoleCall, signedInOperator } from './helpers/console.ts'
import { addOrder, balanceOf, ledgerOf, orderFixture, type OrderFixture } from './helpers/orders.ts'
import { createUserWithSession } from './helpers/users.ts'

/**
 * The app's clock is fixed here, so created_at can be compared exactly and "started" or "past" is
 * decided against this instant. It falls on 2 March both in UTC and in Shanghai (10:00), which
 * keeps the day filters on the trail unambiguous.
 */
const T0 = new Date('2026-03-02T02:00:00Z')

/**
 * Taken from the helper's return value so it follows the helper when that changes. The tests use
 * its token to call routes, and its id and username to check who the audit row names.
 */
type Signed = Awaited<ReturnType<typeof signedInOperator>>

// The body runs once for each dialect while tests are being collected, before beforeAll. Nothing
// written directly in it may read the app, the fixture or the operators; they are only usable
// inside the functions that run later.
describe.each(DIALECTS)('console changes and their audit trail (%s)', (dialect) => {
  // Set once in beforeAll and shared by all tests of this dialect. There is no reset between
  // tests, so a count or list over a whole table includes what earlier tests wrote; tests compare
  // with a count taken beforehand or filter by their own customer.
  let t: TestApp
  let fx: OrderFixture
  let admin: Signed
  let support: Signed
  let catalogue: Signed
  let picture: string

  beforeAll(async () => {
    // The limit of 200 yuan is set here because a later test goes exactly one fen beyond it and
    // expects the number in the message. Changing it means changing both.
    t = await buildTestApp(dialect, { now: () => T0, env: { ...CONSOLE_TEST_ENV, SUPPORT_ADJUST_LIMIT_YUAN: '200' } })
    // The fixture needs the app's database, and the uploaded picture needs the fixture, so these
    // steps cannot be reordered. The three sign-ins do not depend on each other and run together.
    fx = await orderFixture(t.db)
    ;[admin, support, catalogue] = await Promise.all([signedInOperator(t.app, 'admin', T0), signedInOperator(t.app, 'support', T0), signedInOperator(t.app, 'catalogue', T0)])
    // A picture uploaded through the app gets an address the console accepts. The technician,
    // merchant and banner cases all reuse it, while an address on another host is refused as a
    // picture.
    picture = await fx.uploadPicture(t)
  })
  afterAll(() => t.close())

  // Some database drivers return a count as text, so it is turned into a number before tests
  // compare it with toBe and toBeGreaterThan.
  const rowsNow = async () => Number((await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  // The highest id is the newest row. Time could not decide it, since the fixed clock gives the
  // rows the same created_at.
  const lastRow = () => t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
  // Runs a command as the terminal would, with its output dropped. Each request for a secret takes
  // the next entry of typed, in order, and gets an empty string once they run out. The array is
  // consumed, so pass a new one for each command.
  const ops = (typed: string[], ...args: string[]) =>
    runOps(args, t.app.services, { log: () => {}, error: () => {}, secret: async () => typed.shift() ?? '' })
  // Gives an exit code the shape of a console reply, so the shared test can expect '200' from
  // both. Exit code 0 becomes '200'; a failing code such as 1 becomes '1' and fails that
  // expectation.
  const asEnvelope = async (code: number): Promise<Envelope<unknown>> => ({ code: code === 0 ? '200' : String(code), msg: '', data: null })
  // Makes a new user with one order awaiting acceptance, so cases do not disturb each other. The
  // argument is only tested for zero: customer() empties the balance, while customer(1) leaves the
  // balance addOrder gave, not one fen.
  const customer = async (balanceFen = 0) => {
    const user = await createUserWithSession(t.db, { now: T0 })
    const order = await addOrder(t.db, fx, { userId: user.userId, status: S.awaitingAccept, at: T0 })
    const phone = (await t.db.selectFrom('users').select('phone').where('id', '=', user.userId).executeTakeFirstOrThrow()).phone
    // Taking this branch writes an audit row of its own, by ops. Tests that count rows therefore
    // call customer(1), or take their count after the customer is made.
    if (balanceFen === 0) {
      // addOrder's starting balance is taken back so the account can close
      const left = await balanceOf(t.db, user.userId)
      // The command takes yuan and the balance is in fen, hence the division: a balance of 5050 is
      // taken back as "-50.5". Going through the command instead of updating the user keeps the
      // ledger in step with the balance.
      await runOps(['wallet', 'adjust', phone, String(-left / 100), '测试清零'], t.app.services, { log: () => {}, error: () => {}, secret: async () => '' })
    }
    return { ...user, phone, order }
  }
  /** The order as a refund that failed at the provider leaves it: 9, its refund failed, nothing back yet. */
  const failedRefund = async (order: { id: number; orderNo: string; totalFen: number }) => {
    // The status is set directly, bypassing the state table, and the refund row below must go with
    // it: settling reads the order's 9 and the refund's failed status together. The balance is not
    // touched, so a test can measure what the settlement adds.
    await t.db.updateTable('orders').set({ status: S.refundFailed }).where('id', '=', order.id).execute()
    const user = await t.db.selectFrom('orders').select('user_id').where('id', '=', order.id).executeTakeFirstOrThrow()
    await t.db
      .insertInto('refunds')
      .values({
        refund_no: `RF${order.orderNo}`,
        order_id: order.id,
        user_id: user.user_id,
        pay_type: 'WX',
        paid_fen: order.totalFen,
        amount_fen: order.totalFen,
        source: 'customer',
        status: 'failed',
        failure: '原支付账户已注销',
        created_at: T0.toISOString(),
        settled_at: T0.toISOString(),
      })
      .execute()
  }
  // Inserts directly and returns the new id. Every feedback made here has the same time, so two of
  // them differ in age only by their id.
  const feedbackOf = async (userId: number) =>
    (
      await t.db
        .insertInto('feedback')
        .values({ user_id: userId, type: '服务问题', content: '技师迟到了', created_at: T0.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  /** A technician application under review, as the recruitment form leaves it, with one identity picture. */
  const applicationOf = async (userId: number | null, status = 'pending') => {
    // A random name keeps applications from overwriting each other's picture, as all of them write
    // to the same directory. The row below stores only this bare name, in a JSON list; the
    // directory is not part of it.
    const name = `${randomBytes(16).toString('hex')}.png`
    // With recursive set, an existing directory is no error, so the helper can be called again and
    // again.
    mkdirSync(join(t.settings.dataDir, 'private/applications'), { recursive: true })
    // The file must really exist, because the detail route returns its contents. The text is not
    // an image, which lets a test check that the bytes come back unaltered.
    writeFileSync(join(t.settings.dataDir, 'private/applications', name), Buffer.from('not really a png'))
    const { id } = await t.db
      .insertInto('applications')
      .values({
        kind: 'technician',
        status,
        phone: '13700009999',
        user_id: userId,
        name: '周若兰',
        city: '上海市 上海市 静安区',
        answers: JSON.stringify({ recruitmentSex: '女', recruitmentAge: 28, workExperience: '有' }),
        id_card_photos: JSON.stringify([name]),
        created_at: T0.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }
  // A complete, valid form; a test names only the field it is about. The overrides are spread last
  // so they win, and the body is built on each call because picture and the fixture do not exist
  // until beforeAll has run.
  const technicianBody = (over: Partial<ConsoleBody<'/api/console/technicians/save'>> = {}): ConsoleBody<'/api/console/technicians/save'> => ({
    merchantId: 1,
    name: '新技师',
    avatar: picture,
    sex: 1,
    birthYear: 1996,
    city: '上海市',
    district: '静安区',
    ...northOf(1),
    workStart: '00:00',
    workEnd: '23:30',
    fareRule: 1,
    travelFreeKm: 3,
    travelBase: 10,
    travelPerKm: 2,
    isOnline: 0,
    isRecommend: 0,
    introduction: '',
    ethnic: '汉族',
    heightCm: 165,
    weightKg: 50,
    settledAt: '2026-03-01',
    lifePhotos: [picture],
    certificates: [{ name: '按摩师证', picture }],
    itemIds: [fx.itemId],
    ...over,
  })

  /** A flash sale tomorrow evening with one coupon of 10, as the console sets it up. */
  const newSale = async (startsAt = '2026-03-03 20:00', endsAt = '2026-03-03 22:00') => {
    // Times are wall-clock times in Shanghai. The defaults lie a day after the fixed clock, so the
    // sale has not started; passing a start before 10:00 on 2 March makes one that has.
    const { data } = await consoleCall(t.app, '/api/console/promotions/flashSales/create', { startsAt, endsAt, coupons: [{ name: '秒杀券', price: 50, minPrice: 0, validDays: 3, stock: 10 }] }, catalogue.token)
    // The reply is used only for the sale's id, so the coupon's id is read from the linking table.
    // One coupon is created, so the first row is the right one.
    const { coupon_id } = await t.db.selectFrom('flash_sale_coupons').select('coupon_id').where('flash_sale_id', '=', data.id).executeTakeFirstOrThrow()
    return { id: data.id, couponId: coupon_id }
  }

  // Each kind of change, who makes it, and the one row it must leave: who, what, before and after.
  const CHANGES: { name: string; by: 'admin' | 'support' | 'catalogue' | 'ops'; run: () => Promise<Envelope<unknown>>; row: Record<string, unknown>; before?: unknown; after?: unknown }[] = [
    {
      name: 'an order accepted for its technician',
      by: 'support',
      // Each run makes its own customer and order, so no case depends on the status another left.
      // The token decides the actor the row must name, and has to agree with the case's by field.
      run: async () => consoleCall(t.app, '/api/console/orders/move', { orderNo: (await customer(1)).order.orderNo, event: 'accept' }, support.token),
      row: { action: '代技师接单', subject: expect.stringMatching(/^order:/) },
      before: { orderStatus: 11 },
      after: { orderStatus: 12 },
    },
    {
      name: 'an order declined and refunded',
      by: 'support',
      // Declining takes the order from 11 straight to 8 in this one call: no separate settlement
      // step follows, unlike the case of a failed refund further down.
      run: async () => consoleCall(t.app, '/api/console/orders/move', { orderNo: (await customer(1)).order.orderNo, event: 'decline' }, support.token),
      row: { action: '代技师拒单退款', subject: expect.stringMatching(/^order:/) },
      after: { orderStatus: 8 },
    },
    {
      name: 'a re-service approved with its reason',
      by: 'support',
      run: async () => {
        const c = await customer(1)
        // No status is given, so the column's default applies, and the expected before value shows
        // that it is pending. The decision works on this request row; the order itself stays at
        // awaiting acceptance.
        await t.db.insertInto('reservices').values({ order_id: c.order.id, user_id: c.userId, reason: '技师手法敷衍', created_at: T0.toISOString() }).execute()
        return consoleCall(t.app, '/api/console/orders/reservice', { orderNo: c.order.orderNo, decision: 'approve', reason: '回访核实属实' }, support.token)
      },
      row: { action: 'reservice.approve', subject: expect.stringMatching(/^order:/), reason: '回访核实属实' },
      before: { reservice: 'pending' },
      after: { reservice: 'approved' },
    },
    {
      name: 'a no-show waived with its reason',
      by: 'support',
      run: async () => {
        const c = await customer(1)
        // A no-show can only be waived once the technician has accepted; an order still awaiting
        // acceptance is reported as not waivable. The update skips the accept route, which would
        // add an audit row of its own.
        await t.db.updateTable('orders').set({ status: S.accepted }).where('id', '=', c.order.id).execute()
        return consoleCall(t.app, '/api/console/orders/waiveNoShow', { orderNo: c.order.orderNo, reason: '堵车，客户同意晚到' }, support.token)
      },
      row: { action: 'order.waive-no-show', subject: expect.stringMatching(/^order:/), reason: '堵车，客户同意晚到' },
      before: { noShowWaivedAt: null },
      after: { noShowWaivedAt: T0.toISOString() },
    },
    {
      name: 'a service time moved with its reason',
      by: 'support',
      // The service time has no year and is kept in the trail just as it was sent. The order needs
      // no preparation, since one awaiting acceptance can already be moved.
      run: async () => consoleCall(t.app, '/api/console/orders/reschedule', { orderNo: (await customer(1)).order.orderNo, serviceTime: '03-02 21:00', reason: '客户改约，技师同意' }, support.token),
      row: { action: 'order.reschedule', subject: expect.stringMatching(/^order:/), reason: '客户改约，技师同意' },
      after: { serviceTime: '03-02 21:00' },
    },
    {
      name: 'a balance raised with its reason',
      by: 'support',
      // The balance must start at zero for the numbers to hold: 0 before, and 50.5 yuan, stored as
      // 5050 fen, after. Emptying it first adds a row by ops, but the support row comes later and
      // is the one read.
      run: async () => consoleCall(t.app, '/api/console/customers/adjust', { userId: (await customer()).userId, amount: 50.5, reason: '服务补偿' }, support.token),
      row: { action: 'wallet.adjust', subject: expect.stringMatching(/^user:/), reason: '服务补偿' },
      before: { balanceFen: 0 },
      after: { balanceFen: 5050 },
    },
    {
      name: 'an account closed on request',
      by: 'support',
      run: async () => {
        const c = await customer()
        // An account with an order in progress cannot be closed, and addOrder leaves one awaiting
        // acceptance, so it is marked completed first. customer() has already emptied the balance.
        await t.db.updateTable('orders').set({ status: S.completed }).where('id', '=', c.order.id).execute()
        return consoleCall(t.app, '/api/console/customers/close', { userId: c.userId, reason: '用户来电申请' }, support.token)
      },
      row: { action: '注销账号', subject: expect.stringMatching(/^user:/), reason: '用户来电申请' },
      after: { status: 'deleted' },
    },
    {
      name: 'a failed refund paid into the balance',
      by: 'support',
      run: async () => {
        const c = await customer(1)
        await failedRefund(c.order)
        // The trail gives the returned sum in yuan: the order's full price of 19900 fen appears as
        // 199. Order and refund change together, from 9 and failed to 8 and success.
        return consoleCall(t.app, '/api/console/orders/settleRefund', { orderNo: c.order.orderNo, way: 'balance', reason: '原账户已注销，退回余额' }, support.token)
      },
      row: { action: '退款退回余额', subject: expect.stringMatching(/^refund:/), reason: '原账户已注销，退回余额' },
      before: { orderStatus: 9, refundStatus: 'failed' },
      after: { orderStatus: 8, refundStatus: 'success', returnedToBalance: 199 },
    },
    {
      name: 'a feedback answered',
      by: 'support',
      run: async () => consoleCall(t.app, '/api/console/feedback/reply', { id: await feedbackOf((await customer(1)).userId), reply: '已为您处理' }, support.token),
      row: { action: '回复反馈', subject: expect.stringMatching(/^feedback:/) },
      before: { answered: false },
      after: { answered: true, reply: '已为您处理' },
    },
    {
      name: 'a feedback answered from the command line',
      by: 'ops',
      // The same action text is expected as for a reply from the console, so the trail tells the
      // two apart by actor, not by action.
      run: async () => asEnvelope(await ops([], 'feedback', 'reply', String(await feedbackOf((await customer(1)).userId)), '已退款')),
      row: { action: '回复反馈', subject: expect.stringMatching(/^feedback:/) },
    },
    {
      name: 'an application approved',
      by: 'support',
      run: async () => consoleCall(t.app, '/api/console/applications/review', { id: await applicationOf((await customer(1)).userId), decision: 'approved' }, support.token),
      row: { action: '通过申请', subject: expect.stringMatching(/^application:/) },
      before: { status: 'pending' },
      after: { status: 'approved' },
    },
    {
      name: 'an application deleted from the command line',
      by: 'ops',
      // The application belongs to no user, which shows that deletion does not need one. Because
      // the record is gone afterwards, the before value is what preserves its kind, name and
      // status.
      run: async () => asEnvelope(await ops([], 'applications', 'delete', String(await applicationOf(null)))),
      row: { action: '删除申请', subject: expect.stringMatching(/^application:/) },
      before: { kind: 'technician', name: '周若兰', status: 'pending' },
    },
    {
      name: 'a coupon added',
      by: 'catalogue',
      // The form is in yuan and the trail holds the stored columns in fen: 20 becomes 2000 and 199
      // becomes 19900. Stock is a count and stays 100.
      run: () => consoleCall(t.app, '/api/console/promotions/coupons/save', { name: '满199减20', price: 20, minPrice: 199, validDays: 7, stock: 100, technicianId: null }, catalogue.token),
      row: { action: '新增优惠券', subject: expect.stringMatching(/^coupon:/) },
      after: { price_fen: 2000, min_price_fen: 19900, stock: 100 },
    },
    {
      name: 'a flash sale set up',
      by: 'catalogue',
      run: () =>
        consoleCall(
          t.app,
          '/api/console/promotions/flashSales/create',
          { startsAt: '2026-03-02 20:00', endsAt: '2026-03-02 22:00', coupons: [{ name: '秒杀券', price: 50, minPrice: 0, validDays: 3, stock: 10 }] },
          catalogue.token,
        ),
      row: { action: '新增秒杀场次', subject: expect.stringMatching(/^flashSale:/) },
      after: { startsAt: '2026-03-02 20:00' },
    },
    {
      name: 'a flash sale not started yet moved, with a new stock',
      by: 'catalogue',
      run: async () => {
        const sale = await newSale()
        // The stock is addressed by coupon id, since a sale may have several coupons. Both the
        // times and the stock change here, so the row has to show the two sides of each: 10 before
        // and 30 after for the stock.
        return consoleCall(t.app, '/api/console/promotions/flashSales/update', { id: sale.id, startsAt: '2026-03-04 20:00', endsAt: '2026-03-04 21:00', stocks: [{ couponId: sale.couponId, stock: 30 }] }, catalogue.token)
      },
      row: { action: '修改秒杀场次', subject: expect.stringMatching(/^flashSale:/) },
      before: { startsAt: '2026-03-03 20:00', stocks: [{ stock: 10 }] },
      after: { startsAt: '2026-03-04 20:00', endsAt: '2026-03-04 21:00', stocks: [{ stock: 30 }] },
    },
    {
      name: 'a flash sale not started yet removed',
      by: 'catalogue',
      run: async () => consoleCall(t.app, '/api/console/promotions/flashSales/delete', { id: (await newSale()).id }, catalogue.token),
      row: { action: '删除秒杀场次', subject: expect.stringMatching(/^flashSale:/) },
      before: { startsAt: '2026-03-03 20:00', endsAt: '2026-03-03 22:00' },
    },
    {
      name: 'a membership plan changed',
      by: 'catalogue',
      run: async () => {
        // The plan is inserted with a discount price of 9900 fen and saved with 89 yuan, so the
        // trail must show 9900 turning into 8900. Inserting it directly keeps its creation out of
        // the trail.
        const { id } = await t.db.insertInto('membership_plans').values({ name: '月卡', price_fen: 19900, discount_price_fen: 9900, days: 30 }).returning('id').executeTakeFirstOrThrow()
        return consoleCall(t.app, '/api/console/promotions/plans/save', { id, name: '月卡', price: 199, discountPrice: 89, days: 30, isActive: 1, sort: 0 }, catalogue.token)
      },
      row: { action: '修改会员方案', subject: expect.stringMatching(/^plan:/) },
      before: { discount_price_fen: 9900 },
      after: { discount_price_fen: 8900 },
    },
    {
      name: 'a technician added',
      by: 'catalogue',
      run: () => consoleCall(t.app, '/api/console/technicians/save', technicianBody(), catalogue.token),
      row: { action: '新增技师', subject: expect.stringMatching(/^technician:/) },
      after: { name: '新技师', work_start: '00:00', itemIds: [1] },
    },
    {
      name: 'a technician edited',
      by: 'catalogue',
      // The subject below is written as technician:1 because the fixture's id is not known yet
      // when this table is built. The save sends the whole form, so the fixture's technician takes
      // on all of its values, and keeps the new name for later tests.
      run: () => consoleCall(t.app, '/api/console/technicians/save', technicianBody({ id: fx.technicianId, name: '苏婉清（改）' }), catalogue.token),
      row: { action: '修改技师', subject: 'technician:1' },
      before: { name: '苏婉清' },
      after: { name: '苏婉清（改）' },
    },
    {
      name: 'a merchant added',
      by: 'catalogue',
      run: () =>
        consoleCall(
          t.app,
          '/api/console/merchants/save',
          { name: '静安店', logo: '', city: '上海市', district: '静安区', address: '南京西路', phone: '021-1', ...REFERENCE, introduction: '', licensePicture: picture },
          catalogue.token,
        ),
      row: { action: '新增商户', subject: expect.stringMatching(/^merchant:/) },
      after: { name: '静安店' },
    },
    {
      name: 'a price changed',
      by: 'catalogue',
      run: async () => {
        // The save takes the whole item, so the current one is fetched and only its prices are
        // replaced. Every specification gets 219 and 179, and the last test expects exactly these
        // on the customer's side; later tests must leave them alone.
        const item = await consoleCall(t.app, '/api/console/items/get', { id: fx.itemId }, catalogue.token)
        return consoleCall(t.app, '/api/console/items/save', { ...item.data, specs: item.data.specs.map((s) => ({ ...s, price: 219, memberPrice: 179 })) }, catalogue.token)
      },
      row: { action: '修改项目', subject: expect.stringMatching(/^item:/) },
    },
    {
      name: 'a text edited',
      by: 'catalogue',
      run: async () => {
        // The id is fixed at 5, so this insert works once per database. Another test that needs a
        // text must choose another id.
        await t.db.insertInto('texts').values({ id: 5, title: '用户协议', content: '<p>旧</p>' }).execute()
        return consoleCall(t.app, '/api/console/texts/save', { id: 5, title: '用户协议', content: '<p>新</p>' }, catalogue.token)
      },
      row: { action: '修改文本', subject: 'text:5' },
      before: { content: '<p>旧</p>' },
      after: { content: '<p>新</p>' },
    },
    {
      name: 'a banner added',
      by: 'catalogue',
      run: () => consoleCall(t.app, '/api/console/banners/save', { position: 'INDEX', picture, sort: 0 }, catalogue.token),
      row: { action: '新增轮播图', subject: expect.stringMatching(/^banner:/) },
    },
    {
      name: 'a banner removed',
      by: 'catalogue',
      run: async () => {
        // The row is inserted with a stored path and no file behind it; removing the banner must
        // succeed all the same, with that path kept in the before value.
        const { id } = await t.db.insertInto('banners').values({ position: 'INDEX', picture: 'banners/a.png' }).returning('id').executeTakeFirstOrThrow()
        return consoleCall(t.app, '/api/console/banners/delete', { id }, catalogue.token)
      },
      row: { action: '删除轮播图', subject: expect.stringMatching(/^banner:/) },
      before: { picture: 'banners/a.png' },
    },
    {
      name: 'an operator added by an admin',
      by: 'admin',
      run: () => consoleCall(t.app, '/api/console/operators/create', { username: 'newsupport', password: 'a-long-password', role: 'support' }, admin.token),
      row: { action: '新增操作员', subject: expect.stringMatching(/^operator:/) },
      after: { username: 'newsupport', role: 'support' },
    },
    {
      name: 'an operator given another role',
      by: 'admin',
      // Another support operator is signed in to be changed. Giving the shared one the catalogue
      // role would make the later calls with the support token fail.
      run: async () => consoleCall(t.app, '/api/console/operators/update', { id: (await signedInOperator(t.app, 'support', T0)).id, role: 'catalogue' }, admin.token),
      row: { action: '修改操作员', subject: expect.stringMatching(/^operator:/) },
      before: { role: 'support' },
      after: { role: 'catalogue' },
    },
    {
      name: 'an order accepted from the command line',
      by: 'ops',
      // This must stay the only order change made from the command line: the test of the trail's
      // filters expects exactly one row for ops and orders.
      run: async () => asEnvelope(await ops([], 'order', 'accept', (await customer(1)).order.orderNo)),
      row: { action: '代技师接单', operator_id: null },
    },
    {
      name: 'a balance lowered from the command line',
      by: 'ops',
      // customer(1) is needed so that there is a balance to lower. The amount is in yuan, so "-1"
      // takes away 100 fen.
      run: async () => asEnvelope(await ops([], 'wallet', 'adjust', (await customer(1)).phone, '-1', '误充')),
      row: { action: 'wallet.adjust', subject: expect.stringMatching(/^user:/), reason: '误充' },
    },
    {
      name: 'an operator added from the command line',
      by: 'ops',
      // The password is given twice, once for each time the command asks for it. A single entry
      // would leave the second answer empty.
      run: async () => asEnvelope(await ops(['first-admin-pass', 'first-admin-pass'], 'operator', 'add', 'boss', '--role', 'admin')),
      row: { action: '新增操作员' },
      after: { username: 'boss', role: 'admin' },
    },
  ]

  // Each case becomes a pair of name and case, so that the name fills the %s in the title. The
  // order of the table is kept.
  it.each(CHANGES.map((c) => [c.name, c] as const))('writes one audit row for %s', async (_name, change) => {
    const before = await rowsNow()
    // The reply is checked first: if the change was refused, the newest row would belong to some
    // earlier change and the later failures would mislead.
    const reply = await change.run()
    expect(reply).toMatchObject({ code: '200' })
    // the clean-up inside some fixtures is itself a change from the command line
    const row = await lastRow()
    expect(row).toMatchObject(change.row)
    // Looked up inside the test, because the operators are only assigned in beforeAll. A
    // command-line change has no operator, so its actor is the word ops and its operator_id is
    // null.
    const who = { admin, support, catalogue }
    expect(row.actor).toBe(change.by === 'ops' ? 'ops' : who[change.by].username)
    expect(row.operator_id).toBe(change.by === 'ops' ? null : who[change.by].id)
    expect(row.created_at).toBe(T0.toISOString())
    // The values are stored as JSON text and compared in part, so a case lists just the fields it
    // cares about. A case without before or after leaves that side unchecked.
    if (change.before) expect(JSON.parse(row.before)).toMatchObject(change.before)
    if (change.after) expect(JSON.parse(row.after)).toMatchObject(change.after)
    // No row may follow the one just examined. The count below can only ask for more than before,
    // since a fixture such as customer() adds a row itself and the total may rise by two.
    expect(await t.db.selectFrom('audit_log').select('id').where('id', '>', row.id).execute()).toEqual([])
    expect(await rowsNow()).toBeGreaterThan(before)
  })

  it('drops a specification only once no order of it is being written, and keeps one that an order names', async () => {
    const get = () => consoleCall(t.app, '/api/console/items/get', { id: fx.itemId }, catalogue.token)
    const item = (await get()).data
    // The copy has no id, which makes the save add it as a new specification instead of changing
    // the first one. Its id is then found by name, as the database has assigned it.
    await consoleCall(t.app, '/api/console/items/save', { ...item, specs: [...item.specs, { ...item.specs[0]!, id: undefined, name: '九十分钟' }] }, catalogue.token)
    const withTwo = (await get()).data
    const addedId = withTwo.specs.find((s) => s.name === '九十分钟')!.id!
    const { userId } = await createUserWithSession(t.db, { now: T0 })
    const source = await addOrder(t.db, fx, { userId, status: S.awaitingAccept, at: T0 })
    // A real order supplies the columns the insert below needs. Its id is left out so that the
    // database gives a new one, and the order number gets a suffix to differ from the original.
    const { id: _id, ...copy } = await t.db.selectFrom('orders').selectAll().where('id', '=', source.id).executeTakeFirstOrThrow()
    let dropped: Promise<Envelope<unknown>> | undefined
    // an order of the new specification is being written while the console drops it
    await t.db.transaction().execute(async (trx) => {
      await trx.insertInto('orders').values({ ...copy, order_no: `${copy.order_no}S`, item_spec_id: addedId }).execute()
      // Started but not awaited: the save may have to wait for this transaction to end, and
      // awaiting it here could then block both for good. The promise is kept and awaited after the
      // commit.
      dropped = consoleCall(t.app, '/api/console/items/save', { ...withTwo, specs: withTwo.specs.filter((s) => s.id !== addedId) }, catalogue.token)
      // Gives the save time to reach the database while the order is still uncommitted. Without
      // the pause the transaction could commit first, and the test would no longer cover the two
      // overlapping.
      await new Promise((resolve) => setTimeout(resolve, 100))
    })
    expect(await dropped).toMatchObject({ msg: '已有订单的规格不能删除，可修改其名称与价格' })
    expect(await t.db.selectFrom('item_specs').select('id').where('id', '=', addedId).execute()).toHaveLength(1)
  })

  it('writes nothing for a refused change: a step out of turn, support over the limit, a stranger picture', async () => {
    const c = await customer(1)
    // Counted after the customer is made and before the first refusal. One count at the end covers
    // all the refusals, so no accepted change may be placed between the two.
    const before = await rowsNow()
    const balance = await balanceOf(t.db, c.userId)
    expect(await consoleCall(t.app, '/api/console/orders/move', { orderNo: c.order.orderNo, event: 'finish' }, support.token)).toMatchObject({ code: '409', msg: '订单不在服务中' })
    // One fen over the limit: 200.01 against 200. The amount is negative, so the limit must apply
    // to its size and not only to increases.
    expect(await consoleCall(t.app, '/api/console/customers/adjust', { userId: c.userId, amount: -200.01, reason: '扣款' }, support.token)).toMatchObject({
      code: '403',
      msg: '客服单次调整不能超过¥200，请联系管理员',
    })
    // A tenth of a fen cannot be stored, so it is refused as an invalid amount instead of being
    // rounded to zero.
    expect(await consoleCall(t.app, '/api/console/customers/adjust', { userId: c.userId, amount: 0.001, reason: '扣款' }, support.token)).toMatchObject({ code: '400', msg: '参数错误：金额' })
    expect(await consoleCall(t.app, '/api/console/customers/adjust', { userId: c.userId, amount: 5, reason: '  ' }, support.token)).toMatchObject({ code: '400', msg: '参数错误：调整原因' })
    expect(await consoleCall(t.app, '/api/console/technicians/save', technicianBody({ avatar: 'https://elsewhere.example/a.png' }), catalogue.token)).toMatchObject({
      code: '400',
      msg: '图片地址无效：头像',
    })
    expect(await consoleCall(t.app, '/api/console/customers/close', { userId: c.userId, reason: '申请' }, support.token)).toMatchObject({ code: '409', msg: '您有进行中的订单，请完成后再注销' })
    expect(await rowsNow()).toBe(before)
    expect(await balanceOf(t.db, c.userId)).toBe(balance)
    // an admin is not held to support's limit; the ledger still adds up
    expect((await consoleCall(t.app, '/api/console/customers/adjust', { userId: c.userId, amount: -200.01, reason: '扣款' }, admin.token)).code).toBe('200')
    // 200.01 yuan is 20001 fen. The ledger keeps the amount positive and shows the direction by
    // its kind, so the entry reads REDUCE with 20001 while the sum falls by the same number.
    expect(await balanceOf(t.db, c.userId)).toBe(balance - 20001)
    expect(await ledgerOf(t.db, c.userId)).toMatchObject({ sum: balance - 20001, last: { kind: 'REDUCE', amountFen: 20001 } })
  })

  it('offers support’s order decisions only where they apply, refuses catalogue, and changes nothing when refused', async () => {
    const c = await customer(1)
    const detail = () => consoleCall(t.app, '/api/console/orders/detail', { orderNo: c.order.orderNo }, support.token)
    // Awaiting acceptance, the order can be rescheduled but has no no-show to waive. Moving it to
    // accepted below turns waivable on, and the inserted request makes reservice appear.
    expect((await detail()).data).toMatchObject({ reservice: null, waivable: false, reschedulable: true })
    await t.db.updateTable('orders').set({ status: S.accepted }).where('id', '=', c.order.id).execute()
    await t.db.insertInto('reservices').values({ order_id: c.order.id, user_id: c.userId, reason: '不满意', created_at: T0.toISOString() }).execute()
    expect((await detail()).data).toMatchObject({ reservice: { status: 'pending', reason: '不满意', decision: '' }, waivable: true, reschedulable: true })

    const before = await rowsNow()
    const orderNo = c.order.orderNo
    // Three groups: a role that may not decide at all, fields that are blank or malformed, and an
    // order number that does not exist. The valid bodies in the first group make sure the 403
    // comes from the role and not from a field.
    const REFUSED: [path: Parameters<typeof consoleCall>[1], body: Record<string, unknown>, token: string, code: string, msg: string][] = [
      ['/api/console/orders/reservice', { orderNo, decision: 'approve', reason: '核实' }, catalogue.token, '403', '无权操作'],
      ['/api/console/orders/waiveNoShow', { orderNo, reason: '堵车' }, catalogue.token, '403', '无权操作'],
      ['/api/console/orders/reschedule', { orderNo, serviceTime: '03-02 21:00', reason: '改约' }, catalogue.token, '403', '无权操作'],
      ['/api/console/orders/reservice', { orderNo, decision: 'approve', reason: '  ' }, support.token, '400', '参数错误：处理原因'],
      ['/api/console/orders/reservice', { orderNo, decision: 'maybe', reason: '核实' }, support.token, '400', '参数错误：处理结果'],
      ['/api/console/orders/waiveNoShow', { orderNo, reason: '' }, support.token, '400', '参数错误：豁免原因'],
      ['/api/console/orders/reschedule', { orderNo, serviceTime: '明天下午', reason: '改约' }, support.token, '400', '参数错误：服务时间'],
      ['/api/console/orders/reschedule', { orderNo, serviceTime: '03-02 21:00', reason: '' }, support.token, '400', '参数错误：改约原因'],
      ['/api/console/orders/reschedule', { orderNo: 'T0', serviceTime: '03-02 21:00', reason: '改约' }, support.token, '404', '订单不存在：T0'],
    ]
    // The path is compared along with the reply so that a failure shows which entry it belongs to.
    for (const [path, body, token, code, msg] of REFUSED) expect([path, await consoleCall(t.app, path, body, token)]).toMatchObject([path, { code, msg }])
    expect(await rowsNow()).toBe(before)
    const untouched = await t.db.selectFrom('orders').select(['service_time', 'no_show_waived_at']).where('id', '=', c.order.id).executeTakeFirstOrThrow()
    expect((await detail()).data).toMatchObject({ reservice: { status: 'pending' }, waivable: true, order: { serviceTime: untouched.service_time } })
    expect(untouched.no_show_waived_at).toBeNull()

    // decided once: a second decision is refused with what the first one was
    expect((await consoleCall(t.app, '/api/console/orders/reservice', { orderNo, decision: 'refuse', reason: '技师已按约完成服务' }, support.token)).data).toEqual({ status: 'refused' })
    // The second attempt is made by an admin, which shows that the higher role does not reopen a
    // decision either.
    expect(await consoleCall(t.app, '/api/console/orders/reservice', { orderNo, decision: 'approve', reason: '改主意' }, admin.token)).toMatchObject({ code: '409', msg: '该重服务申请已处理（未通过）' })
    expect((await consoleCall(t.app, '/api/console/orders/waiveNoShow', { orderNo, reason: '堵车' }, support.token)).code).toBe('200')
    expect(await consoleCall(t.app, '/api/console/orders/waiveNoShow', { orderNo, reason: '堵车' }, support.token)).toMatchObject({ code: '409', msg: '该订单已豁免爽约' })
    expect((await detail()).data).toMatchObject({ reservice: { status: 'refused', decision: '技师已按约完成服务' }, waivable: false })
    // Arrival is set directly to reach the point where the time is no longer open to change. The
    // flag in the detail and the refusal of the route must agree, since the console offers the
    // action by the flag.
    await t.db.updateTable('orders').set({ status: S.arrived }).where('id', '=', c.order.id).execute()
    expect(await consoleCall(t.app, '/api/console/orders/reschedule', { orderNo, serviceTime: '03-02 21:00', reason: '改约' }, support.token)).toMatchObject({
      code: '409',
      msg: '只有技师到达前的已支付订单可以改约时间',
    })
    expect((await detail()).data).toMatchObject({ reschedulable: false })
  })

  it('writes an order move and a refund paid into the balance with their audit row, or neither', async () => {
    // an operator who is not there: the audit row cannot be written, so the change it records must not stay
    const ghost = { operatorId: 987_654, name: 'ghost' }
    const services = t.app.services
    const before = await rowsNow()
    // The third entry is optional and puts the order into the state its change needs. Accept and
    // decline work on the new order as it is; paying into the balance needs the failed refund.
    const CASES: [name: string, run: (orderNo: string) => Promise<unknown>, prepare?: (order: { id: number; orderNo: string; totalFen: number }) => Promise<void>][] = [
      ['accept', (no) => moveOrder(services, ghost, no, 'accept')],
      ['decline', (no) => moveOrder(services, ghost, no, 'decline')],
      ['balance', (no) => settleRefund(services, ghost, { orderNo: no, way: 'balance', reason: '退回余额' }), failedRefund],
    ]
    for (const [name, run, prepare] of CASES) {
      const c = await customer(1)
      await prepare?.(c.order)
      // Read after prepare, so the balance case expects to stay at 9 and the other two at 11.
      // Reading it earlier would compare with a status the order had already left.
      const status = (await t.db.selectFrom('orders').select('status').where('id', '=', c.order.id).executeTakeFirstOrThrow()).status
      const balance = await balanceOf(t.db, c.userId)
      // The call must fail as a whole. If the error were swallowed, the operator would see success
      // although nothing was kept.
      await expect(run(c.order.orderNo), name).rejects.toThrow()
      expect([name, (await t.db.selectFrom('orders').select('status').where('id', '=', c.order.id).executeTakeFirstOrThrow()).status]).toEqual([name, status])
      expect([name, await balanceOf(t.db, c.userId)]).toEqual([name, balance])
      // Declining creates a refund, so an empty list shows that this was undone too. In the
      // balance case the prepared refund must still be failed, or it could not be settled again.
      expect([name, await t.db.selectFrom('refunds').select('status').where('order_id', '=', c.order.id).execute()]).toEqual([name, prepare ? [{ status: 'failed' }] : []])
    }
    expect(await rowsNow()).toBe(before)
  })

  it('pays a failed refund into the balance once, and only from 9', async () => {
    const c = await customer(1)
    const start = await balanceOf(t.db, c.userId)
    // Both ways go through the same route. query asks about a refund still in progress, so it is
    // refused for one that has already failed; balance needs the order to be at 9.
    const settle = (way: 'query' | 'balance') => consoleCall(t.app, '/api/console/orders/settleRefund', { orderNo: c.order.orderNo, way, reason: '处理' }, support.token)
    expect(await settle('balance')).toMatchObject({ code: '409', msg: '订单不在退款失败状态' })
    await failedRefund(c.order)
    expect(await settle('query')).toMatchObject({ code: '409', msg: '该订单没有处理中的退款' })
    expect((await settle('balance')).data).toEqual({ orderStatus: 8, refundStatus: 'success' })
    // The first settlement moved the order to 8, and that is what refuses the second. The balance
    // check below then finds the price added once, not twice.
    expect(await settle('balance')).toMatchObject({ code: '409', msg: '订单不在退款失败状态' })
    expect(await balanceOf(t.db, c.userId)).toBe(start + c.order.totalFen)
    expect(await ledgerOf(t.db, c.userId)).toMatchObject({ sum: start + c.order.totalFen, last: { kind: 'ADD', amountFen: c.order.totalFen } })
    const told = await t.db.selectFrom('messages').select('content').where('order_id', '=', c.order.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(told.content).toBe(`您的订单${c.order.orderNo}的退款已退回您的账户余额，请查收。`)
  })

  it('lists open feedback oldest first for support, and tells the user the answer', async () => {
    const c = await customer(1)
    // Both have the same created_at, so their order in the list cannot come from the time alone
    // and must fall back on something that keeps the earlier one first.
    const first = await feedbackOf(c.userId)
    const second = await feedbackOf(c.userId)
    const open = await consoleCall(t.app, '/api/console/feedback/list', { answered: false, pageSize: 100 }, support.token)
    const ids = open.data.rows.map((r) => r.id)
    // Positions are compared instead of the whole list, because earlier tests leave open feedback
    // behind. A missing first entry would give -1 and pass here; the next check requires it to be
    // present.
    expect(ids.indexOf(first)).toBeLessThan(ids.indexOf(second))
    expect(open.data.rows.find((r) => r.id === first)).toMatchObject({ account: c.phone, type: '服务问题', content: '技师迟到了', answered: false })
    expect(await consoleCall(t.app, '/api/console/feedback/reply', { id: first, reply: '  ' }, support.token)).toMatchObject({ code: '400', msg: '请填写回复内容（500字以内）' })
    expect((await consoleCall(t.app, '/api/console/feedback/reply', { id: first, reply: '抱歉，已补偿' }, support.token)).code).toBe('200')
    expect(await consoleCall(t.app, '/api/console/feedback/reply', { id: first, reply: '再答一次' }, admin.token)).toMatchObject({ code: '409', msg: '该反馈已回复' })
    const answered = await consoleCall(t.app, '/api/console/feedback/list', { answered: true, pageSize: 100 }, support.token)
    expect(answered.data.rows.find((r) => r.id === first)).toMatchObject({ answered: true, reply: '抱歉，已补偿' })
    const message = await t.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', c.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(message).toEqual({ title: '反馈回复', content: '您反馈的“服务问题”已处理：抱歉，已补偿' })
  })

  it('filters and pages the orders in the database, and offers only the moves the state table allows', async () => {
    // Placed at 10:00 on 2 March in Shanghai, the time of the fixed clock.
    const c = await customer(1)
    // placed 01:00 on 2 March in Shanghai, which is still 1 March in UTC
    const early = await addOrder(t.db, fx, { userId: c.userId, status: S.accepted, at: new Date('2026-03-01T17:00:00Z') })
    const late = await addOrder(t.db, fx, { userId: c.userId, status: S.awaitingPayout, at: new Date('2026-03-03T02:00:00Z') })
    // Every query is narrowed to this customer's phone, so orders from other tests cannot change
    // the totals or the order of the rows. Filters are spread after it and add to it.
    const list = async (filters: Record<string, unknown>) =>
      (await consoleCall(t.app, '/api/console/orders/list', { phone: c.phone, ...filters }, support.token)).data
    const numbers = async (filters: Record<string, unknown>) => (await list(filters)).rows.map((r) => r.orderNo)
    // newest first; addOrder numbers them in order of creation
    expect(await numbers({})).toEqual([late.orderNo, early.orderNo, c.order.orderNo])
    expect(await numbers({ status: S.accepted })).toEqual([early.orderNo])
    // The day is a Shanghai day. The order placed at 17:00 UTC on 1 March counts as 2 March, and
    // so the query for 1 March below finds nothing.
    expect(await numbers({ day: '2026-03-02' })).toEqual([early.orderNo, c.order.orderNo])
    expect(await numbers({ day: '2026-03-01' })).toEqual([])
    expect(await numbers({ orderNo: late.orderNo })).toEqual([late.orderNo])
    expect(await numbers({ technicianId: fx.technicianId, status: S.awaitingPayout })).toEqual([late.orderNo])
    // Three orders at two to a page leave one for page 2, and the total still counts all three. It
    // is the oldest by creation, not by the time it was placed.
    expect(await list({ page: 2, pageSize: 2 })).toMatchObject({ total: 3, rows: [{ orderNo: c.order.orderNo, customerPhone: c.phone }] })
    // 7 is not an order status, and the route says so instead of answering with an empty list.
    expect(await consoleCall(t.app, '/api/console/orders/list', { status: 7 }, support.token)).toMatchObject({ code: '400', msg: '参数错误：订单状态' })

    const actions = async (orderNo: string) => (await consoleCall(t.app, '/api/console/orders/detail', { orderNo }, support.token)).data.actions
    // The moves follow the status: awaiting acceptance allows accept and decline, accepted allows
    // depart, and awaiting payout allows none.
    expect(await actions(c.order.orderNo)).toEqual(['accept', 'decline'])
    expect(await actions(early.orderNo)).toEqual(['depart'])
    expect(await actions(late.orderNo)).toEqual([])
    const detail = (await consoleCall(t.app, '/api/console/orders/detail', { orderNo: c.order.orderNo }, support.token)).data
    // The console shows yuan, so the 19900 fen taken for the order appear as 199. The list must
    // hold this one movement alone; the balance addOrder gave beforehand does not belong to the
    // order.
    expect(detail.movements).toEqual([expect.objectContaining({ type: 'REDUCE', amount: 199, reason: 'order' })])
    expect(detail.refund).toBeNull()
  })

  it('shows an application with its pictures to support alone, and makes a technician of it in one step once approved', async () => {
    const c = await customer(1)
    const id = await applicationOf(c.userId)
    const detail = (await consoleCall(t.app, '/api/console/applications/detail', { id }, support.token)).data
    expect(detail).toMatchObject({ name: '周若兰', status: 'pending', answers: { recruitmentAge: 28 }, frontPhoto: '' })
    // The pictures lie in the private directory and are sent inside the reply as a data address,
    // so no separate picture route is needed to show them.
    expect(detail.idCardPhotos).toEqual([`data:image/png;base64,${Buffer.from('not really a png').toString('base64')}`])
    expect((await consoleCall(t.app, '/api/console/applications/detail', { id }, catalogue.token)).code).toBe('403')

    // This only returns a filled-in form; no technician exists until that form is saved. It is
    // called twice, before and after approval, so the same request is first refused and then
    // answered.
    const fromApplication = () => consoleCall(t.app, '/api/console/technicians/fromApplication', { applicationId: id }, catalogue.token)
    expect(await fromApplication()).toMatchObject({ code: '409', msg: '该申请尚未通过审核' })
    expect((await consoleCall(t.app, '/api/console/applications/review', { id, decision: 'approved' }, support.token)).code).toBe('200')
    expect(await consoleCall(t.app, '/api/console/applications/review', { id, decision: 'rejected' }, support.token)).toMatchObject({ code: '409', msg: '该申请已审核' })
    const told = await t.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', c.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(told).toEqual({ title: '技师入驻申请结果', content: '您的技师入驻申请已通过审核，我们会尽快与您联系。' })

    const applicants = async () => (await consoleCall(t.app, '/api/console/technicians/applicants', {}, catalogue.token)).data.map((a) => a.applicationId)
    // Other approved applications from earlier tests may be listed as well, so only the presence
    // of this one is checked.
    expect(await applicants()).toContain(id)
    const form = (await fromApplication()).data
    // 28 years old in 2026; the region "省 市 区" gives the city and the district
    expect(form).toMatchObject({ name: '周若兰', sex: 1, birthYear: 1998, city: '上海市', district: '静安区', applicationId: id, avatar: '' })
    // The form carries the applicationId through the save, which links the technician to the
    // application and takes it off the list of applicants. The avatar comes back empty and has to
    // be supplied.
    const made = await consoleCall(t.app, '/api/console/technicians/save', { ...form, avatar: picture }, catalogue.token)
    expect(made.code).toBe('200')
    expect(await applicants()).not.toContain(id)
    expect((await consoleCall(t.app, '/api/console/technicians/get', { id: made.data.id }, catalogue.token)).data.applicationId).toBe(id)
    // Saving the same form again would make a second technician from one application. The link
    // made by the first save is what refuses it.
    expect(await consoleCall(t.app, '/api/console/technicians/save', { ...form, avatar: picture }, catalogue.token)).toMatchObject({ code: '409', msg: '该申请已创建过技师' })
  })

  it('sets up promotions: a flash sale in the service time zone, coupons that keep their value once held', async () => {
    const sale = await consoleCall(
      t.app,
      '/api/console/promotions/flashSales/create',
      { startsAt: '2026-03-03 10:00', endsAt: '2026-03-03 12:00', coupons: [{ name: '早场券', price: 30, minPrice: 100, validDays: 7, stock: 5 }] },
      catalogue.token,
    )
    const stored = await t.db.selectFrom('flash_sales').selectAll().where('id', '=', sale.data.id).executeTakeFirstOrThrow()
    // 10:00 in Shanghai is 02:00 UTC
    expect([stored.starts_at, stored.ends_at]).toEqual(['2026-03-03T02:00:00.000Z', '2026-03-03T04:00:00.000Z'])
    const listed = (await consoleCall(t.app, '/api/console/promotions/flashSales', {}, catalogue.token)).data.find((s) => s.id === sale.data.id)
    expect(listed).toMatchObject({ startsAt: '2026-03-03 10:00', coupons: [{ name: '早场券', price: 30, stock: 5, claimed: 0 }] })
    expect(
      await consoleCall(t.app, '/api/console/promotions/flashSales/create', { startsAt: '2026-03-03 12:00', endsAt: '2026-03-03 10:00', coupons: [{ name: 'x', price: 1, minPrice: 0, validDays: 1, stock: null }] }, catalogue.token),
    ).toMatchObject({ code: '400', msg: '抢购结束时间需晚于开始时间' })

    const made = await consoleCall(t.app, '/api/console/promotions/coupons/save', { name: '新客券', price: 10, minPrice: 0, validDays: 30, stock: null, technicianId: fx.technicianId }, catalogue.token)
    const c = await customer(1)
    // The claim is inserted directly; what counts for the rule is that somebody holds the coupon.
    await t.db.insertInto('user_coupons').values({ user_id: c.userId, coupon_id: made.data.id, claimed_at: T0.toISOString(), close_time: T0.toISOString() }).execute()
    const edit = (over: Record<string, unknown>) =>
      consoleCall(t.app, '/api/console/promotions/coupons/save', { id: made.data.id, name: '新客券', price: 10, minPrice: 0, validDays: 30, stock: null, technicianId: fx.technicianId, ...over }, catalogue.token)
    // Only the price differs from what is stored. Somebody already holds the coupon at 10, so its
    // value may not change, while the next edit alters just name and stock and passes.
    expect(await edit({ price: 15 })).toMatchObject({ code: '409', msg: '已有用户领取，只能修改名称与库存' })
    expect((await edit({ name: '新客专享券', stock: 50 })).code).toBe('200')
    expect((await consoleCall(t.app, '/api/console/promotions/coupons', {}, catalogue.token)).data.find((r) => r.id === made.data.id)).toMatchObject({
      name: '新客专享券',
      price: 10,
      stock: 50,
      claimed: 1,
      technicianId: fx.technicianId,
    })
    // The zeros hold for the whole database, so no earlier test of this suite may add an
    // invitation.
    expect((await consoleCall(t.app, '/api/console/promotions/invitations', {}, catalogue.token)).data).toEqual({ reward: 20, invited: 0, rewarded: 0, rewardedTotal: 0 })
  })

  it('changes or removes a flash sale only before it starts and while nobody holds its coupons', async () => {
    const update = (id: number, over: Record<string, unknown> = {}) =>
      consoleCall(t.app, '/api/console/promotions/flashSales/update', { id, startsAt: '2026-03-05 20:00', endsAt: '2026-03-05 22:00', stocks: [], ...over }, catalogue.token)
    const remove = (id: number) => consoleCall(t.app, '/api/console/promotions/flashSales/delete', { id }, catalogue.token)
    const listed = async (id: number) => (await consoleCall(t.app, '/api/console/promotions/flashSales', {}, catalogue.token)).data.find((s) => s.id === id)

    // 09:00 to 23:00 surrounds the fixed clock's 10:00, so this sale is running. The next one lies
    // a day ahead and is locked for the other reason, a holder of its coupon.
    const started = await newSale('2026-03-02 09:00', '2026-03-02 23:00')
    const claimed = await newSale()
    const c = await customer(1)
    await t.db.insertInto('user_coupons').values({ user_id: c.userId, coupon_id: claimed.couponId, claimed_at: T0.toISOString(), close_time: T0.toISOString() }).execute()
    const open = await newSale()
    // Exists only to supply a coupon that belongs to a different sale, used in the refusal of a
    // stranger's stock.
    const other = await newSale()
    expect([(await listed(started.id))?.editable, (await listed(claimed.id))?.editable, (await listed(open.id))?.editable]).toEqual([false, false, true])

    const before = await rowsNow()
    // Each entry breaks one rule and keeps the others, so its message can only come from that
    // rule. The last one sends a removal that would succeed for catalogue, and is refused for the
    // role alone.
    const REFUSED: [name: string, run: () => Promise<Envelope<unknown>>, code: string, msg: string][] = [
      ['an update of a started sale', () => update(started.id), '409', '场次已开始，不能修改或删除'],
      ['a removal of a started sale', () => remove(started.id), '409', '场次已开始，不能修改或删除'],
      ['an update of a claimed sale', () => update(claimed.id), '409', '场次的优惠券已有用户领取，不能修改或删除'],
      ['a removal of a claimed sale', () => remove(claimed.id), '409', '场次的优惠券已有用户领取，不能修改或删除'],
      ['a stock of another sale’s coupon', () => update(open.id, { stocks: [{ couponId: other.couponId, stock: 1 }] }), '400', '优惠券不属于该场次'],
      ['an end before the start', () => update(open.id, { endsAt: '2026-03-05 19:00' }), '400', '抢购结束时间需晚于开始时间'],
      ['an end already past', () => update(open.id, { startsAt: '2026-03-01 08:00', endsAt: '2026-03-01 09:00' }), '400', '抢购结束时间已过'],
      ['a negative stock', () => update(open.id, { stocks: [{ couponId: open.couponId, stock: -1 }] }), '400', '参数错误：库存'],
      ['a sale that is not there', () => remove(987_654), '404', '秒杀场次不存在'],
      ['support', () => consoleCall(t.app, '/api/console/promotions/flashSales/delete', { id: open.id }, support.token), '403', '无权操作'],
    ]
    for (const [name, run, code, msg] of REFUSED) expect([name, await run()]).toMatchObject([name, { code, msg }])
    expect(await rowsNow()).toBe(before)
    // The refused updates carried new times for this sale along with the bad part, so the old
    // start and the stock of 10 show that nothing was saved halfway.
    expect(await listed(open.id)).toMatchObject({ startsAt: '2026-03-03 20:00', coupons: [{ stock: 10 }] })
    expect(await listed(claimed.id)).toMatchObject({ startsAt: '2026-03-03 20:00' })

    // a stock of null lifts the limit; the sale and its coupon go together
    expect((await update(open.id, { stocks: [{ couponId: open.couponId, stock: null }] })).code).toBe('200')
    expect(await listed(open.id)).toMatchObject({ startsAt: '2026-03-05 20:00', endsAt: '2026-03-05 22:00', coupons: [{ stock: null }], editable: true })
    const stored = await t.db.selectFrom('flash_sales').select('starts_at').where('id', '=', open.id).executeTakeFirstOrThrow()
    // 20:00 in Shanghai is stored as 12:00 UTC, so an update converts the time just as creation
    // does.
    expect(stored.starts_at).toBe('2026-03-05T12:00:00.000Z')
    expect((await remove(open.id)).code).toBe('200')
    expect(await listed(open.id)).toBeUndefined()
    // The coupon was made for this sale, so it must go too and not stay behind on its own.
    expect(await t.db.selectFrom('coupons').select('id').where('id', '=', open.couponId).execute()).toEqual([])
  })

  it('keeps audit rows as written, whoever reaches the database', async () => {
    const { id } = await lastRow()
    // These statements go through the database handle and no console route, so the refusal cannot
    // rest on a check in a route. The third deletes without a condition, in plain SQL.
    await expect(t.db.updateTable('audit_log').set({ actor: 'someone' }).where('id', '=', id).execute()).rejects.toThrow(/never changed/)
    await expect(t.db.deleteFrom('audit_log').where('id', '=', id).execute()).rejects.toThrow(/never changed/)
    await expect(sql`delete from audit_log`.execute(t.db)).rejects.toThrow(/never changed/)
  })

  it('filters the trail by actor, kind and day, newest first', async () => {
    const all = await consoleCall(t.app, '/api/console/audit/list', { pageSize: 100 }, admin.token)
    // Relies on the rows the table of changes left. Run alone, this test finds too few.
    expect(all.data.total).toBeGreaterThan(10)
    // The ids are copied before sorting because sort changes its array in place. They stand for
    // age here, as the rows share one time.
    expect(all.data.rows.map((r) => r.id)).toEqual([...all.data.rows.map((r) => r.id)].sort((a, b) => b - a))
    const byOps = await consoleCall(t.app, '/api/console/audit/list', { actor: 'ops', targetType: 'order' }, admin.token)
    expect(byOps.data.rows.map((r) => [r.actor, r.targetType])).toEqual([['ops', 'order']])
    // T0 is 10:00 on 2 March in Shanghai
    expect((await consoleCall(t.app, '/api/console/audit/list', { from: '2026-03-02', to: '2026-03-02' }, admin.token)).data.total).toBe(all.data.total)
    expect((await consoleCall(t.app, '/api/console/audit/list', { from: '2026-03-03' }, admin.token)).data.total).toBe(0)
  })

  it('shows the console’s changes to the customer: the new price on the item, the new technician in the list', async () => {
    // Read through the customer's own route, without a console token. The prices come from the
    // price case in the table of changes, so this test has to stay after it.
    const item = await call(t.app, '/api/item/selectByItemId', { itemId: fx.itemId })
    expect(item.data).toMatchObject({ itemPrice: 219, itemMemberPrice: 179 })
    // Found by name among up to 50 technicians near the reference point, where the form's position
    // places the new one. The optional access below lets a missing technician fail on the avatar
    // instead of throwing.
    const list = await call(t.app, '/api/technician/selecTechniciantList', { ...REFERENCE, pageSize: 50 })
    const added = list.data.selectTechnicianBatchIdsVos.find((s) => s.technicianName === '新技师')
    expect(added?.technicianAvatar).toBe(picture)
    expect(picture.startsWith(`${BASE_URL}/uploads/`)).toBe(true)
  })
})
