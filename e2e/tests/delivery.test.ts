import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../support/server.ts'

// The built app as the server hands it out: precompressed files, hashed assets kept for a year,
// the page that names them asked again every time.
describe('the built app over HTTP', () => {
  let server: RunningServer
  let page: string
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.stop())

  it('sends index.html uncached and names hashed assets', async () => {
    const reply = await fetch(`${server.baseURL}/`)
    expect(reply.headers.get('cache-control')).toBe('no-cache')
    page = await reply.text()
    expect(page).toMatch(/\/assets\/index-[\w-]+\.js/)
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('sends scripts and styles precompressed to %j, kept a year', async (accept, encoding) => {
    const assets = [...page.matchAll(/\/assets\/[\w-]+\.(?:js|css)/g)].map((m) => m[0])
    expect(assets.length).toBeGreaterThanOrEqual(2)
    for (const asset of assets) {
      const reply = await fetch(server.baseURL + asset, { headers: { 'accept-encoding': accept } })
      expect(reply.status, asset).toBe(200)
      expect(reply.headers.get('content-encoding'), asset).toBe(encoding)
      expect(reply.headers.get('cache-control'), asset).toBe('public, max-age=31536000, immutable')
    }
  })

  it("keeps Vant's icon font out of the styles the first screen loads", async () => {
    // the entry's styles come inside the page
    const styles = [...page.matchAll(/<style>(.*?)<\/style>/gs)].map((m) => m[1]!).join('')
    expect(styles).toMatch(/font-family:vant-icon/)
    expect(styles).not.toMatch(/data:font/)
    // the font is a file of its own, fetched once an icon shows
    const font = /url\((\/assets\/[\w-]+\.woff2)\)/.exec(styles)![1]!
    expect((await fetch(server.baseURL + font)).status).toBe(200)
  })
})
