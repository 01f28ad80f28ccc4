import type SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import type { Db } from './index.ts'
import type { DataVersionName } from './migrations.ts'

type VersionRow = { name: string; version: number }

/** The change counters of the named kinds of data as one text: while it stays equal, so does the data. */
export type VersionReader = (names: readonly DataVersionName[]) => Promise<string>

const VERSIONS = 'select name, version from data_versions order by name'

const asText = (rows: readonly VersionRow[], names: readonly string[]) =>
  rows
    .filter((r) => names.includes(r.name))
    .map((r) => `${r.name}:${r.version}`)
    .join(',')

/**
 * Asked on every request a kept reply may answer. Requests that arrive while no read has begun
 * share the next one, which starts after the current turn of the event loop: it begins after each
 * of them arrived, so it shows every change committed before any of them was sent.
 * On SQLite the read goes to the connection directly, not through the query builder; but not while
 * a transaction holds the connection, which would show that transaction's own changes before they
 * are committed (they may yet be rolled back): the query builder waits for the transaction to end.
 */
export function versionReader(db: Db, sqlite?: SQLite.Database): VersionReader {
  // prepared on first use: the table comes with a migration, which has not run when the database is opened
  let direct: SQLite.Statement<[], VersionRow> | undefined
  const query = sql<VersionRow>`${sql.raw(VERSIONS)}`.compile(db)
  const read = async (): Promise<VersionRow[]> =>
    sqlite && !sqlite.inTransaction ? (direct ??= sqlite.prepare<[], VersionRow>(VERSIONS)).all() : (await db.executeQuery(query)).rows
  let next: Promise<VersionRow[]> | null = null
  const shared = () =>
    new Promise<VersionRow[]>((resolve, reject) =>
      setImmediate(() => {
        // from here on, an arriving request waits for a read of its own
        next = null
        read().then(resolve, reject)
      }),
    )
  return async (names) => asText(await (next ??= shared()), names)
}
