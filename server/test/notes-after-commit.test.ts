import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { commitWithNextStatement, openDatabase, readWithNextStatement, type DatabaseHandle } from '../src/db/index.ts'
import type { Database } from '../src/db/schema.ts'
import { DATA_CHANNEL, NOTES_AFTER_COMMIT, PENDING_NOTES } from '../src/db/migrations.ts'
import { DIALECTS, buildTestApp, type TestApp } from './helpers/app.ts'
import { addMerchant, addTechnician } from './helpers/catalogue.ts'

// PostgreSQL only: SQLite counts changes in a table written inside the transaction itself
describe.skipIf(!DIALECTS.includes('postgres'))('notifications of a server transaction on PostgreSQL', () => {
  let t: TestApp
  let listener: pg.Client
  let technician: number
  const heard: string[] = []
  // a round trip on the listening connection: every notification committed before it arrives ahead of its answer
  const settle = () => listener.query('select 1')

  beforeAll(async () => {
    t = await buildTestApp('postgres')
    technician = await addTechnician(t.db, await addMerchant(t.db))
    listener = new pg.Client(process.env.TEST_DATABASE_URL)
    const schema = (t.settings.database as { schema?: string }).schema
    listener.on('notification', (msg) => {
      if (msg.payload?.startsWith(`${schema}:`)) heard.push(msg.payload)
    })
    await listener.connect()
    await listener.query(`listen ${DATA_CHANNEL}`)
  })
  afterAll(async () => {
    await listener.end()
    await t.close()
  })

  const rename = (name: string) => t.db.updateTable('technicians').set({ name }).where('id', '=', technician).execute()

  it('go out once it has committed, once each, and not before', async () => {
    heard.length = 0
    await t.db.transaction().execute(async (trx) => {
      await trx.updateTable('technicians').set({ name: '甲' }).where('id', '=', technician).execute()
      await trx.updateTable('technicians').set({ name: '乙' }).where('id', '=', technician).execute()
      await settle()
      expect(heard).toEqual([])
    })
    await settle()
    expect(heard.filter((p) => p.endsWith(':technicians'))).toHaveLength(1)
  })

  it('never go out for a transaction rolled back, nor linger for the next one on its connection', async () => {
    heard.length = 0
    await expect(
      t.db.transaction().execute(async (trx) => {
        await trx.updateTable('technicians').set({ name: '丙' }).where('id', '=', technician).execute()
        throw new Error('changed our mind')
      }),
    ).rejects.toThrow('changed our mind')
    await t.db.transaction().execute(async (trx) => void (await trx.selectFrom('technicians').select('id').execute()))
    await settle()
    expect(heard).toEqual([])
  })

  it('go out with a commit its last statement carried, before the transaction has returned', async () => {
    heard.length = 0
    await t.db.transaction().execute(async (trx) => {
      await commitWithNextStatement(trx)
      await trx.updateTable('technicians').set({ name: '戌' }).where('id', '=', technician).execute()
      await settle()
      expect(heard.filter((p) => p.endsWith(':technicians'))).toHaveLength(1)
    })
    await settle()
    expect(heard.filter((p) => p.endsWith(':technicians'))).toHaveLength(1)
  })

  it('still go out at once for a write outside a transaction', async () => {
    heard.length = 0
    await rename('丁')
    await settle()
    expect(heard.filter((p) => p.endsWith(':technicians'))).toHaveLength(1)
  })
})

