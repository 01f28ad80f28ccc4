/*
 * Opens order event streams over real HTTP and checks which changes reach whom, for a customer's
 * stream and for the console's. Each suite builds an app with its clock fixed at T0, listens on a
 * free local port and reads the body through nextEvent, which carries unread text from call to
 * call in a `seen` object. The opening `retry:` block is awaited first, then technicianEvent
 * changes an order, then the `order` event is read. A second app on the same database makes some
 * of the changes, to cover delivery between processes. Where a session has ended, the body must
 * close instead.
 */
import type { AddressInfo } from 'node:net'
import { CONSOLE_ORDER_EVENTS_PATH, ORDER_EVENTS_PATH, OrderEvent, userLogout } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { listenerName } from '../src/db/change-hub.ts'
import { S } from '../src/modules/order-life/machine.ts'
import { technicianEvent } from '../src/modules/order-life/service.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { CONSOLE_TEST_ENV, consoleCall, signedInOperator } from './helpers/console.ts'
import { addOrder, orderFixture, type OrderFixture } from './helpers/orders.ts'
import { createUserWithSession, sessionHeaders, type UserWithSession } from './helpers/users.ts'

/**
 * The apps' clock stands still here, so no session runs out through the time a test takes.
 */
const T0 = new Date('2026-12-23T02:00:00Z')

/** Reads the stream until a complete event of the given name has arrived; returns its data. */
async function nextEvent(reader: ReadableStreamDefaultReader<Uint8Array>, seen: { text: string }, name: string) {
  const decoder = new TextDecoder()
  for (;;) {
    // A blank line ends an event, so the last piece is either empty or an event still arriving,
    // and the loop stops before it. Two whole events and a half give three pieces, of which two
    // are examined.
    const blocks = seen.text.split('\n\n')
    for (let i = 0; i < blocks.length - 1; i++) {
      const lines = blocks[i]!.split('\n')
      // The empty name picks a block by its `retry:` line instead of by an event name.
      if (lines.includes(`event: ${name}`) || (name === '' && lines.some((l) => l.startsWith('retry:')))) {
        // Drops the found block and those before it: events passed over are gone for later calls,
        // while later ones and the unfinished tail remain.
        seen.text = blocks.slice(i + 1).join('\n\n')
        const data = lines.find((l) => l.startsWith('data: '))
        // `data: ` is six characters long, and the rest of that one line has to be complete JSON.
        return data ? (JSON.parse(data.slice(6)) as unknown) : null
      }
    }
    // Nothing matched yet. A stream that stays open and silent keeps the call waiting here until
    // the test times out.
    const { value, done } = await reader.read()
    // The tests of ended sessions match this message to tell a closed body from an event that
    // arrived.
    if (done) throw new Error('stream ended')
    // Streaming mode holds back the bytes of a character cut at the end of a chunk until the next
    // chunk completes it.
    seen.text += decoder.decode(value, { stream: true })
  }
}

