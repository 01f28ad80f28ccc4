import { sql, type RawBuilder } from 'kysely'

/** The code a statement's own refusal raises with (PostgreSQL, migration `0019_statement_refusals`). */
export const REFUSED_CODE = 'TR001'

/**
 * An expression that fails the statement with `reason` where it is evaluated: a condition the statement finds
 * (a booking in the way, a balance too small) ends it, and its transaction, as a refusal the caller names.
 * `reason` is one of ours, written into the statement.
 */
export const refuse = (reason: string | RawBuilder<string>): RawBuilder<boolean> =>
  sql<boolean>`refuse(${typeof reason === 'string' ? sql.lit(reason) : reason})`

/** The reason a statement refused with, or undefined for any other error. */
export function refusalOf(err: unknown): string | undefined {
  const e = err as { code?: unknown; message?: unknown } | null
  return e?.code === REFUSED_CODE && typeof e.message === 'string' ? e.message : undefined
}
