import { describe, expect, it } from 'vitest'
import { dayStrip } from '@/common/days'
import { priceDiff } from '@/common/format'

// moments in Shanghai, the service time zone
describe('seven-day strip', () => {
  const labels = (start: Date, padDay = false) => dayStrip(start, 7, { padDay }).map((d) => [d.dates, d.date, d.week])

  it.each([
    [
      'across a month end',
      new Date('2026-04-30T09:00:00+08:00'),
      [
        ['04-30', '04.30', '星期四'],
        ['05-1', '05.1', '星期五'],
        ['05-2', '05.2', '星期六'],
        ['05-3', '05.3', '星期日'],
        ['05-4', '05.4', '星期一'],
        ['05-5', '05.5', '星期二'],
        ['05-6', '05.6', '星期三'],
      ],
    ],
    [
      'across a year end, late in the evening',
      new Date('2026-12-28T23:50:00+08:00'),
      [
        ['12-28', '12.28', '星期一'],
        ['12-29', '12.29', '星期二'],
        ['12-30', '12.30', '星期三'],
        ['12-31', '12.31', '星期四'],
        ['01-1', '01.1', '星期五'],
        ['01-2', '01.2', '星期六'],
        ['01-3', '01.3', '星期日'],
      ],
    ],
  ])('%s', (_, start, expected) => {
    expect(labels(start)).toEqual(expected)
  })

  it('pads the day in dates only when asked (the order confirmation strip)', () => {
    expect(dayStrip(new Date('2026-05-07T00:00:00+08:00'), 2, { padDay: true }).map((d) => [d.dates, d.date])).toEqual([
      ['05-07', '05.7'],
      ['05-08', '05.8'],
    ])
  })
})

describe('price differences', () => {
  it.each([
    [198, 168, '30'],
    [0.3, 0.1, '0.2'],
    [0.1 + 0.2, 0, '0.3'],
    [128, 99.5, '28.5'],
    [19.9, 9.95, '9.95'],
    [100, 100, '0'],
    [168.5, 168, '0.5'],
    [99, 100, '-1'],
  ])('%s − %s shows %s', (a, b, shown) => {
    expect(priceDiff(a, b)).toBe(shown)
  })
})
