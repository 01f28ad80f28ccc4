import { describe, expect, it } from 'vitest'
import tree from '@/data/regions.json'
import cities from '@/data/cities.json'
import type { Region } from '@/data/regions'
import { moveColumn, regionText, startColumns, type RegionColumns } from '@/common/region-picker'
import { letterOf } from '../../scripts/regions/letters.ts'

const regions = tree as Region[]
const level2 = regions.flatMap((p) => p.childlist)
const level3 = level2.flatMap((c) => c.childlist)

describe('the region tree', () => {
  it('has the shape, the order and the records the pickers rely on', () => {
    // what the generator printed for this edition of the data
    expect([regions.length, level2.length, level3.length]).toEqual([35, 396, 3815])
    const governed = level2.filter((c) => c.id % 100 !== 0)
    expect([governed.length, governed.reduce((n, c) => n + c.childlist.length, 0)]).toEqual([32, 368])

    const all = [...regions, ...level2, ...level3]
    expect(new Set(all.map((r) => r.id)).size).toBe(all.length)
    for (const r of all) {
      expect(r.id).toBeGreaterThanOrEqual(100000)
      expect(r.id).toBeLessThanOrEqual(999999)
      expect(r.spacer).toBe('')
    }
    for (const list of [regions, ...regions.map((p) => p.childlist), ...level2.map((c) => c.childlist)]) {
      expect(list.map((r) => r.id)).toEqual([...list.map((r) => r.id)].sort((a, b) => a - b))
    }
    for (const p of regions) {
      expect(p.parent_id).toBe(100000)
      for (const c of p.childlist) {
        expect(c.parent_id).toBe(p.id)
        for (const d of c.childlist) expect([d.parent_id, d.childlist]).toEqual([c.id, []])
      }
    }

    const [beijing] = regions
    expect([beijing!.id, beijing!.name, beijing!.childlist.length]).toEqual([110000, '北京', 1])
    expect([beijing!.childlist[0]!.id, beijing!.childlist[0]!.name]).toEqual([110100, '北京市'])
    expect([beijing!.childlist[0]!.childlist[0]!.id, beijing!.childlist[0]!.childlist[0]!.name]).toEqual([110101, '东城区'])

    expect(regions.at(-1)).toMatchObject({ id: 900000, childlist: [] })
    // the municipalities have one city each; Chongqing's two prefecture records are one
    for (const id of [110000, 120000, 310000, 500000]) expect(regions.find((p) => p.id === id)!.childlist).toHaveLength(1)
    const jiyuan = level2.find((c) => c.id === 419001)!
    expect(jiyuan).toMatchObject({ parent_id: 410000, name: '济源市' })
    expect(jiyuan.childlist.length).toBeGreaterThan(10)
    expect(jiyuan.childlist.every((t) => !t.name.startsWith('济源市'))).toBe(true)
    // no placeholder prefecture survived
    expect(level2.filter((c) => /直辖/.test(c.name) || c.name === '县')).toEqual([])
  })
})

