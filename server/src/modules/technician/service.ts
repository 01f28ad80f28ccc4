import { NO_FILTER, type selecTechniciantList, type InputOf, type TechnicianListReply, type TechnicianSummary } from '@tavrolis/contract'
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'
import type { Db } from '../../db/index.ts'
import { CELLS_PER_DEGREE, type DialectKind } from '../../db/migrations.ts'
import { literalLimit } from '../../db/queries.ts'
import type { RequestContext } from '../../http/context.ts'
import type { Caching } from '../../http/reply-cache.ts'
import { EARTH_RADIUS_KM, boundingBox, type Box } from '../../lib/geo.ts'
import { pictureUrl } from '../../lib/picture.ts'
import { localMinutes, localNow, type LocalNow } from '../../lib/service-time.ts'
import { UNKNOWN_PLACE, type Place } from '../../providers/geocoder/index.ts'
import { busyOfTechnicians } from '../booking/busy.ts'
import { earliestTime, freeAtSql, parseTimeFilter, type Busy } from './availability.ts'

type ListInput = InputOf<typeof selecTechniciantList>

const RADIUS_KM: Record<string, number> = { '1km': 1, '3km': 3, '5km': 5, '10km': 10 }

/** Birth years of the age groups 80后, 90后, 00后. */
export const AGE_GROUPS: Record<string, [number, number]> = { '0': [1980, 1989], '1': [1990, 1999], '2': [2000, 2009] }

export const given = (value: string | undefined): value is string => value !== undefined && value !== NO_FILTER

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** The name search: a part of the name in any case, with % and _ taken literally. */
export const nameMatches = (search: string): RawBuilder<SqlBool> =>
  // lower() on both sides: PostgreSQL's like is case-sensitive, SQLite's is not
  sql<SqlBool>`lower(${sql.ref('t.name')}) like lower(${`%${escapeLike(search)}%`}) escape '\\'`

/** Above this many technicians holding the search's rarest run of characters, rounds find the page sooner. */
const NAME_CANDIDATES_MAX = 2000
/** Runs of the search looked up; the others are left to the name condition itself. */
const NAME_GRAMS_LOOKED_UP = 8

/**
 * The search's rarest run of one or two characters, lower-cased by the database as the index's runs
 * are (`technician_name_grams`), and how many technicians may hold it (names too long to be indexed
 * count for every run), counted up to one past the bound.
 */
async function rarestNameGram(db: Db, search: string): Promise<{ gram: string; holders: number }> {
  const { lowered } = (await sql<{ lowered: string }>`select lower(${search}) as lowered`.execute(db)).rows[0]!
  const chars = Array.from(lowered)
  const grams = chars.length === 1 ? chars : [...new Set(chars.slice(1).map((c, i) => chars[i] + c))]
  let rarest = { gram: grams[0]!, holders: Infinity }
  for (const gram of grams.slice(0, NAME_GRAMS_LOOKED_UP)) {
    const counted = await sql<{ n: number | string }>`select count(*) as n from (select 1 from technician_name_grams
      where gram in (${gram}, '') limit ${sql.lit(NAME_CANDIDATES_MAX + 1)}) as g`.execute(db)
    const holders = Number(counted.rows[0]!.n)
    if (holders < rarest.holders) rarest = { gram, holders }
    if (holders === 0) break
  }
  return rarest
}

/** The technicians holding a run of the name search, and those whose names are too long to be indexed. */
const holdersOf = (gram: string): RawBuilder<SqlBool> =>
  sql<SqlBool>`${sql.ref('t.id')} in (select technician_id from technician_name_grams where gram in (${gram}, ''))`

/** A sort: a key that comes before the distance (none for nearest first), then the distance, then the id. */
interface Sort {
  key?: { column: 'is_online' | 'mark' | 'order_count'; direction: 'asc' | 'desc' }
}

const SORTS: Record<string, Sort> = {
  // no choice yet: who can serve now first, nearest first among them
  '': { key: { column: 'is_online', direction: 'asc' } },
  DISTANCEFIRST: {},
  MARKFIRST: { key: { column: 'mark', direction: 'desc' } },
  ORDERFIRST: { key: { column: 'order_count', direction: 'desc' } },
}

