// Every endpoint of the contract, every field, a table of hostile values: whatever arrives, the reply is an
// envelope whose msg is Chinese, never a "500", and never repeats what was sent. Generated from the contract, so
// an endpoint added later is covered without touching this file.
import { endpoints, type Endpoint } from '@tavrolis/contract'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { z } from 'zod'
import { DIALECTS, buildTestApp, type TestApp } from './helpers/app.ts'
import { createUserWithSession, sessionHeaders } from './helpers/users.ts'

type Value = string | string[]

const HOSTILE: [string, Value][] = [
  ['nothing', ''],
  ['blanks', '   '],
  ['a NUL', 'a\u0000b'],
  ['control characters', '\u0007\u001b[31m'],
  ['a C1 control', '\u0085'],
  ['400 digits', '9'.repeat(400)],
  ['a number past double precision', '1e309'],
  ['a negative number', '-1'],
  ['zero', '0'],
  ['past the safe integers', '9007199254740993'],
  ['a fraction', '0.5'],
  ['NaN', 'NaN'],
  ['Infinity', 'Infinity'],
  ['hex', '0x1F'],
  ['SQL', "1' or '1'='1"],
  ['like wildcards', '%_\\'],
  ['markup', '<img src=x onerror=alert(1)>'],
  ['a path', '../../../etc/passwd'],
  ['a long text', 'x'.repeat(20_000)],
  ['emoji', '😀'.repeat(50)],
  ['a JSON object', '{"a":1}'],
  ['a JSON list holding a NUL', '["\\u0000"]'],
  ['a JSON list of 1000 texts', JSON.stringify(Array.from({ length: 1000 }, () => 'x'))],
  ['nested JSON lists', '[[[]]]'],
  ['a JSON list of numbers', '[1,2]'],
  ['prototype words', '__proto__'],
  ['the field twice', ['1', '2']],
]

// refused by every field, whatever it holds: PostgreSQL cannot store a NUL, and nobody types the others
const CONTROLS = new Set(['a NUL', 'control characters', 'a C1 control'])

// Bodies that no form encoder writes: bad percent-encoding and prototype keys.
const RAW = (key: string): [string, string][] => [
  ['a bad percent-encoding', `${key}=%ff%fe`],
  ['a cut percent-encoding', `${key}=%E4%B8`],
  ['a lone percent', `${key}=%`],
  ['a prototype key', `__proto__[${key}]=1&constructor[prototype][${key}]=1`],
]

// Values a required field is likely to take, tried in order to build a form the schema accepts: then a hostile value
// in one field gets past the others to the handler. Enum values of the field come first.
const CANDIDATES = ['121.456092', '31.24691', '1', '13900000001', '123456', '[]', '测试', '05-8 11:00', '0', '10', 'a']

function enumValues(schema: z.ZodType): string[] {
  const found: string[] = []
  const seen = new Set<unknown>()
  const walk = (node: unknown) => {
    if (!node || typeof node !== 'object' || seen.has(node)) return
    seen.add(node)
    const def = (node as { _zod?: { def?: Record<string, unknown> } })._zod?.def
    if (!def) return
    if (def.type === 'enum') found.push(...Object.values(def.entries as Record<string, string>).map(String))
    if (def.type === 'literal') found.push(...(def.values as unknown[]).map(String))
    for (const child of Object.values(def)) walk(child)
  }
  walk(schema)
  return found
}

function acceptedForm(endpoint: Endpoint, userId?: number): Record<string, string> {
  const form: Record<string, string> = {}
  for (const [key, schema] of Object.entries(endpoint.fields.shape as Record<string, z.ZodType>)) {
    if (key === 'userId' && userId !== undefined) {
      form[key] = String(userId)
      continue
    }
    // an optional field is best left out: a value it merely parses (a text in a time field) may still be refused
    if (schema.safeParse(undefined).success) continue
    const value = [...enumValues(schema), ...CANDIDATES].find((c) => schema.safeParse(c).success)
    if (value !== undefined) form[key] = value
  }
  return form
}