describe.each(DIALECTS)('live order changes on %s', (dialect) => {
  let t: TestApp
  let other: FastifyInstance
  let fx: OrderFixture
  let customer: UserWithSession
  let base: string

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => T0 })
    // a second server process on the same database
    other = await buildApp(t.settings, { now: () => T0 })
    fx = await orderFixture(t.db)
    customer = await createUserWithSession(t.db, { now: T0 })
    // Port 0 lets the system choose a free port, read back on the next line. Only this app
    // listens; `other` is used through its services alone.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await other.close()
    await t.close()
  })

  it('refuses a visitor with the usual envelope', async () => {
    // Sent without session headers. The refusal is a finished JSON body, where an opened stream
    // would leave `json()` waiting.
    const reply = await fetch(base + ORDER_EVENTS_PATH, { method: 'POST' })
    expect(await reply.json()).toMatchObject({ code: '000002' })
  })

  it('starts a stream opened after changes nobody listened to from its own start, missing nothing after it', async () => {
    // If the change to the earlier order leaked into the stream, it would be the first `order`
    // event and the match on the later number would fail.
    const earlier = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: T0 })
    const later = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: T0 })
    await technicianEvent(t.app.services, 'accept', earlier.orderNo)
    // the feed's wake-up (a notification, or a poll each second) comes while no stream is open
    await new Promise((r) => setTimeout(r, 1200))
    const abort = new AbortController()
    const reply = await fetch(base + ORDER_EVENTS_PATH, { method: 'POST', headers: sessionHeaders(customer), signal: abort.signal })
    const reader = reply.body!.getReader()
    const seen = { text: '' }
    try {
      await nextEvent(reader, seen, '')
      await technicianEvent(other.services, 'accept', later.orderNo)
      expect(await nextEvent(reader, seen, 'order')).toMatchObject({ orderNo: later.orderNo, orderStatus: S.accepted })
    } finally {
      // Hangs up from the client's side, even when a check failed, so that no open stream outlasts
      // the test.
      abort.abort()
    }
  })

  it("streams the customer's own changes, also those another process makes", async () => {
    const mine = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: T0 })
    const someoneElse = await createUserWithSession(t.db, { now: T0 })
    const theirs = await addOrder(t.db, fx, { userId: someoneElse.userId, status: S.awaitingAccept, at: T0 })

    const abort = new AbortController()
    const reply = await fetch(base + ORDER_EVENTS_PATH, { method: 'POST', headers: sessionHeaders(customer), signal: abort.signal })
    expect(reply.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const reader = reply.body!.getReader()
    const seen = { text: '' }
    try {
      // The opening block has to be in before anything changes, or the test could not tell a lost
      // event from one sent before the stream had begun.
      await nextEvent(reader, seen, '')
      // The stranger's order goes first: if it leaked, it would be read in place of `mine` and the
      // comparison would fail.
      await technicianEvent(other.services, 'accept', theirs.orderNo)
      await technicianEvent(other.services, 'accept', mine.orderNo)
      expect(OrderEvent.parse(await nextEvent(reader, seen, 'order'))).toEqual({
        orderId: mine.id,
        orderNo: mine.orderNo,
        orderStatus: S.accepted,
      })
      // This change comes from the listening app itself, so the one open stream has carried both a
      // remote and a local change.
      await technicianEvent(t.app.services, 'depart', mine.orderNo)
      expect(await nextEvent(reader, seen, 'order')).toMatchObject({ orderNo: mine.orderNo, orderStatus: S.departed })
    } finally {
      abort.abort()
    }
  })

  it.runIf(dialect === 'postgres')('listens again after losing its connection, and tells what came meanwhile', async () => {
    const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: T0 })
    const abort = new AbortController()
    const reply = await fetch(base + ORDER_EVENTS_PATH, { method: 'POST', headers: sessionHeaders(customer), signal: abort.signal })
    const reader = reply.body!.getReader()
    const seen = { text: '' }
    const admin = new pg.Client(process.env.TEST_DATABASE_URL)
    await admin.connect()
    try {
      await nextEvent(reader, seen, '')
      // The listening connection is found by its application name. That name is made from the
      // schema alone, so a listener of `other` would be cut off as well.
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()', [listenerName((t.settings.database as { schema?: string }).schema)])
      // Comes right after the cut, possibly while nobody listens; the event must still reach the
      // stream that stayed open.
      await technicianEvent(other.services, 'accept', order.orderNo)
      expect(await nextEvent(reader, seen, 'order')).toMatchObject({ orderNo: order.orderNo, orderStatus: S.accepted })
    } finally {
      abort.abort()
      await admin.end()
    }
  })

  // Logout is a request to the app, while the expiry is written straight into the table, so no
  // request announces it. An `expires_at` equal to the clock already counts as over.
  it.each<[string, (c: UserWithSession) => Promise<unknown>]>([
    ['logout', (c) => call(t.app, userLogout.path, {}, sessionHeaders(c))],
    ['an expired session', (c) => t.db.updateTable('sessions').set({ expires_at: T0.toISOString() }).where('user_id', '=', c.userId).execute()],
  ])('ends the stream after %s, before the next event reaches it', async (_case, endSession) => {
    // A customer of its own, since its session is ended here and the shared one has to stay signed
    // in.
    const c = await createUserWithSession(t.db, { now: T0 })
    const order = await addOrder(t.db, fx, { userId: c.userId, status: S.awaitingAccept, at: T0 })
    const reply = await fetch(base + ORDER_EVENTS_PATH, { method: 'POST', headers: sessionHeaders(c) })
    const reader = reply.body!.getReader()
    const seen = { text: '' }
    await nextEvent(reader, seen, '')
    await endSession(c)
    await technicianEvent(t.app.services, 'accept', order.orderNo)
    // If the accepted order still reached the stream, nextEvent would resolve and this check would
    // fail.
    await expect(nextEvent(reader, seen, 'order')).rejects.toThrow('stream ended')
  })
})

describe.each(DIALECTS)('the console’s live order list on %s', (dialect) => {
  let t: TestApp
  let fx: OrderFixture
  let base: string
  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => T0, env: CONSOLE_TEST_ENV })
    fx = await orderFixture(t.db)
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  })
  afterAll(() => t.close())

  // Unlike the customer's stream, this one is opened with GET and carries the operator's token in
  // a `token` header.
  const open = (token: string, signal?: AbortSignal) => fetch(base + CONSOLE_ORDER_EVENTS_PATH, { headers: { token }, signal })

  it('refuses a customer’s token and the catalogue role with the usual envelope', async () => {
    const customer = await createUserWithSession(t.db, { now: T0 })
    // The refusals differ: a customer's token is no console sign-in at all, while the catalogue
    // operator is signed in but lacks the right.
    expect(await (await open(customer.token)).json()).toMatchObject({ code: '000037' })
    expect(await (await open((await signedInOperator(t.app, 'catalogue', T0)).token)).json()).toMatchObject({ code: '403', msg: '无权操作' })
  })

  it('streams every customer’s changes to support, and ends when the operator signs out', async () => {
    const support = await signedInOperator(t.app, 'support', T0)
    // Two customers, so that receiving both changes shows the stream is not bound to one of them.
    const [a, b] = [await createUserWithSession(t.db, { now: T0 }), await createUserWithSession(t.db, { now: T0 })]
    const first = await addOrder(t.db, fx, { userId: a.userId, status: S.awaitingAccept, at: T0 })
    const second = await addOrder(t.db, fx, { userId: b.userId, status: S.awaitingAccept, at: T0 })
    const reply = await open(support.token)
    expect(reply.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const reader = reply.body!.getReader()
    const seen = { text: '' }
    await nextEvent(reader, seen, '')
    await technicianEvent(t.app.services, 'accept', first.orderNo)
    expect(await nextEvent(reader, seen, 'order')).toMatchObject({ orderNo: first.orderNo, orderStatus: S.accepted })
    await technicianEvent(t.app.services, 'accept', second.orderNo)
    expect(await nextEvent(reader, seen, 'order')).toMatchObject({ orderNo: second.orderNo, orderStatus: S.accepted })
    await consoleCall(t.app, '/api/console/logout', {}, support.token)
    // A further change after signing out, which must find the stream closed.
    await technicianEvent(t.app.services, 'depart', first.orderNo)
    await expect(nextEvent(reader, seen, 'order')).rejects.toThrow('stream ended')
  })
})
