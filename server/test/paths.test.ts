/*
 * Checks that paths which name nothing, or cannot be decoded, get the expected status and content
 * type without the path showing up in the body. One application with demo data listens on a real
 * port for the whole table, and each row writes one raw request and compares the parsed reply. A
 * second suite builds a fresh application for each public base address and looks for the HSTS
 * header through in-process injection, which needs no open port.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helpers/app.ts'

/** Sends the request line exactly as written (no client tidies the path first) and returns status, type and body. */
function rawRequest(port: number, method: string, path: string) {
  return new Promise<{ status: number; type: string; body: string; head: string }>((resolve, reject) => {
    // The promise resolves on the socket's end event, so the request asks for Connection: close; a
    // connection kept alive would leave the test waiting.
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(`${method} ${path} HTTP/1.1\r\nHost: test.local\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`),
    )
    let text = ''
    socket.on('data', (chunk) => (text += chunk))
    socket.on('error', reject)
    socket.on('end', () => {
      // Only the first blank line ends the head. The later pieces are joined again with the same
      // separator, so a body that contains blank lines comes back whole.
      const [head = '', ...rest] = text.split('\r\n\r\n')
      resolve({
        status: Number(head.split(' ')[1]),
        type: /content-type: ([^\r;]+)/i.exec(head)?.[1] ?? '',
        body: rest.join('\r\n\r\n'),
        head,
      })
    })
  })
}

/**
 * Number() would turn this many nines into Infinity, so the id is all digits and still no usable
 * row number.
 */
const LONG_ID = '9'.repeat(5000)

// Paths that name nothing or cannot be read: the status says so, API calls and files answer in the envelope, pages
// with a small page, and nothing of the path comes back.
describe('unknown and malformed paths', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    t = await buildTestApp('sqlite', { env: { SEED: 'demo' } })
    // Port 0 lets the system pick a free port; the real one can be read only after listen has
    // resolved.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as { port: number }).port
  })
  afterAll(() => t.close())

  const envelope = (code: string, msg: string) => ({ type: 'application/json', body: { code, msg, data: null } })
  const html = { type: 'text/html' }

  it.each<[string, string, string, number, { type: string; body?: unknown }, string]>([
    ['a climb out of the static folder', 'GET', '/static/../../package.json', 404, envelope('404', '文件不存在'), 'package'],
    ['a climb out of the demo folder, encoded', 'GET', '/demo/%2e%2e/%2e%2e/%2e%2e/etc/passwd', 404, envelope('404', '文件不存在'), 'passwd'],
    ['an overlong encoding of a dot', 'GET', '/uploads/%c0%ae%c0%ae/x', 400, envelope('400', '请求格式错误'), 'c0'],
    ['a file that is not there', 'GET', '/static/nothing.png', 404, envelope('404', '文件不存在'), 'nothing'],
    ['a half-written upload', 'GET', '/uploads/.abc.png.part', 404, envelope('404', '文件不存在'), 'abc'],
    ['an API path that cannot be decoded', 'POST', '/api/%zz', 400, envelope('400', '请求格式错误'), 'zz'],
    ['an overlong API path', 'POST', `/api/${'x'.repeat(5000)}`, 404, envelope('404', '接口不存在'), 'xxxx'],
    ['an agreement id of 5000 digits', 'GET', `/agreements/${LONG_ID}`, 404, html, '9999'],
    ['an agreement that is not there', 'GET', '/agreements/abc', 404, html, 'abc'],
    ['a page that is not there', 'GET', '/pages/nowhere', 404, html, 'nowhere'],
    ['a page path that cannot be decoded', 'GET', '/%e4%b8', 400, html, 'e4'],
  ])('%s', async (_case, method, path, status, expected, fragment) => {
    const reply = await rawRequest(port, method, path)
    expect(reply.status).toBe(status)
    expect(reply.type).toBe(expected.type)
    // The html rows give no body, so a title tag is enough for them, while API and file rows must
    // match the envelope exactly.
    if (expected.body) expect(JSON.parse(reply.body)).toEqual(expected.body)
    else expect(reply.body).toContain('<title>')
    expect(reply.body).not.toContain(fragment)
  })
})

describe('Strict-Transport-Security', () => {
  it.each([
    ['http', 'http://192.168.1.20:8889', false],
    ['https', 'https://spa.example.com', true],
  ])('is sent only when the public address is %s', async (_case, base, sent) => {
    const t = await buildTestApp('sqlite', { env: { PUBLIC_BASE_URL: base } })
    try {
      const reply = await t.app.inject({ method: 'POST', url: '/api/health' })
      expect('strict-transport-security' in reply.headers).toBe(sent)
    } finally {
      await t.close()
    }
  })
})
