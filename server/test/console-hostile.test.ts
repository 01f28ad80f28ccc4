// Every console endpoint, every field, a table of hostile JSON values: whatever arrives, the reply is an
// envelope whose msg is Chinese, never a "500". Generated from the contract, so an endpoint added later is
// covered without touching this file.
import { consoleEndpoints } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, buildTestApp, type TestApp } from './helpers/app.ts'
import { CONSOLE_TEST_ENV, signedInOperator } from './helpers/console.ts'

/**
 * The label goes into the assertions, so a failure names the value that caused it. Each value must
 * survive JSON.stringify: 1e308 is still finite, whereas Infinity would be sent as null and merely
 * repeat the first row.
 */
const HOSTILE: [string, unknown][] = [
  ['null', null],
  ['an object', { a: 1 }],
  ['a list', [1, 2]],
  ['a nested list', [[[]]]],
  ['true', true],
  ['a negative number', -1],
  ['a fraction', 0.5],
  ['past the safe integers', Number.MAX_SAFE_INTEGER + 2],
  ['a huge number', 1e308],
  ['a NUL', 'a\u0000b'],
  ['control characters', '\u0007\u001b[31m'],
  ['a long text', 'x'.repeat(200_001)],
  ['SQL', "1' or '1'='1"],
  ['markup', '<img src=x onerror=alert(1)>'],
  ['a path', '../../../etc/passwd'],
  ['a list of 1000 texts', Array.from({ length: 1000 }, () => 'x')],
  ['prototype words', '__proto__'],
]

// ends the session the rest of the table needs
const SKIPPED = new Set(['/api/console/logout'])

describe.each(DIALECTS)('hostile values in console bodies (%s)', (dialect) => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await buildTestApp(dialect, { env: CONSOLE_TEST_ENV })
    token = (await signedInOperator(t.app, 'admin', new Date())).token
  })
  afterAll(() => t.close())

  const endpoints = Object.values(consoleEndpoints).filter((e) => !SKIPPED.has(e.path))

  it.each(endpoints.map((e) => [e.path, e] as const))('%s answers every hostile value clearly', async (_path, endpoint) => {
    const fields = Object.keys(endpoint.fields.shape)
    // An endpoint without fields would skip the loop entirely, so it gets one key it does not
    // declare and still meets the whole table.
    for (const field of fields.length > 0 ? fields : ['unexpected']) {
      for (const [name, value] of HOSTILE) {
        const reply = await t.app.inject({
          method: 'POST',
          url: endpoint.path,
          headers: { 'content-type': 'application/json', token },
          payload: JSON.stringify({ [field]: value }),
        })
        const body = reply.json() as { code: string; msg: string }
        // Refusals also travel with HTTP status 200, the outcome being in body.code, so both are
        // checked. Field and name stand on both sides so that a diff shows which combination
        // broke.
        expect({ field, name, status: reply.statusCode, fault: body.code === '500' }).toEqual({ field, name, status: 200, fault: false })
        expect({ field, name, msg: /\p{Script=Han}/u.test(body.msg) }).toEqual({ field, name, msg: true })
      }
    }
  })

  it('refuses a body that is not an object, or not JSON at all', async () => {
    // The first four payloads are valid JSON but an array, a text, a number and null; the last two
    // do not parse. Both kinds must end in the same code, and the payload is kept beside it to
    // identify a failure.
    for (const payload of ['[1]', '"text"', '12', 'null', '{', '\u0000']) {
      const reply = await t.app.inject({ method: 'POST', url: '/api/console/orders/list', headers: { 'content-type': 'application/json', token }, payload })
      expect([payload, reply.json().code]).toEqual([payload, '400'])
    }
  })
})
