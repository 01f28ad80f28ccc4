import { describe, expect, it } from 'vitest'
import { selecTechniciantList } from '../src/index.ts'

const parse = (form: Record<string, string>) => {
  const r = selecTechniciantList.fields.safeParse(form)
  return r.success ? r.data : r.error.issues[0]?.message
}

describe('form fields', () => {
  const pos = { longitude: '121.456092', latitude: '31.24691' }
  it.each<[string, Record<string, string>, unknown]>([
    ['numbers from text', { ...pos, pageSize: '20' }, { ...{ longitude: 121.456092, latitude: 31.24691 }, pageSize: 20 }],
    ['empty optional fields read as absent', { ...pos, sortName: '', userId: '', pageNum: '' }, { longitude: 121.456092, latitude: 31.24691 }],
    ['a longitude that is not a number', { longitude: 'abc', latitude: '31' }, '参数错误：经度'],
    ['a missing latitude', { longitude: '121' }, '参数错误：纬度'],
    ['a page size over 50', { ...pos, pageSize: '51' }, '参数错误：每页条数'],
    ['an unknown sort', { ...pos, sortName: 'PRICE' }, '参数错误：排序方式'],
    ['a distance without its unit', { ...pos, distanceLen: '3' }, '参数错误：距离'],
    ['the largest id the database holds', { ...pos, userId: '2147483647' }, { longitude: 121.456092, latitude: 31.24691, userId: 2147483647 }],
    ['an id past it', { ...pos, userId: '2147483648' }, '参数错误：用户'],
    ['an id past the safe integers', { ...pos, userId: '9'.repeat(20) }, '参数错误：用户'],
    ['a longitude of 400 digits, which reads as Infinity', { ...pos, longitude: '9'.repeat(400) }, '参数错误：经度'],
    ['a NUL in a text', { ...pos, technicianName: '苏\u0000婉' }, '参数错误：技师名字'],
    ['a bell in a text', { ...pos, technicianName: '\u0007' }, '参数错误：技师名字'],
    ['a C1 control in a text', { ...pos, technicianName: 'a\u0085' }, '参数错误：技师名字'],
    ['tabs and line breaks in a text', { ...pos, technicianName: '苏\t婉\r\n清' }, { longitude: 121.456092, latitude: 31.24691, technicianName: '苏\t婉\r\n清' }],
    ['a right-to-left override in a text', { ...pos, technicianName: '苏\u202e婉' }, '参数错误：技师名字'],
    ['a left-to-right embedding in a text', { ...pos, technicianName: '\u202a苏' }, '参数错误：技师名字'],
    ['a first-strong isolate in a text', { ...pos, technicianName: '苏\u2068婉\u2069' }, '参数错误：技师名字'],
    ['a zero-width space in a text', { ...pos, technicianName: '苏\u200b婉' }, '参数错误：技师名字'],
    ['a byte-order mark in a text', { ...pos, technicianName: '\ufeff苏' }, '参数错误：技师名字'],
    ['a joiner between letters', { ...pos, technicianName: '苏\u200d婉' }, '参数错误：技师名字'],
    ['a joiner at the end of an emoji', { ...pos, technicianName: '👩\u200d' }, '参数错误：技师名字'],
    ...['👩\u200d💻', '🏳\ufe0f\u200d🌈', '👩🏽\u200d💻', '👨\u200d👩\u200d👧'].map(
      (emoji): [string, Record<string, string>, unknown] => [`the emoji sequence ${emoji}`, { ...pos, technicianName: emoji }, { longitude: 121.456092, latitude: 31.24691, technicianName: emoji }],
    ),
  ])('%s', (_name, form, expected) => {
    expect(parse(form)).toEqual(expected)
  })
})
