import { NO_FILTER, type selecTechniciantList, type InputOf, type TechnicianListReply } from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'
import type { RequestContext } from '../../http/context.ts'
import type { WrittenJson } from '../../http/envelope.ts'
import type { Caching } from '../../http/reply-cache.ts'
import type { Box } from '../../lib/geo.ts'
import { localMinutes, localNow, minuteOfDay } from '../../lib/service-time.ts'
import { UNKNOWN_PLACE, type Place } from '../../providers/geocoder/index.ts'
import { busyOfTechnicians } from '../booking/busy.ts'
import { listJson } from './list-json.ts'
import { SLOT_MINUTES, parseTimeFilter, tooSoon, type Busy } from './availability.ts'
import { FEMALE_FLAG, ONLINE_FLAG, RECOMMENDED_FLAG, SUMMARY_COLUMNS, keeps, nameGrams, rosterOf, type Asked, type Grid, type Listed, type Measured, type Roster, type SortColumn } from './roster.ts'

type ListInput = InputOf<typeof selecTechniciantList>

const RADIUS_KM: Record<string, number> = { '1km': 1, '3km': 3, '5km': 5, '10km': 10 }

/** Birth years of the age groups 80后, 90后, 00后. */
export const AGE_GROUPS: Record<string, [number, number]> = { '0': [1980, 1989], '1': [1990, 1999], '2': [2000, 2009] }

export const given = (value: string | undefined): value is string => value !== undefined && value !== NO_FILTER

/** Above this many technicians holding the search's rarest run of characters, rounds find the page sooner. */
const NAME_CANDIDATES_MAX = 2000
/** Runs of the search looked up; the others are left to the name condition itself. */
const NAME_GRAMS_LOOKED_UP = 8

/** Of the search's runs of one or two characters, the rarest, and the technicians holding it. */
function rarestGram(roster: Roster, search: string): { gram: string; holders: ReadonlySet<Listed> } {
  const chars = Array.from(search)
  const grams = chars.length === 1 ? chars : nameGrams(search).filter((g) => Array.from(g).length === 2)
  let rarest: { gram: string; holders: ReadonlySet<Listed> } | undefined
  for (const gram of grams.slice(0, NAME_GRAMS_LOOKED_UP)) {
    const holders = roster.holders(gram)
    if (!rarest || holders.size < rarest.holders.size) rarest = { gram, holders }
    if (holders.size === 0) break
  }
  return rarest!
}

/** A sort: a key that comes before the distance (none for nearest first), then the distance, then the id. */
interface Sort {
  key?: { column: SortColumn; direction: 'asc' | 'desc' }
}

const SORTS: Record<string, Sort> = {
  // no choice yet: who can serve now first, nearest first among them
  '': { key: { column: 'is_online', direction: 'asc' } },
  DISTANCEFIRST: {},
  MARKFIRST: { key: { column: 'mark', direction: 'desc' } },
  ORDERFIRST: { key: { column: 'order_count', direction: 'desc' } },
}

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


/** From today's midnight to the end of tomorrow, or around the asked slot: the time a card's bookings matter in. */
function busyWindow(ctx: RequestContext, slot: number | null): Busy {
  const today = localMinutes(localNow(ctx.now(), ctx.settings.tzService), 0)
  return { from: Math.min(today, slot ?? today), until: Math.max(today + 2 * 1440, (slot ?? 0) + 1440) }
}

// an unpaid hold that lapses frees its time: a reply made from it is stale from then
function staleWhenReleased(ctx: RequestContext, busy: Map<number, Busy[]>): Map<number, Busy[]> {
  for (const list of busy.values()) for (const b of list) if (b.releasedAt) ctx.keepReplyUntil(new Date(b.releasedAt))
  return busy
}

