import { sql } from 'kysely'

/**
 * A LIMIT written into the statement: SQLite runs `limit ?` several times slower than `limit 20`
 * (its sorter cannot plan for a bound it does not know). Only for numbers of our own; the texts stay
 * few (one per page size), so prepared statements are still reused.
 */
export const literalLimit = (n: number) => sql<number>`${sql.lit(Math.trunc(n))}`
