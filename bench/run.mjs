// Load benchmark of the server: requests per second of the technician list, the home requests and an upload-free
// health route, measured against the same freshly seeded server in one run, printed as ratios to the health route.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20)

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })

async function startServer() {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrolis-bench-'))
  const baseURL = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, PUBLIC_BASE_URL: baseURL, SEED: 'demo', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  for (let i = 0; i < 240; i++) {
    try {
      if ((await fetch(`${baseURL}/api/health`, { method: 'POST' })).ok) break
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  return { baseURL, stop: () => (child.kill('SIGTERM'), rmSync(dataDir, { recursive: true, force: true })) }
}

const form = (fields) => new URLSearchParams(fields).toString()
const position = { longitude: '121.456092', latitude: '31.24691', pageNum: '1', pageSize: '20' }

const cases = [
  ['health', '/api/health', {}],
  ['recommended items', '/api/item/selectRecommendItemList', { isRecommend: '1' }],
  ['banners', '/api/banner/selectBannerList', { bannerPosition: 'INDEX' }],
  ['technicians, home', '/api/technician/selecTechniciantList', { ...position, isRecommend: '1' }],
  ['technicians, 5 km by score', '/api/technician/selecTechniciantList', {
    ...position, sortName: 'MARKFIRST', distanceLen: '5km', time: '', isOnline: '10', technicianSex: '10', technicianAge: '10',
  }],
]

const server = await startServer()
try {
  const results = []
  for (const [name, path, fields] of cases) {
    const body = form(fields)
    const check = await (await fetch(server.baseURL + path, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body,
    })).json()
    if (String(check.code) !== '200') throw new Error(`${name}: ${JSON.stringify(check)}`)
    const run = await autocannon({
      url: server.baseURL + path, method: 'POST', body, connections, duration: seconds,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    if (run.non2xx || run.errors) throw new Error(`${name}: ${run.non2xx} non-2xx, ${run.errors} errors`)
    results.push({ name, rps: run.requests.average, p99: run.latency.p99 })
  }
  const base = results[0].rps
  console.log(`server on SQLite, ${connections} connections, ${seconds} s each`)
  for (const r of results) {
    console.log(`${r.name.padEnd(28)} ${(r.rps / base).toFixed(2)} × health   (p99 ${r.p99} ms)`)
  }
} finally {
  server.stop()
}
await import('./connections.mjs')
