import { CompiledQuery, sql, type Compilable, type Kysely, type SelectQueryBuilder } from 'kysely'
import { lru } from './index.ts'
import type { Database } from './schema.ts'

/**
 * A LIMIT written into the statement: SQLite runs `limit ?` several times slower than `limit 20`
 * (its sorter cannot plan for a bound it does not know). Only for numbers of our own; the texts stay
 * few (one per page size), so prepared statements are still reused.
 */
export const literalLimit = (n: number) => sql<number>`${sql.lit(Math.trunc(n))}`

/** Where a compiled shape takes a value of the call: its name, and its place in a list value. */
class StandIn {
  constructor(
    readonly name: string,
    readonly index?: number,
  ) {}
  // a value worked out from a stand-in would be fixed into the shape: refuse it while building
  [Symbol.toPrimitive](): never {
    throw new Error(`the value ${this.name} of a kept statement shape was computed with, not passed on`)
  }
}

type Part = { name: string; index?: number } | { fixed: unknown }
interface Shape {
  sql: string
  parts: Part[]
}

/** Statement shapes each database keeps compiled, its transactions included (they share its adapter). */
const SHAPES_KEPT = 500
const shapesOf = new WeakMap<object, ReturnType<typeof lru<Shape>>>()

/**
 * Runs a statement built and compiled once per shape, with only this call's values bound: building
 * and compiling a query tree on every call cost more than SQLite running most of the list's statements.
 * `build` gets stand-ins in place of `values` and must hand them to the statement as they are (a value
 * worked out from them is a value of its own); whatever else it puts in belongs to the shape, so `key`
 * must name it. A list value may change its length (the key takes the lengths).
 */
export async function runShaped<V extends Record<string, unknown>, R>(
  db: Kysely<Database>,
  key: string,
  values: V,
  build: (values: V) => Compilable<R>,
): Promise<R[]> {
  return (await db.executeQuery(shapedQuery(db, key, values, build))).rows
}

/** The statement `runShaped` would run, compiled and not run. */
export function shapedQuery<V extends Record<string, unknown>, R>(
  db: Kysely<Database>,
  key: string,
  values: V,
  build: (values: V) => Compilable<R>,
): CompiledQuery<R> {
  const adapter = db.getExecutor().adapter
  let shapes = shapesOf.get(adapter)
  if (!shapes) shapesOf.set(adapter, (shapes = lru<Shape>(SHAPES_KEPT)))
  const names = Object.keys(values)
  const fullKey = `${key}|${names.map((n) => (Array.isArray(values[n]) ? values[n].length : '')).join(',')}`
  let shape = shapes.get(fullKey)
  if (!shape) {
    const standIns = Object.fromEntries(
      names.map((n) => {
        const v = values[n]
        return [n, Array.isArray(v) ? v.map((_, i) => new StandIn(n, i)) : new StandIn(n)]
      }),
    ) as V
    const compiled = build(standIns).compile()
    const parts = compiled.parameters.map((p): Part => (p instanceof StandIn ? { name: p.name, index: p.index } : { fixed: p }))
    shape = { sql: compiled.sql, parts }
    shapes.set(fullKey, shape)
  }
  const parameters = shape.parts.map((p) => {
    if ('fixed' in p) return p.fixed
    const v = values[p.name]
    return p.index === undefined ? v : (v as unknown[])[p.index]
  })
  return CompiledQuery.raw(shape.sql, parameters) as CompiledQuery<R>
}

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
