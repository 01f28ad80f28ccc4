/*
 * Checks that texts stored in the database are served as sanitised HTML pages, and that the seeded
 * texts carry the configured hotline. Both suites run once per entry of DIALECTS, with an app
 * built before the tests and closed after them. The first inserts three hand-written texts and
 * reads them back over HTTP; the second lets the demo seed fill the table and reads the rows
 * straight from the database.
 */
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
        {
          id: 8,
          title: '会员卡协议',
          content: [
            '<h3>一、权益</h3><ol><li><strong>折扣</strong>：<em>会员价</em></li></ol>',
            '<p><img src="https://cdn.example.com/a.png" alt="图" onerror="alert(1)"></p>',
            '<p><a href="javascript:alert(1)">点我</a><a href="https://example.com/rule" onclick="x()">规则</a></p>',
            '<p style="color:red" onmouseover="x()">悬停</p><iframe src="https://evil.example"></iframe>',
            '<svg onload="alert(1)"><circle /></svg><img src="data:image/svg+xml,<svg onload=alert(1)>">',
          ].join(''),
        },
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

  it('sends the text sanitised: what rich texts use stays, scripts, handlers and unsafe addresses go', async () => {
    const { body } = await t.app.inject({ method: 'GET', url: '/agreements/8' })
    expect(body).toContain('<h3>一、权益</h3><ol><li><strong>折扣</strong>：<em>会员价</em></li></ol>')
    expect(body).toContain('<img src="https://cdn.example.com/a.png" alt="图" />')
    expect(body).toContain('<a href="https://example.com/rule" rel="noopener noreferrer">规则</a>')
    expect(body).toContain('<p>悬停</p>')
    // The second argument names the forbidden fragment in the failure message, so a failing run
    // tells which one got through.
    for (const gone of ['onerror', 'onclick', 'onmouseover', 'onload', 'javascript:', '<iframe', '<svg', 'data:image', 'style=']) {
      expect(body, gone).not.toContain(gone)
    }
    const plain = await t.app.inject({ method: 'GET', url: '/agreements/7' })
    expect(plain.body).toContain('<p>正文</p>')
    expect(plain.body).not.toContain('<script>alert(1)')
  })

  // Loose number parsing would let some of these through: parseInt turns "5.5" into 5, which is a
  // stored text, and Number reads "1e3" as 1000. The encoded slashes keep the last case inside one
  // path segment.
  it.each(['99', '0', 'abc', '5.5', '1e3', '..%2F..%2Fetc%2Fpasswd'])('answers "%s" with a not-found page', async (id) => {
    const reply = await t.app.inject({ method: 'GET', url: `/agreements/${id}` })
    expect(reply.statusCode).toBe(404)
    expect(reply.body).toContain('没有找到这份协议')
  })
})

describe.each(DIALECTS)('the hotline of the seeded texts on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp(dialect, { env: { SEED: 'demo', SERVICE_HOTLINE: '400-123-4567' } })
  })
  afterAll(() => t.close())

  it('is the hotline setting in every text that names one', async () => {
    const texts = await t.db.selectFrom('texts').select(['title', 'content']).execute()
    // Collects pairs of title and match, where a match is either a phone number of the 3-3-4 shape
    // or a {{name}} placeholder left unfilled.
    const numbers = texts.flatMap((x) => [...x.content.matchAll(/\d{3}-\d{3}-\d{4}|\{\{\w+\}\}/g)].map((m) => [x.title, m[0]]))
    // Pinning the exact set of titles keeps the next check from passing on an empty list.
    expect(new Set(numbers.map(([title]) => title))).toEqual(new Set(['关于我们', '号码保护', '用户协议', '责任声明', '会员卡协议', '隐私政策']))
    expect(numbers.filter(([, n]) => n !== '400-123-4567')).toEqual([])
  })
})
