import { HOLDING_STATUSES, ORDER_STATUS } from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'
import type { Technician } from '../../db/schema.ts'
import type { TechnicianChanges, VersionReader } from '../../db/versions.ts'
import { boundingBox, cosOfLatitude, haversineCosKm, roundKm, type Box } from '../../lib/geo.ts'
import { localMinutes, localNow } from '../../lib/service-time.ts'
import { minuteInShift, shift, type Busy } from './availability.ts'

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

/** What the list reads of a technician: its card's columns, what it filters on, and its merchant's name. */
const COLUMNS = [...SUMMARY_COLUMNS, 't.merchant_id', 't.city', 't.is_online', 't.is_recommend', 'm.name as merchant_name'] as const

type Row = Pick<Technician, 'id' | 'merchant_id' | 'name' | 'avatar' | 'sex' | 'birth_year' | 'longitude' | 'latitude' | 'city' | 'mark' | 'order_count' | 'comment_count' | 'fans_count' | 'is_online' | 'is_recommend' | 'work_start' | 'work_end'> & {
  merchant_name: string
}

/** What the list filters, orders and shows of a technician, with its merchant's name. */
export interface Listed extends Row {
  /** the name as searched: lower case */
  lowered: string
  /** the city as a number of this roster, and the shift as [start, end) minutes (a shift past midnight ends after 1440) */
  city_id: number
  shift_start: number
  shift_end: number
  /**
   * the card's JSON as a list writes it up to its first free time's value (with a comma first), and the
   * year and address of pictures it was written for. Made when first shown; a row that changes is a new
   * object.
   */
  cardHead: Buffer | null
  cardYear: number
  cardBase: string
}

export const SORT_COLUMNS = ['is_online', 'mark', 'order_count'] as const
export type SortColumn = (typeof SORT_COLUMNS)[number]

/** A technician of a round, with the distance shown on its card. */
export interface Measured {
  t: Listed
  distance: number
  /** the sort key that comes before the distance, smallest first */
  rank: number
}

/**
 * The technicians a round finds, in the page's order: the key, then the distance, then the id. With a
 * size, only the first `size` are kept as they come, side by side in one array of numbers (key, distance,
 * id, and the place of the technician among those that came): a place further up moves the rest with one
 * copy. A sort that calls back for each comparison and reaches into each technician's object cost more
 * than measuring them all.
 */
export class Ranked {
  private readonly ranks: number[] = []
  private readonly distances: number[] = []
  private readonly ids: number[] = []
  private readonly rows: Listed[] = []
  private readonly kept: Float64Array
  private count = 0

  constructor(private readonly size = Infinity) {
    this.kept = size === Infinity ? NONE_KEPT : keptFor(size)
  }

  /** Whether (rank, distance, id) comes before the kept one at `i`. */
  private before(rank: number, distance: number, id: number, i: number): boolean {
    const o = i * KEPT_STRIDE
    const kept = this.kept
    const r = kept[o]!
    if (rank !== r) return rank < r
    const d = kept[o + 1]!
    return distance !== d ? distance < d : id < kept[o + 2]!
  }

  /** `t` itself is not read: technicians lie all over memory, and loading each one found cost more than measuring it */
  add(t: Listed, id: number, distance: number, rank: number): void {
    if (this.size === Infinity) {
      this.ranks.push(rank)
      this.distances.push(distance)
      this.ids.push(id)
      this.rows.push(t)
      return
    }
    const full = this.count === this.size
    let i = full ? this.count - 1 : this.count
    if (full && !this.before(rank, distance, id, i)) return
    const end = i
    while (i > 0 && this.before(rank, distance, id, i - 1)) i--
    const kept = this.kept
    // those it comes before move one place down; when full, the last one leaves
    if (i < end) kept.copyWithin((i + 1) * KEPT_STRIDE, i * KEPT_STRIDE, end * KEPT_STRIDE)
    const o = i * KEPT_STRIDE
    kept[o] = rank
    kept[o + 1] = distance
    kept[o + 2] = id
    kept[o + 3] = this.rows.length
    this.rows.push(t)
    if (!full) this.count++
  }

