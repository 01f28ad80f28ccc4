import { z } from 'zod'
import { badField, plainString } from '../fields.ts'

// Console bodies are JSON: values arrive typed, so these check kind and range and name the field in
// Chinese like the form helpers do.
const fail = (label: string) => ({ error: badField(label) })

export const whole = (label: string, min = 0, max = 2_147_483_647) =>
  z.number(fail(label)).int(fail(label)).min(min, fail(label)).max(max, fail(label))

export const recordId = (label: string) => whole(label, 1)

export const words = (label: string, max: number) => plainString(badField(label)).trim().max(max, fail(label))

/** Text that must not be empty after trimming. */
export const filled = (label: string, max: number) => words(label, max).min(1, fail(label))

export const flag = (label: string) => z.union([z.literal(0), z.literal(1)], fail(label))

/** Yuan with at most two decimals, within [min, max], as integer fen. */
export const yuan = (label: string, min = 0, max = 1_000_000) =>
  z
    .number(fail(label))
    .min(min, fail(label))
    .max(max, fail(label))
    .refine((v) => Math.abs(Math.round(v * 100) - v * 100) < 1e-6, fail(label))
    .transform((v) => Math.round(v * 100))

/** "HH:mm" of a day. */
export const clock = (label: string) => z.string(fail(label)).regex(/^([01]\d|2[0-3]):[0-5]\d$/, fail(label))

/** "YYYY-MM-DD". */
export const day = (label: string) => z.string(fail(label)).regex(/^\d{4}-\d{2}-\d{2}$/, fail(label))

/** A picture address as the upload answered it (or as a reply gave it). */
export const picture = (label: string) => words(label, 500)

export const paging = {
  page: whole('页码', 1, 100_000).default(1),
  pageSize: whole('每页条数', 1, 100).default(20),
}

export const Page = <T extends z.ZodType>(row: T) => z.object({ rows: z.array(row), total: z.number() })
