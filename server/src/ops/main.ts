import { userInfo } from 'node:os'
import { createServices } from '../app.ts'
import { migrateToLatest, openDatabase, withStartupLock } from '../db/index.ts'
import { loadSettings, SettingsError } from '../settings.ts'
import { runOps } from './commands.ts'
import { askSecret } from './prompt.ts'

// Works on the database of the same settings as the server, also while the server runs:
// every change is a compare-and-swap in a transaction, like the server's own.
let code = 1
try {
  const settings = loadSettings()
  const database = openDatabase(settings.database)
  try {
    // a server starting at the same moment migrates under the same lock
    await withStartupLock(database, () =>
      migrateToLatest(database, settings.database.kind === 'postgres' ? settings.database.schema : undefined),
    )
    code = await runOps(
      process.argv.slice(2),
      createServices(settings, database),
      { log: (line) => console.log(line), error: (line) => console.error(line), secret: askSecret },
      `ops:${userInfo().username}`,
    )
  } finally {
    await database.db.destroy()
  }
} catch (err) {
  console.error(err instanceof SettingsError ? `cannot start: ${err.message}` : err)
}
process.exit(code)
