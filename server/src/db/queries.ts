import { sql, type SelectQueryBuilder } from 'kysely'

/**
 * A LIMIT written into the statement: SQLite runs `limit ?` several times slower than `limit 20`
 * (its sorter cannot plan for a bound it does not know). Only for numbers of our own; the texts stay
 * few (one per page size), so prepared statements are still reused.
 */
export const literalLimit = (n: number) => sql<number>`${sql.lit(Math.trunc(n))}`

/** One page of a query (the caller selects and orders its rows) and the count of all the query's rows, read together. */
export async function pageOf<DB, TB extends keyof DB, O>(
  base: SelectQueryBuilder<DB, TB, object>,
  rows: (query: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  { page, pageSize }: { page: number; pageSize: number },
): Promise<{ rows: O[]; total: number }> {
  const [found, count] = await Promise.all([
    rows(base)
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: found, total: Number((count as { n: number | string }).n) }
}
