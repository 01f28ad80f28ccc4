import { afterEach, describe, expect, it } from 'vitest'
import { dayStrip } from '@/common/days'

// Moments in Shanghai, the service time zone; each later day is the opening moment plus k × 24 h.
describe('the order confirmation’s four-day strip', () => {
  it.each([
    {
      when: 'across a month end (30 April, a Thursday)',
      now: new Date('2026-04-30T21:15:00+08:00'),
      dates: ['04-30', '05-01', '05-02', '05-03'],
      labels: ['04.30', '05.1', '05.2', '05.3'],
      weeks: ['星期四', '星期五', '星期六', '星期日'],
    },
    {
      when: 'across a year end: the month restarts at 01, no year',
      now: new Date('2026-12-30T08:00:00+08:00'),
      dates: ['12-30', '12-31', '01-01', '01-02'],
      labels: ['12.30', '12.31', '01.1', '01.2'],
      weeks: ['星期三', '星期四', '星期五', '星期六'],
    },
    {
      when: 'single-digit days: padded in dates, not in the label',
      now: new Date('2026-05-07T00:00:00+08:00'),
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
    expect(dayStrip(new Date('2026-05-07T12:00:00+08:00'), 2).map((d) => d.dates)).toEqual(['05-7', '05-8'])
  })
})

describe('the strip on a phone set to another time zone', () => {
  const machineZone = process.env.TZ
  afterEach(() => {
    if (machineZone === undefined) delete process.env.TZ
    else process.env.TZ = machineZone
  })

  // each moment falls on another calendar day on the phone than in Shanghai, where the strip must start
  it.each([
    // 08:00 on Friday 1 May in Shanghai is 17:00 on 30 April in Los Angeles
    { zone: 'America/Los_Angeles', now: '2026-05-01T08:00:00+08:00', phoneDay: 30, dates: ['05-01', '05-02', '05-03', '05-04'], first: '星期五' },
    // 23:30 on Thursday 30 April in Shanghai is 00:30 on 1 May in Tokyo
    { zone: 'Asia/Tokyo', now: '2026-04-30T23:30:00+08:00', phoneDay: 1, dates: ['04-30', '05-01', '05-02', '05-03'], first: '星期四' },
  ])('TZ=$zone shows Shanghai’s days', ({ zone, now, phoneDay, dates, first }) => {
    process.env.TZ = zone
    const at = new Date(now)
    expect(at.getDate(), 'the phone’s own calendar').toBe(phoneDay)
    const strip = dayStrip(at, 4, { padDay: true })
    expect(strip.map((d) => d.dates)).toEqual(dates)
    expect(strip[0]!.week).toBe(first)
  })
})
