import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import {
  AbortedTransactionError,
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  PostgresDriver,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type PostgresDialectConfig,
  type TransactionSettings,
} from 'kysely'
import pg from 'pg'
import type { DatabaseSettings } from '../settings.ts'
import { GroupCommitSqliteDriver } from './sqlite-driver.ts'
import { NOTES_AFTER_COMMIT, PENDING_NOTES, migrationProvider, type DialectKind } from './migrations.ts'
import type { Database } from './schema.ts'
import { listeningHub, type ChangeSource } from './change-hub.ts'
import { notifiedVersionReader, sqliteVersionReader, type VersionReader } from './versions.ts'

export type Db = Kysely<Database>

export interface DatabaseHandle {
  db: Db
  kind: DialectKind
  versions: VersionReader
}

/** `changes`: where a PostgreSQL server hears of changes; its own hub unless it is given one (a cluster worker's primary). */
export function openDatabase(settings: DatabaseSettings, changes?: ChangeSource): DatabaseHandle {
  if (settings.kind === 'postgres') {
    const pool = new pg.Pool({
      Client: NamedStatementClient,
      connectionString: settings.url,
      ...(settings.poolSize ? { max: settings.poolSize } : {}),
      ...(settings.schema ? { options: `-c search_path=${settings.schema}` } : {}),
    })
    // a transaction that ended without a statement leaves nothing pending for the next user of the connection
    pool.on('release', (_err, client) => {
      if (client instanceof NamedStatementClient) client.forgetHeld()
    })
    const db = new Kysely<Database>({ dialect: new NotesAfterCommitDialect({ pool }) })
    return { db, kind: 'postgres', versions: notifiedVersionReader(changes ?? listeningHub(settings.url, settings.schema)) }
  }
  if (settings.file !== ':memory:') mkdirSync(dirname(settings.file), { recursive: true })
  const writer = openSqlite(settings.file)
  writer.pragma('foreign_keys = ON')
  const reader = settings.file === ':memory:' ? null : openSqlite(settings.file, { readonly: true })
  const db = new Kysely<Database>({ dialect: new LockingSqliteDialect(writer, reader) })
  return { db, kind: 'sqlite', versions: sqliteVersionReader(db, reader ?? writer) }
}