describe('the region picker', () => {
  const tiny: Region[] = [
    { id: 110000, parent_id: 100000, name: '北京', spacer: '', childlist: [
      { id: 110100, parent_id: 110000, name: '北京市', spacer: '', childlist: [
        { id: 110101, parent_id: 110100, name: '东城区', spacer: '', childlist: [] },
        { id: 110102, parent_id: 110100, name: '西城区', spacer: '', childlist: [] },
      ] },
    ] },
    { id: 410000, parent_id: 100000, name: '河南', spacer: '', childlist: [
      { id: 410100, parent_id: 410000, name: '郑州市', spacer: '', childlist: [
        { id: 410102, parent_id: 410100, name: '中原区', spacer: '', childlist: [] },
      ] },
      { id: 419001, parent_id: 410000, name: '济源市', spacer: '', childlist: [
        { id: 415101, parent_id: 419001, name: '沁园街道', spacer: '', childlist: [] },
        { id: 415102, parent_id: 419001, name: '济水街道', spacer: '', childlist: [] },
      ] },
    ] },
    { id: 900000, parent_id: 100000, name: '海外', spacer: '', childlist: [] },
  ]

  type Move = [column: 0 | 1 | 2, index: number]
  // moves from the start (first province, first city), then what the columns hold and what confirm gives
  const CASES: [string, Move[], string[], string[], [number, number, number], string][] = [
    ['untouched', [], ['北京市'], ['东城区', '西城区'], [0, 0, 0], '北京 北京市 东城区'],
    ['a district picked', [[2, 1]], ['北京市'], ['东城区', '西城区'], [0, 0, 1], '北京 北京市 西城区'],
    ['a province: its first city and district', [[2, 1], [0, 1]], ['郑州市', '济源市'], ['中原区'], [1, 0, 0], '河南 郑州市 中原区'],
    ['a city without touching the districts', [[0, 1], [1, 1]], ['郑州市', '济源市'], ['沁园街道', '济水街道'], [1, 1, 0], '河南 济源市 沁园街道'],
    ['a city, then a district, then the city again', [[0, 1], [1, 1], [2, 1], [1, 1]], ['郑州市', '济源市'], ['沁园街道', '济水街道'], [1, 1, 0], '河南 济源市 沁园街道'],
    ['the province without cities stands in for both', [[0, 2]], ['海外'], ['海外'], [2, 0, 0], '海外 海外 海外'],
    ['and back to one with cities', [[0, 2], [0, 0]], ['北京市'], ['东城区', '西城区'], [0, 0, 0], '北京 北京市 东城区'],
  ]

  it.each(CASES)('%s', (_case, moves, cities2, districts, selection, text) => {
    let state: RegionColumns = startColumns(tiny)
    for (const [column, index] of moves) state = moveColumn(tiny, state, column, index)
    expect(state.multiArray).toEqual([['北京', '河南', '海外'], cities2, districts])
    expect(state.addressValue).toEqual(selection)
    expect(regionText(state)).toBe(text)
    // the tree itself is never changed
    expect(tiny[2]!.childlist).toEqual([])
  })

  it('works over the whole tree: the last province, a municipality, a directly governed county', () => {
    const last = moveColumn(regions, startColumns(regions), 0, regions.length - 1)
    expect(regionText(last)).toBe('海外 海外 海外')
    const henan = regions.findIndex((p) => p.id === 410000)
    const jiyuan = regions[henan]!.childlist.findIndex((c) => c.id === 419001)
    const state = moveColumn(regions, moveColumn(regions, startColumns(regions), 0, henan), 1, jiyuan)
    expect(regionText(state)).toBe('河南 济源市 沁园街道')
  })
})

describe('the city list', () => {
  it.each([
    ['重庆市', 'C'],
    ['长沙市', 'C'],
    ['长春市', 'C'],
    ['厦门市', 'X'],
    ['蚌埠市', 'B'],
    ['单县', 'S'],
    ['蔚县', 'Y'],
    ['乐清市', 'Y'],
    ['歙县', 'S'],
    ['乐东黎族自治县', 'L'],
    ['六安市', 'L'],
    ['亳州市', 'B'],
    ['曾都区', 'Z'],
    ['阿拉尔市', 'A'],
  ])('lists %s under %s', (name, letter) => {
    expect(letterOf(name)).toBe(letter)
  })

  it('groups every prefecture-level city of the mainland under its letter, in the index column order', () => {
    const groups = cities as { letter: string; data: { cityName: string }[] }[]
    const letters = groups.map((g) => g.letter)
    expect(letters).toEqual([...letters].sort())
    expect(letters.every((l) => /^[A-Z]$/.test(l))).toBe(true)
    const listed = groups.flatMap((g) => g.data.map((c) => c.cityName))
    expect(new Set(listed).size).toBe(listed.length)
    expect(listed).toHaveLength(level2.filter((c) => c.id < 710000).length)
    const under = (city: string) => groups.find((g) => g.data.some((c) => c.cityName === city))?.letter
    expect([under('重庆市'), under('长沙市'), under('厦门市'), under('蚌埠市'), under('北京市')]).toEqual(['C', 'C', 'X', 'B', 'B'])
  })
})
