// Many connections at once: 200 (BENCH_MANY_CONNECTIONS) connections open together on the technician list, against
// one server process and against WORKERS = the machine's cores, both on SQLite. Prints the p99 latency and the
// slowest first reply (how long the last connection to be served waited), which a saturated single process pushes
// up while requests sit in the listen backlog.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'server')
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_MANY_CONNECTIONS ?? 200)
const path = '/api/technician/selecTechniciantList'
const body = new URLSearchParams({ longitude: '121.456092', latitude: '31.24691', pageNum: '1', pageSize: '20', distanceLen: '5km' }).toString()
const headers = { 'content-type': 'application/x-www-form-urlencoded' }

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })

async function startServer(workers) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrolis-bench-'))
  const baseURL = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', PUBLIC_BASE_URL: baseURL, SEED: 'demo',
      LOG_LEVEL: 'warn', NODE_ENV: 'development', WORKERS: String(workers),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  for (let i = 0; i < 240; i++) {
    try {
      if ((await fetch(baseURL + path, { method: 'POST', headers, body })).ok) break
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  return {
    baseURL,
    stop: async () => {
      child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function measure(workers) {
  const server = await startServer(workers)
  try {
    const firstReplies = []
    const started = performance.now()
    const run = await autocannon({
      url: server.baseURL + path, method: 'POST', body, headers, connections, duration: seconds,
      setupClient(client) {
        client.once('response', () => firstReplies.push(performance.now() - started))
      },
    })
    if (run.non2xx || run.errors) throw new Error(`${workers} workers: ${run.non2xx} non-2xx, ${run.errors} errors`)
    return { workers, rps: run.requests.average, p99: run.latency.p99, slowestFirst: Math.max(...firstReplies), served: firstReplies.length }
  } finally {
    await server.stop()
  }
}

const results = []
for (const workers of [...new Set([1, availableParallelism()])]) results.push(await measure(workers))
console.log(`\n${connections} connections at once on the technician list (5 km), SQLite, ${seconds} s each`)
for (const r of results) {
  console.log(
    `${String(r.workers).padStart(3)} worker(s): ${(r.rps / results[0].rps).toFixed(2)} × one process   ` +
      `p99 ${r.p99} ms   slowest first reply ` +
      (r.served < connections
        ? `over ${seconds * 1000} ms (${connections - r.served} of ${connections} connections got none)`
        : `${Math.round(r.slowestFirst)} ms`),
  )
}
