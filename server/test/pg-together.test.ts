/*
 * Checks on PostgreSQL that statements held back travel with the next one, and that errors and
 * locks still behave as if each had been sent alone. Round trips are counted by wrapping the
 * driver's query method; the other tests provoke a failing statement or a contended row lock and
 * look at what the following statement sees. All of them share one technician row, whose name must
 * be back to its first value after each test.
 */
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runShaped, runWithNext } from '../src/db/queries.ts'
import { lockTechnician } from '../src/modules/booking/settle.ts'
import { DIALECTS, buildTestApp, type TestApp } from './helpers/app.ts'
import { addMerchant, addTechnician } from './helpers/catalogue.ts'

// PostgreSQL only: SQLite has no round trips to save
describe.skipIf(!DIALECTS.includes('postgres'))('statements held for the next one on PostgreSQL', () => {
  let t: TestApp
  let technician: number

  beforeAll(async () => {
    t = await buildTestApp('postgres')
    technician = await addTechnician(t.db, await addMerchant(t.db), { name: '原名' })
  })
  afterAll(() => t.close())

  /** How many times the server is written to while `work` runs (each a round trip). */
  async function tripsOf(work: () => Promise<unknown>): Promise<number> {
    // The patch sits on the prototype and so counts the queries of every client in the process;
    // nothing else may query while work runs. The finally block puts the original back even when
    // work throws.
    const send = pg.Client.prototype.query
    let trips = 0
    pg.Client.prototype.query = function (this: pg.Client, ...args: Parameters<typeof send>) {
      trips++
      // Passes on the client's own this, so the query still goes out on the connection that the
      // transaction holds.
      return (send as (...a: unknown[]) => unknown).apply(this, args)
    } as typeof send
    try {
      await work()
    } finally {
      pg.Client.prototype.query = send
    }
    return trips
  }

  const nameOf = (db = t.db) =>
    runShaped(db, 'test:technician-name', { id: technician }, (v) => db.selectFrom('technicians').select('name').where('id', '=', v.id)).then(([r]) => r?.name)
  // The text cannot be cast to int, so the server rejects it. Being held, the statement does not
  // report that itself; the error appears at the next statement sent.
  const failing = (db = t.db) =>
    runWithNext(db, 'test:bad-number', { id: 'not a number' }, (v) => db.selectFrom('technicians').select('id').where('id', '=', sql<number>`${v.id}::int`))

  it('sends the begin and a lock with the read after them, and a transaction that sent nothing makes no trip', async () => {
    // One trip carries begin, lock and read; the other is the commit.
    expect(await tripsOf(() => t.db.transaction().execute(async (trx) => (await lockTechnician(trx, technician), nameOf(trx))))).toBe(2)
    expect(await tripsOf(() => t.db.transaction().execute(async (trx) => lockTechnician(trx, technician)))).toBe(2)
    expect(await tripsOf(() => t.db.transaction().execute(async () => 'nothing to do'))).toBe(0)
    // An error thrown by the callback itself must reach the caller unchanged, even though no
    // statement was sent.
    await expect(t.db.transaction().execute(async () => Promise.reject(new Error('gave up')))).rejects.toThrow('gave up')
  })

  it('fails the next statement with a held statement’s error, and the transaction with it', async () => {
    const attempt = t.db.transaction().execute(async (trx) => {
      // Succeeds before the failure, so the old name read at the end proves that the whole
      // transaction was rolled back.
      await trx.updateTable('technicians').set({ name: '改过' }).where('id', '=', technician).execute()
      await failing(trx)
      return nameOf(trx)
    })
    await expect(attempt).rejects.toMatchObject({ code: '22P02' })
    expect(await nameOf()).toBe('原名')
  })

  it('prepares a statement the server skipped after an error again when it is next used', async () => {
    // Has a statement name and a column expression of its own, so no other test can have prepared
    // it before.
    const fresh = (db = t.db) =>
      runShaped(db, 'test:fresh', { id: technician }, (v) => db.selectFrom('technicians').select(sql<number>`id + 0`.as('skipped_once')).where('id', '=', v.id))
    await expect(t.db.transaction().execute(async (trx) => (await failing(trx), fresh(trx)))).rejects.toMatchObject({ code: '22P02' })
    // every connection of the pool, so that the one that skipped it is among them
    const answers = await Promise.all(Array.from({ length: 12 }, () => t.db.transaction().execute(async (trx) => (await lockTechnician(trx, technician), fresh(trx)))))
    expect(answers.flat().map((r) => r.skipped_once)).toEqual(Array(12).fill(technician))
  })

  it('reads after a held lock what the transaction that held the row committed while it waited', async () => {
    // The two promises act as gates: held opens once the first transaction has locked and renamed
    // the row, and released lets it commit.
    let holding!: () => void
    const held = new Promise<void>((resolve) => (holding = resolve))
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    const first = t.db.transaction().execute(async (trx) => {
      await lockTechnician(trx, technician)
      await trx.updateTable('technicians').set({ name: '先到' }).where('id', '=', technician).execute()
      holding()
      await released
    })
    await held
    const second = t.db.transaction().execute(async (trx) => (await lockTechnician(trx, technician), nameOf(trx)))
    // the second waits on the row, with its read behind the lock
    await new Promise((r) => setTimeout(r, 100))
    release()
    await first
    // The old name here would mean that the read had been given its view of the data before the
    // lock was granted.
    expect(await second).toBe('先到')
    // The rename was committed, so it has to be undone for tests that expect the first name.
    await t.db.updateTable('technicians').set({ name: '原名' }).where('id', '=', technician).execute()
  })
})
