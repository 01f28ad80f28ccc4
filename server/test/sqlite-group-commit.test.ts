import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'

// The app's tables are not needed: two of our own, one pointing at the other.
type Db = Kysely<{ parents: { id: number }; kids: { id: number; parent_id: number } }>

const inserted = async (db: Db) => (await db.selectFrom('kids').select('id').orderBy('id').execute()).map((r) => r.id)

describe.each(['file', 'memory'])('SQLite transactions committed together (%s)', (where) => {
  let dir: string
  let db: Db

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrolis-group-'))
    db = openDatabase({ kind: 'sqlite', file: where === 'file' ? join(dir, 'db.sqlite') : ':memory:' }).db as unknown as Db
    await sql`create table parents (id integer primary key)`.execute(db)
    await sql`create table kids (id integer primary key, parent_id integer not null references parents (id) deferrable initially deferred)`.execute(db)
    await db.insertInto('parents').values({ id: 1 }).execute()
  })
  afterEach(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  /** A transaction that inserts a kid, gives way to the event loop, and then maybe fails. */
  const kid = (id: number, parentId = 1, fail = false) =>
    db.transaction().execute(async (trx) => {
      await trx.insertInto('kids').values({ id, parent_id: parentId }).execute()
      await new Promise((r) => setImmediate(r))
      if (fail) throw new Error(`kid ${id} fails`)
      return id
    })

  it('keeps the changes of every transaction but the one that failed', async () => {
    const results = await Promise.allSettled([kid(1), kid(2), kid(3, 1, true), kid(4), kid(5)])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    expect(await inserted(db)).toEqual([1, 2, 4, 5])
  })

  it('fails every transaction of a group whose commit fails, and keeps none of their changes', async () => {
    // the missing parent is only found at the commit, which kid 1 shares with kid 2
    const results = await Promise.allSettled([kid(1), kid(2, 99), kid(3)])
    const rejected = results.filter((r) => r.status === 'rejected')
    expect(rejected.length).toBeGreaterThanOrEqual(2)
    expect(await inserted(db)).toEqual(results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : [])))
    // the writer goes on working after it
    await kid(4)
    expect(await inserted(db)).toContain(4)
  })

  // in memory there is one connection: a read waits for the writer (and would wait for ever inside its holder)
  it.runIf(where === 'file')('shows a read outside the transactions only what is committed, without waiting for the writer', async () => {
    let seenMeanwhile: number[] | undefined
    const first = kid(1)
    // holds the writer while the first waits for the group's commit
    const second = db.transaction().execute(async (trx) => {
      await trx.insertInto('kids').values({ id: 2, parent_id: 1 }).execute()
      seenMeanwhile = await inserted(db)
      await new Promise((r) => setTimeout(r, 5))
    })
    await Promise.all([first, second])
    expect(seenMeanwhile).toEqual([])
    expect(await inserted(db)).toEqual([1, 2])
  })

  it('answers a write outside a transaction once it is committed, in a group of many', async () => {
    const writes = Array.from({ length: 40 }, (_, i) => db.insertInto('kids').values({ id: i + 1, parent_id: 1 }).execute())
    await Promise.all(writes)
    expect(await inserted(db)).toHaveLength(40)
    // a unique conflict fails only its own statement
    const again = await Promise.allSettled([db.insertInto('kids').values({ id: 41, parent_id: 1 }).execute(), db.insertInto('kids').values({ id: 1, parent_id: 1 }).execute()])
    expect(again.map((r) => r.status)).toEqual(['fulfilled', 'rejected'])
    expect(await inserted(db)).toHaveLength(41)
  })
})
