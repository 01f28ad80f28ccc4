// scratch: seed a DB dir with 100k technicians
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const fromServer = (path) => tsImport(join(root, 'server', path), import.meta.url)
const { buildApp } = await fromServer('src/app.ts')
const { loadSettings } = await fromServer('src/settings.ts')
const { seedGeneratedTechnicians } = await fromServer('test/helpers/generated-technicians.ts')
const settings = loadSettings({ DATA_DIR: process.argv[2], SEED: 'demo', LOG_LEVEL: 'warn', PUBLIC_BASE_URL: 'http://bench.local' })
const app = await buildApp(settings, {})
// The same arguments bench/run.mjs passes for its size of 100,000: spread over ±20 km, with the
// count given again last. The generated technicians come on top of the demo catalogue that SEED
// 'demo' asks for.
await seedGeneratedTechnicians(app.services.db, 100000, 20, 100000)
await app.close()
