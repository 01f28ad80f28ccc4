import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runShaped } from '../src/db/queries.ts'
import { DIALECTS, buildTestApp, type TestApp } from './helpers/app.ts'
import { addMerchant, addTechnician } from './helpers/catalogue.ts'

// A statement compiled once per shape must bind each call's own values, lists of any length included,
// and must refuse a value worked out from a stand-in, which would be fixed into every later call.
describe.each(DIALECTS)('statements kept compiled per shape on %s', (dialect) => {
  let t: TestApp
  const ids: number[] = []

  beforeAll(async () => {
    t = await buildTestApp(dialect)
    const merchant = await addMerchant(t.db)
    for (const name of ['甲', '乙', '丙']) ids.push(await addTechnician(t.db, merchant, { name }))
  })
  afterAll(() => t.close())

  const namesOf = (wanted: number[], not: string) =>
    runShaped(t.db, 'test:names', { wanted, not }, (v) =>
      t.db.selectFrom('technicians').select('name').where('id', 'in', v.wanted).where('name', '!=', v.not).orderBy('id'),
    ).then((rows) => rows.map((r) => r.name))

  it('binds new values and list lengths into the one shape', async () => {
    expect(await namesOf(ids, '乙')).toEqual(['甲', '丙'])
    expect(await namesOf(ids.slice(1), '丙')).toEqual(['乙'])
    expect(await namesOf([ids[0]!], '乙')).toEqual(['甲'])
    expect(await namesOf(ids, '甲')).toEqual(['乙', '丙'])
  })

  it('refuses a value computed from a stand-in', async () => {
    await expect(
      runShaped(t.db, 'test:computed', { id: ids[0]! }, (v) => t.db.selectFrom('technicians').select('name').where('id', '=', v.id + 1)),
    ).rejects.toThrow(/computed/)
  })
})
