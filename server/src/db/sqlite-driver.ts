import type SQLite from 'better-sqlite3'
import { markAsAbortedTransactionErrorOrThrow, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult } from 'kysely'

/** How many transactions at most share one commit (and one wait for the disk). */
const GROUP_LIMIT = 32

/**
 * SQLite for one process: a writing connection whose transactions commit in groups, and a connection of its
 * own for the reads outside them.
 *
 * Every commit waits for the disk, and better-sqlite3 waits on the event loop: one at a time, commits were
 * most of a booking's time. So each transaction runs in a savepoint of one open transaction, and the
 * transactions that end within one turn of the event loop commit together after it. Each is answered only
 * once that commit is on disk, and a failed commit fails all of them, so what is answered stays answered.
 *
 * The reads go to a second connection (WAL: it sees what was committed, never a group's pending changes),
 * so they neither wait for writers nor see what may yet be lost. An in-memory database has one connection,
 * so there a read waits for the writer and commits a waiting group first.
 */
export class GroupCommitSqliteDriver implements Driver {
  readonly #writer: Writer
  readonly #reader: SQLite.Database | null

  constructor(writer: SQLite.Database, reader: SQLite.Database | null) {
    this.#writer = new Writer(writer)
    this.#reader = reader
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this.#writer, this.#reader)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Session).begin()
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Session).commit()
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    ;(connection as Session).rollback()
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    ;(connection as Session).release()
  }

  async destroy(): Promise<void> {
    this.#reader?.close()
    this.#writer.close()
  }
}

type Waiter = { resolve: () => void; reject: (err: unknown) => void }

/** The writing connection: one holder at a time, in the order they asked, and the group waiting for its commit. */
class Writer {
  #held = false
  readonly #queue: (() => void)[] = []
  /** transactions whose changes are in the open transaction, waiting for its commit */
  #group: Waiter[] = []
  #commitPlanned = false

  constructor(readonly db: SQLite.Database) {}

  async lock(): Promise<void> {
    if (!this.#held) {
      this.#held = true
      return
    }
    await new Promise<void>((resolve) => this.#queue.push(resolve))
  }

  /** Hands the writer to the next in line. */
  unlock(): void {
    const next = this.#queue.shift()
    if (next) return next()
    this.#held = false
  }

  /** Starts a transaction of the group (the group's own when it is the first). */
  async begin(): Promise<void> {
    await this.lock()
    try {
      if (!this.db.inTransaction) this.db.exec('begin immediate')
      this.db.exec('savepoint member')
    } catch (err) {
      this.#endTurn()
      throw err
    }
  }

  /** Keeps the transaction's changes; resolves once they are on disk. */
  keep(): Promise<void> {
    try {
      this.db.exec('release member')
    } catch (err) {
      this.rollback()
      throw err
    }
    const committed = new Promise<void>((resolve, reject) => this.#group.push({ resolve, reject }))
    this.#endTurn()
    return committed
  }

  /** Undoes the transaction's changes; the rest of the group keeps theirs. */
  rollback(): void {
    // a failure such as a full disk ends the whole transaction: then the group's changes are gone too
    if (this.db.inTransaction) this.db.exec('rollback to member; release member')
    this.#endTurn()
  }

  /** The next read of an in-memory database: the group commits before it. */
  commitWaiting(): void {
    this.#commitGroup()
  }

  close(): void {
    if (!this.#held) this.#commitGroup()
    this.db.close()
  }

  /**
   * Ends a holder's turn. The group commits once this turn of the event loop is over and nobody holds the
   * writer: a whole transaction often runs within one turn, so the others of that turn join it meanwhile.
   */
  #endTurn(): void {
    if (this.#group.length >= GROUP_LIMIT) this.#commitGroup()
    this.unlock()
    if (this.#held || !this.db.inTransaction || this.#commitPlanned) return
    this.#commitPlanned = true
    setImmediate(() => {
      this.#commitPlanned = false
      // a holder's own end plans the commit again
      if (!this.#held) this.#commitGroup()
    })
  }

  #commitGroup(): void {
    const group = this.#group
    this.#group = []
    if (!this.db.inTransaction) {
      const lost = new Error('the transaction was rolled back by the database')
      for (const w of group) w.reject(lost)
      return
    }
    try {
      this.db.exec('commit')
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('rollback')
      for (const w of group) w.reject(err)
      return
    }
    for (const w of group) w.resolve()
  }
}

/**
 * One acquisition of the database by the query builder: a transaction (holding the writer from its begin to its
 * end), or single statements (reads on the reader, each write its own transaction of the group).
 */
class Session implements DatabaseConnection {
  #inTransaction = false

  constructor(
    private readonly writer: Writer,
    private readonly reader: SQLite.Database | null,
  ) {}

  async begin(): Promise<void> {
    await this.writer.begin()
    this.#inTransaction = true
  }

  async commit(): Promise<void> {
    this.#inTransaction = false
    await this.writer.keep()
  }

  rollback(): void {
    if (!this.#inTransaction) return
    this.#inTransaction = false
    this.writer.rollback()
  }

  release(): void {
    // a transaction the query builder left without an end
    this.rollback()
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#inTransaction) return runOn<R>(this.writer.db, query, true)
    if (this.reader) {
      const statement = this.reader.prepare(query.sql)
      if (statement.readonly) return runStatement<R>(statement, query)
    }
    if (!this.reader && isRead(this.writer.db, query)) {
      await this.writer.lock()
      try {
        this.writer.commitWaiting()
        return runOn<R>(this.writer.db, query, false)
      } finally {
        this.writer.unlock()
      }
    }
    // a lone write: a transaction of its own, answered once it is on disk
    await this.begin()
    let result: QueryResult<R>
    try {
      result = runOn<R>(this.writer.db, query, true)
    } catch (err) {
      this.rollback()
      throw err
    }
    await this.commit()
    return result
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite')
  }
}

const isRead = (db: SQLite.Database, query: CompiledQuery) => db.prepare(query.sql).readonly

function runOn<R>(db: SQLite.Database, query: CompiledQuery, inTransaction: boolean): QueryResult<R> {
  try {
    return runStatement<R>(db.prepare(query.sql), query)
  } catch (err) {
    if (inTransaction && !db.inTransaction) markAsAbortedTransactionErrorOrThrow(err)
    throw err
  }
}

function runStatement<R>(statement: SQLite.Statement, { parameters }: CompiledQuery): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
}