/** Latitude bands of the position index `technicians_band_cover_idx`: the same expression, so the index serves it. */
const BANDS_PER_DEGREE = 100
const latitudeBand = sql`floor(${sql.ref('t.latitude')} * ${sql.lit(BANDS_PER_DEGREE)})`

/** Work after which the list lets other requests in between two rounds. */
const YIELD_AFTER_MS = 2

/**
 * The first round looks as far as the density around the position and the share of technicians the
 * form keeps imply for its page, with this margin; the radius then grows until the page is settled or
 * the whole radius is in. With nobody counted around, it starts at the edge of the cells counted.
 */
const FIRST_ROUND_MARGIN = 1.5
const FIRST_RADIUS_MIN_KM = 0.2
const NOBODY_AROUND_KM = 5

/** Technicians per km² in the 3 × 3 cells of `technician_cells` around the position. */
async function densityAround(db: Db, longitude: number, latitude: number): Promise<number> {
  const cells: number[] = []
  for (const dLat of [-1, 0, 1]) for (const dLon of [-1, 0, 1]) cells.push(cellOf(latitude + dLat / CELLS_PER_DEGREE, longitude + dLon / CELLS_PER_DEGREE))
  const row = await db
    .selectFrom('technician_cells')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('technicians'), eb.lit(0)).as('n'))
    .where('cell', 'in', cells)
    .executeTakeFirst()
  const cellKm = EARTH_RADIUS_KM * (Math.PI / 180) / CELLS_PER_DEGREE
  return Number(row?.n ?? 0) / (9 * cellKm * cellKm * Math.cos((latitude * Math.PI) / 180))
}

const cellOf = (latitude: number, longitude: number): number =>
  (Math.floor(latitude * CELLS_PER_DEGREE) + 90 * CELLS_PER_DEGREE) * 720 * CELLS_PER_DEGREE +
  Math.floor(longitude * CELLS_PER_DEGREE) +
  180 * CELLS_PER_DEGREE

/**
 * Of the technicians around a position, the share a kind of form finds for its page (those its filters
 * keep, and for a page ordered by a key first, those with the best key), learned from its first rounds:
 * a count below the page is exact and moves the share towards it; a full page only says "at least".
 */
const SHARES_KEPT = 1000
const shares = new Map<string, number>()
function learnShare(shape: string, share: number, found: number, need: number, expected: number): void {
  if (expected <= 0) return
  const seen = found / expected
  const next = found < need ? share * 0.7 + seen * 0.3 : Math.max(share, seen)
  shares.delete(shape)
  shares.set(shape, Math.min(1, Math.max(next, 1e-4)))
  if (shares.size > SHARES_KEPT) shares.delete(shares.keys().next().value!)
}

/**
 * As far as the density seen so far says the page needs (rows grow with the area), with a margin:
 * at least double while fewer than half the rows are in, at least a quarter more once they are.
 * For a page ordered by a key first, `found` counts the rows with the best key of the page: in a
 * busy city such a page settles once all its rows have it.
 */
const nextRadius = (km: number, found: number, need: number): number =>
  found === 0 ? km * 4 : Math.max(km * (found * 2 >= need ? 1.25 : 2), km * Math.sqrt(need / found) * 1.2)

/**
 * Distance in km, rounded to the two decimals the reply shows, computed by the database the way
 * `haversineKm` and `roundKm` compute it, so sorting and the distance filters agree with what is shown.
 */
