import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { migrateToLatest, withStartupLock, type DatabaseHandle } from './db/index.ts'
import { demoData, seedDemo } from './db/seed/index.ts'
import { DEMO_ADMIN, DEMO_ADMIN_FILE, seedDemoAdmin } from './db/seed/operators.ts'
import { textsWith } from './db/seed/texts.ts'
import { seedDemoOrders } from './db/seed/orders.ts'
import { renewDemoFlashSales } from './db/seed/promotions.ts'
import { removeLeftoverParts, uploadsDir } from './http/upload.ts'
import type { Settings } from './settings.ts'

/**
 * What a start does before serving: migrations and seeding (one process at a time, so any number of servers may
 * start together on one database) and the clean-up of uploads cut off by a crash. With several workers only the
 * primary runs these.
 */
export async function runStartupSteps(
  database: DatabaseHandle,
  settings: Settings,
  log: FastifyBaseLogger,
  now = new Date(),
): Promise<void> {
  await withStartupLock(database, async () => {
    await migrateToLatest(database, settings.database.kind === 'postgres' ? settings.database.schema : undefined)
    if (settings.seed === 'demo' && (await seedDemo(database.db, { ...demoData, texts: textsWith(settings.serviceHotline) }))) {
      const orders = await seedDemoOrders(database.db, now, settings.tzService)
      log.info(`filled the empty database with the demo catalogue and ${orders} demo orders`)
    }
    // the demo's flash sales are laid around the first start, and again around a later one once all are over
    if (settings.seed === 'demo' && (await renewDemoFlashSales(database.db, now, settings.tzService))) {
      log.info('laid demo flash sales around this start')
    }
    if (settings.seed === 'demo') {
      const password = await seedDemoAdmin(database.db, now, settings.demoAdminPassword)
      if (password !== null) tellDemoAdmin(password, settings.dataDir, log)
    }
  })
  const removed = await removeLeftoverParts(uploadsDir(settings.dataDir))
  if (removed > 0) log.info({ removed }, 'removed uploads left half-written by an earlier stop')
}

/**
 * The demo admin's password, this once (afterwards only its hash exists), never into the log: on the terminal
 * when a person is watching, otherwise in a file of the data folder only the server's user can read.
 */
function tellDemoAdmin(password: string, dataDir: string, log: FastifyBaseLogger): void {
  if (process.stdout.isTTY) {
    process.stdout.write(`\n运营后台 /console/：用户名 ${DEMO_ADMIN}，密码 ${password}（只显示这一次）\n\n`)
    return
  }
  const file = join(dataDir, DEMO_ADMIN_FILE)
  mkdirSync(dataDir, { recursive: true })
  writeFileSync(file, `${DEMO_ADMIN}\n${password}\n`, { mode: 0o600 })
  log.info({ file }, `the console's demo admin "${DEMO_ADMIN}" was made; its password is in the file named here`)
}
