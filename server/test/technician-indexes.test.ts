/*
 * Checks that the technician list stays correct while rows are changed directly in the database,
 * once per dialect. In the first suite the expected pages come largely from fullScanPage, run on
 * the same table, form and instant as the request. In the second, writes go through a separate
 * database handle and reads through the app, so a stale copy held by the app would show. The tests
 * of a suite share one app and run in order, so rows left by one test are still there for the
 * next.
 */
import { selecTechniciantList, type FormOf } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DatabaseHandle } from '../src/db/index.ts'
import type { NewTechnician } from '../src/db/schema.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { REFERENCE, addMerchant, addTechnician, northOf } from './helpers/catalogue.ts'
import { fullScanPage } from './helpers/generated-technicians.ts'

/**
 * 10:10 in Shanghai (UTC+8), inside the 10:00 to 22:00 shifts used below. The app and fullScanPage
 * get the same instant, so their pages can be compared.
 */
const NOW = new Date('2026-05-07T02:10:00Z')

// The name search reads the technicians holding the search's rarest run of characters when they are few,
// and widens rounds over the map when they are many: both must give the page of a plain scan.
describe.each(DIALECTS)('name search through the name index on %s', (dialect) => {
  let t: TestApp
  let merchant: number

  // Reduces each card to its id and distance, the pairs compared with fullScanPage; a code other
  // than 200 fails with the reply's msg.
  const search = async (technicianName: string, form: Partial<FormOf<typeof selecTechniciantList>> = {}) => {
    const reply = await call(t.app, selecTechniciantList.path, { ...REFERENCE, technicianName, ...form })
    expect(reply.code, reply.msg).toBe('200')
    return reply.data.selectTechnicianBatchIdsVos.map((s) => [s.tid, s.distance])
  }
  const names = async (technicianName: string) =>
    (await call(t.app, selecTechniciantList.path, { ...REFERENCE, technicianName })).data.selectTechnicianBatchIdsVos.map((s) => s.technicianName)

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => NOW })
    merchant = await addMerchant(t.db)
  })
  afterAll(() => t.close())

  it('follows a rename and a removal', async () => {
    const id = await addTechnician(t.db, merchant, { name: '林小雨', ...northOf(1) })
    expect(await names('小雨')).toEqual(['林小雨'])
    // The change goes straight to the table, so the search has to notice it by itself: 林晓雨 no
    // longer contains 小雨, and the old name must stop matching.
    await t.db.updateTable('technicians').set({ name: '林晓雨' }).where('id', '=', id).execute()
    expect(await names('小雨')).toEqual([])
    expect(await names('晓雨')).toEqual(['林晓雨'])
    await t.db.deleteFrom('technicians').where('id', '=', id).execute()
    expect(await names('晓雨')).toEqual([])
  })

  it('finds the end of a very long name, and Latin letters in any case', async () => {
    // The name is 82 characters long and 长尾字 matches its last three, so a search over a shortened
    // name would miss it.
    await addTechnician(t.db, merchant, { name: `${'长'.repeat(80)}尾字`, ...northOf(2) })
    await addTechnician(t.db, merchant, { name: 'Anna 安娜', ...northOf(2) })
    expect(await names('长尾字')).toEqual([`${'长'.repeat(80)}尾字`])
    expect(await names('aNNA')).toEqual(['Anna 安娜'])
    expect(await names('n')).toEqual(['Anna 安娜'])
  })

  it('gives the page of a full scan whether the matching names are few or many', async () => {
    // 2,100 holders of "王芳" around the position: more than the search reads one by one
    const many: NewTechnician[] = Array.from({ length: 2100 }, (_, i) => ({
      merchant_id: merchant,
      name: i % 7 === 0 ? '王芳芳' : '王芳',
      avatar: '',
      sex: 1,
      birth_year: 1995,
      longitude: REFERENCE.longitude + ((i % 50) - 25) * 0.003,
      latitude: REFERENCE.latitude + (Math.floor(i / 50) - 21) * 0.003,
      city: '上海市',
      mark: [50, 48, 45][i % 3]!,
      order_count: 0,
      is_online: i % 2,
      is_recommend: 0,
      work_start: '10:00',
      work_end: '22:00',
    }))
    // Fourteen columns a row make 7,000 bound values in a batch of 500. Every seventh name is 王芳芳,
    // so 300 rows match 芳芳 while all 2,100 match 王芳.
    for (let i = 0; i < many.length; i += 500) await t.db.insertInto('technicians').values(many.slice(i, i + 500)).execute()
    for (const [technicianName, form] of [
      ['王芳', {}],
      ['王芳', { sortName: 'MARKFIRST', distanceLen: '3km', pageNum: 2 }],
      ['芳芳', { sortName: 'DISTANCEFIRST' }],
      ['芳芳', { isOnline: '1', distanceLen: '1km' }],
    ] as const) {
      // The form is parsed from text, as it would be posted, so pageNum 2 becomes '2' first.
      const fields = Object.fromEntries(Object.entries({ ...REFERENCE, technicianName, ...form }).map(([k, v]) => [k, String(v)]))
      const expected = await fullScanPage(t.db, t.settings, selecTechniciantList.fields.parse(fields), '上海市', NOW)
      // Two empty pages would be equal as well, so the expected one must hold something.
      expect(expected.length, technicianName).toBeGreaterThan(0)
      expect(await search(technicianName, form), JSON.stringify(form)).toEqual(expected)
    }
    // the grid of a common name's holders follows renames, moves and removals once made
    const nearest = async () => (await search('王芳', { sortName: 'DISTANCEFIRST', pageSize: 3 })).map(([id]) => id)
    // Each of the three nearest drops out in its own way: a no longer matches 王芳, b still matches
    // but now lies 30 km away, and c is deleted.
    const [a, b, c] = await nearest()
    await t.db.updateTable('technicians').set({ name: '赵芳' }).where('id', '=', a!).execute()
    await t.db.updateTable('technicians').set(northOf(30)).where('id', '=', b!).execute()
    await t.db.deleteFrom('technicians').where('id', '=', c!).execute()
    const now = await nearest()
    expect(now).not.toContain(a)
    expect(now).not.toContain(b)
    expect(now).not.toContain(c)
    const fields = Object.fromEntries(Object.entries({ ...REFERENCE, technicianName: '王芳', sortName: 'DISTANCEFIRST' }).map(([k, v]) => [k, String(v)]))
    expect(await search('王芳', { sortName: 'DISTANCEFIRST' })).toEqual(await fullScanPage(t.db, t.settings, selecTechniciantList.fields.parse(fields), '上海市', NOW))
  })
})

