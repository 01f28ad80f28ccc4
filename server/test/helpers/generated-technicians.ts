import { type selecTechniciantList, type FormOf, type InputOf } from '@tavrolis/contract'
import type { Db } from '../../src/db/index.ts'
import type { NewTechnician } from '../../src/db/schema.ts'
import { boundingBox, haversineKm, roundKm } from '../../src/lib/geo.ts'
import { localNow } from '../../src/lib/service-time.ts'
import { isFreeAt, parseTimeFilter } from '../../src/modules/technician/availability.ts'
import { AGE_GROUPS, given } from '../../src/modules/technician/service.ts'
import type { Settings } from '../../src/settings.ts'
import { REFERENCE } from './catalogue.ts'

/** A small, repeatable pseudo-random source (mulberry32), so a failing case can be run again. */
export function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴']
const GIVEN = ['婉清', '思琪', '建华', '梦', '雨桐', '子涵', '晓燕', '浩', '丽娜', '欣怡']
const SHIFTS: [string, string][] = [['10:00', '22:00'], ['09:00', '21:00'], ['14:00', '02:00'], ['18:00', '23:00'], ['8:30', '17:30']]

/**
 * `count` technicians spread over `spreadKm` around the reference position, with ties on purpose:
 * scores and order counts from short lists, and every tenth technician on another's very spot.
 * About one in twenty counts as Suzhou, so "全城" has someone to leave out.
 */
export async function seedGeneratedTechnicians(db: Db, count: number, spreadKm: number, seed = 7): Promise<void> {
  const next = random(seed)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!
  const merchants: number[] = []
  for (let i = 0; i < 5; i++) {
    const { id } = await db
      .insertInto('merchants')
      .values({ name: `生成商户${i + 1}`, city: '上海市', district: '静安区', ...REFERENCE })
      .returning('id')
      .executeTakeFirstOrThrow()
    merchants.push(id)
  }
  const spread = boundingBox(REFERENCE.longitude, REFERENCE.latitude, spreadKm)
  let batch: NewTechnician[] = []
  for (let i = 0; i < count; i++) {
    const twin = i % 10 === 9 ? batch[batch.length - 1] : undefined
    const shift = pick(SHIFTS)
    batch.push({
      merchant_id: pick(merchants),
      name: pick(SURNAMES) + pick(GIVEN),
      avatar: 'avatars/t01.png',
      sex: next() < 0.7 ? 1 : 0,
      birth_year: 1980 + Math.floor(next() * 30),
      longitude: twin?.longitude ?? spread.minLon + next() * (spread.maxLon - spread.minLon),
      latitude: twin?.latitude ?? spread.minLat + next() * (spread.maxLat - spread.minLat),
      city: next() < 0.05 ? '苏州市' : '上海市',
      mark: pick([50, 50, 49, 48, 47, 45, 40]),
      order_count: pick([0, 100, 300, 800, 1000, 2500, 5000]),
      is_online: next() < 0.6 ? 0 : 1,
      is_recommend: next() < 0.3 ? 1 : 0,
      work_start: shift[0],
      work_end: shift[1],
    })
    if (batch.length === 500 || i === count - 1) {
      await db.insertInto('technicians').values(batch).execute()
      batch = []
    }
  }
}

export type ListForm = Partial<FormOf<typeof selecTechniciantList>>

/** A request of the technician list tab or the home screen, drawn at random around the reference position. */
export function randomListForm(next: () => number, spreadKm: number): ListForm {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!
  const box = boundingBox(REFERENCE.longitude, REFERENCE.latitude, spreadKm)
  const form: ListForm = {
    longitude: box.minLon + next() * (box.maxLon - box.minLon),
    latitude: box.minLat + next() * (box.maxLat - box.minLat),
    pageNum: pick([1, 1, 1, 2]),
    pageSize: pick([20, 20, 5]),
  }
  if (next() < 0.2) return { ...form, isRecommend: '1' }
  return {
    ...form,
    sortName: pick(['', 'DISTANCEFIRST', 'MARKFIRST', 'ORDERFIRST'] as const),
    distanceLen: pick(['0', '全城', '1km', '3km', '5km', '10km'] as const),
    time: pick(['', '', '05-7 11:30', '05-8 01:00', '05-7 22:30']),
    isOnline: pick(['10', '10', '0', '1'] as const),
    technicianSex: pick(['10', '10', '0', '1'] as const),
    technicianAge: pick(['10', '10', '0', '1', '2'] as const),
    ...(next() < 0.1 ? { technicianName: pick(GIVEN) } : {}),
  }
}

/**
 * The list's rules applied the plain way — every technician read, measured, filtered, sorted and
 * sliced in code — to hold the database's answer against. Ids and shown distances of the page.
 */
export async function fullScanPage(
  db: Db,
  settings: Settings,
  input: InputOf<typeof selecTechniciantList>,
  city: string,
  now: Date,
): Promise<[number, number][]> {
  const local = localNow(now, settings.tzService)
  const slot = parseTimeFilter(input.time, local)
  const radii: Record<string, number> = { '1km': 1, '3km': 3, '5km': 5, '10km': 10 }
  const radiusKm = radii[input.distanceLen ?? ''] ?? settings.serviceRadiusKm
  const ages = given(input.technicianAge) ? AGE_GROUPS[input.technicianAge] : undefined
  const rows = (await db.selectFrom('technicians').selectAll().execute())
    .map((r) => ({ ...r, distance: roundKm(haversineKm(input.longitude, input.latitude, r.longitude, r.latitude)) }))
    .filter(
      (r) =>
        r.distance <= radiusKm &&
        (input.isRecommend !== '1' || r.is_recommend === 1) &&
        (!given(input.isOnline) || r.is_online === Number(input.isOnline)) &&
        (!given(input.technicianSex) || r.sex === Number(input.technicianSex)) &&
        (!ages || (r.birth_year >= ages[0] && r.birth_year <= ages[1])) &&
        (!input.technicianName || r.name.toLowerCase().includes(input.technicianName.toLowerCase())) &&
        (input.distanceLen !== '全城' || r.city === city) &&
        (slot === null || isFreeAt(r, slot, local)),
    )
  type Row = (typeof rows)[number]
  const key: Record<string, (r: Row) => number> = {
    '': (r) => r.is_online,
    MARKFIRST: (r) => -r.mark,
    ORDERFIRST: (r) => -r.order_count,
  }
  const first = key[input.sortName ?? ''] ?? (() => 0)
  rows.sort((a, b) => first(a) - first(b) || a.distance - b.distance || a.id - b.id)
  const size = input.pageSize ?? 20
  const from = ((input.pageNum ?? 1) - 1) * size
  return rows.slice(from, from + size).map((r) => [r.id, r.distance])
}
