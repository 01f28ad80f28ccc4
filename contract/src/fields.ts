import { z } from 'zod'

// Form values always arrive as text; these helpers turn them into typed values and
// give every refusal the same user-facing text naming the field in Chinese.
export const badField = (label: string) => `参数错误：${label}`

const fail = (label: string) => ({ error: badField(label) })

const INT = /^-?\d+$/
const DECIMAL = /^-?\d+(\.\d+)?$/
const MONEY = /^\d+(\.\d{1,2})?$/
// control characters other than tab and line breaks: invisible, and PostgreSQL cannot store a NUL at all
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/

/**
 * The base of every text field: text as a person can type it, without control characters besides tabs and line
 * breaks; `message` is the refusal of anything else.
 */
export const plainString = (message: string) => z.string({ error: message }).refine(isPlainText, { error: message })

// Formatting that can disguise text shown to technicians and support: bidirectional overrides and isolates,
// and zero-width characters. The joiner stays inside emoji sequences (👩‍💻, 🏳️‍🌈), where it is the emoji.
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/
const ZERO_WIDTH = /[\u200b\u200c\u200e\u200f\u2060\ufeff]/
const JOINER = /\u200d/g
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}(?:\u{fe0f}|[\u{1f3fb}-\u{1f3ff}])?)\u200d(?=\p{Extended_Pictographic})/gu

// most values (numbers, ids, times) are printable ASCII, which holds none of the characters below: one test
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/

/** Text without control characters (tab and line breaks aside) and without invisible formatting. */
export function isPlainText(v: string): boolean {
  if (PRINTABLE_ASCII.test(v)) return true
  if (CONTROL.test(v) || BIDI_CONTROL.test(v) || ZERO_WIDTH.test(v)) return false
  return (v.match(JOINER)?.length ?? 0) === (v.match(EMOJI_JOINER)?.length ?? 0)
}

const typed = (label: string) => plainString(badField(label))

/** Whole number within [min, max]. */
export const int = (label: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER) =>
  z
    .string(fail(label))
    .trim()
    .regex(INT, fail(label))
    .transform(Number)
    .pipe(z.number(fail(label)).int(fail(label)).min(min, fail(label)).max(max, fail(label)))

/** Decimal number within [min, max]. */
export const num = (label: string, min = -Number.MAX_VALUE, max = Number.MAX_VALUE) =>
  z
    .string(fail(label))
    .trim()
    .regex(DECIMAL, fail(label))
    .transform(Number)
    // a number of 400 digits reads as Infinity: refused as the field, like any other bad number
    .pipe(z.number(fail(label)).min(min, fail(label)).max(max, fail(label)))

/** Yuan with at most two decimals, turned into integer fen. */
export const money = (label: string) =>
  z
    .string(fail(label))
    .trim()
    .regex(MONEY, fail(label))
    .transform((v) => Math.round(Number(v) * 100))

/** A record id: a positive whole number that fits PostgreSQL's integer ids (a larger one would fail the query). */
export const id = (label: string) => int(label, 1, 2_147_483_647)

/** Free text, trimmed, at most `max` characters. */
export const text = (label: string, max: number) => typed(label).trim().max(max, fail(label))

/** One of a fixed set of texts. */
export const oneOf = <const T extends readonly [string, ...string[]]>(label: string, values: T) =>
  z.enum(values, fail(label))

/** A list of texts travelling as one field holding a JSON array ("[]" when empty). */
export const list = (label: string, maxItems: number, maxLength = 500) =>
  z
    .string(fail(label))
    .transform((v, ctx) => {
      try {
        return JSON.parse(v) as unknown
      } catch {
        ctx.addIssue({ code: 'custom', message: badField(label) })
        return z.NEVER
      }
    })
    .pipe(z.array(typed(label).max(maxLength, fail(label)), fail(label)).max(maxItems, fail(label)))

/** An optional field: absent or empty text both read as "not given". */
export const opt = <T extends z.ZodType>(schema: T) =>
  z.preprocess((v) => (v === '' || v === undefined || v === null ? undefined : v), schema.optional())
