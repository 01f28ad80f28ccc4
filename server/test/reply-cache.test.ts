import { CODES, ORDER_STATUS, selecTechniciantList, selectRecommendItemList } from '@tavrolis/contract'
import { sql } from 'kysely'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replyStore } from '../src/http/reply-cache.ts'
import { listenerName } from '../src/db/change-hub.ts'
import { localMinutes } from '../src/lib/service-time.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { REFERENCE, addMerchant, addTechnician, northOf } from './helpers/catalogue.ts'
import { addOrder, orderFixture, type OrderFixture } from './helpers/orders.ts'
import { createUserWithSession, sessionHeaders } from './helpers/users.ts'

// 10:10 on Thursday 7 May 2026 in Shanghai
const START = new Date('2026-05-07T02:10:00Z')
const at = (hhmm: string) => localMinutes({ year: 2026, month: 5, day: 7 }, Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3)))

describe.each(DIALECTS)('kept replies on %s', (dialect) => {
  let t: TestApp
  let fx: OrderFixture
  let clock = START

  const card = async () => {
    const reply = await call(t.app, selecTechniciantList.path, { ...REFERENCE, sortName: 'DISTANCEFIRST' })
    expect(reply.code, reply.msg).toBe('200')
    return reply.data.selectTechnicianBatchIdsVos.find((s) => s.tid === fx.technicianId)!
  }
  const firstItem = async () => (await call(t.app, selectRecommendItemList.path, { isRecommend: '0' })).data[0]!

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => clock })
    fx = await orderFixture(t.db)
  })
  afterAll(() => t.close())

  // each write goes straight to the database, as another process or an operator's tool would
  it.each<[string, () => Promise<void>, () => Promise<unknown>, unknown]>([
    ['a technician', async () => void (await t.db.updateTable('technicians').set({ fans_count: 7 }).execute()), async () => (await card()).fansCount, 7],
    ['a merchant', async () => void (await t.db.updateTable('merchants').set({ name: '改名商户' }).execute()), async () => (await card()).merchantName, '改名商户'],
    [
      'a booking',
      async () => {
        const { userId } = await createUserWithSession(t.db, { now: clock })
        const order = await addOrder(t.db, fx, { userId, status: ORDER_STATUS.accepted, at: clock })
        await t.db.updateTable('orders').set({ busy_from: at('11:00'), busy_until: at('12:30') }).where('id', '=', order.id).execute()
      },
      async () => (await card()).earliestTime,
      '12:30',
    ],
    ['a price', async () => void (await t.db.updateTable('item_specs').set({ price_fen: 12300 }).execute()), async () => (await firstItem()).itemPrice, 123],
  ])('answers afresh once %s changes', async (_what, write, read, expected) => {
    const before = await read()
    expect(await read()).toEqual(before)
    await write()
    expect(await read()).toEqual(expected)
  })

  it('frees an unpaid hold at its payment deadline, within the minute', async () => {
    await t.db.deleteFrom('orders').execute()
    const { userId } = await createUserWithSession(t.db, { now: clock })
    const order = await addOrder(t.db, fx, { userId, status: ORDER_STATUS.unpaid, at: clock })
    const deadline = new Date(clock.getTime() + 30_000)
    await t.db
      .updateTable('orders')
      .set({ busy_from: at('11:00'), busy_until: at('12:30'), pay_deadline: deadline.toISOString() })
      .where('id', '=', order.id)
      .execute()
    expect((await card()).earliestTime).toBe('12:30')
    clock = new Date(deadline.getTime() + 10_000)
    expect((await card()).earliestTime).toBe('11:00')
  })

  it('counts only writes that change rows', async () => {
    const before = await t.app.services.versions(['catalogue', 'technicians'])
    await t.db.updateTable('technicians').set({ fans_count: 1 }).where('id', '<', 0).execute()
    await t.db.deleteFrom('items').where('id', '<', 0).execute()
    await t.db.updateTable('orders').set({ remark: '无' }).where('id', '<', 0).execute()
    expect(await t.app.services.versions(['catalogue', 'technicians'])).toBe(before)
    await sql`update technicians set fans_count = fans_count`.execute(t.db)
    expect(await t.app.services.versions(['catalogue', 'technicians'])).not.toBe(before)
    // an order's time is the technicians' data, not the catalogue's
    const [catalogue, technicians] = [await t.app.services.versions(['catalogue']), await t.app.services.versions(['technicians'])]
    const { userId } = await createUserWithSession(t.db, { now: clock })
    await addOrder(t.db, fx, { userId, status: ORDER_STATUS.accepted, at: clock })
    expect(await t.app.services.versions(['catalogue'])).toBe(catalogue)
    expect(await t.app.services.versions(['technicians'])).not.toBe(technicians)
  })

  it('sends a kept reply compressed as each client takes it, with the same content', async () => {
    // enough cards to be worth compressing
    const merchant = await addMerchant(t.db)
    for (let i = 0; i < 6; i++) await addTechnician(t.db, merchant, { ...northOf(i / 10), name: `技师${i}` })
    const ask = (encoding?: string) =>
      t.app.inject({
        method: 'POST',
        url: selecTechniciantList.path,
        payload: new URLSearchParams({ longitude: String(REFERENCE.longitude), latitude: String(REFERENCE.latitude), pageSize: '50' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding ? { 'accept-encoding': encoding } : {}) },
      })
    const plain = await ask()
    expect(plain.headers['content-encoding']).toBeUndefined()
    const decoders = { br: brotliDecompressSync, gzip: gunzipSync }
    for (const [accepts, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['br;q=0.5, gzip', 'gzip'], ['*', 'gzip']] as const) {
      for (let i = 0; i < 2; i++) {
        const reply = await ask(accepts)
        expect(reply.headers['content-encoding'], accepts).toBe(encoding)
        expect(reply.headers.vary).toContain('accept-encoding')
        expect(decoders[encoding](reply.rawPayload).toString()).toBe(plain.body)
      }
    }
    expect((await ask('identity')).body).toBe(plain.body)
  })

  it('checks a form naming a user against the session every time', async () => {
    const own = await createUserWithSession(t.db, { now: clock })
    const other = await createUserWithSession(t.db, { now: clock })
    const form = { ...REFERENCE, userId: own.userId }
    expect((await call(t.app, selecTechniciantList.path, form, sessionHeaders(own))).code).toBe('200')
    expect((await call(t.app, selecTechniciantList.path, form, sessionHeaders(other))).code).toBe(CODES.forbidden)
  })

  it.runIf(dialect === 'postgres')('sees writes from sessions whose search path names another schema', async () => {
    const before = await card()
    const client = new pg.Client(process.env.TEST_DATABASE_URL)
    await client.connect()
    try {
      const schema = t.settings.database.kind === 'postgres' ? t.settings.database.schema : ''
      await client.query(`update "${schema}".technicians set fans_count = fans_count + 5`)
    } finally {
      await client.end()
    }
    expect((await card()).fansCount).toBe(before.fansCount + 5)
  })

  it.runIf(dialect === 'postgres')('gives nothing kept for changes made while its listening connection was lost', async () => {
    const before = await t.app.services.versions(['technicians'])
    const admin = new pg.Client(process.env.TEST_DATABASE_URL)
    await admin.connect()
    try {
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()', [listenerName((t.settings.database as { schema?: string }).schema)])
      // written while nobody of this server listens: its notification is never heard
      const schema = t.settings.database.kind === 'postgres' ? t.settings.database.schema : ''
      await admin.query(`update "${schema}".technicians set fans_count = fans_count + 1`)
    } finally {
      await admin.end()
    }
    // once it listens again it counts afresh: what it counted before the gap is never given again
    await expect.poll(() => t.app.services.versions(['technicians'])).toSatisfy((v: string) => !v.startsWith('unheard') && v !== before)
  })
})

describe('forms worth keeping', () => {
  it('keeps a reply only for a form asked before, and forgets forms asked once beyond its bound', () => {
    const store = replyStore(2)
    expect(store.askedBefore('a')).toBe(false)
    expect(store.askedBefore('a')).toBe(true)
    // four times the store's size of single forms push the oldest out
    for (const key of ['b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']) store.askedBefore(key)
    expect(store.askedBefore('b')).toBe(false)
    expect(store.askedBefore('j')).toBe(true)
  })
})
