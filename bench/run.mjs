// Load benchmark of the server. For each database (SQLite, and PostgreSQL when BENCH_DATABASE_URL or
// TEST_DATABASE_URL is set) and each size of generated technicians (1,000 and 100,000 over ±20 km of one city,
// on top of the demo catalogue): checks sampled technician pages against a plain full scan, then measures
// requests per second of each case against the same server's reply to an unknown path ("bare", measured right
// before and after each case's run: a case against the two beside it), and prints ratios, p99 latencies and errors.
// Each case runs unmeasured first until the server's rate stops rising. The client is autocannon in worker threads; its ceilings against a
// server that does nothing (a fixed request, and a list form it builds for each request) are printed first. Technician lists are asked from a new position on every request
// (uniform over ±20 km), so kept replies answer none of them; orders are booked by 50 users, each on a free slot.
// BENCH_BEFORE=<commit> also measures the bare reply and the items of that commit's server beside this one.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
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
const clientWorkers = Number(process.env.BENCH_CLIENT_WORKERS ?? 4)
const SPREAD_KM = 20
const BOOKING_USERS = 50
// enough free times that the fastest run books no time twice (a lane used up counts errors)
const BOOKED_TECHNICIANS = 10_000

const fromServer = (path) => tsImport(join(root, 'server', path), import.meta.url)
const { buildApp } = await fromServer('src/app.ts')
const { loadSettings } = await fromServer('src/settings.ts')
const { seedGeneratedTechnicians, randomListForm, fullScanPage, random } = await fromServer('test/helpers/generated-technicians.ts')
const { customer } = await fromServer('test/helpers/booking.ts')
const { addItem } = await fromServer('test/helpers/catalogue.ts')
const { LEAD_MINUTES, daySlots, serviceTimeText } = await fromServer('src/modules/technician/availability.ts')
const { dateOf, localMinutes, localNow } = await fromServer('src/lib/service-time.ts')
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
  // as `npm start` runs it (server/package.json)
  const child = spawn(process.execPath, ['--max-semi-space-size=32', '--import', 'tsx', 'src/main.ts'], {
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
  // a server that stops on its own makes the figures meaningless: say so, and do not wait for its exit again
  let stopping = false
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.once('exit', (code, signal) => stopping || console.error(`the server stopped during the run (code ${code}, signal ${signal})`))
  return {
    baseURL,
    stop: () => ((stopping = true), child.exitCode === null && child.signalCode === null && child.kill('SIGTERM'), exited),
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

/**
 * What the booking case sends: 50 users with a session, an address and a large balance, an item that the
 * first technicians provide, and their free times of the coming days as (technician, "MM-DD HH:mm") pairs,
 * dealt into one lane per client thread, twice (the warm-up books from the first set).
 */
async function bookingSetup(db, settings, now) {
  const itemId = await addItem(db, { name: '压测推拿' }, [{ name: '60分钟', duration_min: 60, price_fen: 19800, member_price_fen: 15800 }])
  const { id: specId } = await db.selectFrom('item_specs').select('id').where('item_id', '=', itemId).executeTakeFirstOrThrow()
  // technicians without orders (the demo catalogue books some), so every time dealt out is free
  const technicians = await db
    .selectFrom('technicians as t')
    .select(['t.id', 't.work_start', 't.work_end'])
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('orders as o').select('o.id').whereRef('o.technician_id', '=', 't.id'))))
    .orderBy('t.id')
    .limit(BOOKED_TECHNICIANS)
    .execute()
  for (let i = 0; i < technicians.length; i += 500) {
    await db.insertInto('technician_items').values(technicians.slice(i, i + 500).map((t) => ({ technician_id: t.id, item_id: itemId }))).execute()
  }
  const users = []
  for (let i = 0; i < BOOKING_USERS; i++) {
    const c = await customer(db, now, 1_000_000_000)
    users.push({ userId: c.userId, token: c.token, addressId: c.addressId })
  }
  const local = localNow(now, settings.tzService)
  const today = localMinutes(local, 0)
  // late in the evening tomorrow's first slots are within the lead time of booking: none earlier than that
  const earliest = localMinutes(local, local.minutes) + LEAD_MINUTES + 60
  const lanes = Array.from({ length: 2 * clientWorkers }, () => [])
  const times = technicians.map((t) => {
    const free = []
    let next = -Infinity
    // tomorrow and the two days after; an hour of service and the way to the next leave 90 minutes
    for (let d = 1; d <= 3; d++) {
      for (const at of daySlots(t, dateOf(today + d * 1440))) {
        if (at < next || at < earliest) continue
        free.push(serviceTimeText(at))
        next = at + 90
      }
    }
    return free
  })
  for (let k = 0; k < Math.max(...times.map((f) => f.length)); k++) {
    technicians.forEach((t, i) => times[i][k] && lanes[i % lanes.length].push([t.id, times[i][k]]))
  }
  const measured = lanes.slice(clientWorkers).reduce((n, lane) => n + lane.length, 0)
  console.log(`booking: ${technicians.length} technicians, ${measured} free times for the measured run`)
  // The client's threads read the users and their lane from files (requests.cjs): autocannon deep-copies a
  // request's options for every connection, and 100,000 free times in them cost each thread most of a second
  // of copying, and its collector, at the start of every run.
  const plan = mkdtempSync(join(tmpdir(), 'tavrolis-bench-booking-'))
  process.once('exit', () => rmSync(plan, { recursive: true, force: true }))
  writeFileSync(join(plan, 'users.json'), JSON.stringify(users))
  lanes.forEach((lane, i) => writeFileSync(join(plan, `times-${Math.floor(i / clientWorkers)}-${i % clientWorkers}.json`), JSON.stringify(lane)))
  return { fields: { itemSpecsId: String(specId), itemNum: '1', itemId: String(itemId), payType: 'BALANCE' }, plan }
}