function distanceSql(kind: DialectKind, longitude: number, latitude: number): RawBuilder<number> {
  // PostgreSQL would read a bare parameter next to `2 *` as an integer; SQLite would cast on every row
  const float = (value: number) => (kind === 'postgres' ? sql`cast(${value} as double precision)` : sql`${value}`)
  const lat = sql.ref('t.latitude')
  const lon = sql.ref('t.longitude')
  const cosLat = Math.cos((latitude * Math.PI) / 180)
  // π as the same double as Math.PI, written out: a call of pi() per row costs more than the rest
  const pi = sql.lit(Math.PI)
  const a = sql`power(sin((${lat} - ${float(latitude)}) * ${pi} / 180 / 2), 2)
    + ${float(cosLat)} * cos(${lat} * ${pi} / 180) * power(sin((${lon} - ${float(longitude)}) * ${pi} / 180 / 2), 2)`
  const min = kind === 'postgres' ? sql`least` : sql`min`
  return sql<number>`(floor(2 * ${float(EARTH_RADIUS_KM)} * asin(${min}(1, sqrt(${a}))) * 100 + 0.5) / 100.0)`
}

const bandsOf = (box: Box): number[] => {
  const bands: number[] = []
  for (let b = Math.floor(box.minLat * BANDS_PER_DEGREE); b <= Math.floor(box.maxLat * BANDS_PER_DEGREE); b++) bands.push(b)
  return bands
}

/**
 * The rows of a box through the position index: on PostgreSQL its GiST index on the point
 * (`technicians_point_idx`), on SQLite the latitude bands, each searched by longitude.
 */
const inBox = (kind: DialectKind, box: Box): RawBuilder<SqlBool> =>
  kind === 'postgres'
    ? sql<SqlBool>`point(${sql.ref('t.longitude')}, ${sql.ref('t.latitude')}) <@ box(point(${box.minLon}, ${box.minLat}), point(${box.maxLon}, ${box.maxLat}))`
    : sql<SqlBool>`${latitudeBand} in (${sql.join(bandsOf(box))})`

async function placeOf(ctx: RequestContext, longitude: number, latitude: number): Promise<Place> {
  try {
    return await ctx.geocoder.reverseGeocode(longitude, latitude)
  } catch (err) {
    // the list stays useful without a name for the position, but is not kept without it
    ctx.log.warn({ err }, 'reverse geocoding failed')
    ctx.keepReplyUntil(ctx.now())
    return UNKNOWN_PLACE
  }
}

/** The columns of `technicians as t` that a technician card is made from. */
export const SUMMARY_COLUMNS = [
  't.id',
  't.name',
  't.avatar',
  't.sex',
  't.birth_year',
  't.longitude',
  't.latitude',
  't.mark',
  't.order_count',
  't.comment_count',
  't.fans_count',
  't.work_start',
  't.work_end',
] as const

/** Technicians inside a box with what their card shows; the exact distance is checked afterwards. */
export const nearbyTechnicians = (db: Db, box: Box) =>
  db
    .selectFrom('technicians as t')
    .innerJoin('merchants as m', 'm.id', 't.merchant_id')
    .select([...SUMMARY_COLUMNS, 't.is_online', 'm.name as merchant_name'])
    .where('t.latitude', '>=', box.minLat)
    .where('t.latitude', '<=', box.maxLat)
    .where('t.longitude', '>=', box.minLon)
    .where('t.longitude', '<=', box.maxLon)

export interface SummaryRow {
  id: number
  name: string
  avatar: string
  sex: number
  birth_year: number
  mark: number
  order_count: number
  comment_count: number
  fans_count: number
  work_start: string
  work_end: string
  merchant_name: string
  distance: number
}

/** The technician card of every list. */
export const toSummary = (r: SummaryRow, now: LocalNow, base: string, busy?: Busy[]): TechnicianSummary => ({
  tid: r.id,
  technicianAvatar: pictureUrl(base, r.avatar),
  technicianName: r.name,
  technicianSex: r.sex,
  technicianAge: now.year - r.birth_year,
  mark: r.mark / 10,
  merchantName: r.merchant_name,
  orderReceiving: r.order_count,
  earliestTime: earliestTime(r, now, busy),
  commentCount: r.comment_count,
  fansCount: r.fans_count,
  distance: r.distance,
})