  ordered(): Measured[] {
    const { ranks, distances, ids, rows, kept } = this
    if (this.size !== Infinity) {
      const page: Measured[] = []
      for (let o = 0; o < this.count * KEPT_STRIDE; o += KEPT_STRIDE) page.push({ t: rows[kept[o + 3]!]!, distance: kept[o + 1]!, rank: kept[o]! })
      return page
    }
    const order = rows.map((_, i) => i)
    order.sort((a, b) => ranks[a]! - ranks[b]! || distances[a]! - distances[b]! || ids[a]! - ids[b]!)
    return order.map((i) => ({ t: rows[i]!, distance: distances[i]!, rank: ranks[i]! }))
  }
}
const KEPT_STRIDE = 4
const NONE_KEPT = new Float64Array(0)
// One array for every page: a page is found and read within one call, and making its array took memory from
// the system each time.
let keptArray = new Float64Array(64 * KEPT_STRIDE)
function keptFor(size: number): Float64Array {
  if (keptArray.length < size * KEPT_STRIDE) keptArray = new Float64Array(size * KEPT_STRIDE)
  return keptArray
}

/**
 * A form's filters and the key it orders by first. Flags, birth years, city, hours and the key are read
 * from a cell's own arrays; `test` (the name) only for a technician within the radius.
 */
export interface Asked {
  /** bits of `flagsOf` that must equal `flags` */
  mask: number
  flags: number
  bornFrom: number
  bornTo: number
  /** the city's number (`cityId`), and the minute of the day of a time filter's slot */
  city?: number
  slotMinute?: number
  test?: (t: Listed) => boolean
  /** the key, smallest first: the column, and -1 for the largest first */
  rankBy?: SortColumn
  rankSign: 1 | -1
}

export const ONLINE_FLAG = 1
export const RECOMMENDED_FLAG = 2
export const FEMALE_FLAG = 4
const flagsOf = (t: Listed): number => (t.is_online === 1 ? ONLINE_FLAG : 0) | (t.is_recommend === 1 ? RECOMMENDED_FLAG : 0) | (t.sex === 1 ? FEMALE_FLAG : 0)

/** What `Asked` says of one technician, read from its object. */
export const keeps = (a: Asked, t: Listed): boolean =>
  (flagsOf(t) & a.mask) === a.flags &&
  t.birth_year >= a.bornFrom &&
  t.birth_year <= a.bornTo &&
  (a.city === undefined || t.city_id === a.city) &&
  (a.slotMinute === undefined || minuteInShift(t.shift_start, t.shift_end, a.slotMinute)) &&
  (a.test === undefined || a.test(t))
export const rankOf = (a: Asked, t: Listed): number => (a.rankBy === undefined ? 0 : a.rankSign * t[a.rankBy])

// What a round reads of a technician, side by side in arrays of its cell: the positions in one (two numbers
// each), the rest in another (`STRIDE` numbers each). A cell is read as a run of memory: nine arrays a cell,
// each its own object somewhere on the heap, cost a round a third of its time in loads from memory, and a
// list's cells are new to the processor's caches on every request. Most of a band lies outside its box,
// and only the positions of those are read.
const LAT = 0
const LON = 1
const COS_LAT = 0
const FLAGS = 1
const BORN = 2
const CITY = 3
const SHIFT_START = 4
const SHIFT_END = 5
const ID = 6
const KEYS_AT = 7
// a column's place among the keys (a lookup by the column's name was a slow keyed load)
const keyAt = (column: SortColumn): number => KEYS_AT + (column === 'is_online' ? 0 : column === 'mark' ? 1 : 2)
const STRIDE = 10

/**
 * The technicians of one cell, from south to north, with what a round filters on packed in `positions`
 * and `values`: a round measures every technician of its cells but keeps few, and reads only the band of
 * latitudes its box spans.
 */
