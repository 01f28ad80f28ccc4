/*
 * Runs the app's HTTP layer against each database dialect and checks the reply envelope, the
 * request log and the session rules. One app is built per dialect with four extra routes, whose
 * handlers return the caller's id, write a row, wait for an abort or throw. Requests go in through
 * helpers or inject, except for the hang-up test, which opens a real socket. The tests of a
 * dialect share its database, two signed-in users and an array that collects everything the app
 * logs, so the log tests note the array's length first or search for their own text.
 */
import { CODES, endpoint, id, opt, selecTechniciantList, text } from '@tavrolis/contract'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { conflict } from '../src/http/errors.ts'
import { route } from '../src/http/route.ts'
import { DIALECTS, buildTestApp, call, post, type TestApp } from './helpers/app.ts'
import { createUserWithSession, sessionHeaders, type UserWithSession } from './helpers/users.ts'

// Endpoints that exist only here, to drive the route helper through every branch.
const whoAmI = endpoint({ path: '/api/test/whoAmI', auth: 'user', fields: z.object({}), data: z.number() })
/**
 * The handler writes to ctx.userId and never reads input.userId, so a refusal of someone else's id
 * has to come from the route helper before the handler runs.
 */
const rename = endpoint({
  path: '/api/test/rename',
  auth: 'user',
  fields: z.object({ userId: opt(id('用户')), nickname: text('昵称', 20) }),
  data: z.null(),
})
/**
 * The word in how picks the fault: 'refuse' throws a deliberate conflict, and any other string
 * throws a plain Error.
 */
const explode = endpoint({ path: '/api/test/explode', auth: 'none', fields: z.object({ how: z.string() }), data: z.null() })
const patient = endpoint({ path: '/api/test/patient', auth: 'none', fields: z.object({}), data: z.null() })
/**
 * Lives outside the describe block, so the count carries over from one dialect to the next. Tests
 * compare it with a value read beforehand, not with a fixed number.
 */
let patientsWaiting = 0

const NOW = new Date('2026-05-07T02:00:00Z')
const POSITION = { longitude: '121.456092', latitude: '31.24691' }