/** Booked time from today's midnight to the end of tomorrow, or around the asked slot. */
export async function busyAround(ctx: RequestContext, ids: number[], slot: number | null) {
  const today = localMinutes(localNow(ctx.now(), ctx.settings.tzService), 0)
  const from = Math.min(today, slot ?? today)
  const until = Math.max(today + 2 * 1440, (slot ?? 0) + 1440)
  const busy = await busyOfTechnicians(ctx.db, ids, { from, until }, ctx.now())
  // an unpaid hold that lapses frees its time: a reply made from it is stale from then
  for (const list of busy.values()) for (const b of list) if (b.releasedAt) ctx.keepReplyUntil(new Date(b.releasedAt))
  return busy
}

/**
 * The list is asked for again on every showing of the home and technician screens: the same request
 * gets the kept reply while no technician, merchant or order has changed. A time filter reads the
 * bookings and payment deadlines of every technician around, so it is always answered afresh.
 */
export const LIST_CACHING: Caching<ListInput> = {
  versions: ['technicians'],
  when: (input) => (input.time ?? '').trim() === '',
}

/**
 * The database narrows, orders and pages: rows within a radius that starts where the density
 * around says the page lies and grows until the page is settled, so the rows read follow the page,
 * not the city. A page ordered by distance first is settled once it is full; one ordered by a key
 * first (score, orders, availability) also needs no row farther out with a better key, which the
 * key's index answers.
 */