class Cell {
  readonly rows: Listed[] = []
  private positions = new Float64Array(2 * 4)
  private values = new Float64Array(STRIDE * 4)

  /** `row` and `column`: the cell's place on its grid */
  constructor(
    readonly row: number,
    readonly column: number,
  ) {}

  /**
   * The first place whose latitude is `latitude` or more. A cell's latitudes spread evenly enough that the
   * place in proportion lands beside it: a binary search read as many far apart places of memory.
   */
  private northOf(latitude: number): number {
    const { positions: p } = this
    const n = this.rows.length
    if (n === 0 || latitude <= p[LAT]!) return 0
    const last = p[(n - 1) * 2 + LAT]!
    if (latitude > last) return n
    let i = Math.floor(((latitude - p[LAT]!) / (last - p[LAT]!)) * (n - 1))
    while (i > 0 && p[(i - 1) * 2 + LAT]! >= latitude) i--
    while (p[i * 2 + LAT]! < latitude) i++
    return i
  }

  add(t: Listed): void {
    const at = this.northOf(t.latitude)
    const n = this.rows.length
    if (n === this.positions.length / 2) {
      this.positions = grown(this.positions)
      this.values = grown(this.values)
    }
    this.positions.copyWithin((at + 1) * 2, at * 2, n * 2)
    this.values.copyWithin((at + 1) * STRIDE, at * STRIDE, n * STRIDE)
    const [p, v] = [this.positions, this.values]
    p[at * 2 + LAT] = t.latitude
    p[at * 2 + LON] = t.longitude
    const o = at * STRIDE
    v[o + COS_LAT] = cosOfLatitude(t.latitude)
    v[o + FLAGS] = flagsOf(t)
    v[o + BORN] = t.birth_year
    v[o + CITY] = t.city_id
    v[o + SHIFT_START] = t.shift_start
    v[o + SHIFT_END] = t.shift_end
    v[o + ID] = t.id
    for (const c of SORT_COLUMNS) v[o + keyAt(c)] = t[c]
    this.rows.splice(at, 0, t)
  }

  remove(t: Listed): void {
    const i = this.rows.indexOf(t)
    const n = this.rows.length
    this.positions.copyWithin(i * 2, (i + 1) * 2, n * 2)
    this.values.copyWithin(i * STRIDE, (i + 1) * STRIDE, n * STRIDE)
    this.rows.splice(i, 1)
  }

  /** Those of the cell within `km` of a position that `a` keeps, added to `found`. */
  measure(a: Asked, longitude: number, latitude: number, cos: number, box: Box, km: number, found: Ranked): void {
    const { positions: p, values: v, rows } = this
    const { city, slotMinute, mask, flags, bornFrom, bornTo } = a
    const { minLon, maxLon, maxLat } = box
    const key = a.rankBy === undefined ? -1 : keyAt(a.rankBy)
    const n = rows.length
    for (let i = this.northOf(box.minLat); i < n; i++) {
      const lat = p[i * 2 + LAT]!
      if (lat > maxLat) break
      const lon = p[i * 2 + LON]!
      if (lon < minLon || lon > maxLon) continue
      const o = i * STRIDE
      if ((v[o + FLAGS]! & mask) !== flags || v[o + BORN]! < bornFrom || v[o + BORN]! > bornTo) continue
      if (city !== undefined && v[o + CITY] !== city) continue
      if (slotMinute !== undefined && !minuteInShift(v[o + SHIFT_START]!, v[o + SHIFT_END]!, slotMinute)) continue
      const distance = roundKm(haversineCosKm(longitude, latitude, cos, lon, lat, v[o + COS_LAT]!))
      if (distance > km) continue
      const t = rows[i]!
      if (a.test !== undefined && !a.test(t)) continue
      found.add(t, v[o + ID]!, distance, key < 0 ? 0 : a.rankSign * v[o + key]!)
    }
  }

