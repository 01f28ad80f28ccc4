// Load benchmark of the server. For each database (SQLite, and PostgreSQL when BENCH_DATABASE_URL or
// TEST_DATABASE_URL is set) and each size of generated technicians (1,000 and 100,000 over one city, on top of the
// demo catalogue): checks sampled technician pages against a plain full scan, then measures requests per second
// of each case against the same server's reply to an unknown path ("bare") in one run, and prints ratios.
// BENCH_BEFORE=<commit> also measures the bare reply and the items of that commit's server beside this one.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import pg from 'pg'
import { tsImport } from 'tsx/esm/api'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const sizes = (process.env.BENCH_SIZES ?? '1000,100000').split(',').map(Number)
const samples = Number(process.env.BENCH_SAMPLES ?? 20)
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
const SPREAD_KM = 30

const fromServer = (path) => tsImport(join(root, 'server', path), import.meta.url)
const { buildApp } = await fromServer('src/app.ts')
const { loadSettings } = await fromServer('src/settings.ts')
const { seedGeneratedTechnicians, randomListForm, fullScanPage, random } = await fromServer('test/helpers/generated-technicians.ts')
const { selecTechniciantList } = await tsImport(join(root, 'contract/src/index.ts'), import.meta.url)

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })

async function startServer(serverDir, env) {
  const port = await freePort()
  const baseURL = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port), PUBLIC_BASE_URL: baseURL, NODE_ENV: 'development', ...env },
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
  return {
    baseURL,
    stop: () => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM'))),
  }
}

/** A fresh database: its server settings, and how to remove it. */
async function freshDatabase(kind) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrolis-bench-'))
  if (kind === 'sqlite') {
    return { env: { DATA_DIR: dataDir }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) }
  }
  const schema = `bench_${Math.random().toString(36).slice(2, 10)}`
  const admin = async (text) => {
    const client = new pg.Client(pgUrl)
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await admin(`create schema ${schema}`)
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema },
    drop: async () => {
      await admin(`drop schema ${schema} cascade`)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Seeds the demo catalogue and `count` generated technicians, then holds sampled pages against a full scan. */
async function prepare(env, count) {
  const settings = loadSettings({ ...env, SEED: 'demo', LOG_LEVEL: 'warn', PUBLIC_BASE_URL: 'http://bench.local' })
  const now = new Date()
  const app = await buildApp(settings, { now: () => now })
  try {
    await seedGeneratedTechnicians(app.services.db, count, SPREAD_KM, count)
    // statistics as autovacuum would have them on a server that has been running
    if (settings.database.kind === 'postgres') await sql`analyze`.execute(app.services.db)
    const next = random(count + 1)
    let mismatches = 0
    for (let i = 0; i < samples; i++) {
      const form = randomListForm(next, SPREAD_KM)
      const fields = Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)]))
      const reply = (await app.inject({ method: 'POST', url: selecTechniciantList.path, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json()
      const input = selecTechniciantList.fields.parse(fields)
      const { city } = await app.services.geocoder.reverseGeocode(input.longitude, input.latitude)
      const expected = await fullScanPage(app.services.db, settings, input, city, now)
      const got = reply.data.selectTechnicianBatchIdsVos.map((s) => [s.tid, s.distance])
      if (JSON.stringify(got) !== JSON.stringify(expected)) {
        mismatches++
        console.error(`page differs from the full scan for ${JSON.stringify(form)}`)
      }
    }
    return mismatches
  } finally {
    await app.close()
  }
}

const form = (fields) => new URLSearchParams(fields).toString()
const position = { longitude: '121.456092', latitude: '31.24691', pageNum: '1', pageSize: '20' }
const tab = { time: '', isOnline: '10', technicianSex: '10', technicianAge: '10' }
const LIST = '/api/technician/selecTechniciantList'
const BARE = ['bare (unknown path)', '/api/bench-bare', {}]
const CASES = [
  BARE,
  ['recommended items', '/api/item/selectRecommendItemList', { isRecommend: '1' }],
  ['technicians, home', LIST, { ...position, isRecommend: '1' }],
  ['technicians, 3km', LIST, { ...position, ...tab, sortName: '', distanceLen: '3km' }],
  ['technicians, MARKFIRST 全城', LIST, { ...position, ...tab, sortName: 'MARKFIRST', distanceLen: '全城' }],
  ['technicians, name search', LIST, { ...position, technicianName: '婉清' }],
  // a kept reply answers the cases above after their first request; this one is computed every time
  ['technicians, home, new position', LIST, () => ({ ...position, ...nearby(), isRecommend: '1' })],
]

// a position within 3 km of the reference one, different on every request
const nearby = () => ({
  longitude: (Number(position.longitude) + (Math.random() - 0.5) * 0.06).toFixed(6),
  latitude: (Number(position.latitude) + (Math.random() - 0.5) * 0.05).toFixed(6),
})

