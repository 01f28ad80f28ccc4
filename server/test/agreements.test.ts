import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, buildTestApp, type TestApp } from './helpers/app.ts'

describe.each(DIALECTS)('agreement pages on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp(dialect)
    await t.db
      .insertInto('texts')
      .values([
        { id: 5, title: '用户协议', content: '<h3>一、总则</h3><p>欢迎使用。</p>' },
        { id: 7, title: '<b>标题</b>', content: '<p>正文</p><script>alert(1)</script>' },
      ])
      .execute()
  })
  afterAll(() => t.close())

  it('shows a configured text as a page of its own, readable before any sign-in', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/agreements/5' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(reply.body).toContain('<h1>用户协议</h1><h3>一、总则</h3><p>欢迎使用。</p>')
  })

  it('escapes the title and forbids scripts the text may carry', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/agreements/7' })
    expect(reply.body).toContain('<h1>&lt;b&gt;标题&lt;/b&gt;</h1>')
    expect(reply.headers['content-security-policy']).toContain("script-src 'self'")
  })

  it.each(['99', '0', 'abc', '5.5', '1e3', '..%2F..%2Fetc%2Fpasswd'])('answers "%s" with a not-found page', async (id) => {
    const reply = await t.app.inject({ method: 'GET', url: `/agreements/${id}` })
    expect(reply.statusCode).toBe(404)
    expect(reply.body).toContain('没有找到这份协议')
  })
})
