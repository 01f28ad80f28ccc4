// scratch: time list requests in process
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const fromServer = (path) => tsImport(join(root, 'server', path), import.meta.url)
const { buildApp } = await fromServer('src/app.ts')
const { loadSettings } = await fromServer('src/settings.ts')
const roster = await fromServer('src/modules/technician/roster.ts')
/**
 * SEED is 'none', so the requests run against whatever the directory in the first argument already
 * holds.
 */
const settings = loadSettings({ DATA_DIR: process.argv[2], SEED: 'none', LOG_LEVEL: 'warn', PUBLIC_BASE_URL: 'http://bench.local' })
const app = await buildApp(settings, {})
let measured = 0
const orig = roster.Roster.prototype.measure
// The original still does the work and its result is returned unchanged; the wrapper only adds up
// the candidates passed in, by length for an array or size for a set or map.
roster.Roster.prototype.measure = function (among, ...rest) { const r = orig.call(this, among, ...rest); measured += (among.length ?? among.size); return r }
const extra = JSON.parse(process.argv[3] || '{}')
/**
 * `extra` is spread last, so a second argument such as {"distanceLen":"3km"} replaces the default,
 * and could also pin the position. 0.21° of longitude here and 0.18° of latitude both come to
 * about 20 km.
 */
const form = () => ({ pageNum: '1', pageSize: '20', sortName: '', distanceLen: '0', time: '', isOnline: '10', technicianSex: '10', technicianAge: '10', longitude: (121.456092 + (Math.random() * 2 - 1) * 0.21).toFixed(6), latitude: (31.24691 + (Math.random() * 2 - 1) * 0.18).toFixed(6), ...extra })
const ask = () => app.inject({ method: 'POST', url: '/api/technician/selecTechniciantList', payload: new URLSearchParams(form()).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
await ask()
for (let i = 0; i < 300; i++) await ask()
// Reset after the 301 warm-up requests, since the averages below divide by the N measured ones
// only.
measured = 0; globalThis.__stats = []; globalThis.__tw=[0]
const t0 = performance.now()
const N = 2000
for (let i = 0; i < N; i++) await ask()
// Requests are awaited one after another, so this is time per request, not throughput under load.
console.log('ms/request', ((performance.now() - t0) / N).toFixed(3), 'rows measured/request', (measured / N).toFixed(1))
const st = globalThis.__stats; console.log("rounds/request", st.length / N, "rows/request", st.reduce((a, s) => a + s[1], 0) / N); console.log(st.slice(0, 30).map((s) => s.map((x) => +x.toFixed(3)).join(" ")).join("\n"))
await app.close()
