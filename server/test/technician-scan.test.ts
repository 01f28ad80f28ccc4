import { selecTechniciantList } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { fullScanPage, random, randomListForm, seedGeneratedTechnicians } from './helpers/generated-technicians.ts'

const NOW = new Date('2026-05-07T02:10:00Z')
const SPREAD_KM = 12

// The list narrows, orders and pages in the database over a widening radius; whatever the sort,
// filters and position, its page must be the one a plain scan of every technician gives.
describe.each(DIALECTS)('technician list against a full scan on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => NOW })
    await seedGeneratedTechnicians(t.db, 400, SPREAD_KM)
  })
  afterAll(() => t.close())

  it('gives the same page for random requests', async () => {
    const next = random(2026)
    for (let i = 0; i < 150; i++) {
      const form = randomListForm(next, SPREAD_KM)
      const reply = await call(t.app, selecTechniciantList.path, form)
      expect(reply.code, reply.msg).toBe('200')
      const input = selecTechniciantList.fields.parse(Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])))
      const { city } = await t.app.services.geocoder.reverseGeocode(input.longitude, input.latitude)
      const expected = await fullScanPage(t.db, t.settings, input, city, NOW)
      expect(reply.data.selectTechnicianBatchIdsVos.map((s) => [s.tid, s.distance]), JSON.stringify(form)).toEqual(expected)
    }
  })
})
