import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATA_CHANNEL } from '../src/db/migrations.ts'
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

  it('still go out at once for a write outside a transaction', async () => {
    heard.length = 0
    await rename('丁')
    await settle()
    expect(heard.filter((p) => p.endsWith(':technicians'))).toHaveLength(1)
  })
})