  /** Whether any technician that `keep` keeps lies beyond `km` but within `radiusKm`; the distance is read first, from the cell's arrays. */
  anyBetween(longitude: number, latitude: number, cos: number, km: number, radiusKm: number, keep: (t: Listed) => boolean): boolean {
    const { positions: p, values: v, rows } = this
    for (let i = 0; i < rows.length; i++) {
      const distance = roundKm(haversineCosKm(longitude, latitude, cos, p[i * 2 + LON]!, p[i * 2 + LAT]!, v[i * STRIDE + COS_LAT]!))
      if (distance > km && distance <= radiusKm && keep(rows[i]!)) return true
    }
    return false
  }
}

function grown(values: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  const more = new Float64Array(values.length * 2)
  more.set(values)
  return more
}

/**
 * Technicians placed on cells of 1 / `perDegree` degrees: a round reads the cells its box touches.
 * The roster's own grid has cells of 0.01° (about 1.1 km of latitude); a grid of the holders of a
 * common run of name characters, which are fewer, has cells of 0.02°.
 */
export class Grid {
  private readonly cells = new Map<number, Cell>()
  private readonly cellKm: number

  constructor(private readonly perDegree: number) {
    this.cellKm = 111.195 / perDegree
  }

  private key(row: number, column: number): number {
    return (row + 90 * this.perDegree) * 360 * this.perDegree + column + 180 * this.perDegree
  }

  private cellOf(latitude: number, longitude: number): number {
    return this.key(Math.floor(latitude * this.perDegree), Math.floor(longitude * this.perDegree))
  }

  clear(): void {
    this.cells.clear()
  }

  add(t: Listed): void {
    const key = this.cellOf(t.latitude, t.longitude)
    let cell = this.cells.get(key)
    if (!cell) this.cells.set(key, (cell = new Cell(Math.floor(t.latitude * this.perDegree), Math.floor(t.longitude * this.perDegree))))
    cell.add(t)
  }

  remove(t: Listed): void {
    const key = this.cellOf(t.latitude, t.longitude)
    const cell = this.cells.get(key)!
    cell.remove(t)
    if (cell.rows.length === 0) this.cells.delete(key)
  }

  /** Technicians per km² in the 3 × 3 cells around the position. */
  densityAround(longitude: number, latitude: number): number {
    const [row, column] = [Math.floor(latitude * this.perDegree), Math.floor(longitude * this.perDegree)]
    let n = 0
    for (let r = row - 1; r <= row + 1; r++) for (let c = column - 1; c <= column + 1; c++) n += this.cells.get(this.key(r, c))?.rows.length ?? 0
    return n / (9 * this.cellKm * this.cellKm * Math.cos((latitude * Math.PI) / 180))
  }

  /** The technicians within `km` of the position that `a` keeps, with their shown distance: the first `size` in the page's order. */
  within(longitude: number, latitude: number, km: number, a: Asked, size?: number): Measured[] {
    // distances are shown to two decimals, so one shown as "1km" must also count as within 1 km
    const box = boundingBox(longitude, latitude, km + 0.005)
    const cos = cosOfLatitude(latitude)
    const found = new Ranked(size)
    const [fromRow, toRow] = [Math.floor(box.minLat * this.perDegree), Math.floor(box.maxLat * this.perDegree)]
    const [fromColumn, toColumn] = [Math.floor(box.minLon * this.perDegree), Math.floor(box.maxLon * this.perDegree)]
    for (let row = fromRow; row <= toRow; row++) {
      for (let column = fromColumn; column <= toColumn; column++) this.cells.get(this.key(row, column))?.measure(a, longitude, latitude, cos, box, km, found)
    }
    return found.ordered()
  }

