/*
 * Checks what surrounds the content of a reply: encoding, security and cache headers, and the
 * links that the app page loads early. The first group sends requests to a seeded app and compares
 * the decoded bytes with an uncompressed reply. The second builds an app around a small temporary
 * index.html, takes the inline script out of the served page and runs it in a sandbox for
 * different hashes, recording the links it creates. The last test there changes and then deletes
 * the seeded banners, so it has to run after the one that expects them.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import sharp from 'sharp'
import { selecTechniciantList } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listTechnicians } from '../src/modules/technician/service.ts'
import { BASE_URL, buildTestApp, type TestApp } from './helpers/app.ts'
import { REFERENCE } from './helpers/catalogue.ts'

// How replies leave the server: compressed when the client takes it, with the same security
// headers on every reply, and pictures with cache lifetimes.
describe('delivery', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp('sqlite', { env: { SEED: 'demo' } })
  })
  afterAll(() => t.close())

  // Caller headers are spread last, so each test can set its own accept-encoding while the body
  // stays the same and the replies remain comparable.
  const list = (headers: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: selecTechniciantList.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ longitude: String(REFERENCE.longitude), latitude: String(REFERENCE.latitude) }).toString(),
    })

  // Each row holds the header sent, the content-encoding expected and the matching decoder. In the
  // third row q=0 rules brotli out, so finding "br" somewhere in the header is not enough to
  // choose it.
  it.each<[string, string | undefined, (b: Buffer) => Buffer]>([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b) => b],
  ])('answers JSON to accept-encoding %j as %s', async (accept, encoding, decode) => {
    const plain = await list({})
    expect(plain.headers['content-encoding']).toBeUndefined()
    const reply = await list({ 'accept-encoding': accept })
    expect(reply.headers['content-encoding']).toBe(encoding)
    // Decoding needs rawPayload, the bytes as sent; reading compressed data as text would damage
    // it.
    expect(JSON.parse(decode(reply.rawPayload).toString())).toEqual(plain.json())
    // Two empty lists would also be equal, so this makes sure that real content was compared.
    expect(plain.json().data.selectTechnicianBatchIdsVos.length).toBeGreaterThan(5)
  })

  it('sends the same security headers on every reply, found or not', async () => {
    // One reply comes from a working route and one from an address without a route, since the
    // headers must not depend on a handler having run.
    const replies = [await list({}), await t.app.inject({ method: 'POST', url: '/api/nothing-here' })]
    for (const reply of replies) {
      expect(reply.headers['content-security-policy']).toContain("default-src 'self'")
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
      expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin')
      expect(reply.headers['referrer-policy']).toBe('no-referrer')
    }
  })

  it('lets phones keep demo pictures for a day, drawn as WebP at twice the width shown', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/demo/banners/b1.webp' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/webp')
    expect(reply.headers['cache-control']).toBe('public, max-age=86400')
    // 702 is twice a shown width of 351.
    expect((await sharp(reply.rawPayload).metadata()).width).toBe(702)
  })

  it('stops a technician list whose client has gone', async () => {
    const input = selecTechniciantList.fields.parse({ longitude: String(REFERENCE.longitude), latitude: String(REFERENCE.latitude) })
    // A hand-made context lets the test call the service directly. Its signal is already aborted
    // before the call, so the rejection does not depend on timing.
    const ctx = { ...t.app.services, userId: null, operator: null, log: t.app.log, ip: '127.0.0.1', tokenHash: null, signal: AbortSignal.abort(), keepReplyUntil: () => {} }
    await expect(listTechnicians(input, ctx)).rejects.toThrow(/abort/i)
  })
})

// The app's page names what the screen its address opens needs first (its chunks and styles, and on the home
// screen its first banner), and nothing of any other screen.
describe('the app page', () => {
  let t: TestApp
  let appDir: string
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'tavrolis-app-'))
    // The numbers are positions in the files array. The home page's [1, 2, 3] means home-1.js,
    // home-1.css and shared-1.js, while the tech page's [4, 3] means tech-1.js and then
    // shared-1.js.
    const files = {
      files: ['/assets/index-1.js', '/assets/home-1.js', '/assets/home-1.css', '/assets/shared-1.js', '/assets/tech-1.js'],
      entry: [0],
      pages: { 'pages/index/index': [1, 2, 3], 'pages/index/tech': [4, 3] },
    }
    const listed = `<script type="application/json" data-page-files>${JSON.stringify(files)}</script>`
    writeFileSync(join(appDir, 'index.html'), `<!doctype html><html><head><meta charset="UTF-8" /><title>T</title><script type="module" src="/assets/index-1.js"></script>${listed}</head><body></body></html>`)
    t = await buildTestApp('sqlite', { env: { SEED: 'demo' }, appDir })
  })
  // The app is closed before the folder it was given is removed.
  afterAll(async () => {
    await t.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  /** The links the page's script makes for an address with this hash. */
  const linksFor = async (hash: string) => {
    const reply = await t.app.inject({ method: 'GET', url: '/' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe('no-cache')
    expect(reply.headers['content-type']).toMatch(/^text\/html/)
    expect((await t.app.inject({ method: 'GET', url: '/index.html' })).body).toBe(reply.body)
    // The file listing is input for the server, which turns it into the script; the browser must
    // not receive it as well.
    expect(reply.body).not.toContain('data-page-files')
    // first in the head, after the character set
    const script = reply.body.match(/^<!doctype html><html><head><meta charset="UTF-8" \/><script>(.*?)<\/script><title>/)![1]!
    // the content policy allows exactly this script
    const digest = createHash('sha256').update(script).digest('base64')
    expect(reply.headers['content-security-policy']).toContain(`script-src 'self' 'sha256-${digest}'`)
    const made: Record<string, string>[] = []
    const document = {
      createElement: () => {
        const attrs: Record<string, string> = {}
        return { attrs, setAttribute: (k: string, v: string) => void (attrs[k] = v) }
      },
      head: { appendChild: (l: { attrs: Record<string, string> }) => void made.push(l.attrs) },
    }
    runInNewContext(script, { location: { hash }, document })
    return made
  }

  it('makes the entry\'s links, then those of the screen the address opens, and the first banner\'s on the home screen only', async () => {
    const banner = { rel: 'preload', as: 'image', fetchpriority: 'high', href: `${BASE_URL}/demo/banners/b1.webp` }
    const script = (href: string) => ({ rel: 'modulepreload', crossorigin: '', href })
    const styles = { rel: 'stylesheet', crossorigin: '', href: '/assets/home-1.css', blocking: 'render' }
    // Four spellings of the home address: no hash, a bare slash, the full path, and the path
    // without its slash but with a query. All must give the same links, the banner first.
    for (const hash of ['', '#/', '#/pages/index/index', '#pages/index/index?x=1']) {
      expect(await linksFor(hash), hash).toEqual([banner, script('/assets/index-1.js'), script('/assets/home-1.js'), styles, script('/assets/shared-1.js')])
    }
    expect(await linksFor('#/pages/index/tech?x=1')).toEqual([script('/assets/index-1.js'), script('/assets/tech-1.js'), script('/assets/shared-1.js')])
    // None of these is a listed page, so the entry script alone remains. "indexx" would slip
    // through a prefix match, and "constructor" and "__proto__" would find something inherited in
    // a plain object lookup.
    for (const hash of ['#/pages/details/details?itemId=1', '#/pages/index/indexx', '#/constructor', '#/__proto__']) {
      expect(await linksFor(hash), hash).toEqual([script('/assets/index-1.js')])
    }
  })

  it('keeps a banner address a text, and names none when there is none', async () => {
    // The same order, by sort and then id, decides which banner the page preloads, so this is the
    // row to change.
    const [first] = await t.db.selectFrom('banners').select('id').where('position', '=', 'INDEX').orderBy('sort').orderBy('id').execute()
    // Written raw into the inline script, the closing tag inside this address would end the script
    // early. The href must still come back character for character.
    const odd = 'https://cdn.example/a.webp?x="></script><script>alert(1)</script>'
    await t.db.updateTable('banners').set({ picture: odd }).where('id', '=', first!.id).execute()
    expect((await linksFor(''))[0]).toEqual({ rel: 'preload', as: 'image', fetchpriority: 'high', href: odd })

    await t.db.deleteFrom('banners').where('position', '=', 'INDEX').execute()
    // With no home banner left, the image link disappears and the other four keep their order:
    // entry script, home script, styles, shared script.
    expect((await linksFor('')).map((l) => l.rel)).toEqual(['modulepreload', 'modulepreload', 'stylesheet', 'modulepreload'])
  })
})
