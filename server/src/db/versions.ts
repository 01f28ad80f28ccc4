import type SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import type { Db } from './index.ts'
import { DATA_CHANNEL, ORDER_CHANNEL, TECHNICIAN_CHANGES_KEPT, TECHNICIAN_CHANNEL, type DataVersionName } from './migrations.ts'

type VersionRow = { name: string; version: number }

/** Technicians and orders written and merchants renamed since the last look; `all` when that is not known. */
export interface TechnicianChanges {
  all: boolean
  technicians: number[]
  merchants: number[]
  orders: number[]
}

const EVERY_TECHNICIAN: TechnicianChanges = { all: true, technicians: [], merchants: [], orders: [] }
const NO_CHANGE: TechnicianChanges = { all: false, technicians: [], merchants: [], orders: [] }

/** The change counters of the named kinds of data as one text: while it stays equal, so does the data. */
export interface VersionReader {
  (names: readonly DataVersionName[]): Promise<string>
  /**
   * For the one reader that keeps technicians in memory: what changed since its last look, every change
   * committed before the call included. The first look answers `all`, and changes from then on follow.
   */
  technicianChanges(): Promise<TechnicianChanges>
  /**
   * PostgreSQL: calls `wake` whenever order history rows are committed, and each time listening (re)starts
   * (rows may have come meanwhile); rejects when it cannot listen. Null where changes are not told (SQLite).
   */
  watchOrders: ((wake: () => void) => Promise<() => void>) | null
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
  return Object.assign(async (names: readonly DataVersionName[]) => asText(await read(), names), {
    technicianChanges: sqliteTechnicianChanges(db, sqlite),
    watchOrders: null,
    close: async () => {},
  })
}

type ChangeRow = { seq: number; technician_id: number | null; merchant_id: number | null; order_id: number | null }

/**
 * SQLite's log of technician changes, read from where the last look ended. Its numbers have no gaps
 * (one writer, and a rolled back insert takes its number back), so a first number past the next one
 * means the log has been cut meanwhile.
 */
function sqliteTechnicianChanges(db: Db, sqlite: SQLite.Database): () => Promise<TechnicianChanges> {
  let seen: number | null = null
  const LOOK = `select seq, technician_id, merchant_id, order_id from technician_changes where seq > ? order by seq limit ${TECHNICIAN_CHANGES_KEPT}`
  let direct: SQLite.Statement<[number], ChangeRow> | undefined
  const rowsAfter = async (seq: number): Promise<ChangeRow[]> =>
    !sqlite.inTransaction
      ? (direct ??= sqlite.prepare<[number], ChangeRow>(LOOK)).all(seq)
      : (await sql<ChangeRow>`select seq, technician_id, merchant_id, order_id from technician_changes where seq > ${seq}
          order by seq limit ${sql.lit(TECHNICIAN_CHANGES_KEPT)}`.execute(db)).rows
  const startOver = async (): Promise<TechnicianChanges> => {
    const { rows } = await sql<{ last: number | null }>`select max(seq) as last from technician_changes`.execute(db)
    seen = Number(rows[0]?.last ?? 0)
    return EVERY_TECHNICIAN
  }
  return async () => {
    if (seen === null) return startOver()
    const rows = await rowsAfter(seen)
    if (rows.length === 0) return NO_CHANGE
    if (rows[0]!.seq !== seen + 1 || rows.length === TECHNICIAN_CHANGES_KEPT) return startOver()
    seen = rows[rows.length - 1]!.seq
    return {
      all: false,
      technicians: rows.flatMap((r) => (r.technician_id === null ? [] : [r.technician_id])),
      merchants: rows.flatMap((r) => (r.merchant_id === null ? [] : [r.merchant_id])),
      orders: rows.flatMap((r) => (r.order_id === null ? [] : [r.order_id])),
    }
  }
}

/**
 * The cheapest round trip there is: a lone Sync, which the server answers with ReadyForQuery, and before it
 * the notifications it holds, as it does for any query. A `select 1` costs the server a parse, a plan and a
 * row, and every request of a list waits for one.
 */
