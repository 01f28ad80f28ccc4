// Wall-clock time of the service time zone. A moment is kept as "local minutes": days since
// 1970-01-01 of the local calendar × 1440 + minutes of the day, which orders correctly across midnight.

export interface LocalDate {
  year: number
  month: number
  day: number
}

export interface LocalNow extends LocalDate {
  minutes: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    })
    formatters.set(tz, f)
  }
  return f
}

// Every request asks several times; the answer changes once a minute (zones are offset by whole minutes).
let lastMinute: { tz: string; minute: number; local: LocalNow } | undefined

export function localNow(now: Date, tz: string): LocalNow {
  const minute = Math.floor(now.getTime() / 60_000)
  if (lastMinute?.tz === tz && lastMinute.minute === minute) return { ...lastMinute.local }
  const parts: Record<string, number> = {}
  for (const p of formatter(tz).formatToParts(now)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  const local = { year: parts.year, month: parts.month, day: parts.day, minutes: parts.hour * 60 + parts.minute }
  lastMinute = { tz, minute, local }
  return { ...local }
}

const DAY_MINUTES = 1440

export const localMinutes = (date: LocalDate, minutes: number): number =>
  (Date.UTC(date.year, date.month - 1, date.day) / 86_400_000) * DAY_MINUTES + minutes

/** Local date of a local-minutes value. */
export function dateOf(local: number): LocalDate {
  const d = new Date(Math.floor(local / DAY_MINUTES) * 86_400_000)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

export const minuteOfDay = (local: number): number => ((local % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES

const HH_MM = /^(\d{1,2}):(\d{2})$/

// every card of a list reads its technician's hours, which are a few dozen texts
const CLOCKS_KEPT = 1000
const clocks = new Map<string, number | null>()

/** "HH:mm" → minutes of the day, or null when it is not a time of day. */
export function parseClock(text: string): number | null {
  const kept = clocks.get(text)
  if (kept !== undefined) return kept
  const m = HH_MM.exec(text)
  const minutes = m && Number(m[1]) < 24 && Number(m[2]) < 60 ? Number(m[1]) * 60 + Number(m[2]) : null
  if (clocks.size < CLOCKS_KEPT) clocks.set(text, minutes)
  return minutes
}

export const formatClock = (minutes: number): string =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`

const isRealDate = ({ year, month, day }: LocalDate) => {
  const d = new Date(Date.UTC(year, month - 1, day))
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day
}

/**
 * A month and day without a year, placed in the coming days: today or later this year, otherwise
 * next year (a December request for 01-02 is January next year). Null when no such day exists.
 */
export function placeMonthDay(month: number, day: number, today: LocalDate): LocalDate | null {
  const thisYear = { year: today.year, month, day }
  const upcoming = month > today.month || (month === today.month && day >= today.day)
  const placed = upcoming ? thisYear : { ...thisYear, year: today.year + 1 }
  return isRealDate(placed) ? placed : null
}

const stampFormatters = new Map<string, Intl.DateTimeFormat>()

/** A stored moment as "YYYY-MM-DD HH:mm:ss" of the service time zone; "" for none. */
export function formatStamp(iso: string | null, tz: string): string {
  if (!iso) return ''
  let f = stampFormatters.get(tz)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    stampFormatters.set(tz, f)
  }
  const p: Record<string, string> = {}
  for (const part of f.formatToParts(new Date(iso))) p[part.type] = part.value
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** The moment a local-minutes value names in the time zone (the offset found by asking the zone twice). */
export function localInstant(local: number, tz: string): Date {
  const wanted = local * 60_000
  let guess = wanted
  for (let i = 0; i < 2; i++) {
    const seen = localNow(new Date(guess), tz)
    guess += wanted - localMinutes(seen, seen.minutes) * 60_000
  }
  return new Date(guess)
}

/** The start of the local day `days` after the one of `now`. */
export const dayStart = (now: Date, tz: string, days = 0): Date =>
  localInstant(localMinutes(localNow(now, tz), 0) + days * DAY_MINUTES, tz)

/** A stored moment as "YYYY-MM-DD" of the service time zone; "" for none. */
export const formatDay = (iso: string | null, tz: string): string => formatStamp(iso, tz).slice(0, 10)

/** The last day a span ending at `iso` covers, "YYYY-MM-DD": an end at midnight leaves the day before. */
export const lastDayOf = (iso: string, tz: string): string => formatDay(new Date(new Date(iso).getTime() - 1).toISOString(), tz)

/** The moment a day "YYYY-MM-DD" of the time zone begins, moved by `days` (a filter's first and next day). */
export function startOfDay(ymd: string, tz: string, days = 0): Date {
  const [year, month, day] = ymd.split('-').map(Number) as [number, number, number]
  return localInstant(localMinutes({ year, month, day }, 0) + days * DAY_MINUTES, tz)
}