// The begin waits for the transaction's first statement and goes out with it, in one round trip.
describe.skipIf(!DIALECTS.includes('postgres'))('a PostgreSQL transaction opened with its first statement', () => {
  let t: TestApp
  let handle: DatabaseHandle
  let technician: number
  const nameOf = async () => (await handle.db.selectFrom('technicians').select('name').where('id', '=', technician).executeTakeFirstOrThrow()).name

  beforeAll(async () => {
    t = await buildTestApp('postgres')
    technician = await addTechnician(t.db, await addMerchant(t.db))
    const { schema } = t.settings.database as { schema: string }
    // one connection, so every step below meets what the one before left on it
    handle = openDatabase({ kind: 'postgres', url: process.env.TEST_DATABASE_URL!, schema, poolSize: 1 })
  })
  afterAll(async () => {
    await handle.db.destroy()
    await handle.versions.close()
    await t.close()
  })

  it('holds its first statement inside the transaction, whatever ends it', async () => {
    await expect(
      handle.db.transaction().execute(async (trx) => {
        await trx.updateTable('technicians').set({ name: '戊' }).where('id', '=', technician).execute()
        expect((await sql<{ on: string }>`select current_setting(${NOTES_AFTER_COMMIT}) as on`.execute(trx)).rows[0]?.on).toBe('on')
        throw new Error('changed our mind')
      }),
    ).rejects.toThrow('changed our mind')
    expect(await nameOf()).not.toBe('戊')
    // a failing first statement: nothing written, and the connection serves the next transaction
    await expect(
      handle.db.transaction().execute(async (trx) => {
        await sql`update technicians set name = ${'己'} where id = ${technician} and 1 / ${0} = 1`.execute(trx)
      }),
    ).rejects.toThrow(/division by zero/)
    await handle.db.transaction().execute(async (trx) => void (await trx.updateTable('technicians').set({ name: '庚' }).where('id', '=', technician).execute()))
    expect(await nameOf()).toBe('庚')
  })

  it('ends cleanly when it ran nothing, or only a statement without values', async () => {
    await handle.db.transaction().execute(async () => {})
    await expect(
      handle.db.transaction().execute(async () => {
        throw new Error('nothing to do')
      }),
    ).rejects.toThrow('nothing to do')
    await expect(
      handle.db.transaction().execute(async (trx) => {
        await sql.raw(`update technicians set name = '辛' where id = ${technician}`).execute(trx)
        throw new Error('changed our mind')
      }),
    ).rejects.toThrow('changed our mind')
    expect(await nameOf()).toBe('庚')
  })

  it('leaves a statement that failed to prepare unprepared, so it prepares again once it can', async () => {
    const read = () => sql<{ n: number }>`select count(*)::int as n from later_table where id > ${0}`
    await expect(handle.db.transaction().execute(async (trx) => void (await read().execute(trx)))).rejects.toThrow(/later_table/)
    await sql`create table later_table (id integer)`.execute(handle.db)
    expect((await handle.db.transaction().execute(async (trx) => read().execute(trx))).rows).toEqual([{ n: 0 }])
    expect((await read().execute(handle.db)).rows).toEqual([{ n: 0 }])
  })

  it('keeps a statement prepared when its first run fails after preparing, so later runs find it', async () => {
    await sql`create table once_table (id integer primary key)`.execute(handle.db)
    await sql.raw('insert into once_table values (1)').execute(handle.db)
    const add = (db: Kysely<Database>, id: number) => sql`insert into once_table (id) values (${id})`.execute(db)
    await expect(handle.db.transaction().execute(async (trx) => void (await add(trx, 1)))).rejects.toThrow(/duplicate key/)
    for (const id of [2, 3]) await handle.db.transaction().execute(async (trx) => void (await add(trx, id)))
    await add(handle.db, 4)
    expect((await sql<{ id: number }>`select id from once_table order by id`.execute(handle.db)).rows.map((r) => r.id)).toEqual([1, 2, 3, 4])
  })

  it('fails only the call whose value cannot be sent: its statement prepares on the next run, or stays prepared', async () => {
    const circular: Record<string, unknown> = {}
    circular.self = circular
    const echo = (db: Kysely<Database>, tag: string, value: unknown) =>
      sql<{ v: string }>`select ${value}::text as v, ${tag} as tag`.execute(db).then(({ rows }) => rows[0]?.v)
    // first on the connection, outside a transaction; then, prepared by now, as a transaction's first statement
    await expect(echo(handle.db, 'alone', circular)).rejects.toThrow(/circular/)
    expect(await echo(handle.db, 'alone', 'sent')).toBe('sent')
    await expect(handle.db.transaction().execute((trx) => echo(trx, 'first', circular))).rejects.toThrow(/circular/)
    expect(await handle.db.transaction().execute((trx) => echo(trx, 'first', 'sent'))).toBe('sent')
  })

  it('gives a held read its rows ahead of the next statement, which fails with what the read refuses', async () => {
    const seen: string[] = []
    const holdName = (trx: Kysely<Database>, refuse = false) =>
      readWithNextStatement(trx, sql<{ name: string }>`select name from technicians where id = ${technician}`.compile(trx), ([row]) => {
        seen.push(`read ${row?.name}`)
        if (refuse) throw new Error('not this one')
      })
    const rename = async (trx: Kysely<Database>, name: string) => {
      const { rows } = await sql<{ name: string }>`update technicians set name = ${name} where id = ${technician} returning name`.execute(trx)
      seen.push(`wrote ${rows[0]?.name}`)
    }
    // the first time prepares the read by itself, later ones go with the statement; both as the transaction's
    // first statement and after one
    for (const name of ['壬', '癸']) {
      await handle.db.transaction().execute(async (trx) => {
        await holdName(trx)
        await rename(trx, name)
        await holdName(trx)
        await rename(trx, `${name}二`)
      })
    }
    expect(seen.splice(0)).toEqual(['read 庚', 'wrote 壬', 'read 壬', 'wrote 壬二', 'read 壬二', 'wrote 癸', 'read 癸', 'wrote 癸二'])

    await expect(
      handle.db.transaction().execute(async (trx) => {
        await holdName(trx, true)
        await rename(trx, '甲')
      }),
    ).rejects.toThrow('not this one')
    // a read held for no statement is never sent
    await handle.db.transaction().execute((trx) => holdName(trx))
    expect(seen.splice(0)).toEqual(['read 癸二'])
    expect(await nameOf()).toBe('癸二')
  })

  it('describes a statement once on its connection and reads every later answer with the columns kept', async () => {
    type Row = { id: number; name: string; on: boolean; extra: unknown; none: string | null }
    const read = (above: number) =>
      sql<Row>`select id, name, true as on, ${'{"a":[1]}'}::json as extra, null::text as none from technicians where id = ${technician} and id > ${above}`
    const row: Row = { id: technician, name: await nameOf(), on: true, extra: { a: [1] }, none: null }
    // the commit's own statement is prepared by now
    await handle.db.transaction().execute(async (trx) => void (await trx.selectFrom('technicians').select('id').where('id', '=', technician).execute()))
    const described = vi.spyOn(pg.Connection.prototype, 'describe')
    try {
      const answers: (readonly Row[])[] = []
      for (const above of [0, technician, 0]) answers.push((await read(above).execute(handle.db)).rows)
      // a held read and the statement it goes with, both described already
      await handle.db.transaction().execute(async (trx) => {
        await readWithNextStatement(trx, read(0).compile(trx), (rows) => void answers.push(rows))
        answers.push((await read(technician).execute(trx)).rows)
      })
      expect(answers).toEqual([[row], [], [row], [row], []])
      expect(described).toHaveBeenCalledTimes(1)
    } finally {
      described.mockRestore()
    }
  })

  it('reports a commit that rolled back as failed, and keeps one whose notifications could not be sent', async () => {
    // an error swallowed inside leaves the transaction aborted: its commit answers ROLLBACK
    await expect(
      handle.db.transaction().execute(async (trx) => {
        await trx.updateTable('technicians').set({ name: '子' }).where('id', '=', technician).execute()
        await sql`select 1 / ${0}`.execute(trx).catch(() => undefined)
      }),
    ).rejects.toThrow(/aborted/i)
    expect(await nameOf()).toBe('癸二')

    const warn = vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined)
    try {
      await handle.db.transaction().execute(async (trx) => {
        await trx.updateTable('technicians').set({ name: '丑' }).where('id', '=', technician).execute()
        // a payload longer than PostgreSQL takes
        await sql`select set_config(${PENDING_NOTES}, ${`${DATA_CHANNEL}\x1f${'x'.repeat(9000)}`}, false)`.execute(trx)
      })
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/not notified/))
      expect(await nameOf()).toBe('丑')
      // what could not be sent is not left for the connection's next commit to fail on
      await handle.db.transaction().execute(async (trx) => void (await trx.updateTable('technicians').set({ name: '寅' }).where('id', '=', technician).execute()))
      expect(await nameOf()).toBe('寅')
      expect(warn).toHaveBeenCalledTimes(1)
      // the same when the commit went with the statement
      await handle.db.transaction().execute(async (trx) => {
        await sql`select set_config(${PENDING_NOTES}, ${`${DATA_CHANNEL}\x1f${'x'.repeat(9000)}`}, false)`.execute(trx)
        await commitWithNextStatement(trx)
        await trx.updateTable('technicians').set({ name: '申' }).where('id', '=', technician).execute()
      })
      expect(await nameOf()).toBe('申')
      expect(warn).toHaveBeenCalledTimes(2)
      await handle.db.transaction().execute(async (trx) => void (await trx.updateTable('technicians').set({ name: '酉' }).where('id', '=', technician).execute()))
      expect(await nameOf()).toBe('酉')
    } finally {
      warn.mockRestore()
    }
  })

  it('commits with a statement that carries the commit, and with nothing when that statement fails', async () => {
    const elsewhere = async () => (await t.db.selectFrom('technicians').select('name').where('id', '=', technician).executeTakeFirstOrThrow()).name
    await handle.db.transaction().execute(async (trx) => {
      await trx.selectFrom('technicians').select('id').where('id', '=', technician).forNoKeyUpdate().execute()
      await commitWithNextStatement(trx)
      await trx.updateTable('technicians').set({ name: '卯' }).where('id', '=', technician).execute()
      // committed already: another connection sees it and may lock the row the transaction held
      expect(await elsewhere()).toBe('卯')
      await t.db.transaction().execute(async (other) => void (await other.selectFrom('technicians').select('id').where('id', '=', technician).forUpdate().execute()))
    })
    // the transaction's own end sent nothing; the connection's next one is whole
    await expect(
      handle.db.transaction().execute(async (trx) => {
        await trx.updateTable('technicians').set({ name: '辰' }).where('id', '=', technician).execute()
        throw new Error('changed our mind')
      }),
    ).rejects.toThrow('changed our mind')
    expect(await nameOf()).toBe('卯')
    // a failing statement: neither it nor anything before it is committed
    await expect(
      handle.db.transaction().execute(async (trx) => {
        await trx.updateTable('technicians').set({ name: '巳' }).where('id', '=', technician).execute()
        await commitWithNextStatement(trx)
        await sql`update technicians set name = ${'午'} where id = ${technician} and 1 / ${0} = 1`.execute(trx)
      }),
    ).rejects.toThrow(/division by zero/)
    expect(await nameOf()).toBe('卯')
    // carried by the transaction's first statement, which also opens it: its caller gets the statement's answer
    await handle.db.transaction().execute(async (trx) => {
      await commitWithNextStatement(trx)
      const [renamed] = await trx.updateTable('technicians').set({ name: '未' }).where('id', '=', technician).returning('name').execute()
      expect(renamed).toEqual({ name: '未' })
    })
    expect(await nameOf()).toBe('未')
  })

  it('prepares the sending of notifications once on a connection whose every commit goes with a statement', async () => {
    const { schema } = t.settings.database as { schema: string }
    const fresh = openDatabase({ kind: 'postgres', url: process.env.TEST_DATABASE_URL!, schema, poolSize: 1 })
    const parsed = vi.spyOn(pg.Connection.prototype, 'parse')
    try {
      for (const name of ['亥', '子二', '丑二']) {
        await fresh.db.transaction().execute(async (trx) => {
          await trx.selectFrom('technicians').select('id').where('id', '=', technician).execute()
          await commitWithNextStatement(trx)
          await trx.updateTable('technicians').set({ name }).where('id', '=', technician).execute()
        })
      }
      expect(parsed.mock.calls.filter(([m]) => (m as { text: string }).text.includes('pg_notify'))).toHaveLength(1)
      expect(await nameOf()).toBe('丑二')
    } finally {
      parsed.mockRestore()
      await fresh.db.destroy()
      await fresh.versions.close()
    }
  })
})