function syncWith(client: pg.Client): Promise<void> {
  return new Promise((resolve, reject) => {
    // pg hands a Submittable the connection when its turn comes, and the server's answers after it
    client.query({
      submit: (connection: pg.Connection) => connection.sync(),
      handleReadyForQuery: () => resolve(),
      handleError: (err: Error) => reject(err),
    })
  })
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
 * The same connection tells the order feed of history rows: every listening connection is woken by every
 * notifying commit of the database, so one a process is half the work of two.
 */
export function notifiedVersionReader(db: Db, url: string): VersionReader {
  const counts = new Map<string, number>()
  let unheard = 0
  // raised each time listening (re)starts: what was counted before a gap says nothing about the gap
  let epoch = 0
  let client: pg.Client | null = null
  let connecting: Promise<void> | null = null
  let closed = false
  // technicians named by notifications since the last look, and the listening it was counted under
  let changed = { technicians: new Set<number>(), merchants: new Set<number>(), orders: new Set<number>(), all: false }
  let lookedAtEpoch = -1
  const orderWatchers = new Set<() => void>()

  const noteTechnicians = (rows: string) => {
    if (rows === '*') changed.all = true
    else {
      const into = rows[0] === 'm' ? changed.merchants : rows[0] === 'o' ? changed.orders : changed.technicians
      for (const id of rows.slice(1).split(',')) into.add(Number(id))
    }
  }

  async function listen(): Promise<void> {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
    const schema = rows[0]?.schema ?? 'public'
    const next = new pg.Client({ connectionString: url, application_name: LISTENER_NAME })
    next.on('notification', (msg) => {
      if (!msg.payload) return
      if (msg.channel === ORDER_CHANNEL) {
        if (msg.payload === schema) for (const wake of orderWatchers) wake()
        return
      }
      if (msg.channel === TECHNICIAN_CHANNEL) {
        const at = msg.payload.lastIndexOf(':')
        if (msg.payload.slice(0, at) === schema) noteTechnicians(msg.payload.slice(at + 1))
        return
      }
      if (msg.channel !== DATA_CHANNEL) return
      const at = msg.payload.lastIndexOf(':')
      if (msg.payload.slice(0, at) !== schema) return
      const name = msg.payload.slice(at + 1)
      counts.set(name, (counts.get(name) ?? 0) + 1)
    })
    const lost = () => {
      if (client === next) client = null
      void next.end().catch(() => undefined)
      relistenForWatchers()
    }
    next.on('error', lost)
    next.on('end', lost)
    await next.connect()
    await next.query(`listen ${DATA_CHANNEL}`)
    await next.query(`listen ${TECHNICIAN_CHANNEL}`)
    await next.query(`listen ${ORDER_CHANNEL}`)
    if (closed) {
      await next.end()
      return
    }
    epoch++
    client = next
    for (const wake of orderWatchers) wake()
  }

  // reads listen again when they need to; the order feed needs it without a read
  function relistenForWatchers(): void {
    if (orderWatchers.size > 0 && !closed) setTimeout(ensureListening, RELISTEN_MS + 10).unref()
  }

  // after a failed attempt, reads go on uncounted (nothing kept is given) until the next attempt is due
  let retryAt = 0
  function ensureListening(): void {
    if (client || connecting || closed || Date.now() < retryAt) return
    connecting = listen()
      .catch(() => {
        retryAt = Date.now() + RELISTEN_MS
        relistenForWatchers()
      })
      .finally(() => {
        connecting = null
      })
  }

  let inFlight: Promise<unknown> = Promise.resolve()
  const read = sharedReads(async (): Promise<Map<string, number> | null> => {
    ensureListening()
    if (connecting) await connecting
    const listening = client
    if (!listening) return null
    try {
      // one query at a time on the connection: the next waits for the one in flight, and still starts after its requests arrived
      const fence = inFlight.then(() => syncWith(listening))
      inFlight = fence.catch(() => undefined)
      await fence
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
      async technicianChanges(): Promise<TechnicianChanges> {
        const seen = await read()
        const heard = changed
        changed = { technicians: new Set(), merchants: new Set(), orders: new Set(), all: false }
        // not listening, or listening again after a gap: what changed meanwhile is not known
        const epochNow = seen ? Number(seen.get('@')) : -1
        const known = seen !== null && epochNow === lookedAtEpoch
        lookedAtEpoch = epochNow
        if (!known || heard.all) return EVERY_TECHNICIAN
        if (heard.technicians.size + heard.merchants.size + heard.orders.size === 0) return NO_CHANGE
        return { all: false, technicians: [...heard.technicians], merchants: [...heard.merchants], orders: [...heard.orders] }
      },
      async watchOrders(wake: () => void) {
        orderWatchers.add(wake)
        ensureListening()
        if (connecting) await connecting
        if (!client) {
          orderWatchers.delete(wake)
          throw new Error('cannot listen for order changes')
        }
        return () => void orderWatchers.delete(wake)
      },
      async close() {
        closed = true
        await connecting
        await client?.end().catch(() => undefined)
        client = null
      },
    },
  )
}
