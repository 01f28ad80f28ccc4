import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { DatabaseSettings } from '../settings.ts'
import { migrationProvider, type DialectKind } from './migrations.ts'
import type { Database } from './schema.ts'

export type Db = Kysely<Database>

export interface DatabaseHandle {
  db: Db
  kind: DialectKind
}

export function openDatabase(settings: DatabaseSettings): DatabaseHandle {
  if (settings.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: settings.url,
      ...(settings.schema ? { options: `-c search_path=${settings.schema}` } : {}),
    })
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), kind: 'postgres' }
  }
  if (settings.file !== ':memory:') mkdirSync(dirname(settings.file), { recursive: true })
  const sqlite = new SQLite(settings.file)
  sqlite.pragma('journal_mode = WAL')
  // an answered payment or booking must survive a power cut: every commit reaches the disk
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), kind: 'sqlite' }
}

/** Brings the schema up to date; a failed migration stops the start with its error. */
export async function migrateToLatest({ db, kind }: DatabaseHandle, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: migrationProvider(kind),
    // Kysely looks for its bookkeeping tables in every schema unless told which one is ours.
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`database migration ${failed} failed`, { cause: error })
  }
}
