/*
 * Tests the technician list through the app's own endpoint: filters, sorting, paging, service
 * times, reply format, a failing geocoder and rounding at a distance limit. The main suite runs
 * per dialect on one set of technicians inserted in beforeAll; a request goes through list, and
 * letters or byLetter turn the returned ids back into the fixture's letters. The app reads its
 * time from the shared variable clock, so a test that moves it must put it back for those that
 * follow. The last two suites each build a small SQLite app of their own.
 */
import { selecTechniciantList, type FormOf, type TechnicianSummary } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BASE_URL, DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { REFERENCE, addMerchant, addTechnician, northOf } from './helpers/catalogue.ts'

type Form = Partial<FormOf<typeof selecTechniciantList>>

// 10:10 on Thursday 7 May 2026 in Shanghai
let clock = new Date('2026-05-07T02:10:00Z')

// Five technicians due north of the reference position, one in another city within reach and
// one far away in Hangzhou. Letters name them in the expectations below.
const FIXTURE = {
  A: { km: 0.5, name: '苏婉清', sex: 1, birth_year: 1994, is_online: 0, mark: 49, order_count: 3000, hours: ['10:00', '22:00'], is_recommend: 1 },
  B: { km: 2.006, name: '李\\建华', sex: 0, birth_year: 1986, is_online: 1, mark: 50, order_count: 5000, hours: ['09:00', '21:00'], is_recommend: 0 },
  C: { km: 4, name: 'Coco陈思琪', sex: 1, birth_year: 2001, is_online: 0, mark: 47, order_count: 900, hours: ['14:00', '02:00'], is_recommend: 1 },
  D: { km: 8, name: '王%浩', sex: 0, birth_year: 1999, is_online: 0, mark: 49, order_count: 3000, hours: ['18:00', '23:00'], is_recommend: 0 },
  // 20 km out but counted as Suzhou: inside the service radius, outside "全城"
  E: { km: 20, name: '张_梦', sex: 1, birth_year: 2005, is_online: 1, mark: 45, order_count: 1000, hours: ['10:00', '22:00'], is_recommend: 0, city: '苏州市' },
} as const
/**
 * F is added apart from FIXTURE, because it has coordinates of its own instead of a distance due
 * north.
 */
type Letter = keyof typeof FIXTURE | 'F'

