import { settings } from '@/settings'

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const
const DAY_MS = 24 * 60 * 60 * 1000

export interface StripDay {
  /** "MM-D" (or "MM-DD" when padded): the day as it goes into a request */
  dates: string
  /** "MM.D": the label */
  date: string
  /** "星期一" … */
  week: string
}

const calendar = new Map<string, Intl.DateTimeFormat>()

/** Year, month and day of `at` on the calendar of the service time zone, whatever the phone's own zone. */
export function serviceDay(at: Date, timeZone = settings.serviceTimeZone): { year: number; month: number; day: number } {
  let format = calendar.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' })
    calendar.set(timeZone, format)
  }
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(format.formatToParts(at).find((p) => p.type === type)!.value)
  return { year: part('year'), month: part('month'), day: part('day') }
}

/**
 * `count` days from `now`, each 24 hours after the one before, on the service time zone's calendar (a phone set
 * to another zone books the same days). The month always has two digits; the day has none in front unless `padDay`.
 */
export function dayStrip(now: Date, count: number, { padDay = false } = {}): StripDay[] {
  return Array.from({ length: count }, (_, k) => {
    const { year, month, day } = serviceDay(new Date(now.getTime() + k * DAY_MS))
    const mm = String(month).padStart(2, '0')
    const dd = padDay ? String(day).padStart(2, '0') : String(day)
    const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay()
    return { dates: `${mm}-${dd}`, date: `${mm}.${day}`, week: WEEKDAYS[weekday]! }
  })
}
