import pg from 'pg'

/** A statement for pg: named ones are prepared once per connection. */
export interface PgStatement {
  name?: string
  text: string
  values: unknown[]
}

/** The parts of pg's connection and query that pg leaves untyped, as this file uses them. */
interface Wire {
  parsedStatements: Record<string, string>
  submittedNamedStatements: Record<string, string>
  stream: { cork?(): void; uncork?(): void }
  execute(config: { portal: string }): void
  sync(): void
  sendCopyFail(message: string): void
}
interface PgMessage {
  fields?: unknown
}
interface QueryInside {
  name?: string
  text: string
  portal: string
  _result: pg.QueryResult
  _canceledDueToError: Error | false
  prepare(wire: Wire): void
  _getRows(wire: Wire, rows?: number): void
  handleRowDescription(msg: PgMessage): void
  handleDataRow(msg: PgMessage): void
  handleCommandComplete(msg: PgMessage, wire: Wire): void
}

// what pg's prepareValue maps without throwing (it can throw on objects: a cycle, a bad toPostgres)
const plain = (v: unknown): boolean =>
  v === null || v === undefined || typeof v !== 'object' || v instanceof Date || Buffer.isBuffer(v) || (Array.isArray(v) && v.every(plain))

/** Whether statements can go together: their values are written without any chance of failing halfway. */
export const canGoTogether = (s: PgStatement): boolean => s.values.every(plain)

/**
 * Several statements in one round trip: each is parsed (once per connection when named), bound and
 * executed in turn, and one Sync ends them all. The server runs them one after another, each with a
 * snapshot of its own taken when it starts (so a read after a lock sees what the lock waited for); the
 * first error skips the rest and fails the whole. Answers the result of every statement, in order.
 *
 * It is pg's own query for each statement, with the Sync left to the end, and this object as the query
 * the client dispatches the server's messages to: each goes to the statement being answered, which moves
 * on at every CommandComplete. pg's client records a named statement as prepared at its ParseComplete by
 * the active query's name and text, which are those of the statement being answered.
 */
export class Together implements pg.Submittable {
  readonly #parts: QueryInside[]
  #at = 0
  #failed = false
  callback: (err: Error | null, results?: pg.QueryResult[]) => void

  constructor(statements: readonly PgStatement[], callback: (err: Error | null, results?: pg.QueryResult[]) => void) {
    this.callback = callback
    this.#parts = statements.map((s) => {
      // a callback makes pg's query keep its rows and report, not throw, what goes wrong while binding
      const part = new pg.Query({ name: s.name, text: s.text, values: s.values }, undefined, () => {}) as unknown as QueryInside
      // the Sync comes once, after the last statement
      part._getRows = (wire) => wire.execute({ portal: part.portal })
      return part
    })
  }

  get name(): string | undefined {
    return this.#parts[this.#at]?.name
  }

  get text(): string | undefined {
    return this.#parts[this.#at]?.text
  }

  submit(wire: pg.Connection): void {
    const w = wire as unknown as Wire
    w.stream.cork?.()
    try {
      for (const part of this.#parts) part.prepare(w)
      w.sync()
    } finally {
      w.stream.uncork?.()
    }
  }

  handleRowDescription(msg: PgMessage): void {
    this.#parts[this.#at]?.handleRowDescription(msg)
  }

  handleDataRow(msg: PgMessage): void {
    this.#parts[this.#at]?.handleDataRow(msg)
  }

  handleCommandComplete(msg: PgMessage, wire: pg.Connection): void {
    this.#parts[this.#at++]?.handleCommandComplete(msg, wire as unknown as Wire)
  }

  handleEmptyQuery(): void {
    this.#at++
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(wire: pg.Connection): void {
    ;(wire as unknown as Wire).sendCopyFail('COPY is not supported here')
  }

  handleCopyData(): void {}

  handleError(err: Error, wire?: pg.Connection): void {
    if (this.#failed) return
    this.#failed = true
    // statements the server skipped were never parsed: parse them again next time
    if (wire) {
      const w = wire as unknown as Wire
      for (const part of this.#parts.slice(this.#at)) {
        if (part.name && w.parsedStatements[part.name] === undefined) delete w.submittedNamedStatements[part.name]
      }
    }
    this.callback(err)
  }

  handleReadyForQuery(wire: pg.Connection): void {
    if (this.#failed) return
    const broken = this.#parts.find((p) => p._canceledDueToError)
    if (broken) return this.handleError(broken._canceledDueToError as Error, wire)
    this.callback(
      null,
      this.#parts.map((p) => p._result),
    )
  }
}
