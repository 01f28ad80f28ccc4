import type { FastifyBaseLogger } from 'fastify'
import { migrateToLatest, withStartupLock, type DatabaseHandle } from './db/index.ts'
import { demoData, seedDemo } from './db/seed/index.ts'
import { DEMO_ADMIN, seedDemoAdmin } from './db/seed/operators.ts'
import { seedDemoOrders } from './db/seed/orders.ts'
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
    if (settings.seed === 'demo' && (await seedDemo(database.db, demoData))) {
      const orders = await seedDemoOrders(database.db, now, settings.tzService)
      log.info(`filled the empty database with the demo catalogue and ${orders} demo orders`)
    }
    if (settings.seed === 'demo') {
      const password = await seedDemoAdmin(database.db, now, settings.demoAdminPassword)
      // straight to the terminal, never into the log: shown this once, then only its hash exists
      if (password !== null) process.stdout.write(`\nconsole: /console/ — user "${DEMO_ADMIN}", password "${password}" (shown once)\n\n`)
    }
  })
  const removed = await removeLeftoverParts(uploadsDir(settings.dataDir))
  if (removed > 0) log.info({ removed }, 'removed uploads left half-written by an earlier stop')
}