async function measure(baseURL, cases) {
  const results = new Map()
  for (const [name, path, fields] of cases) {
    const bodyOf = () => form(typeof fields === 'function' ? fields() : fields)
    const headers = { 'content-type': 'application/x-www-form-urlencoded' }
    const check = await (await fetch(baseURL + path, { method: 'POST', headers, body: bodyOf() })).json()
    if (path !== BARE[1] && String(check.code) !== '200') throw new Error(`${name}: ${JSON.stringify(check)}`)
    const requests = typeof fields === 'function' ? [{ setupRequest: (req) => ({ ...req, body: bodyOf() }) }] : undefined
    const load = { url: baseURL + path, method: 'POST', body: bodyOf(), requests, connections, headers }
    // a second's warm-up, not counted: every worker opens its database connections and compiles its code paths
    await autocannon({ ...load, duration: 1 })
    const run = await autocannon({ ...load, duration: seconds })
    if (run.errors || (path !== BARE[1] && run.non2xx)) throw new Error(`${name}: ${run.non2xx} non-2xx, ${run.errors} errors`)
    results.set(name, { rps: run.requests.average, p99: run.latency.p99 })
  }
  return results
}

const checks = []
const verdict = (ok, text) => (checks.push(ok), `${ok ? 'meets' : 'MISSES'}  ${text}`)

async function benchEngine(kind, label) {
  const bySize = new Map()
  for (const size of sizes) {
    const database = await freshDatabase(kind)
    try {
      const mismatches = await prepare(database.env, size)
      console.log(verdict(mismatches === 0, `${label}, ${size} technicians: ${samples - mismatches}/${samples} sampled pages equal the full scan`))
      const server = await startServer(join(root, 'server'), { ...database.env, SEED: 'none' })
      try {
        bySize.set(size, await measure(server.baseURL, CASES))
      } finally {
        await server.stop()
      }
    } finally {
      await database.drop()
    }
  }
  const [small, large] = [sizes[0], sizes[sizes.length - 1]]
  // A request's cost in bare replies of its own run, so that a busier machine during one size does not
  // pass for growth: (time at the large size ÷ bare's) ÷ (time at the small size ÷ bare's).
  const relative = (size, name) => bySize.get(size).get(BARE[0]).rps / bySize.get(size).get(name).rps
  const growthOf = (name) => relative(large, name) / relative(small, name)
  console.log(`\n${label}: ${connections} connections, ${seconds} s a case; rps ÷ the bare reply's rps`)
  console.log(`${'case'.padEnd(30)} ${sizes.map((s) => `${s}`.padStart(14)).join('')}   cost ${large}÷${small}`)
  for (const [name] of CASES) {
    const row = sizes.map((s) => {
      const r = bySize.get(s).get(name)
      return `${(r.rps / bySize.get(s).get(BARE[0]).rps).toFixed(2)} ×`.padStart(9) + `${r.p99}ms`.padStart(5)
    })
    console.log(`${name.padEnd(30)} ${row.join('')}   ${growthOf(name).toFixed(2)}`)
  }
  console.log(`bare reply: ${sizes.map((s) => `${Math.round(bySize.get(s).get(BARE[0]).rps)} rps at ${s}`).join(', ')}`)
  const largeRun = bySize.get(large)
  const home = largeRun.get('technicians, home').rps / largeRun.get(BARE[0]).rps
  console.log(verdict(home >= 0.5, `${label}: home request at ${large} is ${home.toFixed(2)} × bare (target ≥ 0.5)`))
  const items = largeRun.get('recommended items').rps / largeRun.get(BARE[0]).rps
  console.log(verdict(items >= 0.6, `${label}: recommended items ${items.toFixed(2)} × bare (target ≥ 0.6)`))
  for (const [name] of CASES.slice(1)) {
    const growth = growthOf(name)
    console.log(verdict(growth <= 1.5, `${label}: ${name}, cost at ${large} ÷ at ${small} = ${growth.toFixed(2)} (target ≤ 1.5)`))
  }
  console.log()
}

/** This server's bare reply and items against those of an older commit, both on the demo catalogue, in one run. */
async function benchBefore(rev) {
  const tree = mkdtempSync(join(tmpdir(), 'tavrolis-before-'))
  execFileSync('git', ['worktree', 'add', '--detach', tree, rev], { cwd: root, stdio: 'ignore' })
  try {
    if (!existsSync(join(tree, 'node_modules'))) execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: tree, stdio: 'ignore' })
    const cases = CASES.slice(0, 2)
    const rows = []
    for (const [label, dir] of [[`before (${rev})`, join(tree, 'server')], ['now', join(root, 'server')]]) {
      const database = await freshDatabase('sqlite')
      const server = await startServer(dir, { ...database.env, SEED: 'demo' })
      try {
        rows.push([label, await measure(server.baseURL, cases)])
      } finally {
        await server.stop()
        await database.drop()
      }
    }
    const [[, before], [, now]] = rows
    const bare = now.get(BARE[0]).rps / before.get(BARE[0]).rps
    console.log(`bare reply: before ${Math.round(before.get(BARE[0]).rps)} rps, now ${Math.round(now.get(BARE[0]).rps)} rps`)
    console.log(verdict(bare >= 1.5, `bare reply now ÷ before = ${bare.toFixed(2)} (target ≥ 1.5)`))
    const items = (r) => (r.get('recommended items').rps / r.get(BARE[0]).rps).toFixed(2)
    console.log(`recommended items ÷ bare: before ${items(before)}, now ${items(now)}\n`)
  } finally {
    execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: root, stdio: 'ignore' })
  }
}

if (process.env.BENCH_BEFORE) await benchBefore(process.env.BENCH_BEFORE)
await benchEngine('sqlite', 'SQLite')
if (pgUrl) await benchEngine('postgres', 'PostgreSQL')
console.log(checks.every(Boolean) ? 'every figure meets its target' : `${checks.filter((c) => !c).length} figure(s) miss their target`)

// many connections at once, one process against a worker per core
await import('./connections.mjs')
