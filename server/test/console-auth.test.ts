/*
 * Drives the operator console's HTTP API through an in-process app, once per database dialect, and
 * checks who gets in, for how long, and to which endpoints. Time comes from one clock that the
 * cases of the first suite share and only move forward, so a case signs in its own operators at
 * the current reading instead of reusing older sessions. Role checks loop over the contract's
 * endpoint list and compare it with a table kept here. The last suite builds a separate app seeded
 * for the demo and checks the admin account made at startup.
 */
import { OPERATOR_ROLES, SESSION_EXPIRY_CODES, consoleEndpoints, type OperatorRole } from '@tavrolis/contract'
import { generate } from 'otplib'
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runStartupSteps } from '../src/startup.ts'
import { DIALECTS, buildTestApp, type TestApp } from './helpers/app.ts'
import { CONSOLE_TEST_ENV, OPERATOR_PASSWORD, addOperatorRow, consoleCall, signedInOperator } from './helpers/console.ts'
import { createUserWithSession } from './helpers/users.ts'

const T0 = new Date('2026-03-02T02:00:00Z')
const MINUTE = 60_000

// Who may reach each part of the console, written out here so that an endpoint declared with the wrong
// roles fails as surely as a server that ignores them.
const POLICY: [prefix: string, roles: readonly OperatorRole[]][] = [
  ['/api/console/operators/', ['admin']],
  ['/api/console/audit/', ['admin']],
  ['/api/console/orders/', ['admin', 'support']],
  ['/api/console/customers/', ['admin', 'support']],
  ['/api/console/feedback/', ['admin', 'support']],
  ['/api/console/applications/', ['admin', 'support']],
  ['/api/console/promotions/', ['admin', 'catalogue']],
  ['/api/console/technicians/', ['admin', 'catalogue']],
  ['/api/console/merchants/', ['admin', 'catalogue']],
  ['/api/console/items/', ['admin', 'catalogue']],
  ['/api/console/texts/', ['admin', 'catalogue']],
  ['/api/console/banners/', ['admin', 'catalogue']],
  ['/api/console/', OPERATOR_ROLES],
]
/**
 * The first matching prefix wins, so the bare /api/console/ entry has to stay last: a path under
 * /api/console/orders/ gives admin and support, while /api/console/me falls through to all roles.
 * A path outside the console matches nothing and throws.
 */
const policyOf = (path: string) => POLICY.find(([prefix]) => path.startsWith(prefix))![1]

/**
 * Endpoints with another kind of auth are left out, because the token and role checks below would
 * not hold for them.
 */
const operatorEndpoints = Object.values(consoleEndpoints).filter((e) => e.auth === 'operator')

