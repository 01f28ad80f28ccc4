// Many connections at once: 200 (BENCH_MANY_CONNECTIONS) connections open together on the technician list, against
// one server process and against WORKERS = the machine's cores, both on SQLite. Prints the p99 latency and the
// slowest first reply (how long the last connection to be served waited), which a saturated single process pushes
// up while requests sit in the listen backlog. Each request asks from its own position, so no kept reply answers it.
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { tsImport } from 'tsx/esm/api'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'server')
const { startServerProcess } = await tsImport(join(serverDir, 'test/helpers/server-process.ts'), import.meta.url)
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_MANY_CONNECTIONS ?? 200)
const path = '/api/technician/selecTechniciantList'
const bodyOf = () =>
  new URLSearchParams({
    longitude: (121.456092 + (Math.random() - 0.5) * 0.02).toFixed(6),
    latitude: (31.24691 + (Math.random() - 0.5) * 0.02).toFixed(6),
    pageNum: '1',
    pageSize: '20',
    distanceLen: '5km',
  }).toString()
const headers = { 'content-type': 'application/x-www-form-urlencoded' }

async function startServer(workers) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrolis-bench-'))
  const server = await startServerProcess({
    DATA_DIR: dataDir, DATABASE_URL: '', SEED: 'demo', LOG_LEVEL: 'warn', NODE_ENV: 'development', WORKERS: String(workers),
  })
  await server.serving()
  return {
    baseURL: server.baseURL,
    stop: async () => {
      await server.stop()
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
      url: server.baseURL + path, method: 'POST', body: bodyOf(), headers, connections, duration: seconds,
      requests: [{ setupRequest: (req) => ({ ...req, body: bodyOf() }) }],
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
console.log(`\n${connections} connections at once on the technician list (5 km, a new position each request), SQLite, ${seconds} s each`)
for (const r of results) {
  console.log(
    `${String(r.workers).padStart(3)} worker(s): ${(r.rps / results[0].rps).toFixed(2)} × one process   ` +
      `p99 ${r.p99} ms   slowest first reply ` +
      (r.served < connections
        ? `over ${seconds * 1000} ms (${connections - r.served} of ${connections} connections got none)`
        : `${Math.round(r.slowestFirst)} ms`),
  )
}
