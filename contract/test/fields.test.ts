import { describe, expect, it } from 'vitest'
import { selecTechniciantList } from '../src/index.ts'

const parse = (form: Record<string, string>) => {
  const r = selecTechniciantList.fields.safeParse(form)
  return r.success ? r.data : r.error.issues[0]?.message
}

describe('form fields', () => {
  const pos = { longitude: '121.456092', latitude: '31.24691' }
  it.each([
    ['numbers from text', { ...pos, pageSize: '20' }, { ...{ longitude: 121.456092, latitude: 31.24691 }, pageSize: 20 }],
    ['empty optional fields read as absent', { ...pos, sortName: '', userId: '', pageNum: '' }, { longitude: 121.456092, latitude: 31.24691 }],
    ['a longitude that is not a number', { longitude: 'abc', latitude: '31' }, '参数错误：经度'],
    ['a missing latitude', { longitude: '121' }, '参数错误：纬度'],
    ['a page size over 50', { ...pos, pageSize: '51' }, '参数错误：每页条数'],
    ['an unknown sort', { ...pos, sortName: 'PRICE' }, '参数错误：排序方式'],
    ['a distance without its unit', { ...pos, distanceLen: '3' }, '参数错误：距离'],
    ['the largest id the database holds', { ...pos, userId: '2147483647' }, { longitude: 121.456092, latitude: 31.24691, userId: 2147483647 }],
    ['an id past it', { ...pos, userId: '2147483648' }, '参数错误：用户'],
  ])('%s', (_name, form, expected) => {
    expect(parse(form)).toEqual(expected)
  })
})
