// The demo catalogue is hand-written data: these checks catch a typo before it reaches a seeded database.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { banners, items, merchants, technicians } from '../src/db/seed/catalogue.ts'
import { markOf, merchantExtras, profileOf } from '../src/db/seed/details.ts'
import { texts } from '../src/db/seed/texts.ts'

/**
 * Resolved from the address of this module, so the check does not depend on the directory the
 * tests are started in. The closing slash lets a picture name be appended as it is.
 */
const demoDir = fileURLToPath(new URL('../assets/demo/', import.meta.url))
const JINGAN = { longitude: 121.456092, latitude: 31.24691 }

/**
 * Great-circle distance by the haversine formula on a sphere of 6371 km radius, with degrees
 * turned into radians first. One degree of latitude comes to about 111 km, so the 10 km used below
 * is roughly 0.09 of a degree.
 */
const km = (a: { longitude: number; latitude: number }, b: { longitude: number; latitude: number }) => {
  const rad = Math.PI / 180
  const h = Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(h))
}

/**
 * The optional slash makes closing tags count as well: '<p>a</p>' gives ['p', 'p']. Callers put
 * the names into a Set, so the repeats do no harm.
 */
const tagsOf = (html: string) => [...html.matchAll(/<\/?([a-z0-9]+)/g)].map((m) => m[1])

describe('demo catalogue', () => {
  it('prices every spec in whole or half yuan with a lower member price', () => {
    // Prices are in fen, so a multiple of 50 is a whole or half yuan: 9950 passes, 9925 does not.
    // Durations must also lie within 60 to 120 minutes, both ends allowed. Offenders are gathered
    // as key/name, so a failure lists them all at once.
    const bad = items.flatMap((item) =>
      item.specs
        .filter((s) => s.priceFen % 50 !== 0 || s.memberPriceFen % 50 !== 0 || s.memberPriceFen >= s.priceFen || s.memberPriceFen <= 0 || s.durationMin < 60 || s.durationMin > 120)
        .map((s) => `${item.key}/${s.name}`),
    )
    expect(bad).toEqual([])
    for (const item of items) expect(item.specs.length, item.key).toBeGreaterThanOrEqual(2)
    for (const item of items) expect(item.specs.length, item.key).toBeLessThanOrEqual(3)
  })

  it('keeps keys unique and every reference pointing at something that exists', () => {
    const itemKeys = new Set(items.map((i) => i.key))
    const merchantKeys = new Set(merchants.map((m) => m.key))
    // A Set drops duplicates, so a size below the length of the list means that some key was used
    // twice.
    expect(itemKeys.size).toBe(items.length)
    expect(merchantKeys.size).toBe(merchants.length)
    expect(technicians.filter((t) => !merchantKeys.has(t.merchantKey)).map((t) => t.name)).toEqual([])
    expect(technicians.flatMap((t) => t.itemKeys.filter((k) => !itemKeys.has(k)).map((k) => `${t.name}:${k}`))).toEqual([])
  })

  it('names only pictures that were drawn', () => {
    // Pictures inside the rich text are taken from their src without the leading /demo/, which
    // makes them relative to demoDir like the other names here.
    const named = [
      ...items.flatMap((i) => [i.mainPicture, ...i.pictures, ...[...i.detailHtml.matchAll(/src="\/demo\/([^"]+)"/g)].map((m) => m[1])]),
      ...technicians.map((t) => t.avatar),
      ...merchants.map((m) => m.logo),
      ...banners.map((b) => b.picture),
      ...merchants.map((m) => merchantExtras[m.key]!.license),
      ...technicians.flatMap((t, i) => {
        const p = profileOf(t, i)
        return [...p.lifePhotos, ...p.certificates.map((c) => c.picture), ...p.reviews.flatMap((r) => [r.avatar, ...r.pictures])]
      }),
    ]
    expect(named.filter((p) => !existsSync(demoDir + p))).toEqual([])
  })

  it('lets every item be booked near the reference position in 静安', () => {
    const near = technicians.filter((t) => km(t, JINGAN) <= 10)
    expect(near.length).toBeGreaterThanOrEqual(30)
    // An item passes when at least one technician within 10 km offers it; those farther away do
    // not help it.
    expect(items.filter((i) => !near.some((t) => t.itemKeys.includes(i.key))).map((i) => i.key)).toEqual([])
    expect(near.filter((t) => t.isRecommend).length).toBeGreaterThanOrEqual(5)
  })

  it('gives every technician a profile whose reviews add up to a score near the intended one', () => {
    for (const [i, t] of technicians.entries()) {
      const p = profileOf(t, i)
      expect(p.reviews.length, t.name).toBeGreaterThanOrEqual(3)
      expect(p.certificates.length, t.name).toBeGreaterThanOrEqual(1)
      expect(p.lifePhotos.length, t.name).toBeGreaterThanOrEqual(1)
      expect(p.reviews.every((r) => r.satisfaction >= 1 && r.satisfaction <= 5), t.name).toBe(true)
      // markOf counts in tenths and t.mark in whole points: 48 becomes 4.8, which is 0.2 from an
      // intended 4.6 and passes, while 4.2 would be 0.6 away and fail.
      expect(Math.abs(markOf(p.reviews) / 10 - t.mark), t.name).toBeLessThanOrEqual(0.3)
    }
    // the same fill every time
    expect(profileOf(technicians[0]!, 0)).toEqual(profileOf(technicians[0]!, 0))
  })

  it('gives technicians values the list filters can tell apart', () => {
    // 1987 is floored to 1980. The sets are compared whole, so each decade needs at least one
    // technician and no birth year may fall outside 1980 to 2009.
    const decades = new Set(technicians.map((t) => Math.floor(t.birthYear / 10) * 10))
    expect([...decades].sort()).toEqual([1980, 1990, 2000])
    expect(new Set(technicians.map((t) => t.sex))).toEqual(new Set([0, 1]))
    expect(new Set(technicians.map((t) => t.isOnline))).toEqual(new Set([0, 1]))
    // Hours need two digits and end at 23:59, so both '9:00' and '24:00' are caught.
    const badHours = technicians.filter((t) => !/^([01]\d|2[0-3]):[0-5]\d$/.test(t.workStart) || !/^([01]\d|2[0-3]):[0-5]\d$/.test(t.workEnd))
    expect(badHours.map((t) => t.name)).toEqual([])
    expect(technicians.filter((t) => t.mark < 4 || t.mark > 5 || t.commentCount > t.orderCount).map((t) => t.name)).toEqual([])
  })

  it('writes rich text with the allowed tags only', () => {
    const itemTags = new Set(items.flatMap((i) => tagsOf(i.detailHtml)))
    // Looks for tags outside the list and not for missing ones: an item without a picture still
    // passes.
    expect([...itemTags].filter((t) => !['p', 'img', 'strong'].includes(t))).toEqual([])
    const textTags = new Set(texts.flatMap((t) => tagsOf(t.content)))
    expect([...textTags].filter((t) => !['h3', 'p', 'ol', 'li', 'strong'].includes(t))).toEqual([])
  })

  it('has every configured text the app links to', () => {
    // The whole list is compared, so an id, a title, an added text or a changed order each break
    // it. The ids have gaps and cannot be derived from positions.
    expect(texts.map((t) => [t.id, t.title])).toEqual([
      [1, '关于我们'],
      [2, '号码保护'],
      [5, '用户协议'],
      [6, '责任声明'],
      [9, '会员卡协议'],
      [15, '操作流程'],
      [19, '隐私政策'],
    ])
  })
})