  /**
   * Whether any technician beyond `km` but within `radiusKm` is one that `keep` keeps. Only cells that
   * reach into that ring are read: those of the radius's box (or, when the box spans more cells than
   * there are, the grid's own cells inside it), less those wholly within `km`.
   */
  anyBetween(longitude: number, latitude: number, km: number, radiusKm: number, keep: (t: Listed) => boolean): boolean {
    const cos = cosOfLatitude(latitude)
    const box = boundingBox(longitude, latitude, radiusKm + 0.005)
    const [fromRow, toRow] = [Math.floor(box.minLat * this.perDegree), Math.floor(box.maxLat * this.perDegree)]
    const [fromColumn, toColumn] = [Math.floor(box.minLon * this.perDegree), Math.floor(box.maxLon * this.perDegree)]
    const inRing = (row: number, column: number, cell: Cell): boolean =>
      !this.withinKm(longitude, latitude, cos, row, column, km) && cell.anyBetween(longitude, latitude, cos, km, radiusKm, keep)
    if ((toRow - fromRow + 1) * (toColumn - fromColumn + 1) <= this.cells.size) {
      for (let row = fromRow; row <= toRow; row++) {
        for (let column = fromColumn; column <= toColumn; column++) {
          const cell = this.cells.get(this.key(row, column))
          if (cell && inRing(row, column, cell)) return true
        }
      }
      return false
    }
    for (const cell of this.cells.values()) {
      const { row, column } = cell
      if (row >= fromRow && row <= toRow && column >= fromColumn && column <= toColumn && inRing(row, column, cell)) return true
    }
    return false
  }

  /** Whether all of a cell lies well within `km` of the position: each of its corners does, with room for the rounding of shown distances. */
  private withinKm(longitude: number, latitude: number, cos: number, row: number, column: number, km: number): boolean {
    for (const lat of [row / this.perDegree, (row + 1) / this.perDegree]) {
      const cosLat = cosOfLatitude(lat)
      for (const lon of [column / this.perDegree, (column + 1) / this.perDegree]) {
        if (haversineCosKm(longitude, latitude, cos, lon, lat, cosLat) >= km - 0.01) return false
      }
    }
    return true
  }
}

/** The runs of one and two characters of a name, as the name search looks them up. */
export function nameGrams(lowered: string): string[] {
  const chars = Array.from(lowered)
  const grams = new Set(chars)
  for (let i = 1; i < chars.length; i++) grams.add(chars[i - 1]! + chars[i]!)
  return [...grams]
}


const IDS_PER_READ = 500
const GRAM_GRIDS_KEPT = 64
// a sort key's best value gets a grid of its own when enough hold it for a page to lie among them, and not
// so many that reading them alone saves little
const BEST_GRID_MIN = 64
const BEST_GRID_MAX_SHARE = 0.9
const TEXTS_KEPT = 10_000

/** An order that holds time of its technician: [from, until) in local minutes, an unpaid one until its deadline. */
interface Hold {
  id: number
  technician_id: number
  busy_from: number
  busy_until: number
  status: number
  pay_deadline: string | null
}

const HOLDING = new Set<number>(HOLDING_STATUSES)

/** Whether an order holds part of `window` at `moment` (ISO): an unpaid one only until its payment deadline. */
const holdsWithin = (o: Hold, window: Busy, moment: string): boolean =>
  o.busy_until > window.from && o.busy_from < window.until && (o.status !== ORDER_STATUS.unpaid || (o.pay_deadline !== null && o.pay_deadline > moment))
/** Orders over this long before now hold nothing a list asks about; they are let go now and then. */
const HOLDS_KEPT_BEHIND_MINUTES = 2 * 1440
const HOLDS_SWEPT_EVERY_MS = 3_600_000

/** A shift that no half hour fits: hours that are not times of day. */
const NO_SHIFT: [number, number] = [Infinity, -Infinity]

/**
 * Every field written out in one order: objects spread from the driver's rows took several hidden
 * classes, and reading them in a round cost ten times more.
 */
const listed = (r: Row, cityId: number, same: (text: string) => string): Listed => {
  const [shift_start, shift_end] = shift(r) ?? NO_SHIFT
  return {
  id: r.id,
  merchant_id: r.merchant_id,
  name: r.name,
  lowered: r.name.toLowerCase(),
  avatar: same(r.avatar),
  sex: r.sex,
  birth_year: r.birth_year,
  longitude: r.longitude,
  latitude: r.latitude,
  city: same(r.city),
  mark: r.mark,
  order_count: r.order_count,
  comment_count: r.comment_count,
  fans_count: r.fans_count,
  is_online: r.is_online,
  is_recommend: r.is_recommend,
  work_start: same(r.work_start),
  work_end: same(r.work_end),
  merchant_name: same(r.merchant_name),
  city_id: cityId,
  shift_start,
  shift_end,
  cardHead: null,
  cardYear: 0,
  cardBase: '',
  }
}

