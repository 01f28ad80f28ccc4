import type SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import type { Db } from './index.ts'
import type { ChangeCursor, ChangeSource } from './change-hub.ts'
import { TECHNICIAN_CHANGES_KEPT, TECHNICIANS_KIND, type DataVersionName } from './migrations.ts'
import { sharedReads } from './shared-reads.ts'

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
  /** PostgreSQL: its hub's `watchOrders`. Null where changes are not told (SQLite). */
  watchOrders: ChangeSource['watchOrders'] | null
  /** ends what the reader keeps open (PostgreSQL's hub) */
  close(): Promise<void>
}

const VERSIONS = 'select name, version from data_versions order by name'

const asText = (counts: ReadonlyMap<string, number>, names: readonly string[]) => names.map((n) => `${n}:${counts.get(n) ?? 0}`).join(',')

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
 * PostgreSQL: the notifications of this schema's changes, pulled from a hub (this process's own, or the
 * cluster primary's). A change committed before a request was sent is counted when its read returns. While
 * nothing listens (and until it listens again) every read gives a text never given before, so nothing kept is
 * given.
 */
export function notifiedVersionReader(source: ChangeSource): VersionReader {
  let unheard = 0
  let cursor: ChangeCursor | null = null
  // replaced, never changed, so a read's text is of one moment
  let counts = new Map<string, number>()
  // technicians named by notes since the last look
  let changed = { technicians: new Set<number>(), merchants: new Set<number>(), orders: new Set<number>(), all: false }

  const noteTechnicians = (rows: string) => {
    if (rows === '*') changed.all = true
    else {
      const into = rows[0] === 'm' ? changed.merchants : rows[0] === 'o' ? changed.orders : changed.technicians
      for (const id of rows.slice(1).split(',')) into.add(Number(id))
    }
  }

  const read = sharedReads(async (): Promise<{ epoch: number; counts: ReadonlyMap<string, number> } | null> => {
    const pulled = await source.pull(cursor).catch(() => null)
    if (!pulled) return null
    if (pulled.counts) {
      // a first look, or one after a gap: what changed before is not known
      counts = new Map(pulled.counts)
      changed.all = true
    }
    let recounted: Map<string, number> | null = null
    for (const note of pulled.notes) {
      // the rows of the technicians' list named: a change of that data as well
      const name = note[0] === 't' ? TECHNICIANS_KIND : note.slice(1)
      if (note[0] === 't') noteTechnicians(note.slice(1))
      recounted ??= new Map(counts)
      recounted.set(name, (recounted.get(name) ?? 0) + 1)
    }
    if (recounted) counts = recounted
    cursor = { epoch: pulled.epoch, seq: pulled.seq }
    return { epoch: pulled.epoch, counts }
  })

  return Object.assign(
    async (names: readonly DataVersionName[]) => {
      const seen = await read()
      return seen ? `${asText(seen.counts, names)}@${seen.epoch}` : `unheard:${++unheard}`
    },
    {
      async technicianChanges(): Promise<TechnicianChanges> {
        const seen = await read()
        const heard = changed
        changed = { technicians: new Set(), merchants: new Set(), orders: new Set(), all: false }
        if (!seen || heard.all) return EVERY_TECHNICIAN
        if (heard.technicians.size + heard.merchants.size + heard.orders.size === 0) return NO_CHANGE
        return { all: false, technicians: [...heard.technicians], merchants: [...heard.merchants], orders: [...heard.orders] }
      },
      watchOrders: (wake: () => void) => source.watchOrders(wake),
      close: () => source.close(),
    },
  )
}
