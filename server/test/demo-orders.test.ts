/*
 * Reads the demo account's seeded orders through the API, then starts the app a second time on the
 * same settings to show that the seed is not laid again. The app's clock and the session both use
 * T0, so a value that depends on time, such as the payment countdown, comes out exact. Both tests
 * share one app per dialect.
 */
import { ORDER_STATUS_CODES, customerSelectOrderDetails, customerSelectOrderList, selectAftersalesDetails } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONE } from '../src/db/seed/booking.ts'
import { createSession } from '../src/http/session.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'

const T0 = new Date('2026-12-23T02:00:00Z')

describe.each(DIALECTS)('demo orders on %s', (dialect) => {
  let t: TestApp
  let headers: Record<string, string>

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => T0, env: { SEED: 'demo' } })
    const user = await t.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    headers = { token: await createSession(t.db, user.id, T0, 30), userId: String(user.id) }
  })
  afterAll(() => t.close())

  it('gives the demo account an order in every status, each with a readable detail', async () => {
    // Status '0' must act as no filter here, because the reply is expected to cover the whole of
    // ORDER_STATUS_CODES. The page of 50 has to hold the orders that prove it.
    const list = await call(t.app, customerSelectOrderList.path, { customerOrderStatus: '0', pageSize: 50 }, headers)
    const statuses = new Set(list.data.data.map((o) => o.orderStatus))
    expect([...ORDER_STATUS_CODES].filter((s) => !statuses.has(s))).toEqual([])
    for (const order of list.data.data) {
      const detail = await call(t.app, customerSelectOrderDetails.path, { orderNo: order.orderNo }, headers)
      expect(detail.code, order.orderNo).toBe('200')
      // The clock stands still at T0, so an unpaid order has its full 15 minutes left: 900,000 ms.
      if (order.orderStatus === 0) expect(detail.data.countdown).toBe(15 * 60_000)
      if (order.orderStatus === 8 || order.orderStatus === 9) {
        const refund = await call(t.app, selectAftersalesDetails.path, { orderNo: order.orderNo }, headers)
        expect(refund.data.statusText).toBe(order.orderStatus === 8 ? '退款成功' : '退款失败')
      }
    }
  })

  it('seeds once: a second start on the same database adds nothing', async () => {
    const before = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const { buildApp } = await import('../src/app.ts')
    // The first app is still open at this point. Just the second one is closed here; afterAll
    // closes the first.
    const again = await buildApp(t.settings, { now: () => T0 })
    await again.close()
    const after = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Some database drivers return a COUNT as a string, so both sides are turned into numbers
    // before they are compared.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})
