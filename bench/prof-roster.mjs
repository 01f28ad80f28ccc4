/*
 * Times `Roster.within` alone, with no app or HTTP around it, on a database that is already
 * filled. The roster is loaded once, then three rounds of 20,000 lookups run at random positions,
 * and the sizes of its cells are printed last.
 */
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const fromServer = (path) => tsImport(join(root, 'server', path), import.meta.url)
const { openDatabase } = await fromServer('src/db/index.ts')
const { Roster } = await fromServer('src/modules/technician/roster.ts')
const { loadSettings } = await fromServer('src/settings.ts')
const settings = loadSettings({ DATA_DIR: process.argv[2], SEED: 'none', LOG_LEVEL: 'warn' })
const h = openDatabase(settings.database)
const r = new Roster(h.db, () => h.versions.technicianChanges())
await r.fresh()
const keep = () => true
let rows = 0
for (let round = 0; round < 3; round++) {
  const t0 = performance.now()
  for (let i = 0; i < 20000; i++) rows += r.within(121.456092 + (Math.random() * 2 - 1) * 0.21, 31.24691 + (Math.random() * 2 - 1) * 0.18, 0.53, keep).length
  // `t0` restarts each round but `rows` keeps growing, hence the extra division by the rounds
  // done. A round of 400 ms prints 20.0 µs.
  console.log('µs per within', ((performance.now() - t0) / 20000 * 1000).toFixed(1), rows / 20000 / (round + 1))
}
await h.db.destroy()
// 100000 is fixed, matching prof-seed.mjs, so another database size skews this average.
console.log('cells', r.cells.size, 'avg per cell', 100000 / r.cells.size)
const lens = [...r.cells.values()].map((l) => l.length).sort((a, b) => b - a)
console.log('largest cells', lens.slice(0, 5), [...r.cells.keys()].slice(0, 3))