/**
 * Every technician of the list, kept in this process's memory and placed on a grid of cells, so a
 * list reads the few cells around its position instead of asking the database round after round.
 * Before each use it takes in what the database says has changed since its last look (every change
 * committed before the request included), so a list is as fresh as a read of the table.
 */
export class Roster {
  private readonly byId = new Map<number, Listed>()
  /** every technician, on cells of 0.01° */
  readonly grid = new Grid(100)
  private readonly grams = new Map<string, Set<Listed>>()
  /** grids of the holders of common runs of name characters, made when first searched, the latest searched kept */
  private readonly gramGrids = new Map<string, Grid>()
  /** the holders of a sort key's best value on grids of their own, made when first asked, by column and direction */
  private readonly bestGrids = new Map<string, { column: SortColumn; value: number; grid: Grid }>()
  /** how many technicians hold each value of a sort key, for the best value any holds */
  private readonly keyCounts: Record<SortColumn, Map<number, number>> = { is_online: new Map(), mark: new Map(), order_count: new Map() }
  /** the orders holding time, by order and by technician */
  private readonly holds = new Map<number, Hold>()
  private readonly holdsOf = new Map<number, Hold[]>()
  private sweptAt = 0
  private next: Promise<void> | null = null

  constructor(
    private readonly db: Db,
    private readonly changes: VersionReader['technicianChanges'],
    private readonly now: () => Date,
    private readonly tz: string,
  ) {}

  /**
   * Brings the roster up to date. Requests that arrive while no look has begun share the next one,
   * which starts after they all arrived, so each sees every change committed before it was sent.
   */
  fresh(): Promise<void> {
    return (this.next ??= new Promise<void>((resolve, reject) =>
      setImmediate(() => {
        this.next = null
        this.takeIn().then(resolve, reject)
      }),
    ))
  }

  private async takeIn(): Promise<void> {
    const changed = await this.changes()
    if (changed.all) return this.reload()
    if (changed.technicians.length > 0 || changed.merchants.length > 0) await this.reread(changed)
    if (changed.orders.length > 0) await this.rereadOrders(changed.orders)
    if (Date.now() - this.sweptAt > HOLDS_SWEPT_EVERY_MS) this.sweep()
  }

  /** Local minutes before which an order holds nothing the list asks about. */
  private horizon(): number {
    const local = localNow(this.now(), this.tz)
    return localMinutes(local, local.minutes) - HOLDS_KEPT_BEHIND_MINUTES
  }

  private readHolds = () => this.db.selectFrom('orders').select(['id', 'technician_id', 'busy_from', 'busy_until', 'status', 'pay_deadline'])

  private async rereadOrders(ids: number[]): Promise<void> {
    const horizon = this.horizon()
    for (let i = 0; i < ids.length; i += IDS_PER_READ) {
      const some = ids.slice(i, i + IDS_PER_READ)
      const found = new Map((await this.readHolds().where('id', 'in', some).execute()).map((o) => [o.id, o]))
      for (const id of some) {
        this.letGo(id)
        const o = found.get(id)
        if (o && HOLDING.has(o.status) && o.busy_until > horizon) this.hold(o)
      }
    }
  }

  private hold(o: Hold): void {
    this.holds.set(o.id, o)
    const list = this.holdsOf.get(o.technician_id)
    if (list) list.push(o)
    else this.holdsOf.set(o.technician_id, [o])
  }

  private letGo(id: number): void {
    const o = this.holds.get(id)
    if (!o) return
    this.holds.delete(id)
    const list = this.holdsOf.get(o.technician_id)!
    list.splice(list.indexOf(o), 1)
    if (list.length === 0) this.holdsOf.delete(o.technician_id)
  }