describe.each(DIALECTS)('console sign-in and roles (%s)', (dialect) => {
  let t: TestApp
  // The app reads this through now() at the time of a call, so adding to it ages sessions, locks
  // and codes without waiting.
  let clock = T0.getTime()
  const now = () => new Date(clock)

  beforeAll(async () => {
    // The lock, idle and session arithmetic in the cases below rests on these four values; change
    // one and the clock steps have to follow.
    t = await buildTestApp(dialect, { now, env: { ...CONSOLE_TEST_ENV, CONSOLE_LOCK_ATTEMPTS: '3', CONSOLE_LOCK_MINUTES: '15', CONSOLE_IDLE_MINUTES: '30', CONSOLE_SESSION_HOURS: '12' } })
  })
  afterAll(() => t.close())
  const login = (body: Record<string, unknown>) => consoleCall(t.app, '/api/console/login', body)

  it('declares every console endpoint with the roles of its part of the console', () => {
    // Roles are sorted on both sides so order does not matter, an endpoint without roles compares
    // as an empty list, and the path is included so that a failure names the endpoint.
    for (const e of operatorEndpoints) expect([e.path, [...(e.roles ?? [])].sort()]).toEqual([e.path, [...policyOf(e.path)].sort()])
    for (const e of Object.values(consoleEndpoints)) expect(e.path.startsWith('/api/console/')).toBe(true)
  })

  it('lets each role reach exactly the endpoints of its parts, and refuses the rest with "403"', async () => {
    // One session per role serves the whole loop. At sign-out each role ends only its own, so the
    // remaining roles can still be tried on that endpoint.
    const tokens = Object.fromEntries(await Promise.all(OPERATOR_ROLES.map(async (r) => [r, (await signedInOperator(t.app, r, now())).token])))
    // sign-out last: it ends the session the others need
    const lastOut = [...operatorEndpoints].sort((a, b) => Number(a.path.endsWith('/logout')) - Number(b.path.endsWith('/logout')))
    for (const e of lastOut) {
      for (const role of OPERATOR_ROLES) {
        // an empty body: allowed roles get as far as the fields (or the answer), refused ones never do
        const reply = await consoleCall(t.app, e.path as never, {}, tokens[role])
        const allowed = policyOf(e.path).includes(role)
        // Code and message are checked together, since '403' alone is also the answer for a locked
        // account or an admin disabling themselves.
        expect({ path: e.path, role, refused: reply.code === '403' && reply.msg === '无权操作' }).toEqual({ path: e.path, role, refused: !allowed })
        // Without this, a session lost midway would count as "not refused" and pass for an allowed
        // role.
        expect(SESSION_EXPIRY_CODES).not.toContain(reply.code)
      }
    }
  })

  it('refuses a customer token, or none, on every console endpoint', async () => {
    const customer = await createUserWithSession(t.db, { now: now() })
    for (const e of operatorEndpoints) {
      // A token that is no operator session gets '000037' and a missing one '000002', so the two
      // cases stay distinguishable.
      expect([e.path, (await consoleCall(t.app, e.path as never, {}, customer.token)).code]).toEqual([e.path, '000037'])
      expect([e.path, (await consoleCall(t.app, e.path as never, {})).code]).toEqual([e.path, '000002'])
    }
  })

  it('stores only an Argon2id hash and signs in with the password alone', async () => {
    const { id, username } = await addOperatorRow(t.db, 'support', now())
    const row = await t.db.selectFrom('operators').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()
    // The stored string carries its own cost settings: 19456 KiB of memory, two passes, one lane.
    // Changing the hashing cost means changing this pattern.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(row.password_hash).not.toContain(OPERATOR_PASSWORD)
    const ok = await login({ username, password: OPERATOR_PASSWORD })
    expect(ok).toMatchObject({ code: '200', data: { operator: { username, role: 'support', totpEnabled: false } } })
    const session = await t.db.selectFrom('operator_sessions').select('token_hash').where('operator_id', '=', id).executeTakeFirstOrThrow()
    // 64 hex digits are 32 bytes, the size of a digest; the token handed to the client must not be
    // what the table holds.
    expect(session.token_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(session.token_hash).not.toBe(ok.data.token)
    // an unknown name and a wrong password read the same
    expect(await login({ username, password: 'wrong-password' })).toMatchObject({ code: '400', msg: '用户名或密码错误' })
    expect(await login({ username: 'nobody', password: OPERATOR_PASSWORD })).toMatchObject({ code: '400', msg: '用户名或密码错误' })
  })

  it('locks an account after 3 wrong passwords for 15 minutes, even against the right one, then lets it in', async () => {
    const { username } = await addOperatorRow(t.db, 'support', now())
    // Run one after another so the count is exact. The third wrong try still gets the ordinary
    // message; the lock shows from the next attempt on.
    for (let k = 0; k < 3; k++) expect((await login({ username, password: 'wrong-password' })).msg).toBe('用户名或密码错误')
    expect(await login({ username, password: OPERATOR_PASSWORD })).toMatchObject({ code: '403', msg: '密码错误次数过多，账号已锁定，请15分钟后再试' })
    // 14.5 minutes into the lock leaves 30 seconds, which the message rounds up to one minute. The
    // further minute below makes 15.5, past the end.
    clock += 14 * MINUTE + 30_000
    expect((await login({ username, password: OPERATOR_PASSWORD })).msg).toBe('密码错误次数过多，账号已锁定，请1分钟后再试')
    clock += MINUTE
    expect((await login({ username, password: OPERATOR_PASSWORD })).code).toBe('200')
    // a good sign-in starts the count again: two more wrong ones do not lock
    for (let k = 0; k < 2; k++) await login({ username, password: 'wrong-password' })
    expect((await login({ username, password: OPERATOR_PASSWORD })).code).toBe('200')
  })

  it('asks for the second factor once one is confirmed, and counts wrong codes toward the lock', async () => {
    const me = await signedInOperator(t.app, 'catalogue', now())
    const started = await consoleCall(t.app, '/api/console/totp/start', {}, me.token)
    expect(started.data.uri).toContain(`otpauth://totp/`)
    // The generator takes its epoch in seconds, hence the division. Passing the moment in lets the
    // case make codes for earlier steps as well as the current one.
    const code = (at: number) => generate({ secret: started.data.secret, epoch: Math.floor(at / 1000) })
    // not required before it is confirmed
    expect((await login({ username: me.username, password: OPERATOR_PASSWORD })).code).toBe('200')
    // The secret differs from run to run, so '000000' could happen to be the right code; then
    // '111111' is sent to be sure of a wrong one.
    expect(await consoleCall(t.app, '/api/console/totp/confirm', { totpCode: '000000' === (await code(clock)) ? '111111' : '000000' }, me.token)).toMatchObject({ code: '400', msg: '动态验证码错误' })
    expect((await consoleCall(t.app, '/api/console/totp/confirm', { totpCode: await code(clock) }, me.token)).code).toBe('200')

    // kept sealed: the database alone does not give the second factor away
    const stored = await t.db.selectFrom('operators').select(['totp_secret', 'totp_pending']).where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(stored.totp_secret).toMatch(/^v1:/)
    expect(stored.totp_secret).not.toContain(started.data.secret)
    // Confirming moves the secret out of the pending column, so nothing is left there to confirm
    // again.
    expect(stored.totp_pending).toBeNull()

    expect(await login({ username: me.username, password: OPERATOR_PASSWORD })).toMatchObject({ code: '400', msg: '请输入动态验证码' })
    // a code of the step before still counts (clock drift), but only once; one from two minutes ago does not.
    // Confirming took the current step's code, so a minute on the step before is a fresh one.
    clock += 60_000
    // With 30-second steps, call the confirmed one s. A minute later the current step is s+2, and
    // this code belongs to s+1: newer than the used one and one step behind. The successful
    // sign-in also clears the wrong-code count, so the three failures that follow start from zero.
    expect((await login({ username: me.username, password: OPERATOR_PASSWORD, totpCode: await code(clock - 30_000) })).code).toBe('200')
    expect(await login({ username: me.username, password: OPERATOR_PASSWORD, totpCode: await code(clock - 30_000) })).toMatchObject({ code: '400', msg: '动态验证码错误' })
    clock += 30_000
    // The clock is now in step s+3 and the code is from s-1, four steps back.
    expect(await login({ username: me.username, password: OPERATOR_PASSWORD, totpCode: await code(clock - 120_000) })).toMatchObject({ code: '400', msg: '动态验证码错误' })
    // the replayed code, the old one and this one make three wrong codes: locked
    await login({ username: me.username, password: OPERATOR_PASSWORD, totpCode: 'abc' })
    // Password and code are both right here, so the '403' can only come from the lock.
    expect((await login({ username: me.username, password: OPERATOR_PASSWORD, totpCode: await code(clock) })).code).toBe('403')

    // a lost phone: an admin unlocks the account and drops its second factor
    const admin = await signedInOperator(t.app, 'admin', now())
    expect((await consoleCall(t.app, '/api/console/operators/update', { id: me.id, unlock: true, resetTotp: true }, admin.token)).code).toBe('200')
    // The clock has not moved since the lock, so getting in shows that the unlock worked and not
    // that the 15 minutes ran out; no code is sent, because the reset removed the need for one.
    expect(await login({ username: me.username, password: OPERATOR_PASSWORD })).toMatchObject({ code: '200', data: { operator: { totpEnabled: false } } })
  })

  it('ends a session after 30 idle minutes, keeps a busy one up to 12 hours, and ends it at sign-out', async () => {
    const me = await signedInOperator(t.app, 'support', now())
    const asMe = () => consoleCall(t.app, '/api/console/me', {}, me.token)
    // busy: a request every 29 minutes keeps it, until the 12 hours are up
    for (let k = 0; k < 24; k++) {
      // 24 gaps of 29 minutes make 696, under the 720 of a 12-hour session. One more makes 725,
      // and as that gap too is shorter than the idle limit, only the total age can have ended the
      // session.
      clock += 29 * MINUTE
      expect((await asMe()).code).toBe('200')
    }
    clock += 29 * MINUTE
    expect(await asMe()).toMatchObject({ code: '000036', msg: '登录已过期，请重新登录' })

    const idle = await signedInOperator(t.app, 'support', now())
    // Exactly 30 minutes is already too long: the idle limit itself counts as expired.
    clock += 30 * MINUTE
    expect((await consoleCall(t.app, '/api/console/me', {}, idle.token)).code).toBe('000036')

    const leaving = await signedInOperator(t.app, 'support', now())
    expect((await consoleCall(t.app, '/api/console/logout', {}, leaving.token)).code).toBe('200')
    // Sign-out answers '000037', as for an unknown token, and not the '000036' of a session that
    // ran out.
    expect((await consoleCall(t.app, '/api/console/me', {}, leaving.token)).code).toBe('000037')
  })

  it('signs a disabled operator out everywhere and keeps them out; an admin cannot disable themselves', async () => {
    const admin = await signedInOperator(t.app, 'admin', now())
    const other = await signedInOperator(t.app, 'support', now())
    expect((await consoleCall(t.app, '/api/console/operators/update', { id: other.id, disabled: 1 }, admin.token)).code).toBe('200')
    // The session opened before the change stops at once, with no wait for it to expire.
    expect((await consoleCall(t.app, '/api/console/me', {}, other.token)).code).toBe('000037')
    expect(await login({ username: other.username, password: OPERATOR_PASSWORD })).toMatchObject({ code: '000039', msg: '账号已停用' })
    expect(await consoleCall(t.app, '/api/console/operators/update', { id: admin.id, disabled: 1 }, admin.token)).toMatchObject({ code: '403' })
    // Giving up the admin role is refused just like disabling oneself, so an admin cannot lose
    // access through their own update.
    expect(await consoleCall(t.app, '/api/console/operators/update', { id: admin.id, role: 'support' }, admin.token)).toMatchObject({ code: '403' })
  })

  it('takes JSON bodies under /api/console/ only, and refuses broken JSON and misnamed fields clearly', async () => {
    const admin = await signedInOperator(t.app, 'admin', now())
    // Sent through inject directly because the body has to be cut-off JSON. The token is valid, so
    // the refusal is about the body and not the session.
    const broken = await t.app.inject({ method: 'POST', url: '/api/console/me', headers: { 'content-type': 'application/json', token: admin.token }, payload: '{"a":' })
    expect(broken.json()).toMatchObject({ code: '400', msg: '请求格式错误' })
    // Both fields are wrong, a space in the name and five characters of password, and the name is
    // reported first. The next call mends the name to reach the password rule.
    expect(await consoleCall(t.app, '/api/console/operators/create', { username: 'new one', password: 'short', role: 'admin' }, admin.token)).toMatchObject({
      code: '400',
      msg: '用户名只能包含字母、数字和 _ . -',
    })
    expect(await consoleCall(t.app, '/api/console/operators/create', { username: 'newone', password: 'short', role: 'admin' }, admin.token)).toMatchObject({
      code: '400',
      msg: '密码至少10位',
    })
    // Well-formed JSON, yet refused, because this path lies outside /api/console/.
    const json = await t.app.inject({ method: 'POST', url: '/api/item/selectRecommendItemList', headers: { 'content-type': 'application/json' }, payload: '{}' })
    expect(json.json().code).toBe('400')
  })

  it('answers console pages with a policy of their own', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/console/' })
    // A missing header turns into the text 'undefined', which fails the two checks for required
    // directives; the check that nothing allows https: would pass on it by itself.
    const policy = String(reply.headers['content-security-policy'])
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("frame-src 'none'")
    expect(policy).not.toContain('https:')
    expect(String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])).toContain('apis.map.qq.com')
    expect((await t.app.inject({ method: 'GET', url: '/console' })).headers.location).toBe('/console/')
  })
})