// Each process keeps the technicians in memory; a write by anyone (another process, a tool) shows in the next list.
describe.each(DIALECTS)('technicians kept in memory on %s', (dialect) => {
  let t: TestApp
  // A second handle on the app's database; its writes do not pass through the app.
  let other: DatabaseHandle
  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => NOW })
    other = openDatabase(t.settings.database)
  })
  afterAll(async () => {
    await other.db.destroy()
    await other.versions.close()
    await t.close()
  })

  // Packs name, merchant, distance and order count into one string, so a single comparison catches
  // a change in any of them: 甲/甲店/3/7 is 3 km away with 7 orders.
  const cards = async (form: Partial<FormOf<typeof selecTechniciantList>> = {}) =>
    (await call(t.app, selecTechniciantList.path, { ...REFERENCE, sortName: 'DISTANCEFIRST', ...form })).data.selectTechnicianBatchIdsVos.map(
      (s) => `${s.technicianName}/${s.merchantName}/${s.distance}/${s.orderReceiving}`,
    )

  it('follows technicians added, moved, changed, removed and merchants renamed by another connection', async () => {
    const merchant = await addMerchant(other.db, { name: '甲店' })
    const a = await addTechnician(other.db, merchant, { name: '甲', ...northOf(1) })
    expect(await cards()).toEqual(['甲/甲店/1/0'])
    await addTechnician(other.db, merchant, { name: '乙', ...northOf(2) })
    await other.db.updateTable('technicians').set({ ...northOf(3), order_count: 7 }).where('id', '=', a).execute()
    expect(await cards()).toEqual(['乙/甲店/2/0', '甲/甲店/3/7'])
    // Renaming the merchant leaves 乙's own row untouched, yet its card must change from 甲店 to 乙店.
    await other.db.updateTable('merchants').set({ name: '乙店' }).where('id', '=', merchant).execute()
    await other.db.deleteFrom('technicians').where('id', '=', a).execute()
    expect(await cards()).toEqual(['乙/乙店/2/0'])
    expect(await cards({ technicianName: '甲' })).toEqual([])
  })

  it('reads every technician again after many changes at once', async () => {
    const merchant = await addMerchant(other.db)
    const many: NewTechnician[] = Array.from({ length: 600 }, (_, i) => ({
      merchant_id: merchant,
      name: `批量${i}`,
      avatar: '',
      sex: 1,
      birth_year: 1995,
      ...northOf(5 + i / 1000),
      city: '上海市',
      work_start: '10:00',
      work_end: '22:00',
    }))
    await other.db.insertInto('technicians').values(many).execute()
    expect((await cards({ technicianName: '批量', pageSize: 5 })).length).toBe(5)
    // One statement changes all 600 rows between two lists; afterwards none may still be found
    // under its old name.
    await other.db.updateTable('technicians').set({ name: '整批' }).where('name', 'like', '批量%').execute()
    expect(await cards({ technicianName: '批量' })).toEqual([])
    expect((await cards({ technicianName: '整批', pageSize: 5 })).length).toBe(5)
  })
})
