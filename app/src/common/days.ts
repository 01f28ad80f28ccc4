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

/**
 * `count` days from `now`, each 24 hours after the one before, in the device's calendar. The month always
 * has two digits; the day has none in front unless `padDay`.
 */
export function dayStrip(now: Date, count: number, { padDay = false } = {}): StripDay[] {
  return Array.from({ length: count }, (_, k) => {
    const d = new Date(now.getTime() + k * DAY_MS)
    const month = String(d.getMonth() + 1).padStart(2, '0')
    const day = padDay ? String(d.getDate()).padStart(2, '0') : String(d.getDate())
    return { dates: `${month}-${day}`, date: `${month}.${d.getDate()}`, week: WEEKDAYS[d.getDay()] }
  })
}
