/*
 * Puts a change reader on a source that can listen to Postgres itself or hear through a primary's
 * hub, joined to it by a local socket inside one process. A write to a technician or an order is
 * followed by a read, and the reader must report exactly what changed, or say that everything may
 * have. The cases share one worker, schema and merchant, and the reader remembers what it has
 * already reported, so a case first reads to settle its starting point. The suite runs only when
 * TEST_DATABASE_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, Socket, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerOnLine, listenerName, listeningHub, listeningWhileRead, primaryOnLine, serveChanges, type ChangeSource } from '../src/db/change-hub.ts'
import { notifiedVersionReader, type VersionReader } from '../src/db/versions.ts'
import { S } from '../src/modules/order-life/machine.ts'
import { technicianEvent } from '../src/modules/order-life/service.ts'
import { addMerchant, addTechnician } from './helpers/catalogue.ts'
import { buildTestApp, type TestApp } from './helpers/app.ts'
import { addOrder, orderFixture } from './helpers/orders.ts'
import { createUserWithSession } from './helpers/users.ts'

const T0 = new Date('2026-12-23T02:00:00Z')

/** A primary's hub and a worker's reader, talking over a real socket as a cluster's pair of processes do. */
async function workerOverPrimary(url: string, schema: string) {
  const folder = mkdtempSync(join(tmpdir(), 'tavrolis-hub-'))
  const path = join(folder, 'line')
  const primaryHub = listeningHub(url, schema)
  const served = serveChanges(primaryHub)
  const server: Server = createServer((stream) => void answerOnLine(served, stream))
  await new Promise<void>((resolve) => server.listen(path, resolve))
  const socket = new Socket()
  await new Promise<void>((resolve) => socket.connect(path, resolve))
  let opened = 0
  const source: ChangeSource = listeningWhileRead(
    () => {
      opened++
      // This listener leaves orders out, so the order wakes tested below have to arrive over the
      // socket from the primary.
      return listeningHub(url, schema, { orders: false })
    },
    primaryOnLine(socket),
    { windowMs: 150, unreadNotes: 3 },
  )
  const reader: VersionReader = notifiedVersionReader(source)
  return {
    reader,
    opened: () => opened,
    async close() {
      // The reader goes first, while its line to the primary still works. The socket has to be
      // destroyed before server.close is awaited, since that calls back only after open
      // connections have ended.
      await reader.close()
      socket.destroy()
      await primaryHub.close()
      await new Promise((resolve) => server.close(resolve))
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

describe.runIf(process.env.TEST_DATABASE_URL)('a worker hearing changes through its primary', () => {
  let t: TestApp
  let w: Awaited<ReturnType<typeof workerOverPrimary>>
  let schema: string
  let merchant: number
  // The describe body is run to collect its tests even when they are skipped, so this may be
  // undefined then; it is used only inside hooks and tests.
  const url = process.env.TEST_DATABASE_URL!
  // Adds one in SQL, so repeated calls always change the row, and the update is committed once the
  // promise resolves.
  const touch = (id: number) => t.db.updateTable('technicians').set((eb) => ({ fans_count: eb('fans_count', '+', 1) })).where('id', '=', id).execute()
  // windows with more notes than they let go unread: the worker stops listening
  const busyWithoutReading = async (id: number) => {
    for (let i = 0; i < 4; i++) {
      for (let j = 0; j < 3; j++) await touch(id)
      // 160 ms outlasts the 150 ms window given to listeningWhileRead, so the four bursts of three
      // updates fall in different windows.
      await new Promise((resolve) => setTimeout(resolve, 160))
    }
  }

  beforeAll(async () => {
    t = await buildTestApp('postgres', { now: () => T0 })
    schema = (t.settings.database as { schema: string }).schema
    w = await workerOverPrimary(url, schema)
    merchant = await addMerchant(t.db)
  })
  afterAll(async () => {
    await w.close()
    await t.close()
  })

  it('sees every change committed before a read, while listening and after a time of not listening', async () => {
    const [a, b] = [await addTechnician(t.db, merchant), await addTechnician(t.db, merchant)]
    // The first read has no earlier one to compare with, so it answers all: true. It also sets the
    // point from which the next call names single technicians.
    expect((await w.reader.technicianChanges()).all).toBe(true)
    const before = await w.reader(['technicians'])
    await touch(a)
    expect(await w.reader.technicianChanges()).toMatchObject({ all: false, technicians: [a] })
    expect(await w.reader(['technicians'])).not.toBe(before)

    await busyWithoutReading(b)
    const opened = w.opened()
    // written while the worker hears nothing itself: the primary tells it
    await touch(a)
    const seen = await w.reader(['technicians'])
    const changes = await w.reader.technicianChanges()
    // The count was taken after the worker had stopped listening, so one more means the read
    // itself opened a listener again, and did so once.
    expect(w.opened()).toBe(opened + 1)
    expect(changes.all).toBe(false)
    // b comes from the busy spell and a from the write after it; a set, because neither order nor
    // repeats matter here.
    expect(new Set(changes.technicians)).toEqual(new Set([a, b]))
    expect(await w.reader(['technicians'])).toBe(seen)
  })

  it('starts over when the primary lost what came while the worker was not listening', async () => {
    const a = await addTechnician(t.db, merchant)
    await w.reader.technicianChanges()
    await busyWithoutReading(a)
    const admin = new pg.Client(url)
    await admin.connect()
    try {
      // Cuts the primary's own listening connection, found by the application name derived from
      // this schema, so notifications sent before it reconnects are lost to it.
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()', [listenerName(schema)])
      await touch(a)
    } finally {
      await admin.end()
    }
    // Polled because the primary notices the broken connection in its own time.
    await expect.poll(() => w.reader.technicianChanges()).toMatchObject({ all: true })
    await touch(a)
    expect(await w.reader.technicianChanges()).toMatchObject({ all: false, technicians: [a] })
  })

  it('wakes an order watcher through the primary, and no longer once it stops watching', async () => {
    const fx = await orderFixture(t.db)
    const customer = await createUserWithSession(t.db, { now: T0 })
    let wakes = 0
    const stop = await w.reader.watchOrders!(() => wakes++)
    const woken = wakes
    const [first, second] = [
      await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: T0 }),
      await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: T0 }),
    ]
    await technicianEvent(t.app.services, 'accept', first.orderNo)
    await expect.poll(() => wakes).toBeGreaterThan(woken)
    stop()
    // Lets wakes already on their way arrive before the count is frozen; the 300 ms wait further
    // down gives an unwanted one time to show.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const stopped = wakes
    await technicianEvent(t.app.services, 'accept', second.orderNo)
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(wakes).toBe(stopped)
  })
})
