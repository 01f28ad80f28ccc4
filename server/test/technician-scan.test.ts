import { selecTechniciantList } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Grid, type Listed } from '../src/modules/technician/roster.ts'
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

  // a page ordered by score is read from the holders of the best score alone when they fill it: those must
  // follow technicians whose score changes, and a best score that changes
  it('gives the same page by score as scores change, and as the best one does', async () => {
    const next = random(7)
    const samePages = async () => {
      for (let i = 0; i < 40; i++) {
        const form = { ...randomListForm(next, SPREAD_KM), sortName: 'MARKFIRST' as const, time: '' }
        const reply = await call(t.app, selecTechniciantList.path, form)
        const input = selecTechniciantList.fields.parse(Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])))
        const { city } = await t.app.services.geocoder.reverseGeocode(input.longitude, input.latitude)
        expect(reply.data.selectTechnicianBatchIdsVos.map((s) => [s.tid, s.distance]), JSON.stringify(form)).toEqual(await fullScanPage(t.db, t.settings, input, city, NOW))
      }
    }
    const ids = (await t.db.selectFrom('technicians').select('id').orderBy('id').execute()).map((r) => r.id)
    const setMark = (mark: number, some: number[]) => t.db.updateTable('technicians').set({ mark }).where('id', 'in', some).execute()
    await samePages()
    // some of the best lose it, others gain it
    await setMark(45, ids.filter((id) => id % 7 === 0))
    await setMark(50, ids.filter((id) => id % 11 === 0))
    await samePages()
    // the best score held by none, so the next one down is the best; then the best held by one alone
    await t.db.updateTable('technicians').set({ mark: 49 }).where('mark', '=', 50).execute()
    await samePages()
    await setMark(50, ids.slice(0, 1))
    await samePages()
  })
})

// Whether a better technician lies farther out decides if a keyed page needs another round: only the
// cells reaching into the ring between the round's radius and the form's are read, so none may be missed.
describe('the ring beyond a round', () => {
  const at = { longitude: 121.456, latitude: 31.247 }
  const KM_PER_DEGREE = 111.195
  const placed = (id: number, northKm: number, eastKm: number) =>
    ({
      id,
      latitude: at.latitude + northKm / KM_PER_DEGREE,
      longitude: at.longitude + eastKm / (KM_PER_DEGREE * Math.cos((at.latitude * Math.PI) / 180)),
      is_online: 0,
      is_recommend: 0,
      sex: 1,
      birth_year: 1990,
      city_id: 1,
      shift_start: 0,
      shift_end: 1440,
      mark: 50,
      order_count: 0,
    }) as unknown as Listed
  // 0.3 km and 0.4 km out (cells wholly within 5 km), 2.5 km, 7 km and 30 km out
  const grid = new Grid(100)
  for (const t of [placed(1, 0.3, 0), placed(2, 0, -0.4), placed(3, 0, 2.5), placed(4, -7, 0), placed(5, 30, 0)]) grid.add(t)
  const any = () => true

  it.each([
    { km: 1, radiusKm: 3, keep: any, found: true },
    { km: 1, radiusKm: 2, keep: any, found: false },
    { km: 0.35, radiusKm: 1, keep: (t: Listed) => t.id === 2, found: true },
    { km: 0.35, radiusKm: 1, keep: (t: Listed) => t.id === 1, found: false },
    { km: 5, radiusKm: 10, keep: any, found: true },
    { km: 5, radiusKm: 10, keep: (t: Listed) => t.id !== 4, found: false },
    // a radius whose box spans more cells than the grid holds reads the grid's own cells
    { km: 8, radiusKm: 50, keep: any, found: true },
    { km: 8, radiusKm: 50, keep: (t: Listed) => t.id < 5, found: false },
  ])('beyond $km km within $radiusKm km: $found', ({ km, radiusKm, keep, found }) => {
    expect(grid.anyBetween(at.longitude, at.latitude, km, radiusKm, keep)).toBe(found)
  })

  it('counts a technician shown at the round’s radius as within it', () => {
    const edge = new Grid(100)
    edge.add(placed(1, 1.004, 0))
    expect(edge.anyBetween(at.longitude, at.latitude, 1, 3, any)).toBe(false)
    expect(edge.anyBetween(at.longitude, at.latitude, 0.99, 3, any)).toBe(true)
  })
})