describe.each(DIALECTS)('technician list on %s', (dialect) => {
  let t: TestApp
  // Ids are known only once the rows are inserted, so beforeAll records which letter each one got
  // and the expectations can stay free of ids.
  const letterOf = new Map<number, Letter>()

  // The form is spread last, so a case can replace the reference position with its own.
  const list = async (form: Form) => {
    const reply = await call(t.app, selecTechniciantList.path, {
      longitude: REFERENCE.longitude,
      latitude: REFERENCE.latitude,
      ...form,
    })
    expect(reply.code, reply.msg).toBe('200')
    return reply.data
  }
  const letters = async (form: Form) => (await list(form)).selectTechnicianBatchIdsVos.map((s) => letterOf.get(s.tid))
  // Keyed by letter for looking up one technician's card; the order of the list is lost here, so
  // order is checked through letters.
  const byLetter = async (form: Form) =>
    Object.fromEntries((await list(form)).selectTechnicianBatchIdsVos.map((s) => [letterOf.get(s.tid)!, s])) as Record<
      Letter,
      TechnicianSummary
    >

  beforeAll(async () => {
    // The callback reads clock on each call, so assigning a new date later moves the time of the
    // running app without building it again.
    t = await buildTestApp(dialect, { now: () => clock })
    const merchant = await addMerchant(t.db, { name: '沐禾到家养生' })
    for (const [letter, f] of Object.entries(FIXTURE)) {
      // km and hours need converting, to coordinates and to the two shift columns; the remaining
      // values go into the row as they are.
      const { km, hours, ...values } = f
      const id = await addTechnician(t.db, merchant, {
        ...values,
        ...northOf(km),
        work_start: hours[0],
        work_end: hours[1],
        avatar: `avatars/${letter}.png`,
      })
      letterOf.set(id, letter as Letter)
    }
    letterOf.set(
      await addTechnician(t.db, merchant, { name: '远方', city: '杭州市', longitude: 120.13, latitude: 30.2595 }),
      'F',
    )
  })
  afterAll(() => t.close())

  it('describes each technician with the reply fields the screens show', async () => {
    const data = await list({ sortName: 'DISTANCEFIRST' })
    expect(data.positAddress).toBe('上海市静安区')
    // The nearest is A at 0.5 km. Its stored mark of 49 is shown as 4.9, and its relative avatar
    // path becomes a full URL.
    expect(data.selectTechnicianBatchIdsVos[0]).toEqual({
      tid: [...letterOf].find(([, l]) => l === 'A')![0],
      technicianAvatar: `${BASE_URL}/demo/avatars/A.png`,
      technicianName: '苏婉清',
      technicianSex: 1,
      technicianAge: 2026 - 1994,
      mark: 4.9,
      merchantName: '沐禾到家养生',
      orderReceiving: 3000,
      // 10:10 plus the 30 minutes a technician needs to get there, rounded up to the half hour
      earliestTime: '11:00',
      commentCount: 0,
      fansCount: 0,
      distance: 0.5,
    })
    // 2.006 km to two decimals
    expect(data.selectTechnicianBatchIdsVos[1]!.distance).toBe(2.01)
  })

  it('writes its reply as JSON.stringify writes the same data, quotes and backslashes in names too', async () => {
    // A double quote, a backslash and a line break all have to be escaped inside a JSON string.
    await t.db.updateTable('technicians').set({ name: '苏"婉\\清\n' }).where('id', '=', [...letterOf].find(([, l]) => l === 'A')![0]).execute()
    try {
      const form = new URLSearchParams({ longitude: String(REFERENCE.longitude), latitude: String(REFERENCE.latitude), sortName: 'DISTANCEFIRST' })
      const reply = await t.app.inject({ method: 'POST', url: selecTechniciantList.path, payload: form.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      const parsed = JSON.parse(reply.body)
      // Parsing keeps the order of the keys, so writing the result out again gives the same text
      // only if spacing, escapes and key order already match.
      expect(reply.body).toBe(JSON.stringify(parsed))
      // The header counts bytes, not characters: each Chinese character in these names takes three
      // bytes in UTF-8.
      expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(reply.body)))
      const data = selecTechniciantList.data.parse(parsed.data)
      expect(data.selectTechnicianBatchIdsVos.map((s) => s.technicianName)).toEqual(['苏"婉\\清\n', '李\\建华', 'Coco陈思琪', '王%浩', '张_梦'])
    } finally {
      // Left in place, the backslash in the changed name would make A match the later search for a
      // literal \\, which expects B alone.
      await t.db.updateTable('technicians').set({ name: FIXTURE.A.name }).where('id', '=', [...letterOf].find(([, l]) => l === 'A')![0]).execute()
    }
  })

  // Expected letters are in reply order. By score, B has 50, A and D tie at 49 and A is nearer,
  // then C has 47 and E 45. The searches for % and _ expect one technician each; taken as LIKE
  // wildcards, they would match every name. F is out of reach in all of these cases.
  it.each<[string, Form, Letter[]]>([
    ['no sort: available first, nearest first among them', {}, ['A', 'C', 'D', 'B', 'E']],
    ['nearest first', { sortName: 'DISTANCEFIRST' }, ['A', 'B', 'C', 'D', 'E']],
    ['best score first, ties by distance', { sortName: 'MARKFIRST' }, ['B', 'A', 'D', 'C', 'E']],
    ['most orders first, ties by distance', { sortName: 'ORDERFIRST' }, ['B', 'A', 'D', 'E', 'C']],
    ['no distance chosen yet: the service radius', { distanceLen: '0', sortName: 'DISTANCEFIRST' }, ['A', 'B', 'C', 'D', 'E']],
    ['within 1 km', { distanceLen: '1km' }, ['A']],
    ['within 3 km', { distanceLen: '3km', sortName: 'DISTANCEFIRST' }, ['A', 'B']],
    ['within 5 km', { distanceLen: '5km', sortName: 'DISTANCEFIRST' }, ['A', 'B', 'C']],
    ['within 10 km', { distanceLen: '10km', sortName: 'DISTANCEFIRST' }, ['A', 'B', 'C', 'D']],
    ['the whole city of the position', { distanceLen: '全城', sortName: 'DISTANCEFIRST' }, ['A', 'B', 'C', 'D']],
    ['available', { isOnline: '0', sortName: 'DISTANCEFIRST' }, ['A', 'C', 'D']],
    ['busy', { isOnline: '1', sortName: 'DISTANCEFIRST' }, ['B', 'E']],
    ['men', { technicianSex: '0', sortName: 'DISTANCEFIRST' }, ['B', 'D']],
    ['women', { technicianSex: '1', sortName: 'DISTANCEFIRST' }, ['A', 'C', 'E']],
    ['born in the 1980s', { technicianAge: '0' }, ['B']],
    ['born in the 1990s', { technicianAge: '1', sortName: 'DISTANCEFIRST' }, ['A', 'D']],
    ['born in the 2000s', { technicianAge: '2', sortName: 'DISTANCEFIRST' }, ['C', 'E']],
    ['10 means no filter', { isOnline: '10', technicianSex: '10', technicianAge: '10', sortName: 'DISTANCEFIRST' }, ['A', 'B', 'C', 'D', 'E']],
    ['recommended only', { isRecommend: '1', sortName: 'DISTANCEFIRST' }, ['A', 'C']],
    ['filters together', { technicianSex: '1', isOnline: '0', distanceLen: '3km' }, ['A']],
    ['a part of a name', { technicianName: '婉' }, ['A']],
    ['a name with a literal %', { technicianName: '%' }, ['D']],
    ['a name with a literal _', { technicianName: '_' }, ['E']],
    ['a name with a literal \\', { technicianName: '\\' }, ['B']],
    ['Latin letters in another case', { technicianName: 'COCO' }, ['C']],
    ['Latin letters in mixed case', { technicianName: 'cOcO陈' }, ['C']],
    ['a name nobody has', { technicianName: '不存在' }, []],
    ['the second page of two', { sortName: 'DISTANCEFIRST', pageNum: 2, pageSize: 2 }, ['C', 'D']],
  ])('%s', async (_case, form, expected) => {
    expect(await letters(form)).toEqual(expected)
  })

  it('names a position in another city, and none far from every known one', async () => {
    // Here 全城 has to mean Hangzhou, the city of the position sent, so F is listed and the Shanghai
    // technicians are not.
    const hangzhou = await list({ longitude: 120.13, latitude: 30.26, distanceLen: '全城' })
    expect(hangzhou.positAddress).toBe('杭州市西湖区')
    expect(hangzhou.selectTechnicianBatchIdsVos.map((s) => letterOf.get(s.tid))).toEqual(['F'])

    // A position without a known city is still a successful request: list has already checked for
    // code 200.
    const desert = await list({ longitude: 100, latitude: 40 })
    expect(desert).toEqual({ positAddress: '', selectTechnicianBatchIdsVos: [] })
  })

  describe('service time', () => {
    // The clock stands at 10:10. At 11:30 C (from 14:00) and D (from 18:00) have not begun. 01:00
    // on the 8th falls in C's shift, which runs from 14:00 to 02:00. At 22:30 D still has the half
    // hour up to 23:00. B's shift covers 09:30, so that case is empty purely because the slot has
    // passed.
    it.each<[string, string, Letter[]]>([
      ['a slot later today', '05-7 11:30', ['A', 'B', 'E']],
      ['the small hours of tomorrow, inside a shift that began today', '05-8 01:00', ['C']],
      ['the last half hour of a shift', '05-7 22:30', ['C', 'D']],
      ['a slot already past today', '05-7 09:30', []],
      ['a lone slot means today', '11:30', ['A', 'B', 'E']],
      ['a day without a slot: no time filter', '05-7 ', ['A', 'B', 'C', 'D', 'E']],
      ['a lone blank: no time filter', ' ', ['A', 'B', 'C', 'D', 'E']],
    ])('%s (%j)', async (_case, time, expected) => {
      expect(await letters({ time, sortName: 'DISTANCEFIRST' })).toEqual(expected)
    })

    // Month 13, day 32, hour 25 and minute 60 are out of range, and the last two do not have the
    // expected form. Unlike a blank, such a value must not simply turn the time filter off.
    it.each(['13-01 10:00', '05-32 10:00', '05-7 25:00', '05-7 11:60', 'tomorrow', '05/07 11:30'])(
      'refuses %j',
      async (time) => {
        const reply = await call(t.app, selecTechniciantList.path, { ...REFERENCE, time })
        expect(reply).toEqual({ code: '400', msg: '参数错误：服务时段', data: null })
      },
    )

    it('places a date without a year in the coming days', async () => {
      // 10:10 on 30 December: 2 January is next year, and so is 29 December
      clock = new Date('2026-12-30T02:10:00Z')
      try {
        expect(await letters({ time: '01-2 11:30', distanceLen: '1km' })).toEqual(['A'])
        // Read as this year, 29 December would be yesterday and the list empty; A appears because
        // the date is taken as 29 December 2027.
        expect(await letters({ time: '12-29 11:30', distanceLen: '1km' })).toEqual(['A'])
        // the same slot today is already past
        expect(await letters({ time: '12-30 09:30', sortName: 'DISTANCEFIRST' })).toEqual([])
      } finally {
        clock = new Date('2026-05-07T02:10:00Z')
      }
    })

    // The time is now plus 30 minutes, rounded up to a half hour, or the next shift's start when
    // no slot is left. At 22:50 that gives 23:20, so 23:30 for C, while D, ending at 23:00, shows
    // 18:00. At 00:40 it gives 01:10, so 01:30. At 14:00 exactly, 14:30 needs no rounding.
    it.each<[string, string, Partial<Record<Letter, string>>]>([
      // a slot starts 30 minutes from now at the earliest
      // UTC 14:50 is 22:50 in Shanghai: day shifts are over, the night shift has 23:30 left
      ['late in the evening', '2026-05-07T14:50:00Z', { A: '10:00', B: '09:00', C: '23:30', D: '18:00' }],
      // UTC 16:40 the day before is 00:40 in Shanghai: the night shift that began yesterday runs to 02:00
      ['past midnight in Shanghai, still yesterday in UTC', '2026-05-06T16:40:00Z', { A: '10:00', C: '01:30' }],
      ['exactly on a half hour', '2026-05-07T06:00:00Z', { A: '14:30', C: '14:30', D: '18:00' }],
    ])('earliest time %s', async (_case, at, expected) => {
      clock = new Date(at)
      try {
        const found = await byLetter({})
        // Checks just the letters a case names; the others may be in the list with any time.
        for (const [letter, time] of Object.entries(expected)) expect(found[letter as Letter].earliestTime, letter).toBe(time)
      } finally {
        clock = new Date('2026-05-07T02:10:00Z')
      }
    })

    it('counts ages by the year in Shanghai', async () => {
      // 00:30 on 1 January 2027 in Shanghai, still 2026 in UTC
      clock = new Date('2026-12-31T16:30:00Z')
      try {
        // Expects 33; taking the year from UTC would give 32.
        expect((await byLetter({})).A.technicianAge).toBe(2027 - 1994)
      } finally {
        clock = new Date('2026-05-07T02:10:00Z')
      }
    })
  })
})

