const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']
const DAY_MS = 24 * 60 * 60 * 1000

export interface StripDay {
  /** month-day as it goes into requests: "05-07" when padded, "05-7" when not */
  dates: string
  /** the label: "05.7" */
  date: string
  week: string
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Days from today in the device's time, each now + k × 24 h, with its own month (a strip crossing a month or
 * year end takes each day's month; no year is kept).
 */
export function dayStrip(now: Date, count: number, padDates: boolean): StripDay[] {
  return Array.from({ length: count }, (_, k) => {
    const d = new Date(now.getTime() + k * DAY_MS)
    const month = two(d.getMonth() + 1)
    const day = d.getDate()
    return {
      dates: `${month}-${padDates ? two(day) : day}`,
      date: `${month}.${day}`,
      week: WEEKDAYS[d.getDay()]!,
    }
  })
}