  private sweep(): void {
    this.sweptAt = Date.now()
    const horizon = this.horizon()
    for (const o of [...this.holds.values()]) if (o.busy_until <= horizon) this.letGo(o.id)
  }

  /** Whether none of the technician's orders holds any of `window` at `moment` (ISO). */
  freeWithin(id: number, window: Busy, moment: string): boolean {
    const holds = this.holdsOf.get(id)
    return holds === undefined || !holds.some((o) => holdsWithin(o, window, moment))
  }

  /**
   * The time each technician's orders hold between `from` and `until` (local minutes), as
   * `busyOfTechnicians` reads it: an order of a holding status, an unpaid one only until its deadline.
   */
  busyOf(ids: readonly number[], window: Busy, now: Date): Map<number, Busy[]> {
    const moment = now.toISOString()
    const busy = new Map<number, Busy[]>()
    for (const id of ids) {
      for (const o of this.holdsOf.get(id) ?? []) {
        if (!holdsWithin(o, window, moment)) continue
        const unpaid = o.status === ORDER_STATUS.unpaid
        const b: Busy = unpaid ? { from: o.busy_from, until: o.busy_until, releasedAt: o.pay_deadline! } : { from: o.busy_from, until: o.busy_until }
        const list = busy.get(id)
        if (list) list.push(b)
        else busy.set(id, [b])
      }
    }
    return busy
  }

  private read = () => this.db.selectFrom('technicians as t').innerJoin('merchants as m', 'm.id', 't.merchant_id').select(COLUMNS)

  private async reload(): Promise<void> {
    const rows = await this.read().execute()
    const holds = await this.readHolds()
      .where('status', 'in', [...HOLDING_STATUSES])
      .where('busy_until', '>', this.horizon())
      .execute()
    this.holds.clear()
    this.holdsOf.clear()
    for (const o of holds) this.hold(o)
    this.sweptAt = Date.now()
    this.byId.clear()
    this.grid.clear()
    this.grams.clear()
    this.gramGrids.clear()
    this.bestGrids.clear()
    for (const counts of Object.values(this.keyCounts)) counts.clear()
    for (const r of rows) this.place(listed(r, this.cityId(r.city, true), this.same))
  }

  private async reread({ technicians, merchants }: TechnicianChanges): Promise<void> {
    const ids = new Set(technicians)
    for (const t of this.byId.values()) if (merchants.includes(t.merchant_id)) ids.add(t.id)
    const all = [...ids]
    for (let i = 0; i < all.length; i += IDS_PER_READ) {
      const some = all.slice(i, i + IDS_PER_READ)
      const rows = await this.read().where('t.id', 'in', some).execute()
      const found = new Map(rows.map((r) => [r.id, r]))
      for (const id of some) {
        const old = this.byId.get(id)
        if (old) this.remove(old)
        const r = found.get(id)
        if (r) this.place(listed(r, this.cityId(r.city, true), this.same))
      }
    }
  }

  private place(t: Listed): void {
    this.byId.set(t.id, t)
    this.grid.add(t)
    for (const gram of nameGrams(t.lowered)) {
      const holders = this.grams.get(gram)
      if (holders) holders.add(t)
      else this.grams.set(gram, new Set([t]))
      this.gramGrids.get(gram)?.add(t)
    }
    for (const column of SORT_COLUMNS) this.keyCounts[column].set(t[column], (this.keyCounts[column].get(t[column]) ?? 0) + 1)
    for (const best of this.bestGrids.values()) if (t[best.column] === best.value) best.grid.add(t)
  }

  private remove(t: Listed): void {
    this.byId.delete(t.id)
    this.grid.remove(t)
    for (const gram of nameGrams(t.lowered)) {
      const holders = this.grams.get(gram)!
      holders.delete(t)
      if (holders.size === 0) this.grams.delete(gram)
      this.gramGrids.get(gram)?.remove(t)
    }
    for (const column of SORT_COLUMNS) {
      const counts = this.keyCounts[column]
      const left = counts.get(t[column])! - 1
      if (left === 0) counts.delete(t[column])
      else counts.set(t[column], left)
    }
    for (const best of this.bestGrids.values()) if (t[best.column] === best.value) best.grid.remove(t)
  }

