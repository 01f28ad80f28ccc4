import { HOLDING_STATUSES, ORDER_STATUS, badField } from '@tavrolis/contract'
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { badInput } from '../../http/errors.ts'
import {
  dateOf,
  formatClock,
  localMinutes,
  minuteOfDay,
  parseClock,
  placeMonthDay,
  type LocalDate,
  type LocalNow,
} from '../../lib/service-time.ts'

const DAY = 1440
/** A booking starts on a half hour and holds at least this much of the technician's day. */
export const SLOT_MINUTES = 30
/** A slot must start at least this long from now, so the technician can get there. */
export const LEAD_MINUTES = 30
/** Time held after each booked service for the way to the next customer. */
export const TRAVEL_MINUTES = 30

/** Time a booked order holds, [from, until) in local minutes. */
export interface Busy {
  from: number
  until: number
  /** an unpaid order holds its time only until its payment deadline (ISO) */
  releasedAt?: string
}

/** What an order of `minutes` of service starting at `at` holds of its technician's time. */
export const busyOf = (at: number, minutes: number): Busy => ({ from: at, until: at + minutes + TRAVEL_MINUTES })

export const overlaps = (busy: readonly Busy[], from: number, until: number): boolean =>
  busy.some((b) => b.from < until && from < b.until)

export interface WorkHours {
  work_start: string
  work_end: string
}

// Shift of one day as [start, end) in minutes from that day's midnight; an end at or before
// the start runs into the next day (20:00–02:00).
export function shift(hours: WorkHours): [number, number] | null {
  const start = parseClock(hours.work_start)
  const end = parseClock(hours.work_end)
  if (start === null || end === null) return null
  return [start, end > start ? end : end + DAY]
}

// the shift that began on the slot's day, or the day before's one running past midnight
const inShift = (s: [number, number], at: number): boolean => minuteInShift(s[0], s[1], minuteOfDay(at))

/** Whether the half hour from minute `m` of a day lies in a shift [start, end) that began that day or the day before. */
export const minuteInShift = (start: number, end: number, m: number): boolean =>
  (m >= start && m + SLOT_MINUTES <= end) || m + DAY + SLOT_MINUTES <= end

/** Whether a half hour starting at `at` lies inside the working hours. */
export const fits = (hours: WorkHours, at: number): boolean => {
  const s = shift(hours)
  return s !== null && inShift(s, at)
}

/**
 * Whether the technician can take a booking starting at `at` (local minutes of the service time
 * zone): at least LEAD_MINUTES from now, inside the working hours, and its half hour clear of every
 * booked order. The technician list, the detail and the slots all ask this one question.
 */
export function isFreeAt(hours: WorkHours, at: number, now: LocalNow, busy: readonly Busy[] = []): boolean {
  return at >= localMinutes(now, now.minutes) + LEAD_MINUTES && fits(hours, at) && !overlaps(busy, at, at + SLOT_MINUTES)
}

// Minutes of the day of an "H:mm" / "HH:mm" column, in SQL both databases understand.
const clockSql = (column: string): RawBuilder<number> => {
  const c = sql.ref(column)
  return sql<number>`(case when ${c} like '__:__' then cast(substr(${c}, 1, 2) as integer) * 60 + cast(substr(${c}, 4, 2) as integer)
    when ${c} like '_:__' then cast(substr(${c}, 1, 1) as integer) * 60 + cast(substr(${c}, 3, 2) as integer) end)`
}

/**
 * `isFreeAt` as a condition on the technician rows of `table`, so the list can filter, order and
 * page in the database. Both must say the same; the list's tests compare them.
 */
export function freeAtSql(table: string, v: SlotValues): RawBuilder<SqlBool> {
  const start = clockSql(`${table}.work_start`)
  const end = clockSql(`${table}.work_end`)
  const shiftEnd = sql<number>`(case when ${end} > ${start} then ${end} else ${end} + ${DAY} end)`
  // the orders that hold the half hour: busyOfTechnicians in SQL
  const booked = sql<SqlBool>`exists (select 1 from orders as o where o.technician_id = ${sql.ref(`${table}.id`)}
    and o.status in (${sql.join([...HOLDING_STATUSES])})
    and (o.status <> ${ORDER_STATUS.unpaid} or o.pay_deadline > ${v.moment})
    and o.busy_from < ${v.slotEnd} and o.busy_until > ${v.slotAt})`
  // the shift that began that day, or the one of the day before running past midnight
  return sql<SqlBool>`(((${start} <= ${v.slotMinute} and ${v.slotMinuteEnd} <= ${shiftEnd}) or ${v.slotNextDayEnd} <= ${shiftEnd}) and not ${booked})`
}

/** What `freeAtSql` asks of a slot, as values a statement kept compiled binds on each call. */
export interface SlotValues {
  slotAt: number
  slotEnd: number
  slotMinute: number
  slotMinuteEnd: number
  slotNextDayEnd: number
  moment: string
}