/** Seeds the demo catalogue and `count` generated technicians, then holds sampled pages against a full scan. */
async function prepare(env, count) {
  const settings = loadSettings({ ...env, SEED: 'demo', LOG_LEVEL: 'warn', PUBLIC_BASE_URL: 'http://bench.local' })
  const now = new Date()
  const app = await buildApp(settings, { now: () => now })
  try {
    await seedGeneratedTechnicians(app.services.db, count, SPREAD_KM, count)
    // statistics and the visibility map as autovacuum would have them on a server that has been running
    if (settings.database.kind === 'postgres') await sql`vacuum analyze`.execute(app.services.db)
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
    const booking = await bookingSetup(app.services.db, settings, now)
    // the booking case's users, wallets and sessions came after the first analyze
    if (settings.database.kind === 'postgres') await sql`analyze`.execute(app.services.db)
    return { mismatches, booking }
  } finally {
    await app.close()
  }
}

const LIST = '/api/technician/selecTechniciantList'
const CENTER = { longitude: 121.456092, latitude: 31.24691 }
const page = { pageNum: '1', pageSize: '20' }
const tab = { ...page, sortName: '', distanceLen: '0', time: '', isOnline: '10', technicianSex: '10', technicianAge: '10' }
const BARE = 'bare (unknown path)'

/** The time filter's "MM-D HH:mm" (no leading zero on the day) for tomorrow at 14:00 in the service's time zone. */
function tomorrowAt(clock) {
  const day = new Date(Date.now() + 86_400_000)
  const [month, date] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', month: '2-digit', day: 'numeric' }).format(day).split('-')
  return `${month}-${date} ${clock}`
}

// A case: name, path, and either fixed fields (the same form every time: kept replies answer it) or a list
// form asked from a new position on every request (computed every time), or the booking case.
const newPosition = (fields) => ({ kind: 'list', fields, center: CENTER, spreadKm: SPREAD_KM })
const CASES = [
  { name: BARE, path: '/api/bench-bare' },
  { name: 'recommended items (kept)', path: '/api/item/selectRecommendItemList', fields: { isRecommend: '1' } },
  { name: 'technicians, home (kept)', path: LIST, fields: { ...page, ...CENTER, isRecommend: '1' } },
  { name: 'home', path: LIST, computed: newPosition({ ...page, isRecommend: '1' }), target: 0.3 },
  { name: 'default sort', path: LIST, computed: newPosition(tab), target: 0.3 },
  { name: '3km', path: LIST, computed: newPosition({ ...tab, distanceLen: '3km' }), target: 0.3 },
  { name: '全城 by score', path: LIST, computed: newPosition({ ...tab, sortName: 'MARKFIRST', distanceLen: '全城' }), target: 0.3 },
  { name: 'name search', path: LIST, computed: newPosition({ ...page, technicianName: '婉清' }), target: 0.3 },
  { name: 'name search, no match', path: LIST, computed: newPosition({ ...page, technicianName: '无此人' }), target: 0.3 },
  { name: 'time filter', path: LIST, computed: newPosition({ ...tab, time: tomorrowAt('14:00') }), target: 0.15 },
  { name: 'order creation', path: '/api/order/createOrder', booking: true, target: 0.05 },
]
// BENCH_CASES=<name>,<name> measures those cases only (with the bare reply); BENCH_ENGINES=sqlite or postgres one engine
// a comma followed by a space belongs to a name ("name search, no match")
const only = process.env.BENCH_CASES?.split(/,(?! )/).map((n) => n.trim())
const CHOSEN = only ? CASES.filter((c) => c.name === BARE || only.includes(c.name)) : CASES
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
const COMPUTED = CHOSEN.filter((c) => c.computed)

