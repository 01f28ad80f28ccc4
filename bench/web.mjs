// Page speed on a phone: Lighthouse (mobile, simulated slow 4G and CPU) against the built app served by the real
// server with the demo catalogue, after the privacy consent and with the demo account signed in. Four screens,
// each opened directly by its address: home, the technician tab, an item's detail and the order confirmation.
// Prints per screen the score, LCP, CLS, TBT, the bytes downloaded, the gzip size of its scripts and styles, and
// whether it fetched what it does not show (the home screen's code, the icon font, the date picker).
// CHROMIUM_PATH picks the browser (Debian's /usr/bin/chromium by default); BENCH_SKIP_BUILD=1 uses app/dist as it is;
// BENCH_WEB_RUNS sets the number of runs; BENCH_WEB_SCREENS=home,tech,… picks screens; BENCH_WEB_DETAIL=1 lists every
// request of each run; BENCH_WEB_REPORT=<folder> writes each run's Lighthouse report there as JSON;
// BENCH_WEB_LCP=1 prints, for each run, how Lighthouse's simulation laid out what the LCP waited for (each request
// and main-thread task with its simulated start and end, and what it waited on).
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js'
import puppeteer from 'puppeteer-core'
import { openDatabase } from '../server/src/db/index.ts'
import { createSession } from '../server/src/http/session.ts'
import { startServer } from '../e2e/support/server.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const runs = Number(process.env.BENCH_WEB_RUNS ?? 3)
const DEMO_PHONE = '13900000001'

if (!process.env.BENCH_SKIP_BUILD) execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'ignore' })

const dist = join(root, 'app/dist')
// what a deeper screen should not fetch unless it shows it: the home screen's chunk and styles (named by the
// build's home-chunk plugin), Vant's icon font, the date picker
const UNWANTED = [
  ['the home screen\'s code', (path) => /^\/assets\/home-/.test(path)],
  ['the icon font', (path) => /\.(woff2?|ttf)$/.test(path)],
  ['the date picker', (path) => /date-picker|datetime/i.test(path)],
]
// the item detail and the order confirmation draw Vant icons (arrows, stars, the shield), so the font is theirs
// to fetch; the technician tab draws its own
const SHOWS_ICONS = new Set(['detail', 'orderpay'])

// the styles index.html carries itself (the entry's), counted as the stylesheets they stand for
const pageStyles = () => [...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/<style>(.*?)<\/style>/gs)].reduce((sum, [, css]) => sum + gzipSync(css).length, 0)

// the scripts and styles a screen loaded, as gzip would send them (the server prefers the smaller brotli)
function entryBytes(lhr) {
  return lhr.audits['network-requests'].details.items
    .filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet')
    .map((r) => new URL(r.url).pathname)
    .reduce((sum, asset) => sum + gzipSync(readFileSync(join(dist, asset))).length, pageStyles())
}

/** The simulated path to the LCP of one run: the optimistic graph's requests and tasks, by simulated start. */
async function printLcpPath(name, lhr, artifacts) {
  const data = { trace: artifacts.Trace, devtoolsLog: artifacts.DevtoolsLog, gatherContext: artifacts.GatherContext, settings: lhr.configSettings, URL: artifacts.URL, simulator: null }
  const lcp = await LanternLargestContentfulPaint.request(data, { computedCache: new Map() })
  const label = (node) => (node.type === 'network' ? new URL(node.request.url).pathname : `task ${Math.round(node.duration / 1000)} ms observed`)
  console.log(`${name}: simulated LCP ${Math.round(lcp.timing)} ms (optimistic ${Math.round(lcp.optimisticEstimate.timeInMs)}, pessimistic ${Math.round(lcp.pessimisticEstimate.timeInMs)})`)
  for (const [node, t] of [...lcp.optimisticEstimate.nodeTimings].sort((x, y) => x[1].startTime - y[1].startTime)) {
    const what = node.type === 'network' ? `${node.request.resourceType} ${node.request.priority} ${node.request.transferSize} B ${label(node)}` : label(node)
    console.log(`  ${Math.round(t.startTime)}–${Math.round(t.endTime)} ms ${what}, after ${node.getDependencies().map(label).join(', ') || '–'}`)
  }
}

/** The demo account's session, written into the server's database the way a login would. */
async function demoSession(server) {
  const { db } = openDatabase({ kind: 'sqlite', file: join(server.dataDir, 'tavrolis.db') })
  try {
    const user = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
    const spec = await db.selectFrom('item_specs').select(['id', 'item_id']).orderBy('id').executeTakeFirstOrThrow()
    const tech = await db.selectFrom('technician_items').select('technician_id').where('item_id', '=', spec.item_id).executeTakeFirstOrThrow()
    return { userId: user.id, token: await createSession(db, user.id, new Date(), 1), spec, techId: tech.technician_id }
  } finally {
    await db.destroy()
  }
}

