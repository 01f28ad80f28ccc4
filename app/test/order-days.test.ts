import { describe, expect, it } from 'vitest'
import { dayStrip } from '@/common/days'

// Local times of the device; each later day is the opening moment plus k × 24 h.
describe('the order confirmation’s four-day strip', () => {
  it.each([
    {
      when: 'across a month end (30 April, a Thursday)',
      now: new Date(2026, 3, 30, 21, 15),
      dates: ['04-30', '05-01', '05-02', '05-03'],
      labels: ['04.30', '05.1', '05.2', '05.3'],
      weeks: ['星期四', '星期五', '星期六', '星期日'],
    },
    {
      when: 'across a year end: the month restarts at 01, no year',
      now: new Date(2026, 11, 30, 8, 0),
      dates: ['12-30', '12-31', '01-01', '01-02'],
      labels: ['12.30', '12.31', '01.1', '01.2'],
      weeks: ['星期三', '星期四', '星期五', '星期六'],
    },
    {
      when: 'single-digit days: padded in dates, not in the label',
      now: new Date(2026, 4, 7, 0, 0),
      dates: ['05-07', '05-08', '05-09', '05-10'],
      labels: ['05.7', '05.8', '05.9', '05.10'],
      weeks: ['星期四', '星期五', '星期六', '星期日'],
    },
  ])('$when', ({ now, dates, labels, weeks }) => {
    const strip = dayStrip(now, 4, { padDay: true })
    expect(strip.map((d) => d.dates)).toEqual(dates)
    expect(strip.map((d) => d.date)).toEqual(labels)
    expect(strip.map((d) => d.week)).toEqual(weeks)
  })

  it('leaves the day unpadded unless asked (the technician tab)', () => {
    expect(dayStrip(new Date(2026, 4, 7, 12), 2).map((d) => d.dates)).toEqual(['05-7', '05-8'])
  })
})