const REQUESTS_FILE = join(root, 'bench/requests.cjs')
const VERIFY_FILE = join(root, 'bench/verify.cjs')
const headers = { 'content-type': 'application/x-www-form-urlencoded' }

/** One autocannon run with `clientWorkers` threads; errors counts refusals (a code other than "200") too. */
async function load(url, { bench, body, verify, duration = seconds, conns = connections }) {
  const run = await autocannon({
    url,
    method: 'POST',
    headers,
    body,
    connections: conns,
    duration,
    workers: Math.min(clientWorkers, conns),
    ...(verify ? { verifyBody: VERIFY_FILE } : {}),
    ...(bench ? { requests: [{ setupRequest: REQUESTS_FILE, bench }] } : {}),
  })
  return {
    rps: run.requests.average,
    total: run.requests.total,
    p99: run.latency.p99,
    errors: run.errors + run.timeouts + run.mismatches + (verify ? run.non2xx : 0),
  }
}

// Each of the server's processes compiles its code paths while it works, and a busy machine leaves the
// compiler little time: 15 processes sharing order creation took about 20 s to reach their steady rate. So a
// case first runs unmeasured, in slices, until its rate stops rising (or the cap is spent).
const WARM_SLICE_SECONDS = 2
const WARM_MAX_SECONDS = Number(process.env.BENCH_WARMUP_MAX ?? 24)

/** Warms the server up for one case; `options(done)` sets a run after `done` requests. Returns the seconds spent. */
async function warmUp(url, options) {
  let best = 0
  let done = 0
  let spent = 0
  let flat = 0
  // the rate wavers by a few per cent from slice to slice: two slices in a row that beat the best by less
  // than that end it
  while (spent < WARM_MAX_SECONDS && flat < 2) {
    const run = await load(url, { ...options(done), duration: WARM_SLICE_SECONDS })
    spent += WARM_SLICE_SECONDS
    done += run.total
    const rate = run.total / WARM_SLICE_SECONDS
    flat = rate < best * 1.03 ? flat + 1 : 0
    best = Math.max(best, rate)
  }
  return spent
}

// The machine's own speed drifts within a run (the bare reply of one process moved by 2 × between sizes, and by
// 1.9 × within one), so a case is set against the mean of two bare replies measured right beside it: after its
// warm-up, which can take 24 s, and after its run.
const BARE_SECONDS = Number(process.env.BENCH_BARE_SECONDS ?? 3)