const server = await startServer()
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
const checks = []
const line = (ok, text) => (checks.push(ok), console.log(`${ok ? 'meets ' : 'MISSES'}  ${text}`))
try {
  const demo = await demoSession(server)
  const SCREENS = {
    home: '/',
    tech: '/#/pages/index/tech',
    detail: `/#/pages/details/details?itemId=${demo.spec.item_id}`,
    orderpay: `/#/pages/details/orderpay?techId=${demo.techId}&num=1&itemSpecsId=${demo.spec.id}&orderNo=&type=ord`,
  }
  const chosen = (process.env.BENCH_WEB_SCREENS ?? Object.keys(SCREENS).join(',')).split(',')

  // consent and sign-in are given on a plain page of the same origin, so the app's files are not in the cache yet
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  const page = await browser.newPage()
  await page.goto(`${server.baseURL}/agreements/5`)
  await page.evaluate(({ token, userId }) => {
    localStorage.setItem('tavrolis:privacy', 'agreed')
    localStorage.setItem('token', JSON.stringify(token))
    localStorage.setItem('userId', JSON.stringify(userId))
  }, demo)
  await page.close()
  await browser.disconnect()

  for (const name of chosen) {
    const results = []
    for (let i = 0; i < runs; i++) {
      const { lhr, artifacts } = await lighthouse(
        `${server.baseURL}${SCREENS[name]}`,
        { port: chrome.port, onlyCategories: ['performance'], disableStorageReset: true, logLevel: 'error' },
        { extends: 'lighthouse:default', settings: { formFactor: 'mobile' } },
      )
      const a = lhr.audits
      if (process.env.BENCH_WEB_LCP) await printLcpPath(name, lhr, artifacts)
      if (process.env.BENCH_WEB_REPORT) {
        mkdirSync(process.env.BENCH_WEB_REPORT, { recursive: true })
        writeFileSync(join(process.env.BENCH_WEB_REPORT, `${name}-${i + 1}.json`), JSON.stringify(lhr))
      }
      const paths = a['network-requests'].details.items.map((r) => new URL(r.url).pathname)
      if (process.env.BENCH_WEB_DETAIL) {
        for (const r of a['network-requests'].details.items) {
          console.log(`${Math.round(r.networkRequestTime)}–${Math.round(r.networkEndTime)} ms ${r.transferSize} B ${new URL(r.url).pathname}`)
        }
      }
      results.push({
        score: Math.round(lhr.categories.performance.score * 100),
        lcp: a['largest-contentful-paint'].numericValue,
        cls: a['cumulative-layout-shift'].numericValue,
        tbt: a['total-blocking-time'].numericValue,
        bytes: a['total-byte-weight'].numericValue,
        entry: entryBytes(lhr),
        unwanted: UNWANTED.filter(([what, test]) => paths.some(test) && !(what === 'the icon font' && SHOWS_ICONS.has(name))).map(([what]) => what),
      })
      // a cold cache for every run, but the consent and the session kept
      const b = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const session = await (await b.newPage()).createCDPSession()
      await session.send('Network.clearBrowserCache')
      await b.disconnect()
    }
    const median = (key) => results.map((r) => r[key]).sort((x, y) => x - y)[Math.floor(results.length / 2)]
    const f = { score: median('score'), lcp: median('lcp'), cls: median('cls'), tbt: median('tbt'), bytes: median('bytes'), entry: median('entry') }
    console.log(`\nLighthouse mobile, ${name} (${SCREENS[name]}) opened directly, signed in, median of ${runs} runs`)
    line(f.score >= 97, `${name}: performance score ${f.score} (target ≥ 97)`)
    line(f.lcp <= 2000, `${name}: LCP ${(f.lcp / 1000).toFixed(2)} s (target ≤ 2.0 s)`)
    line(f.cls <= 0.02, `${name}: CLS ${f.cls.toFixed(3)} (target ≤ 0.02)`)
    line(f.tbt <= 100, `${name}: TBT ${Math.round(f.tbt)} ms (target ≤ 100 ms)`)
    console.log(`        ${name}: downloaded ${(f.bytes / 1024).toFixed(0)} KB in all`)
    line(f.entry <= 80 * 1024, `${name}: scripts and styles ${(f.entry / 1024).toFixed(1)} KB gzip (target ≤ 80 KB)`)
    if (name !== 'home') {
      const fetched = [...new Set(results.flatMap((r) => r.unwanted))]
      line(fetched.length === 0, `${name}: fetched nothing it does not show${fetched.length ? ` (fetched ${fetched.join(', ')})` : ''}`)
    }
  }
  console.log(checks.every(Boolean) ? '\nevery figure meets its target' : `\n${checks.filter((c) => !c).length} figure(s) miss their target`)
} finally {
  await chrome.kill()
  await server.stop()
}