describe.each(DIALECTS)('requests and replies on %s', (dialect) => {
  let t: TestApp
  // One entry per chunk the logger writes. The tests parse each entry as one JSON object and count
  // entries as log lines.
  const logs: string[] = []
  let alice: UserWithSession
  let bob: UserWithSession

  beforeAll(async () => {
    t = await buildTestApp(dialect, {
      now: () => NOW,
      env: { LOG_LEVEL: 'info' },
      logStream: new Writable({
        // Without the call to done() the stream would hold back later chunks, and no log line
        // after the first would reach the array.
        write(chunk, _enc, done) {
          logs.push(String(chunk))
          done()
        },
      }),
      extraRoutes(app) {
        route(app, whoAmI, (_input, ctx) => ctx.userId!)
        route(app, rename, async (input, ctx) => {
          await ctx.db.updateTable('users').set({ nickname: input.nickname }).where('id', '=', ctx.userId!).execute()
          return null
        })
        // long work that checks between its steps whether the client is still there, as the technician list does
        route(app, patient, async (_input, ctx) => {
          const signal = ctx.signal!
          // Counted before the wait begins, so a test that sees the number rise knows the handler
          // is already running and can hang up on it.
          patientsWaiting++
          // The promise resolves on abort and does not reject; the throw comes from throwIfAborted
          // on the next line, as in work that checks between its steps.
          await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }))
          signal.throwIfAborted()
          return null
        })
        route(app, explode, ({ how }) => {
          throw how === 'refuse' ? conflict('该时段已被预约') : new Error('disk on fire at /var/lib/secret')
        })
      },
    })
    alice = await createUserWithSession(t.db, { now: NOW })
    bob = await createUserWithSession(t.db, { now: NOW })
  })
  afterAll(() => t.close())

  it('logs a client that hung up during its request as such, at info and without a stack', async () => {
    // Port 0 lets the system pick a free port, which is read back from the server's address. A
    // real connection is needed because the test breaks it off.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const from = logs.length
    const waiting = patientsWaiting
    const req = request({ port, host: '127.0.0.1', method: 'POST', path: patient.path, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // Destroying the request makes the client side emit an error as well; with no listener Node
    // would raise it as uncaught and fail the run.
    req.on('error', () => undefined)
    // Ends the empty form properly, so the server has the whole request and starts the handler.
    // The hang-up then falls in the middle of the work, not of the upload.
    req.end('')
    await expect.poll(() => patientsWaiting).toBe(waiting + 1)
    req.destroy()
    // The server notices the closed connection some time after destroy() returns, so the log is
    // polled until a line with this path turns up.
    await expect.poll(() => logs.slice(from).some((l) => l.includes(patient.path))).toBe(true)
    const lines = logs.slice(from).map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown })
    expect(lines.filter((l) => l.level >= 40)).toEqual([])
    expect(lines.some((l) => l.msg.includes('hung up'))).toBe(true)
    expect(lines.filter((l) => l.err !== undefined)).toEqual([])
  })

  describe('envelope', () => {
    it('answers unknown paths and wrong methods with the not-found envelope', async () => {
      // Both replies carry a real HTTP status of 404, unlike the refused bodies further down,
      // which come with status 200 and the code in the envelope only.
      for (const reply of [
        await t.app.inject({ method: 'POST', url: '/api/nothing/here' }),
        await t.app.inject({ method: 'GET', url: '/api/banner/selectBannerList' }),
      ]) {
        expect(reply.statusCode).toBe(404)
        expect(reply.json()).toEqual({ code: '404', msg: '接口不存在', data: null })
      }
    })

    // Each form has one fault and is otherwise valid, so the label in the message can only come
    // from that field. The second case leaves longitude out altogether and gets the same message
    // as a malformed one.
    it.each([
      ['a bad number', { ...POSITION, longitude: 'abc' }, '参数错误：经度'],
      ['a missing field', { latitude: '31' }, '参数错误：经度'],
      ['a page over the limit', { ...POSITION, pageSize: '51' }, '参数错误：每页条数'],
    ])('names the field of %s', async (_case, form, msg) => {
      expect(await call(t.app, selecTechniciantList.path, form)).toEqual({ code: '400', msg, data: null })
    })

    // The oversized form is 'a=' plus 1,048,577 letters, 1,048,579 bytes in all, so its value
    // alone is one byte over 1 MiB.
    it.each([
      ['JSON', 'application/json', '{"longitude":121}', '请求格式错误，请以表单提交'],
      ['plain text', 'text/plain', 'hello', '请求格式错误，请以表单提交'],
      ['an oversized form', 'application/x-www-form-urlencoded', `a=${'x'.repeat(1024 * 1024 + 1)}`, '请求内容过大'],
      // multipart belongs to the upload alone; elsewhere its fields would be dropped unread
      ['multipart', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="longitude"\r\n\r\n121\r\n--x--\r\n', '请求格式错误，请以表单提交'],
    ])('refuses %s bodies with a clear message', async (_case, type, payload, msg) => {
      const reply = await t.app.inject({ method: 'POST', url: selecTechniciantList.path, headers: { 'content-type': type }, payload })
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual({ code: '400', msg, data: null })
    })

    it("passes a handler's refusal through with its code and words", async () => {
      expect(await post(t.app, explode.path, { how: 'refuse' })).toEqual({ code: '409', msg: '该时段已被预约', data: null })
    })

    it('hides an unexpected fault behind the generic message and logs its detail', async () => {
      const reply = await post(t.app, explode.path, { how: 'crash' })
      expect(reply).toEqual({ code: '500', msg: '服务繁忙，请稍后再试', data: null })
      expect(JSON.stringify(reply)).not.toContain('disk')
      // Searches the whole log for the error's own text. If no such line exists, undefined reaches
      // the matcher and the test fails there.
      const line = logs.find((l) => l.includes('disk on fire'))
      expect(line && JSON.parse(line)).toMatchObject({ level: 50, msg: 'request failed' })
    })

    it('logs one line per request and never the token', async () => {
      const before = logs.length
      await post(t.app, whoAmI.path, {}, sessionHeaders(alice))
      const lines = logs.slice(before)
      expect(lines).toHaveLength(1)
      expect(JSON.parse(lines[0]!)).toMatchObject({ method: 'POST', url: whoAmI.path, status: 200 })
      // Joins everything logged since the app was built, not just this request's line, so a token
      // written by an earlier test of this block would show up too.
      expect(logs.join('')).not.toContain(alice.token)
    })
  })

  describe('session check', () => {
    // 31 days before NOW is 6 April 2026. A session created then has run out by the app's fixed
    // clock.
    const past = new Date(NOW.getTime() - 31 * 86_400_000)

    // Headers are given as functions because the table is built while tests are collected, before
    // beforeAll has filled in t, alice and bob. An empty token counts as no session, not as an
    // unknown one, and disabled and deleted accounts share one code.
    it.each<[string, () => Promise<Record<string, string>>, string]>([
      ['no headers at all', async () => ({}), CODES.noSession],
      ['an empty token', async () => ({ token: '', userId: '' }), CODES.noSession],
      ['a token nobody was given', async () => ({ token: 'f'.repeat(64) }), CODES.unknownToken],
      ['an expired session', async () => sessionHeaders(await createUserWithSession(t.db, { now: past })), CODES.expired],
      ['a userId header of someone else', async () => ({ ...sessionHeaders(alice), userId: String(bob.userId) }), CODES.tokenMismatch],
      ['a disabled account', async () => sessionHeaders(await createUserWithSession(t.db, { now: NOW, status: 'disabled' })), CODES.disabled],
      ['a deleted account', async () => sessionHeaders(await createUserWithSession(t.db, { now: NOW, status: 'deleted' })), CODES.disabled],
    ])('refuses %s', async (_case, headers, code) => {
      const reply = await post(t.app, whoAmI.path, {}, await headers())
      expect(reply.code).toBe(code)
      expect(reply.msg).toMatch(/登录|账号/)
      expect(reply.data).toBeNull()
    })

    it('knows the user by the token, with or without the userId header', async () => {
      expect(await post(t.app, whoAmI.path, {}, sessionHeaders(alice))).toEqual({ code: '200', msg: '成功', data: alice.userId })
      expect((await post(t.app, whoAmI.path, {}, { token: alice.token })).data).toBe(alice.userId)
    })

    it('refuses a revoked session as unknown', async () => {
      const carol = await createUserWithSession(t.db, { now: NOW })
      // Revokes in the database directly. The token still matches a stored row, yet the reply has
      // the same code as for a token that was never issued.
      await t.db.updateTable('sessions').set({ revoked_at: NOW.toISOString() }).where('user_id', '=', carol.userId).execute()
      expect((await post(t.app, whoAmI.path, {}, sessionHeaders(carol))).code).toBe(CODES.unknownToken)
    })

    it("refuses a userId field that names someone else and changes nothing", async () => {
      const reply = await post(t.app, rename.path, { userId: bob.userId, nickname: '改了' }, sessionHeaders(alice))
      expect(reply).toEqual({ code: '403', msg: '无权操作', data: null })
      // Reads both rows because the handler would have renamed alice, the session's owner, and not
      // bob. The query sets no order, which is harmless as the two expected names are equal.
      const names = await t.db.selectFrom('users').select('nickname').where('id', 'in', [alice.userId, bob.userId]).execute()
      expect(names.map((n) => n.nickname)).toEqual(['测试用户', '测试用户'])

      // The same field with alice's own id goes through, which shows that the 403 came from whose
      // id it was and not from its presence.
      expect((await post(t.app, rename.path, { userId: alice.userId, nickname: '爱丽丝' }, sessionHeaders(alice))).code).toBe('200')
    })

    it('lets a visitor with a stale or missing session browse an optional endpoint', async () => {
      // Covers no token, an unknown token, and alice's valid token paired with bob's id in the
      // header. An endpoint that requires a user refuses all three.
      for (const headers of [{}, { token: 'f'.repeat(64), userId: '1' }, { token: alice.token, userId: String(bob.userId) }] as Record<string, string>[]) {
        // a userId field without a valid session names nobody and is ignored
        const reply = await call(t.app, selecTechniciantList.path, { ...POSITION, userId: bob.userId }, headers)
        expect(reply.code).toBe('200')
      }
    })

    it('refuses a userId field of someone else on an optional endpoint too', async () => {
      // Here the session is valid, so the userId field is compared with it. The same form passed
      // in the test above, where no session held.
      const reply = await call(t.app, selecTechniciantList.path, { ...POSITION, userId: bob.userId }, sessionHeaders(alice))
      expect(reply).toEqual({ code: '403', msg: '无权操作', data: null })
    })
  })
})
