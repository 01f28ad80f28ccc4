/*
 * Checks on each dialect that a database seeded with SEED=demo leaves the demo account ready to
 * book, and that renewDemoFlashSales lays sales only when none is running or to come. The first
 * test goes through the API with the demo user's session; the other two call the renewal directly
 * with start times of their own. One app and database serve all the tests of a dialect, and rows
 * laid by one test stay for the next. So the order counts: the seeded total of 3 holds only before
 * the renewals have added theirs.
 */
import { selectConsumptionDetailsList, selectUserAddressList, selectUserCouponByTid, viewCreateOrderDetails } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONE } from '../src/db/seed/booking.ts'
import { renewDemoFlashSales } from '../src/db/seed/promotions.ts'
import { createSession } from '../src/http/session.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'

const HOUR = 3_600_000
const TZ = 'Asia/Shanghai'

describe.each(DIALECTS)('demo account on %s', (dialect) => {
  let t: TestApp
  let headers: Record<string, string>

  beforeAll(async () => {
    t = await buildTestApp(dialect, { env: { SEED: 'demo' } })
    // Setup fails right here when the seed left no demo user, instead of later with requests that
    // are turned away.
    const { id } = await t.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    headers = { token: await createSession(t.db, id, new Date(), 1), userId: String(id) }
  })
  afterAll(() => t.close())

  it('can book with every option: a balance, two addresses, usable coupons and no membership', async () => {
    const wallet = await call(t.app, selectConsumptionDetailsList.path, {}, headers)
    expect(wallet.data.userBalance).toBe(2000)
    const addresses = await call(t.app, selectUserAddressList.path, {}, headers)
    expect(addresses.data.map((a) => a.addressType)).toEqual(['DEFAULT', 'NOMAL'])

    // The query needs some technician with a spec to book; sorting by technician id settles which
    // one is taken, whatever order the database returns rows in.
    const technician = await t.db
      .selectFrom('technician_items')
      .innerJoin('item_specs', 'item_specs.item_id', 'technician_items.item_id')
      .select(['technician_items.technician_id', 'item_specs.id as spec'])
      .orderBy('technician_items.technician_id')
      .executeTakeFirstOrThrow()
    const coupons = await call(t.app, selectUserCouponByTid.path, { techincianId: technician.technician_id }, headers)
    expect(coupons.data.map((c) => c.couponName)).toEqual(['满300减50', '新人专享券', '无门槛券'])

    const preview = await call(
      t.app,
      viewCreateOrderDetails.path,
      { addressId: 0, itemSpecsId: technician.spec, itemNum: 1, tid: technician.technician_id },
      headers,
    )
    // The request sent addressId 0, and the preview must answer with the first address of the list
    // above, so 0 leaves the choice to the server.
    expect(preview.data).toMatchObject({ addressId: addresses.data[0]!.addressId, isMember: 0, memberDiscountPrice: 99 })
    const history = await t.db.selectFrom('user_coupons').select('close_time').execute()
    // Both sides are ISO strings, which sort as text in the order of time. One coupon has closed
    // already, and it is not among the three offered above.
    expect(history.filter((c) => c.close_time < new Date().toISOString())).toHaveLength(1)
  })

  it('lays new flash sales when a later start finds none running or to come, and none while one is', async () => {
    const sales = async () => (await t.db.selectFrom('flash_sales').select('id').execute()).length
    const seeded = await sales()
    expect(seeded).toBe(3)
    // laid around now: the last one ends 5 hours on, so a start an hour later adds nothing
    expect(await renewDemoFlashSales(t.db, new Date(Date.now() + HOUR), TZ)).toBe(false)
    // two days later everything is over: three new ones around that start
    expect(await renewDemoFlashSales(t.db, new Date(Date.now() + 48 * HOUR), TZ)).toBe(true)
    // Renewal adds and removes nothing: the three sales that are over stay in the table, so 3
    // becomes 6.
    expect(await sales()).toBe(seeded + 3)
  })

  it('keeps the session that is over inside today for a start just after midnight', async () => {
    // 00:10 in Shanghai is 16:10 UTC the day before; three hours back would be yesterday, which the list leaves out
    const start = new Date('2030-03-01T16:10:00Z')
    expect(await renewDemoFlashSales(t.db, start, TZ)).toBe(true)
    // created_at holds the start that was passed in, which keeps the sales laid by the tests
    // before out of this list. Of the ten minutes, 600 seconds, the first sale gets two thirds:
    // 400 seconds, or 6:40.
    const laid = await t.db.selectFrom('flash_sales').select(['starts_at', 'ends_at']).where('created_at', '=', start.toISOString()).orderBy('starts_at').execute()
    // the three hours before the start squeezed into its ten minutes of today: the one over runs 00:00–00:06:40
    expect(laid.map((s) => [s.starts_at.slice(11, 19), s.ends_at.slice(11, 19)])).toEqual([
      ['16:00:00', '16:06:40'],
      ['16:06:40', '18:10:00'],
      ['19:10:00', '21:10:00'],
    ])
  })
})
