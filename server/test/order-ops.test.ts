/*
 * Runs the operator command line in-process against a real test app, once per database dialect,
 * and checks exit codes, printed lines and the rows left behind. Within a dialect the tests share
 * one app, one database and one customer, so each adds its own order or user, or measures against
 * a balance read beforehand. Time never flows by itself: the app's clock stands at a fixed
 * instant, and the timer jobs are handed the moment they should act on. A second suite needs no
 * app and checks how environment variables become order timer settings, or a startup error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { orderJobs, simulatorJob } from '../src/modules/order-life/jobs.ts'
import { S } from '../src/modules/order-life/machine.ts'
import { auditTrail } from '../src/modules/audit/service.ts'
import { runOps } from '../src/ops/commands.ts'
import { loadSettings } from '../src/settings.ts'
import { DIALECTS, buildTestApp, type TestApp } from './helpers/app.ts'
import { addOrder, balanceOf, ledgerOf, orderFixture, type OrderFixture } from './helpers/orders.ts'
import { createUserWithSession, type UserWithSession } from './helpers/users.ts'

/**
 * Every time in these tests is this instant or an offset from it, so the timer cases don't depend
 * on when they run.
 */
const T0 = new Date('2026-12-23T02:00:00Z')

describe.each(DIALECTS)('operator command line on %s', (dialect) => {
  let t: TestApp
  let fx: OrderFixture
  let customer: UserWithSession

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => T0 })
    fx = await orderFixture(t.db)
    customer = await createUserWithSession(t.db, { now: T0 })
  })
  afterAll(() => t.close())

  /** the command with what the person types at its password prompts */
  const opsTyping = async (typed: string[], ...args: string[]) => {
    // Output goes into arrays instead of the console. Each password prompt takes the next entry
    // off `typed`, emptying the caller's array, and a prompt beyond the last entry gets an empty
    // string.
    const lines: string[] = []
    const errors: string[] = []
    const code = await runOps(args, t.app.services, { log: (l) => lines.push(l), error: (l) => errors.push(l), secret: async () => typed.shift() ?? '' })
    return { code, lines, errors }
  }
  // Nothing is typed here, so this suits commands that ask for no password.
  const ops = (...args: string[]) => opsTyping([], ...args)
  // Reads the stored column directly, so a command that exits with 0 but saves nothing still fails
  // the test.
  const statusOf = async (id: number) =>
    (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  it('walks an order from acceptance to the end of the service, and refuses a step out of turn', async () => {
    const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: T0 })
    expect(await ops('order', 'depart', order.orderNo)).toMatchObject({ code: 1, errors: ['refused: 订单不在已接单状态'] })
    // The codes are written out as stored numbers, and they don't rise with progress: 14 on
    // arrival is followed by 2 once the service starts. Code comparing statuses by size would get
    // the order wrong.
    for (const [event, status] of [['accept', 12], ['depart', 13], ['arrive', 14], ['start', 2], ['finish', 3]] as const) {
      expect((await ops('order', event, order.orderNo)).code).toBe(0)
      expect(await statusOf(order.id)).toBe(status)
    }
    expect(await ops('order', 'finish', order.orderNo)).toMatchObject({ code: 1, errors: ['refused: 订单不在服务中'] })
  })

  it('declines with a full refund', async () => {
    const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: T0, payType: 'BALANCE' })
    // The customer is shared with other tests, so the refund is checked as a difference, not as an
    // absolute balance.
    const before = await balanceOf(t.db, customer.userId)
    expect((await ops('order', 'decline', order.orderNo)).code).toBe(0)
    expect(await statusOf(order.id)).toBe(S.refunded)
    expect(await balanceOf(t.db, customer.userId)).toBe(before + order.totalFen)
  })

  // Two kinds of failure are kept apart: exit code 2 means the command was malformed and prints
  // the usage, 1 means it was well formed but refused. An unknown event gives 2 even though no
  // order X was added here.
  it.each([
    ['an unknown order', ['order', 'accept', 'NOPE'], 1, /订单不存在/],
    ['an unknown event', ['order', 'teleport', 'X'], 2, /usage/],
    ['nothing', [], 2, /usage/],
    ['an amount that is not one', ['wallet', 'adjust', '13900000001', 'ten', '补偿'], 2, /usage/],
    ['an unknown phone', ['wallet', 'adjust', '10000000000', '10', '补偿'], 1, /没有手机号/],
  ])('refuses %s with a clear line', async (_case, args, code, line) => {
    const result = await ops(...args)
    expect(result.code).toBe(code)
    expect(result.errors.join('\n')).toMatch(line)
  })

  it('corrects a wallet with ADD and REDUCE movements, never below zero', async () => {
    const someone = await createUserWithSession(t.db, { now: T0 })
    // The command finds a wallet by phone number, so the generated one is looked up first. A user
    // of their own also keeps the ledger and audit trail free of other tests' entries.
    const own = (await t.db.selectFrom('users').select('phone').where('id', '=', someone.userId).executeTakeFirstOrThrow()).phone
    // Amounts are typed in yuan and stored in fen: 20.5 becomes 2050. Taking off 30 (3000 fen)
    // would leave -950 and is refused, while taking off 20.5 lands exactly on zero and is allowed.
    // The words after the amount are joined with a space into one reason.
    expect(await ops('wallet', 'adjust', own, '20.5', '服务', '补偿')).toMatchObject({ code: 0 })
    expect(await ops('wallet', 'adjust', own, '-30', '误充')).toMatchObject({ code: 1, errors: ['refused: 余额不足，不能扣减到零以下'] })
    expect((await ops('wallet', 'adjust', own, '-20.5', '误充')).code).toBe(0)
    expect(await balanceOf(t.db, someone.userId)).toBe(0)
    const ledger = await ledgerOf(t.db, someone.userId)
    // The movement keeps a positive amount and its kind carries the direction, so 2050 with REDUCE
    // counts as minus 2050 in the sum.
    expect(ledger).toEqual({ sum: 0, last: { kind: 'REDUCE', amountFen: 2050 } })
    // An array must match in length too, so this also proves that the refused adjustment left no
    // audit entry.
    expect(await auditTrail(t.db, `user:${own}`)).toMatchObject([
      { actor: 'ops', action: 'wallet.adjust', reason: '服务 补偿', before: { balanceFen: 0 }, after: { balanceFen: 2050 } },
      { actor: 'ops', action: 'wallet.adjust', reason: '误充', before: { balanceFen: 2050 }, after: { balanceFen: 0 } },
    ])
  })

  it('simulates the technician on orders paid since it started, one step per rest, leaving older ones', async () => {
    // The start lies between the two orders: the old one is dated a second before it, the fresh
    // one a second after.
    const started = new Date(T0.getTime() + 1000)
    const old = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: T0 })
    const fresh = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: new Date(T0.getTime() + 2000) })
    const job = simulatorJob(t.app.services, started, 5000)
    // 4 s after the payment: not yet rested
    await job.run(new Date(T0.getTime() + 6000))
    expect(await statusOf(fresh.id)).toBe(S.awaitingAccept)
    let at = T0.getTime() + 2000
    // With a rest of 5000 ms the runs fall at 7, 12, 17, 22 and 27 seconds after T0, each exactly
    // one rest after the previous step. A rest that has just been completed must therefore count
    // as enough, and one run may advance the order by one step only.
    for (const status of [12, 13, 14, 2, 3]) {
      at += 5000
      await job.run(new Date(at))
      expect(await statusOf(fresh.id)).toBe(status)
    }
    // Far more than one rest has gone by, yet the order still awaits payout: the simulator plays
    // the technician and doesn't settle the money.
    await job.run(new Date(at + 60_000))
    expect(await statusOf(fresh.id)).toBe(S.awaitingPayout)
    expect(await statusOf(old.id)).toBe(S.awaitingAccept)
  })
  it('adds an operator with the password typed twice at the prompt, never taken from the arguments', async () => {
    const count = async () => (await t.db.selectFrom('operators').select('id').where('username', '=', 'lead').execute()).length
    expect(await opsTyping(['a-long-password', 'another-password'], 'operator', 'add', 'lead', '--role', 'admin')).toMatchObject({ code: 1, errors: ['refused: the two passwords differ'] })
    expect(await opsTyping(['short', 'short'], 'operator', 'add', 'lead', '--role', 'admin')).toMatchObject({ code: 1, errors: ['refused: 密码至少10位'] })
    // An unknown role, or a password given as an extra argument, is a usage error, expected here
    // without anything typed.
    expect((await opsTyping([], 'operator', 'add', 'lead', '--role', 'root')).code).toBe(2)
    expect((await opsTyping([], 'operator', 'add', 'lead', 'a-long-password', '--role', 'admin')).code).toBe(2)
    // None of the four failed attempts may leave a row behind.
    expect(await count()).toBe(0)
    expect(await opsTyping(['a-long-password', 'a-long-password'], 'operator', 'add', 'lead', '--role', 'admin')).toMatchObject({ code: 0, lines: [expect.stringMatching(/^operator lead \(admin\) added/)] })
    // A different role doesn't make the username available again, and the count of 1 below shows
    // that no second row was added.
    expect(await opsTyping(['a-long-password', 'a-long-password'], 'operator', 'add', 'lead', '--role', 'support')).toMatchObject({ code: 1, errors: ['refused: 该用户名已存在'] })
    expect(await count()).toBe(1)
  })

  it('loses no timer to a restart: a fresh server on the same database finds what fell due', async () => {
    const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.unpaid, at: T0 })
    const later = new Date(T0.getTime() + 20 * 60_000)
    // Built from the same settings, so it opens the same database but shares no memory with the
    // first app. Its clock starts 20 minutes after the order was placed, and the order can only be
    // found through what was stored.
    const restarted = await buildApp(t.settings, { now: () => later })
    // The second server is closed even when a job throws, so a failure here doesn't leave it
    // running beside the shared app.
    try {
      const jobs = orderJobs(restarted.services)
      for (const job of jobs) await job.run(later)
    } finally {
      await restarted.close()
    }
    expect(await statusOf(order.id)).toBe(S.closed)
  })
})

