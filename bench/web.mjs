// Page speed of the home screen on a phone: Lighthouse (mobile, simulated slow 4G and CPU) against the built app
// served by the real server with the demo catalogue, after the privacy consent. Prints the score, LCP, CLS, TBT,
// the bytes downloaded and the gzip size of the scripts and styles loaded before the home screen shows.
// CHROMIUM_PATH picks the browser (Debian's /usr/bin/chromium by default); BENCH_SKIP_BUILD=1 uses app/dist as it is;
// BENCH_WEB_RUNS sets the number of runs; BENCH_WEB_DETAIL=1 lists every request of each run;
// BENCH_WEB_REPORT=<folder> writes each run's Lighthouse report there as JSON.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { startServer } from '../e2e/support/server.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const runs = Number(process.env.BENCH_WEB_RUNS ?? 3)

if (!process.env.BENCH_SKIP_BUILD) execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'ignore' })

// the scripts and styles the home screen loaded, as gzip would send them (the server prefers the smaller brotli)
function entryBytes(lhr) {
  const assets = lhr.audits['network-requests'].details.items
    .filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet')
    .map((r) => new URL(r.url).pathname)
  return assets.reduce((sum, asset) => sum + gzipSync(readFileSync(join(root, 'app/dist', asset))).length, 0)
}

const server = await startServer()
const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
try {
  // consent is given on a plain page of the same origin, so the app's files are not in the cache yet
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  const page = await browser.newPage()
  await page.goto(`${server.baseURL}/agreements/5`)
  await page.evaluate(() => localStorage.setItem('tavrolis:privacy', 'agreed'))
  await page.close()
  await browser.disconnect()

  const results = []
  let entry = 0
  for (let i = 0; i < runs; i++) {
    const { lhr } = await lighthouse(
      `${server.baseURL}/`,
      { port: chrome.port, onlyCategories: ['performance'], disableStorageReset: true, logLevel: 'error' },
      { extends: 'lighthouse:default', settings: { formFactor: 'mobile' } },
    )
    const a = lhr.audits
    if (process.env.BENCH_WEB_REPORT) {
      mkdirSync(process.env.BENCH_WEB_REPORT, { recursive: true })
      writeFileSync(join(process.env.BENCH_WEB_REPORT, `run-${i + 1}.json`), JSON.stringify(lhr))
    }
    entry = entryBytes(lhr)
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
    })
    // a cold cache for every run, but the consent kept
    const b = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    const session = await (await b.newPage()).createCDPSession()
    await session.send('Network.clearBrowserCache')
    await b.disconnect()
  }
  const median = (key) => results.map((r) => r[key]).sort((x, y) => x - y)[Math.floor(results.length / 2)]
  const figures = { score: median('score'), lcp: median('lcp'), cls: median('cls'), tbt: median('tbt'), bytes: median('bytes') }
  console.log(`Lighthouse mobile, home screen after consent, median of ${runs} runs`)
  const line = (ok, text) => console.log(`${ok ? 'meets ' : 'MISSES'}  ${text}`)
  line(figures.score >= 95, `performance score ${figures.score} (target ≥ 95)`)
  line(figures.lcp <= 2500, `LCP ${(figures.lcp / 1000).toFixed(2)} s (target ≤ 2.5 s)`)
  line(figures.cls <= 0.05, `CLS ${figures.cls.toFixed(3)} (target ≤ 0.05)`)
  line(figures.tbt <= 100, `TBT ${Math.round(figures.tbt)} ms (target ≤ 100 ms)`)
  console.log(`        downloaded ${(figures.bytes / 1024).toFixed(0)} KB in all`)
  line(entry <= 80 * 1024, `scripts and styles before the home screen shows: ${(entry / 1024).toFixed(1)} KB gzip (target ≤ 80 KB)`)
} finally {
  await chrome.kill()
  await server.stop()
}
