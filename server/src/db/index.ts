import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely'
import pg from 'pg'
import type { DatabaseSettings } from '../settings.ts'
import { migrationProvider, type DialectKind } from './migrations.ts'
import type { Database } from './schema.ts'
import { notifiedVersionReader, sqliteVersionReader, type VersionReader } from './versions.ts'

export type Db = Kysely<Database>

export interface DatabaseHandle {
  db: Db
  kind: DialectKind
  versions: VersionReader
}

export function openDatabase(settings: DatabaseSettings): DatabaseHandle {
  if (settings.kind === 'postgres') {
    const pool = new pg.Pool({
      Client: NamedStatementClient,
      connectionString: settings.url,
      ...(settings.poolSize ? { max: settings.poolSize } : {}),
      ...(settings.schema ? { options: `-c search_path=${settings.schema}` } : {}),
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, kind: 'postgres', versions: notifiedVersionReader(db, settings.url) }
  }
  if (settings.file !== ':memory:') mkdirSync(dirname(settings.file), { recursive: true })
  const sqlite = new SQLite(settings.file)
  // first, so that a second process on the same file waits for the lock instead of failing at once
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`)
  sqlite.pragma('journal_mode = WAL')
  // an answered payment or booking must survive a power cut: every commit reaches the disk
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  // SQLite's default 2 MB of page cache is a fraction of a city's technicians: the list's rounds and the
  // name search read rows all over the table, so keep up to 64 MB of it and map the file into memory
  sqlite.pragma('cache_size = -65536')
  sqlite.pragma('mmap_size = 268435456')
  const db = new Kysely<Database>({ dialect: new LockingSqliteDialect({ database: reusingStatements(sqlite) }) })
  return { db, kind: 'sqlite', versions: sqliteVersionReader(db, sqlite) }
}

/** How long an SQLite statement waits for another process's write (a start-up seeding, a booking) to finish. */
export const SQLITE_BUSY_TIMEOUT_MS = 15_000

/**
 * SQLite as Kysely ships it, with two changes for several processes on one file:
 * - a transaction takes the write lock when it begins (`begin immediate`), so one that reads and then writes
 *   waits for another writer instead of failing with "database is locked" halfway;
 * - migrations run inside that transaction (SQLite's DDL is transactional), so a killed start leaves either
 *   nothing or the whole migration with its record.
 */
class LockingSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config)
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config)
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter()
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

// Arbitrary, fixed: every server of this app on one PostgreSQL database uses it (second key: the schema).
const STARTUP_LOCK = 0x7a_5701

/**
 * Runs the start-up steps that write (migrations, seeding) one process at a time.
 * PostgreSQL: a session advisory lock held on a connection of its own while `steps` use the pool.
 * SQLite: every step is a `begin immediate` transaction, serialised by the file's write lock.
 */
export async function withStartupLock<T>({ db, kind }: DatabaseHandle, steps: () => Promise<T>): Promise<T> {
  if (kind === 'sqlite') return steps()
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${STARTUP_LOCK}, hashtext(coalesce(current_schema(), '')))`.execute(conn)
    try {
      return await steps()
    } finally {
      await sql`select pg_advisory_unlock(${STARTUP_LOCK}, hashtext(coalesce(current_schema(), '')))`.execute(conn)
    }
  })
}

/** How many distinct statements each connection keeps prepared. */
const STATEMENT_CACHE = 500

/** A bounded map that forgets the entry used least recently. */
function lru<V>(size: number) {
  const entries = new Map<string, V>()
  return {
    get(key: string): V | undefined {
      const value = entries.get(key)
      if (value !== undefined) {
        entries.delete(key)
        entries.set(key, value)
      }
      return value
    },
    set(key: string, value: V): void {
      if (entries.size >= size) entries.delete(entries.keys().next().value!)
      entries.set(key, value)
    },
  }
}

// Kysely prepares every query again; preparing costs more than running most of ours. A statement
// still being iterated cannot run twice at once, so a busy one is prepared afresh.
function reusingStatements(sqlite: SQLite.Database): SQLite.Database {
  const prepared = lru<SQLite.Statement>(STATEMENT_CACHE)
  const prepare = sqlite.prepare.bind(sqlite)
  sqlite.prepare = ((source: string) => {
    const cached = prepared.get(source)
    if (cached && !cached.busy) return cached
    const statement = prepare(source)
    prepared.set(source, statement)
    return statement
  }) as typeof sqlite.prepare
  return sqlite
}

// PostgreSQL parses and plans an unnamed statement on every call; a named one is prepared once per
// connection. Names come from the text, so only the statements this server sends get one, up to a bound.
const statementNames = lru<string>(STATEMENT_CACHE)
let named = 0
class NamedStatementClient extends pg.Client {
  override query(...args: unknown[]): never {
    const run = super.query as unknown as (...a: unknown[]) => never
    const [text, values] = args
    if (typeof text === 'string' && Array.isArray(values) && typeof args[2] !== 'function') {
      let name = statementNames.get(text)
      if (name === undefined && named < STATEMENT_CACHE) statementNames.set(text, (name = `k${++named}`))
      if (name !== undefined) return run.call(this, { name, text, values })
    }
    return run.apply(this, args)
  }
}

/** Brings the schema up to date; a failed migration stops the start with its error. */
export async function migrateToLatest({ db, kind }: DatabaseHandle, schema?: string): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one is ours: another schema's
  // tables (a second app on the database) would be taken for ours.
  if (kind === 'postgres' && schema === undefined) {
    schema = (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
  }
  const migrator = new Migrator({
    db,
    provider: migrationProvider(kind),
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`database migration ${failed} failed`, { cause: error })
  }
}