export async function listTechnicians(input: ListInput, ctx: RequestContext): Promise<TechnicianListReply> {
  const { longitude, latitude } = input
  const now = localNow(ctx.now(), ctx.settings.tzService)
  const slot = parseTimeFilter(input.time, now)
  const place = await placeOf(ctx, longitude, latitude)

  const radiusKm = RADIUS_KM[input.distanceLen ?? ''] ?? ctx.settings.serviceRadiusKm
  const ages = given(input.technicianAge) ? AGE_GROUPS[input.technicianAge] : undefined
  const distance = distanceSql(ctx.dbKind, longitude, latitude)

  // SQLite, without statistics, would take an equality on the indexed availability over the
  // position range (or, in the settling check, over the key's index); `+col` keeps it off that index.
  // PostgreSQL plans by its statistics, which a `+` would hide.
  const online = ctx.dbKind === 'sqlite' ? sql`+${sql.ref('t.is_online')}` : sql.ref('t.is_online')
  const filters: Expression<SqlBool>[] = []
  if (input.isRecommend === '1') filters.push(sql`${sql.ref('t.is_recommend')} = 1`)
  if (given(input.isOnline)) filters.push(sql`${online} = ${Number(input.isOnline)}`)
  if (given(input.technicianSex)) filters.push(sql`${sql.ref('t.sex')} = ${Number(input.technicianSex)}`)
  if (ages) filters.push(sql`${sql.ref('t.birth_year')} between ${ages[0]} and ${ages[1]}`)
  // a search that few names match reads those technicians and no others; one that none match reads nothing
  let fromNames = false
  if (input.technicianName) {
    filters.push(nameMatches(input.technicianName))
    const rarest = await rarestNameGram(ctx.db, input.technicianName)
    if (rarest.holders === 0) return { positAddress: place.address, selectTechnicianBatchIdsVos: [] }
    if (rarest.holders <= NAME_CANDIDATES_MAX) filters.push(holdersOf(rarest.gram))
    fromNames = rarest.holders <= NAME_CANDIDATES_MAX
  }
  if (input.distanceLen === '全城') filters.push(sql`${sql.ref('t.city')} = ${place.city}`)
  if (slot !== null) filters.push(freeAtSql('t', slot, now, ctx.now()))

  const sort = SORTS[input.sortName ?? ''] ?? SORTS['']
  // availability chosen as a filter leaves nothing for it to order
  const key = sort.key?.column === 'is_online' && given(input.isOnline) ? undefined : sort.key
  const pageSize = input.pageSize ?? 20
  const first = ((input.pageNum ?? 1) - 1) * pageSize
  const need = first + pageSize

  // Rounds order and page narrow rows only; the page's own rows are read once at the end.
  const within = (km: number) => {
    // distances are shown to two decimals, so one shown as "1km" must also count as within 1 km
    const box = boundingBox(longitude, latitude, km + 0.005)
    return ctx.db
      .selectFrom('technicians as t')
      .select(['t.id', 't.is_online', 't.mark', 't.order_count', distance.as('distance')])
      .$if(!fromNames, (q) => q.where(inBox(ctx.dbKind, box)))
      .where('t.latitude', '>=', box.minLat)
      .where('t.latitude', '<=', box.maxLat)
      .where('t.longitude', '>=', box.minLon)
      .where('t.longitude', '<=', box.maxLon)
      .where((eb) => eb.and([...filters, eb(distance, '<=', km)]))
      .$if(key !== undefined, (q) => q.orderBy(sql`+${sql.ref(`t.${key!.column}`)}`, key!.direction))
      .orderBy('distance')
      .orderBy('t.id')
      .limit(literalLimit(need))
      .execute()
  }

  // the kind of form, for the share of technicians around that it finds
  const shape = JSON.stringify([
    input.isRecommend,
    input.isOnline,
    input.technicianSex,
    ages,
    input.distanceLen === '全城',
    slot === null ? null : slot % 1440,
    input.technicianName,
    key?.column,
  ])
  const share = shares.get(shape) ?? 1
  const density = fromNames ? 0 : await densityAround(ctx.db, longitude, latitude)
  const pageKm = Math.sqrt((need * FIRST_ROUND_MARGIN) / (Math.PI * density * share))
  const firstKm = fromNames ? radiusKm : Math.min(radiusKm, density > 0 ? Math.max(FIRST_RADIUS_MIN_KM, pageKm) : NOBODY_AROUND_KM)

  let rows: Awaited<ReturnType<typeof within>> = []
  let found: number
  let yielded = performance.now()
  for (let km = firstKm; ; km = Math.min(nextRadius(km, found, need), radiusKm)) {
    // a client that has gone needs no more rounds
    ctx.signal?.throwIfAborted()
    // a long search lets the requests waiting behind it in between its rounds
    if (performance.now() - yielded > YIELD_AFTER_MS) {
      await new Promise(setImmediate)
      yielded = performance.now()
    }
    rows = await within(km)
    found = key ? rows.filter((r) => r[key.column] === rows[0]![key.column]).length : rows.length
    if (km === firstKm && !fromNames) learnShare(shape, share, found, need, density * Math.PI * km * km)
    if (km >= radiusKm) break
    if (rows.length < need) {
      found = rows.length
      continue
    }
    if (!key) break
    const last = rows[rows.length - 1]!
    const better = await ctx.db
      .selectFrom('technicians as t')
      .select(sql`1`.as('one'))
      .where((eb) =>
        eb.and([
          ...filters,
          eb(`t.${key.column}`, key.direction === 'asc' ? '<' : '>', last[key.column]),
          eb(distance, '>', km),
          eb(distance, '<=', radiusKm),
        ]),
      )
      // walking the key's index from the best key stops at the first such row
      .orderBy(`t.${key.column}`, key.direction)
      .limit(literalLimit(1))
      .executeTakeFirst()
    if (!better) break
  }

  const page = rows.slice(first)
  const details = new Map(
    page.length === 0
      ? []
      : (
          await ctx.db
            .selectFrom('technicians as t')
            .innerJoin('merchants as m', 'm.id', 't.merchant_id')
            .select([
              't.id',
              't.name',
              't.avatar',
              't.sex',
              't.birth_year',
              't.comment_count',
              't.fans_count',
              't.work_start',
              't.work_end',
              'm.name as merchant_name',
            ])
            .where('t.id', 'in', page.map((r) => r.id))
            .execute()
        ).map((d) => [d.id, d]),
  )

  const busy = await busyAround(ctx, page.map((r) => r.id), slot)
  const summaries = page
    .map((p) => ({ ...p, ...details.get(p.id)!, distance: Number(p.distance) }))
    .map((r) => toSummary(r, now, ctx.settings.publicBaseUrl, busy.get(r.id)))
  return { positAddress: place.address, selectTechnicianBatchIdsVos: summaries }
}