/** Booked time of the technicians around the cards' day, read from the orders. */
export async function busyAround(ctx: RequestContext, ids: number[], slot: number | null) {
  return staleWhenReleased(ctx, await busyOfTechnicians(ctx.db, ids, busyWindow(ctx, slot), ctx.now()))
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

/** What the form's filters keep of a technician, and its key; the bookings of a time filter are asked afterwards. */
function askedBy(input: ListInput, city: number, slot: number | null, key: Sort['key'], byName: boolean): Asked {
  let mask = 0
  let flags = 0
  if (input.isRecommend === '1') [mask, flags] = [mask | RECOMMENDED_FLAG, flags | RECOMMENDED_FLAG]
  if (given(input.isOnline)) [mask, flags] = [mask | ONLINE_FLAG, flags | (input.isOnline === '1' ? ONLINE_FLAG : 0)]
  if (given(input.technicianSex)) [mask, flags] = [mask | FEMALE_FLAG, flags | (input.technicianSex === '1' ? FEMALE_FLAG : 0)]
  const ages = given(input.technicianAge) ? AGE_GROUPS[input.technicianAge] : undefined
  const search = byName ? input.technicianName?.toLowerCase() : undefined
  return {
    mask,
    flags,
    bornFrom: ages?.[0] ?? -Infinity,
    bornTo: ages?.[1] ?? Infinity,
    city: input.distanceLen === '全城' ? city : undefined,
    slotMinute: slot === null ? undefined : minuteOfDay(slot),
    test: search ? (t) => t.lowered.includes(search) : undefined,
    rankBy: key?.column,
    rankSign: key?.direction === 'desc' ? -1 : 1,
  }
}

/** The first `need` of `ordered` whose bookings leave the slot free. */
function freeFirst(roster: Roster, ordered: Measured[], need: number, slot: number, now: Date): Measured[] {
  const free: Measured[] = []
  const window = { from: slot, until: slot + SLOT_MINUTES }
  const moment = now.toISOString()
  for (const m of ordered) {
    if (free.length === need) break
    if (roster.freeWithin(m.t.id, window, moment)) free.push(m)
  }
  return free
}

/**
 * Whether a technician the filters keep lies beyond `km` but within the radius with a better key than
 * `last`: none can when `last` holds the best key of all. A time filter's bookings are not asked here,
 * so a booked one also counts, which only costs another round.
 */
function betterBeyond(roster: Roster, grid: Grid, key: NonNullable<Sort['key']>, last: number, at: { longitude: number; latitude: number }, km: number, radiusKm: number, asked: Asked): boolean {
  if (roster.bestKey(key.column, key.direction) === last) return false
  const k = key.column
  const better = key.direction === 'asc' ? (t: Listed) => t[k] < last : (t: Listed) => t[k] > last
  return grid.anyBetween(at.longitude, at.latitude, km, radiusKm, (t) => better(t) && keeps(asked, t))
}

/**
 * Rounds over the roster's cells: a radius that starts where the density around says the page lies
 * and grows until the page is settled, so the technicians read follow the page, not the city. A page
 * ordered by distance first is settled once it is full; one ordered by a key first (score, orders,
 * availability) also needs no technician farther out with a better key.
 */
export async function listTechnicians(input: ListInput, ctx: RequestContext): Promise<TechnicianListReply | WrittenJson<TechnicianListReply>> {
  const { longitude, latitude } = input
  const now = localNow(ctx.now(), ctx.settings.tzService)
  const slot = parseTimeFilter(input.time, now)
  const roster = rosterOf(ctx)
  const [place] = await Promise.all([placeOf(ctx, longitude, latitude), roster.fresh()])
  const none = { positAddress: place.address, selectTechnicianBatchIdsVos: [] }
  if (slot !== null && tooSoon(slot, now)) return none

  const radiusKm = RADIUS_KM[input.distanceLen ?? ''] ?? ctx.settings.serviceRadiusKm
  const sort = SORTS[input.sortName ?? ''] ?? SORTS['']
  // availability chosen as a filter leaves nothing for it to order
  const key = sort.key?.column === 'is_online' && given(input.isOnline) ? undefined : sort.key
  const pageSize = input.pageSize ?? 20
  const first = ((input.pageNum ?? 1) - 1) * pageSize
  const need = first + pageSize
  // without a time filter the page is the first `need` measured; with one, the first that are free then
  const measured = slot === null ? need : undefined
  const pageOf = (ordered: Measured[]) => (slot === null ? ordered : freeFirst(roster, ordered, need, slot, ctx.now()))

  // a search that few names match reads those technicians and no others; one that none match reads nothing
  // and one that many match goes round a grid of those holding its rarest run of characters
  const name = input.technicianName ? rarestGram(roster, input.technicianName.toLowerCase()) : undefined
  if (name?.holders.size === 0) return none
  // every holder of a search's whole text (one or two characters) matches it: no name needs reading
  const among = askedBy(input, roster.cityId(place.city), slot, key, name?.gram !== input.technicianName?.toLowerCase())
  let rows: Measured[]
  if (name && name.holders.size <= NAME_CANDIDATES_MAX) {
    rows = pageOf(roster.measure(name.holders, longitude, latitude, radiusKm, among, measured))
  } else {
    const form = { radiusKm, key, need, measured, slot, asked: among, pageOf }
    const at = { longitude, latitude }
    // a page ordered by a key first is mostly made of the key's best value: when those alone fill it, it is
    // theirs by distance, and they are fewer to read
    const best = !name && key ? roster.bestGrid(key.column, key.direction) : undefined
    const ofBest = best ? await rounds(roster, best, ctx, input, at, { ...form, key: undefined, ofBest: true }) : []
    if (ofBest.length >= need) rows = ofBest
    else rows = await rounds(roster, name ? roster.gramGrid(name.gram) : roster.grid, ctx, input, at, form)
  }
  const page = rows.slice(first)
  const busy = staleWhenReleased(ctx, roster.busyOf(page.map((m) => m.t.id), busyWindow(ctx, slot), ctx.now()))
  return listJson(place.address, page, now, ctx.settings.publicBaseUrl, busy)
}

interface RoundsOf {
  radiusKm: number
  key: Sort['key']
  need: number
  /** how many of a round's technicians the page can use, all when unset */
  measured: number | undefined
  slot: number | null
  asked: Asked
  pageOf: (ordered: Measured[]) => Measured[]
  /** the grid holds only the technicians with the best value of the form's key */
  ofBest?: boolean
}

async function rounds(roster: Roster, grid: Grid, ctx: RequestContext, input: ListInput, at: { longitude: number; latitude: number }, form: RoundsOf): Promise<Measured[]> {
  const { radiusKm, key, need, asked, pageOf } = form
  // the kind of form, for the share of technicians around that it finds
  const shape = JSON.stringify([
    input.isRecommend,
    input.isOnline,
    input.technicianSex,
    input.technicianAge,
    input.distanceLen === '全城',
    form.slot === null ? null : form.slot % 1440,
    input.technicianName,
    key?.column,
    form.ofBest === true,
  ])
  const share = shares.get(shape) ?? 1
  const density = grid.densityAround(at.longitude, at.latitude)
  const pageKm = Math.sqrt((need * FIRST_ROUND_MARGIN) / (Math.PI * density * share))
  const firstKm = Math.min(radiusKm, density > 0 ? Math.max(FIRST_RADIUS_MIN_KM, pageKm) : NOBODY_AROUND_KM)

  let rows: Measured[] = []
  let found: number
  let yielded = performance.now()
  for (let km = firstKm; ; km = Math.min(nextRadius(km, found, need), radiusKm)) {
    // a client that has gone needs no more rounds (most lists take one: they never listen for it)
    if (km !== firstKm) ctx.signal?.throwIfAborted()
    // a long search lets the requests waiting behind it in between its rounds
    if (performance.now() - yielded > YIELD_AFTER_MS) {
      await new Promise(setImmediate)
      yielded = performance.now()
    }
    rows = pageOf(grid.within(at.longitude, at.latitude, km, asked, form.measured))
    found = key ? rows.filter((r) => r.rank === rows[0]!.rank).length : rows.length
    if (km === firstKm) learnShare(shape, share, found, need, density * Math.PI * km * km)
    if (km >= radiusKm) break
    if (rows.length < need) {
      found = rows.length
      continue
    }
    if (!key || !betterBeyond(roster, grid, key, rows[rows.length - 1]!.t[key.column], at, km, radiusKm, asked)) break
  }
  return rows
}