function openSqlite(file: string, options?: SQLite.Options): SQLite.Database {
  const sqlite = new SQLite(file, options)
  // first, so that a second process on the same file waits for the lock instead of failing at once
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`)
  if (!options?.readonly) walMode(sqlite)
  // an answered payment or booking must survive a power cut: every commit reaches the disk
  sqlite.pragma('synchronous = FULL')
  // SQLite's default 2 MB of page cache is a fraction of a city's technicians: the list's rounds and the
  // name search read rows all over the table, so keep up to 64 MB of it and map the file into memory
  sqlite.pragma('cache_size = -65536')
  sqlite.pragma('mmap_size = 268435456')
  return reusingStatements(sqlite)
}

const PAUSE = new Int32Array(new SharedArrayBuffer(4))

/**
 * Turns the file to WAL, waiting out other processes doing the same. Two connections that both hold the file's
 * shared lock and want its exclusive one would wait for each other, so SQLite answers one "database is locked"
 * at once instead of waiting out the busy timeout (servers starting together on a new file).
 */
function walMode(sqlite: SQLite.Database): void {
  const until = Date.now() + SQLITE_BUSY_TIMEOUT_MS
  for (;;) {
    try {
      sqlite.pragma('journal_mode = WAL')
      return
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= until) throw err
      // start-up only: the process has nothing else to do meanwhile
      Atomics.wait(PAUSE, 0, 0, 20)
    }
  }
}

/** Whether the database (or transaction) is PostgreSQL's. */
export const onPostgres = (db: Kysely<Database>): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/** How long an SQLite statement waits for another process's write (a start-up seeding, a booking) to finish. */
export const SQLITE_BUSY_TIMEOUT_MS = 15_000

/**
 * SQLite with transactions that commit in groups (`GroupCommitSqliteDriver`), and two changes for several
 * processes on one file:
 * - a transaction takes the write lock when it begins (`begin immediate`), so one that reads and then writes
 *   waits for another writer instead of failing with "database is locked" halfway;
 * - migrations run inside that transaction (SQLite's DDL is transactional), so a killed start leaves either
 *   nothing or the whole migration with its record.
 */
class LockingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly writer: SQLite.Database,
    private readonly reader: SQLite.Database | null,
  ) {
    super({ database: writer })
  }

  override createDriver(): Driver {
    return new GroupCommitSqliteDriver(this.writer, this.reader)
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter()
  }
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

/**
 * PostgreSQL as Kysely ships it, but every transaction has the triggers' notifications sent right after its
 * commit instead of at it (migration `0017_order_speed`): a commit that notifies holds a lock of the whole
 * database until it is on disk, so notifying transactions committed one at a time. The setting goes with
 * the begin, the sending with the commit (a transaction that writes nothing, so it does not wait for the
 * disk). A listener hears of a change a moment after it is visible, and before the writer's request is
 * answered. The begin itself waits for the transaction's first statement and goes out with it
 * (`NamedStatementClient`), so a transaction costs no round trip of its own to open.
 */
class NotesAfterCommitDialect extends PostgresDialect {
  constructor(private readonly config: PostgresDialectConfig) {
    super(config)
  }

  override createDriver(): Driver {
    return new NotesAfterCommitDriver(this.config)
  }
}

// plain SQL: a DO block cost PostgreSQL three times as much, on every commit
const SEND_NOTES = `select pg_notify(split_part(n, chr(31), 1), split_part(n, chr(31), 2)), set_config('${PENDING_NOTES}', '', false)
  from unnest(string_to_array(nullif(current_setting('${PENDING_NOTES}', true), ''), chr(30))) as n`
/**
 * What only the sending after the commit can fail with (a full notification queue, a payload too long): the
 * commit itself went through, so the transaction is not reported failed. A COMMIT fails with other codes.
 */
const NOT_SENT_CODES = new Set(['54000', '22023'])
// what the driver asks for at a commit; the client sends it as two statements before one Sync (`commitAndNotify`)
const COMMIT_AND_NOTIFY = `commit; ${SEND_NOTES}`
const CLEAR_NOTES = `select set_config('${PENDING_NOTES}', '', false)`
const ROLLBACK = 'rollback'
const notesAfterCommit = `set local ${NOTES_AFTER_COMMIT} = on`
/** The statements that open a transaction, by the text that asks for them. */
const OPENINGS = new Map<string, readonly string[]>()

/** After a commit whose notifications could not be sent: the listeners miss this one change. */
async function notesNotSent(err: Error, clear: () => Promise<unknown>): Promise<void> {
  process.emitWarning(`committed changes not notified: ${err.message}`)
  // the failed sending kept what was noted, which every later commit of the connection would fail on again
  await clear()
}

class NotesAfterCommitDriver extends PostgresDriver {
  override async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const mode = [settings.isolationLevel && `isolation level ${settings.isolationLevel}`, settings.accessMode].filter(Boolean).join(' ')
    const statements = [mode ? `start transaction ${mode}` : 'begin', notesAfterCommit]
    const text = statements.join('; ')
    OPENINGS.set(text, statements)
    await connection.executeQuery(CompiledQuery.raw(text))
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { rows } = await connection.executeQuery<{ command?: string }>(CompiledQuery.raw(COMMIT_AND_NOTIFY)).catch(async (err) => {
      if (!NOT_SENT_CODES.has((err as { code?: string }).code ?? '')) throw err
      await notesNotSent(err as Error, () => connection.executeQuery(CompiledQuery.raw(CLEAR_NOTES)))
      return { rows: [{ command: 'COMMIT' }] }
    })
    // COMMIT answers ROLLBACK when an earlier statement's error left the transaction aborted
    if (rows[0]?.command === 'ROLLBACK') throw new AbortedTransactionError()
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
export function lru<V>(size: number) {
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
const nameOf = (text: string): string | undefined => {
  let name = statementNames.get(text)
  if (name === undefined && named < STATEMENT_CACHE) statementNames.set(text, (name = `k${++named}`))
  return name
}

type QueryDone = (err: Error | null, results: pg.QueryResult | pg.QueryResult[]) => void
type FieldDef = { name: string; dataTypeID: number; format?: string }
type ProtocolResult = { fields: readonly FieldDef[]; _parsers: Shape['parsers'] | undefined; rows: unknown[]; _types?: typeof pg.types }
type ProtocolQuery = {
  name?: string
  text: string
  values?: readonly unknown[]
  queryMode?: string
  _result: ProtocolResult
  _canceledDueToError: unknown
  _accumulateRows: boolean
  _checkForMultirow(): void
  hasBeenParsed(connection: pg.Connection): boolean
  handleRowDescription(msg: { fields: FieldDef[] }): void
  handleDataRow(msg: { fields: (string | null)[] }): void
  handleCommandComplete(msg: object, connection: pg.Connection): void
  handleError(err: Error, connection: pg.Connection): void
  handleReadyForQuery(connection: pg.Connection): void
}
const PgQuery = pg.Query as unknown as new (text: string, values: undefined, done: QueryDone) => ProtocolQuery
const prepareValue = (pg as unknown as { utils: { prepareValue(value: unknown): unknown } }).utils.prepareValue
type Wire = {
  parse(m: { text: string; name?: string }): void
  bind(m: { statement?: string; values?: readonly unknown[]; valueMapper?: (value: unknown) => unknown }): void
  describe(m: { type: 'P'; name: string }): void
  execute(m: object): void
  close(m: { type: 'S'; name?: string }): void
  sync(): void
  parsedStatements: Record<string, string>
  submittedNamedStatements: Record<string, string>
}

/**
 * A prepared statement's columns and how each is read. PostgreSQL never changes the columns of a statement
 * prepared on a connection (it fails the statement instead), so they are described once per connection: a
 * description on every execution cost more to read than most of the rows it announced.
 */
interface Shape {
  fields: readonly FieldDef[]
  parsers: readonly ((text: string) => unknown)[]
}
const shapesOn = new WeakMap<pg.Connection, Map<string, Shape>>()

function shapesOf(connection: pg.Connection): Map<string, Shape> {
  let shapes = shapesOn.get(connection)
  if (shapes === undefined) shapesOn.set(connection, (shapes = new Map<string, Shape>()))
  return shapes
}

const shapeOf = (fields: readonly FieldDef[], types: typeof pg.types = pg.types): Shape => ({
  fields,
  parsers: fields.map((f) => types.getTypeParser(f.dataTypeID, 'text') as (text: string) => unknown),
})

// the same keys in the same order every time, so the rows of a statement share one layout
function rowOf({ fields, parsers }: Shape, values: readonly (string | null)[]): Record<string, unknown> {
  const row: Record<string, unknown> = {}
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!
    row[fields[i]!.name] = value === null ? null : parsers[i]!(value)
  }
  return row
}

/** A read held back: it goes to the server with the transaction's next statement, in the same round trip. */
class HeldRead {
  constructor(
    readonly values: readonly unknown[],
    /** may throw: the statement it went with then fails with that error */
    readonly onRows: (rows: readonly unknown[]) => void,
  ) {}
}

/**
 * Sends `query` with the next statement of the transaction `trx`, saving it a round trip of its own (PostgreSQL
 * only). `onRows` gets its rows before that statement's caller gets its own; what `onRows` throws fails the
 * statement, so a refusal there ends the transaction. A read followed by no statement is never sent.
 */
export async function readWithNextStatement<R>(trx: Kysely<Database>, query: CompiledQuery<R>, onRows: (rows: readonly R[]) => void): Promise<void> {
  await trx.executeQuery(CompiledQuery.raw(query.sql, [new HeldRead(query.parameters, onRows as HeldRead['onRows'])]))
}

// what a transaction sends to have its next statement carry the commit (`commitWithNextStatement`)
const COMMIT_WITH_NEXT = '-- commit with the next statement'

/**
 * Has the next statement of the transaction `trx` carry its commit and the sending of its notifications, in
 * the same round trip (PostgreSQL; SQLite commits at the transaction's end as ever). Once that statement has
 * run, the transaction has committed: nothing may follow it, and the transaction's own end does nothing. If
 * the statement fails, nothing is committed and the transaction rolls back as usual. A statement that cannot
 * carry the commit (one without values) leaves it for the transaction's end.
 */
export async function commitWithNextStatement(trx: Kysely<Database>): Promise<void> {
  if (onPostgres(trx)) await trx.executeQuery(CompiledQuery.raw(COMMIT_WITH_NEXT))
}

interface PendingRead {
  text: string
  /** the statement's name where it is already prepared on the connection; else parsed with the statement */
  name: string | undefined
  read: HeldRead
}

interface StatementConfig {
  name: string | undefined
  text: string
  values: readonly unknown[]
  /** the commit and the sending of the notifications follow the statement (`commitWithNextStatement`) */
  commits?: boolean
}

/**
 * A statement with what goes ahead of it (the statements that open its transaction, reads held back), all
 * before one Sync: one round trip, and if anything ahead fails the server skips the rest. A statement whose
 * columns the connection knows is not described again; its answers are read with the columns kept.
 */
class WithAhead extends PgQuery {
  private freshName = false
  /** the parses sent ahead of the statement's own, each answered with a ParseComplete before it */
  private parsesAhead = 0
  private parsesDone = 0
  /** the place among the parses of the notifications' sending, when the commit's parses it under its name */
  private notesParse = -1
  private shapes: Map<string, Shape> | null = null
  /** for each answer awaited, in order: the statement's name, and its columns where they were not asked for */
  private answers: { name: string | undefined; known: Shape | undefined }[] = []
  private answer = 0
  private shape: Shape | null = null
  private readonly commits: boolean
  /** which answer is the commit's, when the statement carries it */
  private commitAnswer = -1
  /** the commit went through but its notifications could not be sent */
  notSent: Error | null = null

  constructor(
    private readonly opening: readonly string[],
    private readonly reads: readonly PendingRead[],
    { name, text, values, commits = false }: StatementConfig,
    done: QueryDone,
  ) {
    // a text, not a config object: pg copies every property of a config, descriptors and all
    super(text, undefined, done)
    this.name = name
    this.values = values
    this.queryMode = 'extended'
    this.commits = commits
  }

  prepare(connection: pg.Connection): void {
    this.freshName = this.name !== undefined && !this.hasBeenParsed(connection)
    const shapes = (this.shapes = shapesOf(connection))
    const wire = connection as unknown as Wire
    for (const text of this.opening) {
      wire.parse({ text })
      this.parsesAhead++
      wire.bind({})
      wire.execute({})
      this.answers.push({ name: undefined, known: undefined })
    }
    for (const { text, name, read } of this.reads) {
      if (name === undefined) {
        wire.parse({ text })
        this.parsesAhead++
      }
      wire.bind({ statement: name, values: read.values, valueMapper: prepareValue })
      this.describeUnlessKnown(wire, name, name === undefined ? undefined : shapes.get(name))
    }
    const { name } = this
    if (this.freshName) {
      wire.parse({ text: this.text, name })
      wire.submittedNamedStatements[name!] = this.text
    } else if (name === undefined) wire.parse({ text: this.text })
    try {
      wire.bind({ statement: name, values: this.values, valueMapper: prepareValue })
    } catch (err) {
      // a value that cannot be sent: a statement parsed for it is closed again and counts as unprepared; one
      // prepared before stays
      if (this.freshName || name === undefined) wire.close({ type: 'S', name })
      if (this.freshName) {
        delete wire.submittedNamedStatements[name!]
        this.freshName = false
      }
      wire.sync()
      this.handleError(err as Error, connection)
      return
    }
    this.describeUnlessKnown(wire, name, name === undefined || this.freshName ? undefined : shapes.get(name))
    if (this.commits) this.sendCommit(wire, shapes)
    wire.sync()
  }

  /** The commit and the sending of its notifications, after the statement: skipped by the server if it fails. */
  private sendCommit(wire: Wire, shapes: Map<string, Shape>): void {
    wire.parse({ text: 'commit' })
    wire.bind({})
    wire.execute({})
    this.commitAnswer = this.answers.length
    this.answers.push({ name: undefined, known: undefined })
    // prepared once per connection, here or by a commit of its own
    const notes = nameOf(SEND_NOTES)
    const prepared = notes !== undefined && wire.parsedStatements[notes] !== undefined
    if (!prepared) {
      wire.parse(notes === undefined ? { text: SEND_NOTES } : { text: SEND_NOTES, name: notes })
      // the opening's, the reads', the statement's own when it is parsed, and the commit's come before it
      this.notesParse = this.parsesAhead + (this.freshName || this.name === undefined ? 1 : 0) + 1
    }
    wire.bind({ statement: notes, values: [], valueMapper: prepareValue })
    this.describeUnlessKnown(wire, notes, prepared ? shapes.get(notes!) : undefined)
  }

  override handleError(err: Error, connection: pg.Connection): void {
    // the commit went through: only its notifications failed, and the statement's answer stands
    if (this.commitAnswer >= 0 && this.answer > this.commitAnswer && NOT_SENT_CODES.has((err as { code?: string }).code ?? '')) {
      this.notSent = err
      return this.handleReadyForQuery(connection)
    }
    super.handleError(err, connection)
  }

  private describeUnlessKnown(wire: Wire, name: string | undefined, known: Shape | undefined): void {
    if (known === undefined) wire.describe({ type: 'P', name: '' })
    wire.execute({})
    this.answers.push({ name, known })
  }

  /** What an answer's description would have done: a new result, read with these columns. */
  private begin(shape: Shape): void {
    this._checkForMultirow()
    this._result.fields = shape.fields
    this._result._parsers = shape.parsers
    this._accumulateRows = true
    this.shape = shape
  }

  override handleRowDescription(msg: { fields: FieldDef[] }): void {
    const shape = shapeOf(msg.fields, this._result._types)
    const name = this.answers[this.answer]?.name
    if (name !== undefined) this.shapes?.set(name, shape)
    this.begin(shape)
  }

  /** An answer whose description was not asked for begins with its first message. */
  private beginKnown(): void {
    const known = this.answers[this.answer]?.known
    if (this.shape === null && known !== undefined) this.begin(known)
  }

  override handleDataRow(msg: { fields: (string | null)[] }): void {
    this.beginKnown()
    if (this.shape === null) return super.handleDataRow(msg)
    if (this._canceledDueToError) return
    try {
      this._result.rows.push(rowOf(this.shape, msg.fields))
    } catch (err) {
      this._canceledDueToError = err
    }
  }

  override handleCommandComplete(msg: object, connection: pg.Connection): void {
    // an answer without rows still gets its columns
    this.beginKnown()
    super.handleCommandComplete(msg, connection)
    this.answer++
    this.shape = null
  }

  /**
   * pg takes every ParseComplete for the active query's own; only the statement's own marks it prepared, so a
   * failure ahead of it leaves it unprepared, and one after it (a constraint refusing its row) prepared.
   */
  parseCompleted(connection: pg.Connection): void {
    const done = this.parsesDone++
    const wire = connection as unknown as Wire
    if (done === this.notesParse) wire.parsedStatements[nameOf(SEND_NOTES)!] = SEND_NOTES
    if (done !== this.parsesAhead || !this.freshName) return
    wire.parsedStatements[this.name!] = this.text
    delete wire.submittedNamedStatements[this.name!]
  }
}

const NOTHING_RUN = (command: string): pg.QueryResult => ({ command, rowCount: null, oid: 0, fields: [], rows: [] })

class NamedStatementClient extends pg.Client {
  // a transaction begun and not yet sent: it goes out with its first statement
  opening: readonly string[] | null = null
  // reads held back for the next statement
  held: { text: string; read: HeldRead }[] = []
  // the next statement carries the commit
  commitsNext = false
  // the transaction committed with its last statement: its end sends nothing
  committedAhead = false

  override query(...args: unknown[]): never {
    const run = super.query as unknown as (...a: unknown[]) => never
    const [text, values] = args
    if (text === COMMIT_WITH_NEXT) {
      this.commitsNext = true
      return Promise.resolve(NOTHING_RUN('SELECT')) as never
    }
    if ((text === COMMIT_AND_NOTIFY || text === ROLLBACK) && this.committedAhead) {
      this.forgetHeld()
      return Promise.resolve(NOTHING_RUN('COMMIT')) as never
    }
    if (typeof text === 'string') {
      const opening = OPENINGS.get(text)
      if (opening) {
        this.opening = opening
        return Promise.resolve(NOTHING_RUN('BEGIN')) as never
      }
      if (Array.isArray(values) && values[0] instanceof HeldRead) {
        this.held.push({ text, read: values[0] })
        return Promise.resolve(NOTHING_RUN('SELECT')) as never
      }
      if (this.opening || this.held.length > 0) return this.withAhead(text, values) as never
    }
    const commits = this.takeCommit()
    if (text === COMMIT_AND_NOTIFY) return this.commitAndNotify() as never
    if (typeof text === 'string' && Array.isArray(values) && typeof args[2] !== 'function') {
      const name = nameOf(text)
      if (name !== undefined || commits) return this.send([], [], { name, text, values, commits }).then((results) => results[0]!) as never
    }
    return run.apply(this, args)
  }

  /** Whether the statement about to go out carries the commit; only the next one may. */
  private takeCommit(): boolean {
    const commits = this.commitsNext
    this.commitsNext = false
    return commits
  }

  _handleParseComplete(): void {
    const active = (this as unknown as { _getActiveQuery(): unknown })._getActiveQuery()
    if (active instanceof WithAhead) active.parseCompleted((this as unknown as { connection: pg.Connection }).connection)
    else (pg.Client.prototype as unknown as { _handleParseComplete(this: pg.Client): void })._handleParseComplete.call(this)
  }

  /** Forgets what was held for a connection going back to the pool. */
  forgetHeld(): void {
    this.opening = null
    this.held = []
    this.commitsNext = false
    this.committedAhead = false
  }

  /**
   * The commit, and the sending of its notifications as a statement prepared once per connection (a simple
   * query parsed and planned it again at every commit), before one Sync; answered with the commit's result.
   */
  private commitAndNotify(): Promise<pg.QueryResult> {
    return this.send(['commit'], [], { name: nameOf(SEND_NOTES), text: SEND_NOTES, values: [] }).then((results) => results[0]!)
  }

  /** Every answer of a statement and what goes ahead of it, in the order sent. */
  private async send(opening: readonly string[], reads: readonly PendingRead[], config: StatementConfig): Promise<pg.QueryResult[]> {
    let query: WithAhead
    const results = await new Promise<pg.QueryResult[]>((resolve, reject) => {
      const done: QueryDone = (err, results) => (err ? reject(err) : resolve(Array.isArray(results) ? results : [results]))
      super.query((query = new WithAhead(opening, reads, config, done)) as unknown as pg.Submittable)
    })
    if (config.commits) {
      this.committedAhead = true
      const { notSent } = query!
      if (notSent) await notesNotSent(notSent, () => super.query(CLEAR_NOTES))
    }
    return results
  }

  private statement(text: string, values: unknown): Promise<pg.QueryResult> {
    return this.query(text, values) as Promise<pg.QueryResult>
  }

  private async withAhead(text: string, values: unknown): Promise<pg.QueryResult> {
    const { opening, held } = this
    const commits = this.takeCommit()
    this.forgetHeld()
    if (text === COMMIT_AND_NOTIFY || text === ROLLBACK) {
      // a transaction that ran nothing has nothing to end; reads held for no statement are not sent
      if (opening) return NOTHING_RUN(text === ROLLBACK ? 'ROLLBACK' : 'COMMIT')
      return this.statement(text, values)
    }
    const parsed = (this as unknown as { connection: Wire }).connection.parsedStatements
    const reads = held.map(({ text, read }): PendingRead => ({ text, name: nameOf(text), read }))
    // a statement without values may hold several (a migration's), which only a simple query carries; a named
    // read goes ahead only once prepared, so a failure ahead never leaves pg unsure whether it is
    if (!Array.isArray(values) || values.length === 0 || reads.some((r) => r.name !== undefined && parsed[r.name] === undefined)) {
      if (opening) await super.query(opening.join('; '))
      for (const { text, read } of reads) read.onRows((await this.statement(text, read.values)).rows)
      return this.statement(text, values)
    }
    const all = await this.send(opening ?? [], reads, { name: nameOf(text), text, values, commits })
    const ahead = opening?.length ?? 0
    reads.forEach((r, i) => r.read.onRows(all[ahead + i]!.rows))
    // the statement's own answer, before a commit's that it carried
    return all[ahead + reads.length]!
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
