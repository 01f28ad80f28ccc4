import type SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import type { Db } from './index.ts'
import { DATA_CHANNEL, type DataVersionName } from './migrations.ts'

type VersionRow = { name: string; version: number }

/** The change counters of the named kinds of data as one text: while it stays equal, so does the data. */
export interface VersionReader {
  (names: readonly DataVersionName[]): Promise<string>
  /** ends what the reader keeps open (PostgreSQL's listening connection) */
  close(): Promise<void>
}

const VERSIONS = 'select name, version from data_versions order by name'

const asText = (counts: ReadonlyMap<string, number>, names: readonly string[]) => names.map((n) => `${n}:${counts.get(n) ?? 0}`).join(',')

/**
 * Requests that arrive while no read has begun share the next one, which starts after the current turn of the
 * event loop: it begins after each of them arrived, so it shows every change committed before any of them was sent.
 */
function sharedReads<T>(read: () => Promise<T>): () => Promise<T> {
  let next: Promise<T> | null = null
  return () =>
    (next ??= new Promise<T>((resolve, reject) =>
      setImmediate(() => {
        // from here on, an arriving request waits for a read of its own
        next = null
        read().then(resolve, reject)
      }),
    ))
}

/**
 * SQLite: counters in `data_versions`, raised by triggers (SQLite has one writer at a time anyway).
 * The read goes to the connection directly, not through the query builder; but not while a transaction
 * holds the connection, which would show that transaction's own changes before they are committed (they
 * may yet be rolled back): the query builder waits for the transaction to end.
 */
export function sqliteVersionReader(db: Db, sqlite: SQLite.Database): VersionReader {
  // prepared on first use: the table comes with a migration, which has not run when the database is opened
  let direct: SQLite.Statement<[], VersionRow> | undefined
  const query = sql<VersionRow>`${sql.raw(VERSIONS)}`.compile(db)
  const read = sharedReads(async () => {
    const rows = !sqlite.inTransaction ? (direct ??= sqlite.prepare<[], VersionRow>(VERSIONS)).all() : (await db.executeQuery(query)).rows
    return new Map(rows.map((r) => [r.name, r.version]))
  })
  return Object.assign(async (names: readonly DataVersionName[]) => asText(await read(), names), { close: async () => {} })
}

const RELISTEN_MS = 2000
/** How the listening connections name themselves to PostgreSQL (pg_stat_activity). */
export const LISTENER_NAME = 'tavrolis data changes'

/**
 * PostgreSQL: the triggers send a notification at commit ("<schema>:<kind>"), and this process counts those
 * of its schema on a connection of its own. No writer holds a shared row until it commits; the commit itself
 * takes the notification queue's lock for a moment. A read is a round trip on the listening connection: the
 * server delivers the notifications of every commit before that query's answer, so a change committed before
 * a request was sent is counted when its read returns. While the connection is lost (and until it listens
 * again) every read gives a text never given before, so nothing kept is given.
 */
export function notifiedVersionReader(db: Db, url: string): VersionReader {
  const counts = new Map<string, number>()
  let unheard = 0
  // raised each time listening (re)starts: what was counted before a gap says nothing about the gap
  let epoch = 0
  let client: pg.Client | null = null
  let connecting: Promise<void> | null = null
  let closed = false

  async function listen(): Promise<void> {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    const schema = rows[0]?.schema ?? 'public'
    const next = new pg.Client({ connectionString: url, application_name: LISTENER_NAME })
    next.on('notification', (msg) => {
      if (msg.channel !== DATA_CHANNEL || !msg.payload) return
      const at = msg.payload.lastIndexOf(':')
      if (msg.payload.slice(0, at) !== schema) return
      const name = msg.payload.slice(at + 1)
      counts.set(name, (counts.get(name) ?? 0) + 1)
    })
    const lost = () => {
      if (client === next) client = null
      void next.end().catch(() => undefined)
    }
    next.on('error', lost)
    next.on('end', lost)
    await next.connect()
    await next.query(`listen ${DATA_CHANNEL}`)
    if (closed) {
      await next.end()
      return
    }
    epoch++
    client = next
  }

  // after a failed attempt, reads go on uncounted (nothing kept is given) until the next attempt is due
  let retryAt = 0
  function ensureListening(): void {
    if (client || connecting || closed || Date.now() < retryAt) return
    connecting = listen()
      .catch(() => {
        retryAt = Date.now() + RELISTEN_MS
      })
      .finally(() => {
        connecting = null
      })
  }

  const read = sharedReads(async (): Promise<Map<string, number> | null> => {
    ensureListening()
    if (connecting) await connecting
    const listening = client
    if (!listening) return null
    try {
      await listening.query('select 1')
    } catch {
      return null
    }
    // a connection lost meanwhile may have missed notifications
    return client === listening ? new Map([...counts, ['@', epoch]]) : null
  })

  return Object.assign(
    async (names: readonly DataVersionName[]) => {
      const seen = await read()
      return seen ? `${asText(seen, names)}@${seen.get('@')}` : `unheard:${++unheard}`
    },
    {
      async close() {
        closed = true
        await connecting
        await client?.end().catch(() => undefined)
        client = null
      },
    },
  )
}