async function measure(baseURL, booking, cases = CHOSEN) {
  const results = new Map()
  const bareCase = CASES.find((c) => c.name === BARE)
  const bares = []
  const bare = async () => {
    const run = await load(baseURL + bareCase.path, { duration: BARE_SECONDS })
    bares.push(run)
    return run
  }
  // every worker opens its database connections and compiles its code paths
  const bareWarm = await warmUp(baseURL + bareCase.path, () => ({}))
  for (const c of cases.filter((c) => c !== bareCase)) {
    const url = baseURL + c.path
    // the warm-up books from the first set of free times, each slice past what the slices before took
    const options = c.booking
      ? (part, done = 0) => ({ bench: { kind: 'booking', ...booking, part, lanes: clientWorkers, skip: Math.ceil((1.25 * done) / clientWorkers) }, verify: true })
      : () => ({ bench: c.computed, body: c.fields && new URLSearchParams(c.fields).toString(), verify: true })
    const warm = await warmUp(url, (done) => options(0, done))
    const before = await bare()
    const run = await load(url, options(1))
    const after = await bare()
    results.set(c.name, { ...run, warm, bare: (before.rps + after.rps) / 2 })
  }
  const rates = bares.map((b) => b.rps)
  results.set(BARE, {
    warm: bareWarm,
    rps: rates.reduce((a, b) => a + b, 0) / rates.length,
    low: Math.min(...rates),
    high: Math.max(...rates),
    p99: Math.max(...bares.map((b) => b.p99)),
    errors: bares.reduce((n, b) => n + b.errors, 0),
    bare: rates.reduce((a, b) => a + b, 0) / rates.length,
  })
  // a long request must not hold up others: the bare reply's p99 while 8 connections search a missing name
  const search = cases.find((c) => c.name === 'name search, no match' && c.computed)
  if (!search) return results
  const [, alongside] = await Promise.all([
    load(baseURL + LIST, { bench: search.computed, verify: true, conns: 8 }),
    load(baseURL + '/api/bench-bare', { conns: 1 }),
  ])
  results.set('bare beside 8 missing-name searches', alongside)
  return results
}

/**
 * The benchmark's client against a server that does nothing: the rates above which figures say nothing, for
 * a fixed request and for a list form from a new position each time (the client builds every one of those).
 */
async function clientCeiling() {
  const port = await freePort()
  const child = spawn(process.execPath, [join(root, 'bench/ceiling-server.mjs'), String(availableParallelism()), String(port)], { stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise((resolve) => child.stdout.once('data', resolve))
  try {
    const url = `http://127.0.0.1:${port}/`
    // the client compiles its own code paths too
    await warmUp(url, () => ({}))
    const fixed = (await load(url, {})).rps
    await warmUp(url, () => ({ bench: newPosition(page) }))
    const built = (await load(url, { bench: newPosition(page) })).rps
    return { fixed, built }
  } finally {
    child.kill('SIGTERM')
  }
}

const checks = []
const verdict = (ok, text) => (checks.push(ok), `${ok ? 'meets' : 'MISSES'}  ${text}`)
const orderRates = new Map()

async function benchEngine(kind, label, ceiling) {
  const bySize = new Map()
  for (const size of sizes) {
    const database = await freshDatabase(kind)
    try {
      const { mismatches, booking } = await prepare(database.env, size)
      console.log(verdict(mismatches === 0, `${label}, ${size} technicians: ${samples - mismatches}/${samples} sampled pages equal the full scan`))
      const server = await startServer(join(root, 'server'), { ...database.env, SEED: 'none' })
      try {
        bySize.set(size, await measure(server.baseURL, booking))
      } finally {
        await server.stop()
      }
    } finally {
      await database.drop()
    }
  }
  const [small, large] = [sizes[0], sizes[sizes.length - 1]]
  const ratio = (size, name) => bySize.get(size).get(name).rps / bySize.get(size).get(name).bare
  // A request's cost in bare replies of its own run, so that a busier machine during one size does not
  // pass for growth: (time at the large size ÷ bare's) ÷ (time at the small size ÷ bare's).
  const growthOf = (name) => ratio(small, name) / ratio(large, name)
  console.log(
    `\n${label}: ${connections} connections, ${seconds} s a case after its warm-up, client of ${clientWorkers} threads; ` +
      `rps ÷ the bare reply's rps, p99, errors, seconds of warm-up`,
  )
  console.log(`${'case'.padEnd(30)}${sizes.map((s) => `${s}`.padStart(36)).join('')}   cost ${large}÷${small}`)
  for (const { name } of CHOSEN) {
    const row = sizes.map((s) => {
      const r = bySize.get(s).get(name)
      return `${ratio(s, name).toFixed(3)} ×`.padStart(10) + `${r.p99} ms`.padStart(9) + `${r.errors} err`.padStart(11) + `${r.warm} s`.padStart(6)
    })
    console.log(`${name.padEnd(30)}${row.join('')}   ${name === BARE ? '' : growthOf(name).toFixed(2)}`)
  }
  for (const s of sizes) {
    const { rps: bare, low, high } = bySize.get(s).get(BARE)
    console.log(
      `bare reply at ${s}: ${Math.round(bare)} rps on average (${Math.round(low)}–${Math.round(high)} between the cases) = ` +
        `${(bare / ceiling.fixed).toFixed(2)} × the client's ceiling${high > 0.8 * ceiling.fixed ? ' (the client may be the limit)' : ''}`,
    )
    const nearest = COMPUTED.map((c) => bySize.get(s).get(c.name)).reduce((most, r) => Math.max(most, r.rps), 0)
    if (nearest > 0) console.log(`fastest computed case at ${s}: ${Math.round(nearest)} rps = ${(nearest / ceiling.built).toFixed(2)} × the client's ceiling for built requests${nearest > 0.8 * ceiling.built ? ' (the client may be the limit)' : ''}`)
    const beside = bySize.get(s).get('bare beside 8 missing-name searches')
    if (beside) console.log(`bare reply at ${s} beside 8 connections searching a missing name: p99 ${beside.p99} ms`)
  }
  const at = bySize.get(large)
  for (const c of CHOSEN.filter((c) => c.target)) {
    const r = ratio(large, c.name)
    console.log(verdict(r >= c.target, `${label}: ${c.name} at ${large} is ${r.toFixed(3)} × bare (target ≥ ${c.target}), p99 ${at.get(c.name).p99} ms`))
  }
  const booked = at.get('order creation')
  if (booked) {
    console.log(verdict(booked.errors === 0, `${label}: order creation, ${Math.round(booked.rps)} orders a second, ${booked.errors} errors (target 0)`))
    orderRates.set(label, { orders: booked.rps, ratio: booked.rps / booked.bare })
  }
  if (at.has('name search') && at.has('name search, no match')) {
    const missing = at.get('name search').rps / at.get('name search, no match').rps
    console.log(verdict(missing <= 10, `${label}: a name search with no match costs ${missing.toFixed(2)} × one with a match (target ≤ 10)`))
  }
  for (const c of COMPUTED) {
    const growth = growthOf(c.name)
    console.log(verdict(growth <= 1.5, `${label}: ${c.name}, cost at ${large} ÷ at ${small} = ${growth.toFixed(2)} (target ≤ 1.5)`))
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
        rows.push([label, await measure(server.baseURL, null, cases)])
      } finally {
        await server.stop()
        await database.drop()
      }
    }
    const [[, before], [, now]] = rows
    const bare = now.get(BARE).rps / before.get(BARE).rps
    console.log(`bare reply: before ${Math.round(before.get(BARE).rps)} rps, now ${Math.round(now.get(BARE).rps)} rps`)
    console.log(verdict(bare >= 1.5, `bare reply now ÷ before = ${bare.toFixed(2)} (target ≥ 1.5)`))
    const items = (r) => (r.get('recommended items (kept)').rps / r.get('recommended items (kept)').bare).toFixed(2)
    console.log(`recommended items ÷ bare: before ${items(before)}, now ${items(now)}\n`)
  } finally {
    execFileSync('git', ['worktree', 'remove', '--force', tree], { cwd: root, stdio: 'ignore' })
  }
}