describe('settings of the order timers', () => {
  it('has working defaults and reads the simulator', () => {
    // An empty environment must be enough to start, with the simulator off. Compensation is held
    // in fen, so the default 3000 is 30 yuan, and the 12.5 yuan below becomes 1250.
    expect(loadSettings({}).orderLife).toEqual({
      acceptTimeoutMinutes: 30,
      autoPayoutDays: 3,
      jobIntervalSeconds: 30,
      noShowGraceMinutes: 30,
      noShowCompensationFen: 3000,
      simulator: { enabled: false },
    })
    expect(loadSettings({ NO_SHOW_COMPENSATION_YUAN: '12.5' }).orderLife.noShowCompensationFen).toBe(1250)
    expect(loadSettings({ ORDER_SIMULATOR: 'on', SIMULATOR_STEP_SECONDS: '2' }).orderLife.simulator).toEqual({ enabled: true, stepSeconds: 2 })
  })

  // Bad values stop the start instead of being rounded or replaced by a default, and the message
  // names the variable with the value given. The last compensation, 0.005 yuan, would be half a
  // fen, which whole fen can't hold.
  it.each([
    ['the simulator in production', { NODE_ENV: 'production', ORDER_SIMULATOR: 'on' }, /ORDER_SIMULATOR=on is for development only/],
    ['payout days that are not whole', { AUTO_PAYOUT_DAYS: '1.5' }, /AUTO_PAYOUT_DAYS=1.5 must be a positive whole number/],
    ['no acceptance time', { ACCEPT_TIMEOUT_MINUTES: '0' }, /ACCEPT_TIMEOUT_MINUTES=0 must be a positive number/],
    ['a grace that is not whole minutes', { NO_SHOW_GRACE_MINUTES: '7.5' }, /NO_SHOW_GRACE_MINUTES=7.5 must be a positive whole number/],
    ['a compensation finer than a fen', { NO_SHOW_COMPENSATION_YUAN: '0.005' }, /NO_SHOW_COMPENSATION_YUAN=0.005 must have at most two decimals/],
  ])('refuses %s at start', (_case, env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