const encode = (form: Record<string, Value>) => {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(form)) for (const one of [v].flat()) params.append(k, one)
  return params.toString()
}

const CHINESE = /\p{Script=Han}/u
const ENGLISH_WORDS = /[A-Za-z]{2,}[\s:,]+[A-Za-z]{2,}/

/** What is wrong with a reply, or nothing. */
function faultOf(reply: LightMyRequestResponse, sent: Value): string | undefined {
  if (reply.statusCode >= 500) return `HTTP ${reply.statusCode}`
  let body: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    body = reply.json()
  } catch {
    return `not JSON: ${reply.body.slice(0, 80)}`
  }
  if (typeof body.code !== 'string' || typeof body.msg !== 'string' || !('data' in body)) return `not an envelope: ${reply.body.slice(0, 80)}`
  if (body.code === '500') return `"500" ${body.msg}`
  if (!CHINESE.test(body.msg) || ENGLISH_WORDS.test(body.msg)) return `msg "${body.msg}"`
  const echoed = [sent].flat().find((v) => v.trim().length >= 4 && body.msg!.toString().includes(v))
  if (echoed) return `msg repeats the input: "${body.msg}"`
  return undefined
}

const ALL = Object.values(endpoints) as Endpoint[]

describe.each(DIALECTS)('hostile form values on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp(dialect, { env: { SEED: 'demo', SMS_PROVIDER: 'fixed', SMS_FIXED_CODE: '123456' } })
  })
  afterAll(() => t.close())

  it.each(ALL.map((e) => [e.path, e] as const))('%s', async (_path, endpoint) => {
    const faults: string[] = []
    // a fresh user for each endpoint, so that one which closes or changes the account leaves the others be
    const user = endpoint.auth === 'none' ? undefined : await createUserWithSession(t.db)
    const callers = [
      ...(endpoint.auth === 'user' ? [] : [{ who: 'visitor', headers: {}, userId: undefined }]),
      ...(user ? [{ who: 'signed in', headers: sessionHeaders(user), userId: user.userId }] : []),
    ]
    const send = (headers: Record<string, string>, payload: string) =>
      t.app.inject({ method: 'POST', url: endpoint.path, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload })

    for (const { who, headers, userId } of callers) {
      const base = acceptedForm(endpoint, userId)
      const baseline = await send(headers, encode(base))
      const fault = faultOf(baseline, '')
      if (fault) faults.push(`${who}, accepted form ${encode(base)}: ${fault}`)

      for (const key of Object.keys(endpoint.fields.shape)) {
        for (const [name, value] of HOSTILE) {
          const form = { ...base, [key]: value }
          const reply = await send(headers, encode(form))
          const fault = faultOf(reply, value) ?? (CONTROLS.has(name) && reply.json().code === '200' ? 'a control character was taken' : undefined)
          if (fault) faults.push(`${who}, ${key} = ${name}: ${fault}`)
          // the schema itself names the field in Chinese; the server's fallback must never be needed
          const parsed = endpoint.fields.safeParse(Object.fromEntries(Object.entries(form).map(([k, v]) => [k, v])))
          const english = parsed.error?.issues.find((i) => !CHINESE.test(i.message))
          if (english) faults.push(`${who}, ${key} = ${name}: the schema refuses with "${english.message}"`)
        }
        for (const [name, payload] of RAW(key)) {
          const fault = faultOf(await send(headers, `${encode(base)}&${payload}`), '')
          if (fault) faults.push(`${who}, ${key} with ${name}: ${fault}`)
        }
      }
    }
    if (endpoint.auth === 'user') {
      const fault = faultOf(await send({}, encode(acceptedForm(endpoint))), '')
      if (fault) faults.push(`visitor on a signed-in endpoint: ${fault}`)
    }
    expect(faults).toEqual([])
  })
})