const ceiling = await clientCeiling()
console.log(
  `the client (autocannon, ${clientWorkers} threads, ${connections} connections) reaches ${Math.round(ceiling.fixed)} rps against a server that does nothing, ` +
    `${Math.round(ceiling.built)} rps building a list form from a new position for each request\n`,
)
if (process.env.BENCH_BEFORE) await benchBefore(process.env.BENCH_BEFORE)
if (engines.includes('sqlite')) await benchEngine('sqlite', 'SQLite', ceiling)
if (pgUrl && engines.includes('postgres')) await benchEngine('postgres', 'PostgreSQL', ceiling)
const [lite, pgRate] = [orderRates.get('SQLite'), orderRates.get('PostgreSQL')]
if (lite && pgRate) {
  console.log(
    verdict(
      pgRate.orders >= lite.orders,
      `order creation: PostgreSQL ${Math.round(pgRate.orders)} orders a second (${pgRate.ratio.toFixed(3)} × its bare), ` +
        `SQLite ${Math.round(lite.orders)} (${lite.ratio.toFixed(3)} ×) (target: PostgreSQL at least as fast)`,
    ),
  )
}
console.log(checks.every(Boolean) ? 'every figure meets its target' : `${checks.filter((c) => !c).length} figure(s) miss their target`)

// many connections at once, one process against a worker per core (BENCH_MANY_CONNECTIONS=0 leaves it out)
if (process.env.BENCH_MANY_CONNECTIONS !== '0') await import('./connections.mjs')