describe.each(DIALECTS)('the demo admin (%s)', (dialect) => {
  it('is made once with a random password, left where only the server user reads it, and signs in with it', async () => {
    // An app of its own, since the demo seed has to meet a database without operators for the
    // admin to be made.
    const t = await buildTestApp(dialect, { env: { ...CONSOLE_TEST_ENV, SEED: 'demo' } })
    try {
      const file = join(t.settings.dataDir, 'console-admin.txt')
      // The file holds the name on its first line and the password on its second.
      const [username, password] = readFileSync(file, 'utf8').split('\n')
      expect(username).toBe('admin')
      expect(password).toMatch(/^[\w-]{12}$/)
      // The mask drops the file type bits and keeps the permissions: read and write for the owner,
      // nothing for group or others.
      expect(statSync(file).mode & 0o777).toBe(0o600)
      expect((await consoleCall(t.app, '/api/console/login', { username, password })).data.operator.role).toBe('admin')
      // a later start finds an operator and makes none
      rmSync(file)
      // Runs the startup steps again on the same database. The file was removed first, so finding
      // it afterwards would mean a second admin had been written out.
      await runStartupSteps({ db: t.db, kind: dialect, versions: t.app.services.versions }, t.settings, t.app.log)
      expect(existsSync(file)).toBe(false)
      expect(await t.db.selectFrom('operators').select('username').execute()).toEqual([{ username: 'admin' }])
    } finally {
      await t.close()
    }
  })
})