export function slotValues(at: number, moment: Date): SlotValues {
  const m = minuteOfDay(at)
  return { slotAt: at, slotEnd: at + SLOT_MINUTES, slotMinute: m, slotMinuteEnd: m + SLOT_MINUTES, slotNextDayEnd: m + DAY + SLOT_MINUTES, moment: moment.toISOString() }
}

/** A slot too soon to book: `freeAtSql` holds for no technician then. */
export const tooSoon = (at: number, now: LocalNow): boolean => at < localMinutes(now, now.minutes) + LEAD_MINUTES

/** The first half hour still bookable today ("HH:mm"), or null when today has nothing left. */
export function firstFreeToday(hours: WorkHours, now: LocalNow, busy: readonly Busy[] = []): string | null {
  const s = shift(hours)
  return s === null ? null : formatted(firstFreeMinute(s[0], s[1], now, busy))
}

/**
 * The first half hour still bookable today in the shift [start, end), as minutes of the day, or null:
 * isFreeAt for each half hour left today, with the shift read once. Every card of a list asks this.
 */
export function firstFreeMinute(start: number, end: number, now: LocalNow, busy: readonly Busy[] = []): number | null {
  const first = Math.ceil((now.minutes + LEAD_MINUTES) / SLOT_MINUTES) * SLOT_MINUTES
  if (busy.length === 0) return firstInShift(start, end, first)
  const midnight = localMinutes(now, 0)
  for (let m = first; m < DAY; m += SLOT_MINUTES) {
    if (minuteInShift(start, end, m) && !overlaps(busy, midnight + m, midnight + m + SLOT_MINUTES)) return m
  }
  return null
}

// The first half hour of today from minute `from` (on a half hour) inside the shift: yesterday's shift
// still running, or today's from its first half hour on.
function firstInShift(start: number, end: number, from: number): number | null {
  if (from >= DAY) return null
  if (from + DAY + SLOT_MINUTES <= end) return from
  const m = Math.max(from, Math.ceil(start / SLOT_MINUTES) * SLOT_MINUTES)
  return m < DAY && m + SLOT_MINUTES <= end ? m : null
}

const formatted = (minute: number | null): string | null => (minute === null ? null : formatClock(minute))

/** The first half hour still bookable today, or the start of work when today has nothing left. */
export function earliestTime(hours: WorkHours, now: LocalNow, busy: readonly Busy[] = []): string {
  const free = firstFreeToday(hours, now, busy)
  if (free !== null) return free
  const start = parseClock(hours.work_start)
  return start === null ? '' : formatClock(start)
}

const SERVICE_TIME = /^(\d{1,2})-(\d{1,2})(?: +(\d{1,2}:\d{2}))?$/
const LONE_SLOT = /^(\d{1,2}:\d{2})$/

/**
 * The time filter of the technician list: "MM-D HH:mm" → local minutes of that moment. A day
 * without a slot, or nothing at all, asks for no time filter; a lone slot means today.
 */
export function parseTimeFilter(text: string | undefined, now: LocalNow): number | null {
  const value = (text ?? '').trim()
  if (value === '') return null
  const refused = badInput(badField('服务时段'))

  const lone = LONE_SLOT.exec(value)
  if (lone) {
    const minutes = parseClock(lone[1])
    if (minutes === null) throw refused
    return localMinutes(now, minutes)
  }

  const m = SERVICE_TIME.exec(value)
  if (!m) throw refused
  const date = placeMonthDay(Number(m[1]), Number(m[2]), now)
  if (!date) throw refused
  if (m[3] === undefined) return null
  const minutes = parseClock(m[3])
  if (minutes === null) throw refused
  return localMinutes(date, minutes)
}

/** The half hours of one calendar day that lie in the working hours (yesterday's shift past midnight included). */
export function daySlots(hours: WorkHours, day: LocalDate): number[] {
  const midnight = localMinutes(day, 0)
  const slots: number[] = []
  for (let at = midnight; at < midnight + DAY; at += SLOT_MINUTES) if (fits(hours, at)) slots.push(at)
  return slots
}

/**
 * "MM-DD HH:mm" of a booking → its start in local minutes, placed within the bookable days from today;
 * null when it is no such time or lies outside those days.
 */
export function parseServiceTime(text: string, now: LocalNow, days: number): number | null {
  const m = /^(\d{1,2})-(\d{1,2}) +(\d{1,2}:\d{2})$/.exec(text.trim())
  if (!m) return null
  const date = placeMonthDay(Number(m[1]), Number(m[2]), now)
  const minutes = parseClock(m[3]!)
  if (!date || minutes === null || minutes % SLOT_MINUTES !== 0) return null
  const offset = (localMinutes(date, 0) - localMinutes(now, 0)) / DAY
  return offset >= 0 && offset < days ? localMinutes(date, minutes) : null
}

/** A booking's start as "MM-DD HH:mm", the form the order keeps and shows. */
export function serviceTimeText(at: number): string {
  const { month, day } = dateOf(at)
  return `${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')} ${formatClock(minuteOfDay(at))}`
}