  /** The holders of a run of name characters on a grid of their own, made on first use. */
  gramGrid(gram: string): Grid {
    let grid = this.gramGrids.get(gram)
    if (grid) {
      this.gramGrids.delete(gram)
    } else {
      grid = new Grid(50)
      for (const t of this.holders(gram)) grid.add(t)
    }
    this.gramGrids.set(gram, grid)
    if (this.gramGrids.size > GRAM_GRIDS_KEPT) this.gramGrids.delete(this.gramGrids.keys().next().value!)
    return grid
  }

  /**
   * The technicians holding the best value of a sort key, on a grid of their own (made again when that value
   * changes); undefined when too few hold it, or nearly all.
   */
  bestGrid(column: SortColumn, direction: 'asc' | 'desc'): Grid | undefined {
    const value = this.bestKey(column, direction)
    if (value === undefined) return undefined
    const holders = this.keyCounts[column].get(value)!
    if (holders < BEST_GRID_MIN || holders > this.byId.size * BEST_GRID_MAX_SHARE) return undefined
    const name = `${column} ${direction}`
    let best = this.bestGrids.get(name)
    if (best?.value !== value) {
      best = { column, value, grid: new Grid(100) }
      for (const t of this.byId.values()) if (t[column] === value) best.grid.add(t)
      this.bestGrids.set(name, best)
    }
    return best.grid
  }

  /** The best value of a sort key that any technician holds (undefined with none). */
  bestKey(column: SortColumn, direction: 'asc' | 'desc'): number | undefined {
    let best: number | undefined
    for (const value of this.keyCounts[column].keys()) if (best === undefined || (direction === 'asc' ? value < best : value > best)) best = value
    return best
  }

  private readonly cityIds = new Map<string, number>()
  // pictures, cities, hours and merchants repeat across technicians: one copy of each text
  private readonly texts = new Map<string, string>()
  private readonly same = (text: string): string => {
    const kept = this.texts.get(text)
    if (kept !== undefined) return kept
    if (this.texts.size < TEXTS_KEPT) this.texts.set(text, text)
    return text
  }

  /** A city as a number; one no technician has is -1 unless `add`. */
  cityId(city: string, add = false): number {
    let id = this.cityIds.get(city)
    if (id === undefined && add) this.cityIds.set(city, (id = this.cityIds.size))
    return id ?? -1
  }

  /** Of `among`, those within `km` that `a` keeps, with their shown distance: the first `size` in the page's order. */
  measure(among: Iterable<Listed>, longitude: number, latitude: number, km: number, a: Asked, size?: number): Measured[] {
    const cos = cosOfLatitude(latitude)
    const found = new Ranked(size)
    for (const t of among) {
      if (!keeps(a, t)) continue
      const distance = roundKm(haversineCosKm(longitude, latitude, cos, t.longitude, t.latitude, cosOfLatitude(t.latitude)))
      if (distance <= km) found.add(t, t.id, distance, rankOf(a, t))
    }
    return found.ordered()
  }

  /** The technicians holding a run of characters of a name. */
  holders(gram: string): ReadonlySet<Listed> {
    return this.grams.get(gram) ?? EMPTY
  }

}

const EMPTY: ReadonlySet<Listed> = new Set()

const rosters = new WeakMap<Db, Roster>()

/** The roster of a database, made on first use. */
export function rosterOf(ctx: { db: Db; versions: VersionReader; now: () => Date; settings: { tzService: string } }): Roster {
  let roster = rosters.get(ctx.db)
  if (!roster) rosters.set(ctx.db, (roster = new Roster(ctx.db, () => ctx.versions.technicianChanges(), ctx.now, ctx.settings.tzService)))
  return roster
}