describe('technician list when the geocoder fails', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp('sqlite', {
      geocoder: {
        // Rejects on every call, so the list has to manage without a city or an address.
        reverseGeocode: async () => {
          throw new Error('vendor down')
        },
      },
    })
    await addTechnician(t.db, await addMerchant(t.db), northOf(1))
  })
  afterAll(() => t.close())

  it('still lists nearby technicians, without a name for the position', async () => {
    const reply = await call(t.app, selecTechniciantList.path, REFERENCE)
    expect(reply.code).toBe('200')
    expect(reply.data.positAddress).toBe('')
    expect(reply.data.selectTechnicianBatchIdsVos).toHaveLength(1)
  })
})

describe('technician list at the edge of a distance', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp('sqlite')
    const merchant = await addMerchant(t.db)
    // Both lie slightly more than 1 km out, so comparing unrounded distances would drop both. To
    // two decimals they read 1.00 and 1.01, and the first stays.
    await addTechnician(t.db, merchant, { name: '边界内', ...northOf(1.004) })
    await addTechnician(t.db, merchant, { name: '边界外', ...northOf(1.006) })
  })
  afterAll(() => t.close())

  it('counts a technician by the distance it shows: 1.004 km reads 1km and is within 1 km, 1.006 km is not', async () => {
    const reply = await call(t.app, selecTechniciantList.path, { ...REFERENCE, distanceLen: '1km' })
    expect(reply.data.selectTechnicianBatchIdsVos.map((x) => [x.technicianName, x.distance])).toEqual([['边界内', 1]])
  })
})
