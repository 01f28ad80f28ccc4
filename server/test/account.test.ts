/*
 * Drives the account endpoints of a complete app over injected requests, once per entry of
 * DIALECTS: codes and login, sessions, profile, WeChat binding, texts and the unread count. One
 * app, one hand-moved clock and two growing arrays, the printed codes and the log, are shared by
 * the tests of a dialect. A test therefore takes fresh phone numbers and moves the clock past the
 * limits it has used up. A sign-in goes the real way: ask for a code, read it from the printed
 * lines, log in with it. The log accumulates over the whole run and is searched at the end, so
 * that test has to stay last.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import {
  codeGetOpenId,
  myUser,
  selectConfig,
  selectUserDetails,
  unreadMessageCount,
  updateUserSex,
  userLogOff,
  userLogout,
  userRegisterSendCode,
  userlogin,
  type LoginReply,
} from '@tavrolis/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createSmsSender } from '../src/providers/sms/index.ts'
import { closureGuards } from '../src/modules/user/closure.ts'
import { BASE_URL, DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'

// 10:00 on Thursday 7 May 2026 in Shanghai
const START = new Date('2026-05-07T02:00:00Z')

describe.each(DIALECTS)('account on %s', (dialect) => {
  let t: TestApp
  // Replaced, not mutated: the app and the SMS sender read it through `() => clock`, so a new
  // value counts from the next request on. Each dialect starts again from START.
  let clock = START
  // Raw chunks as the logger wrote them; one chunk may hold several lines, so they are split
  // before parsing.
  const logs: string[] = []
  /** what the console provider printed, newest last */
  const printed: string[] = []

  // Moves the app's time forward without sleeping, so a test over a whole day still runs at once.
  const wait = (ms: number) => (clock = new Date(clock.getTime() + ms))
  let phones = 0
  const newPhone = () => `1380000${String(++phones).padStart(4, '0')}`

  // each number asks from an address of its own, so that only the test of the address limit meets it
  const addressOf = (tel: string) => `10.0.${Number(tel.slice(-4)) >> 8}.${Number(tel.slice(-4)) & 255}`
  const send = (tel: string, remoteAddress = addressOf(tel)) =>
    t.app
      .inject({
        method: 'POST',
        url: userRegisterSendCode.path,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ tel }).toString(),
      })
      .then((r) => r.json() as { code: string; msg: string })
  // The newest line naming this number wins, as a number may have been sent several codes. The
  // array is copied first because reverse() works in place and would upset the order of `printed`.
  const lastCode = (tel: string) => {
    const line = [...printed].reverse().find((l) => l.includes(tel))
    // Throws when the number was never sent a code, so call it only after a send that succeeded.
    return /验证码：(\d{6})/.exec(line ?? '')![1]
  }
  const login = (tel: string, code: string) => call(t.app, userlogin.path, { tel, code })
  /** A signed-in user of a new number. */
  const signIn = async (tel = newPhone()): Promise<LoginReply & { tel: string }> => {
    // Asserted here so that a refused send shows up as such and not as a missing code in lastCode.
    expect((await send(tel)).code).toBe('200')
    const reply = await login(tel, lastCode(tel))
    expect(reply.code, reply.msg).toBe('200')
    // Steps past the 60 s resend limit, so a test may sign the same number in again straight away,
    // as a second device.
    wait(61_000)
    return { ...reply.data, tel }
  }
  // The headers that make a request come from this user; header values are strings, hence the
  // conversion of the id.
  const as = (u: LoginReply) => ({ token: u.token, userId: String(u.userId) })

  // The console SMS provider writes into `printed` in place of a terminal, which is how tests
  // learn the codes. The log level is set to info because the last test needs real log lines to
  // search.
  beforeAll(async () => {
    t = await buildTestApp(dialect, {
      now: () => clock,
      env: { LOG_LEVEL: 'info' },
      sms: createSmsSender({ provider: 'console' }, { now: () => clock, write: (line) => printed.push(line) }),
      logStream: new Writable({
        write(chunk, _enc, done) {
          logs.push(String(chunk))
          // Tells the stream that the chunk is dealt with; without it the stream would hold back
          // every later write.
          done()
        },
      }),
    })
  })
  afterAll(() => t.close())

  describe('verification codes and login', () => {
    // A number is a pause in milliseconds. "right" and "wrong" are logins, worked out from the
    // last code sent when the step runs, since codes aren't known when the table is written.
    type Step = 'send' | 'right' | 'wrong' | number
    // each case runs on a number of its own; the last step's reply is the one checked
    const RULES: [string, Step[], string, string][] = [
      ['a wrong code counts an attempt', ['send', 'wrong'], '400', '验证码错误，还可尝试4次'],
      ['the fifth wrong code kills it', ['send', 'wrong', 'wrong', 'wrong', 'wrong', 'wrong'], '400', '验证码错误次数过多，请重新获取'],
      ['a dead code stays dead for the right code', ['send', 'wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'right'], '400', '验证码错误次数过多，请重新获取'],
      ['four wrong codes still let the right one in', ['send', 'wrong', 'wrong', 'wrong', 'wrong', 'right'], '200', '成功'],
      ['an expired code is refused', ['send', 300_000, 'right'], '400', '验证码已过期，请重新获取'],
      ['a code just before expiry works', ['send', 299_000, 'right'], '200', '成功'],
      ['a used code cannot be used again', ['send', 'right', 'right'], '400', '验证码已失效，请重新获取'],
      ['no code sent yet', ['right'], '400', '请先获取验证码'],
      ['a resend within 60 s is refused', ['send', 59_000, 'send'], '429', '验证码已发送，请1秒后再试'],
      ['a resend after 60 s is sent', ['send', 60_000, 'send'], '200', '成功'],
      ['the daily cap of 10 codes', [...Array.from({ length: 10 }, () => ['send', 60_000] as Step[]).flat(), 'send'], '429', '该手机号今日获取验证码次数已达上限，请明天再试'],
    ]

    // Plays the steps in order, overwriting `reply` each time. In the resend case the second send
    // comes after 59 of the 60 seconds, so the message names 1 second left. In the daily cap case
    // ten sends a minute apart pass and the eleventh is refused.
    it.each(RULES)('%s', async (_name, steps, code, msg) => {
      const tel = newPhone()
      let reply: { code: string; msg: string } = { code: '', msg: '' }
      let sent = ''
      for (const step of steps) {
        if (typeof step === 'number') wait(step)
        else if (step === 'send') {
          reply = await send(tel)
          // A refused send prints nothing, so the code from the earlier send stays the right one.
          if (reply.code === '200') sent = lastCode(tel)
        } else {
          // The wrong code is 999999 unless that happens to be the one sent, then 888888, so it
          // can't be right by chance. Before any send has succeeded, "right" submits 000000, which
          // serves the case with no code to match.
          reply = await login(tel, step === 'right' ? sent || '000000' : sent === '999999' ? '888888' : '999999')
        }
      }
      expect([reply.code, reply.msg]).toEqual([code, msg])
      wait(86_400_000)
    })

    it('counts the day in Shanghai: the cap lifts at local midnight, not UTC midnight', async () => {
      const tel = newPhone()
      // Set outright and not by wait(): the eleven cases above have each moved the clock a day or
      // more, so this jumps back. The fresh number has no codes from those later days to count
      // against it.
      clock = new Date('2026-05-10T06:00:00Z') // 14:00 in Shanghai
      // Uses up the ten codes between 14:00 and 14:09 local time, each a full minute after the
      // last so that the resend limit stays out of the way.
      for (let i = 0; i < 10; i++) {
        expect((await send(tel)).code).toBe('200')
        wait(60_000)
      }
      clock = new Date('2026-05-10T15:59:00Z') // 23:59 in Shanghai, a new UTC day already
      expect((await send(tel)).code).toBe('429')
      // Shanghai's midnight is 16:00 UTC, so all the times set in this test share the UTC date 10
      // May. A count per UTC day, or over the past 24 hours, would still refuse this send.
      clock = new Date('2026-05-10T16:00:00Z') // 00:00 in Shanghai
      expect((await send(tel)).code).toBe('200')
      wait(86_400_000)
    })

    it('sends one code when the button is tapped several times at once', async () => {
      const tel = newPhone()
      const replies = await Promise.all(Array.from({ length: 5 }, () => send(tel)))
      // Which of the five requests gets through is left open, so the codes are sorted before
      // comparing. A check of the limit that isn't atomic with recording the send would let more
      // than one pass.
      expect(replies.map((r) => r.code).sort()).toEqual(['200', '429', '429', '429', '429'])
      expect(printed.filter((l) => l.includes(tel))).toHaveLength(1)
      wait(86_400_000)
    })

    it('only the latest code counts', async () => {
      const tel = newPhone()
      await send(tel)
      const first = lastCode(tel)
      wait(60_000)
      await send(tel)
      const second = lastCode(tel)
      // Two random six-digit codes can be equal, and then the first would rightly log in.
      // Otherwise the old code counts as one wrong attempt, which leaves four and doesn't spoil
      // the second code.
      if (first !== second) expect((await login(tel, first)).msg).toBe('验证码错误，还可尝试4次')
      expect((await login(tel, second)).code).toBe('200')
    })

    it.each([
      ['', '请输入手机号'],
      ['1380000123', '请输入正确的手机号'],
      ['138000012345', '请输入正确的手机号'],
      ['12800001234', '请输入正确的手机号'],
      ['1380000123a', '请输入正确的手机号'],
    ])('refuses the number "%s" without sending anything', async (tel, msg) => {
      // Counting the printed lines proves that nothing went out, which the reply alone wouldn't
      // show.
      const before = printed.length
      expect(await send(tel)).toMatchObject({ code: '400', msg })
      expect(printed.length).toBe(before)
    })

    it('limits the codes one client address may ask for, whatever the numbers', async () => {
      for (let i = 0; i < 20; i++) expect((await send(newPhone(), '10.1.1.1')).code).toBe('200')
      expect(await send(newPhone(), '10.1.1.1')).toMatchObject({ code: '429', msg: '操作太频繁，请稍后再试' })
      // A neighbouring address still gets its code: the count is kept per address and not for the
      // server as a whole.
      expect((await send(newPhone(), '10.1.1.2')).code).toBe('200')
      wait(3_600_000)
      expect((await send(newPhone(), '10.1.1.1')).code).toBe('200')
    })

    it('registers a new number at its first login and knows it at the next', async () => {
      const first = await signIn()
      expect(first).toMatchObject({ isFirstLogin: 1, token: expect.stringMatching(/^[0-9a-f]{64}$/) })
      // Signs in with the same number, which finds the account of the first login and gives it a
      // further token.
      const again = await signIn(first.tel)
      expect(again.isFirstLogin).toBe(0)
      expect(again.userId).toBe(first.userId)
      expect(again.token).not.toBe(first.token)
      const record = await call(t.app, myUser.path, { userId: first.userId }, as(again))
      // Compared with toEqual, so an unexpected extra field fails too. The name of a new account
      // is made from the last four digits of its number.
      expect(record.data).toEqual({
        userName: `用户${first.tel.slice(-4)}`,
        userTel: first.tel,
        userAvatar: '',
        attentionCount: 0,
        collectionCount: 0,
        userCouponCount: 0,
        userBalance: 0,
        // the configured reward for one friend's order (INVITE_REWARD_YUAN, 20 by default)
        inviteFriendsRewards: 20,
      })
    })
  })

  describe('sessions end', () => {
    it('at logout: the old token gets a session-expiry code, other devices stay signed in', async () => {
      const phone = await signIn()
      const tablet = await signIn(phone.tel)
      expect((await call(t.app, userLogout.path, {}, as(phone))).code).toBe('200')
      // Only the token that logged out is dead; the tablet's session of the same account goes on
      // below.
      expect((await call(t.app, myUser.path, {}, as(phone))).code).toBe('000037')
      expect((await call(t.app, myUser.path, {}, as(tablet))).code).toBe('200')
      // a second logout with the dead token is harmless and sends nobody to the login screen
      expect((await call(t.app, userLogout.path, {}, as(phone))).code).toBe('200')
      // With no token at all the logout succeeds as well, so a client can call it whatever state
      // it is in.
      expect((await call(t.app, userLogout.path, {})).code).toBe('200')
    })

    it('at account deletion: every token is refused, and the number registers again as a new account', async () => {
      const user = await signIn()
      const other = await signIn(user.tel)
      expect((await call(t.app, userLogOff.path, { userId: user.userId }, as(user))).code).toBe('200')
      // The deletion was asked for with one token, yet the session of the other device ends with
      // it.
      for (const session of [user, other]) expect((await call(t.app, myUser.path, {}, as(session))).code).toBe('000037')
      // The row stays in the table, stripped of personal data. Its phone becomes `closed:` plus
      // the id, which frees the number: the next login finds no account under it and registers a
      // new one.
      const row = await t.db.selectFrom('users').selectAll().where('id', '=', user.userId).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ status: 'deleted', nickname: '', avatar: '', wechat_openid: null, phone: `closed:${user.userId}` })
      const reborn = await signIn(user.tel)
      expect(reborn.isFirstLogin).toBe(1)
      expect(reborn.userId).not.toBe(user.userId)
    })

    it('refuses the deletion while something is still open, and changes nothing', async () => {
      const user = await signIn()
      // The list belongs to the module and is shared with the running app, so this guard would
      // block the closing of accounts in later tests too. It is taken off in `finally`, even when
      // the assertion fails. The text a guard returns becomes the message of the 409 reply.
      closureGuards.push({ name: 'test', refuse: async () => '您有进行中的订单，请完成后再注销' })
      try {
        expect(await call(t.app, userLogOff.path, {}, as(user))).toMatchObject({ code: '409', msg: '您有进行中的订单，请完成后再注销' })
      } finally {
        closureGuards.pop()
      }
      // The old token still works and the number is unchanged, so the refusal came before any part
      // of the closing was done.
      expect((await call(t.app, myUser.path, {}, as(user))).data.userTel).toBe(user.tel)
    })

    it("refuses a userId field naming someone else's account", async () => {
      const [a, b] = [await signIn(), await signIn()]
      // The account acted on is that of the session; an id in the form that differs from it is
      // refused, not followed.
      expect((await call(t.app, userLogOff.path, { userId: b.userId }, as(a))).code).toBe('403')
      expect((await call(t.app, myUser.path, {}, as(b))).code).toBe('200')
    })
  })

  describe('profile', () => {
    let user: LoginReply
    const details = async () => (await call(t.app, selectUserDetails.path, {}, as(user))).data
    const update = (form: Record<string, string>) => call(t.app, updateUserSex.path, form, as(user))
    // Puts a file straight into the uploads folder and returns its URL, skipping the upload
    // endpoint. The name is 32 hex digits, from 16 random bytes. The file has to exist: a
    // well-formed name without a file is among the avatars refused below.
    const uploaded = (ext = 'png') => {
      const dir = join(t.settings.dataDir, 'uploads')
      mkdirSync(dir, { recursive: true })
      const name = `${randomBytes(16).toString('hex')}.${ext}`
      writeFileSync(join(dir, name), 'picture')
      return `${BASE_URL}/uploads/${name}`
    }

    beforeAll(async () => {
      // One user for the tests of this block. The first of them expects an untouched profile, so
      // it has to run before others that change this user.
      user = await signIn()
    })

    it('changes each field alone and leaves the others', async () => {
      const avatar = uploaded()
      const before = await details()
      expect(before).toMatchObject({ userSex: 0, userWxName: '', userAvatar: '' })

      expect((await update({ userAvatar: avatar })).code).toBe('200')
      expect(await details()).toEqual({ ...before, userAvatar: avatar })
      // An empty field means "leave as it is", not "clear it": the sex sent empty here stays 0,
      // and the avatar not sent at all stays too.
      expect((await update({ userName: '小林Lin2', userSex: '' })).code).toBe('200')
      expect(await details()).toEqual({ ...before, userAvatar: avatar, userName: '小林Lin2' })
      expect((await update({ userName: '', userSex: '1' })).code).toBe('200')
      expect(await details()).toEqual({ ...before, userAvatar: avatar, userName: '小林Lin2', userSex: 1 })
      // A form with nothing but empty fields is accepted as well and changes nothing.
      expect((await update({ userName: '', userSex: '', userAvatar: '' })).code).toBe('200')
      expect(await details()).toEqual({ ...before, userAvatar: avatar, userName: '小林Lin2', userSex: 1 })
      expect((await call(t.app, myUser.path, {}, as(user))).data).toMatchObject({ userName: '小林Lin2', userAvatar: avatar })
    })

    it.each([
      [{ userName: '林' }, '昵称需为2-16位中英文或数字'],
      [{ userName: '一二三四五六七八九十一二三四五六七' }, '昵称需为2-16位中英文或数字'],
      [{ userName: 'Lin Yue' }, '昵称需为2-16位中英文或数字'],
      [{ userName: '林悦😀' }, '昵称需为2-16位中英文或数字'],
      [{ userName: '<b>x</b>' }, '昵称需为2-16位中英文或数字'],
      [{ userSex: '2' }, '参数错误：性别'],
      [{ userAvatar: 'https://elsewhere.example/a.png' }, '头像无效，请重新上传'],
      [{ userAvatar: `${BASE_URL}/uploads/../../tavrolis.db` }, '头像无效，请重新上传'],
      [{ userAvatar: `${BASE_URL}/uploads/${'0'.repeat(32)}.png` }, '头像无效，请重新上传'],
      [{ userAvatar: `${BASE_URL}/demo/avatars/a.png` }, '头像无效，请重新上传'],
    ])('refuses %o and changes nothing', async (form, msg) => {
      const before = await details()
      // The form is spread last, so its own userName replaces the valid one. In the cases with a
      // bad sex or avatar the valid new name goes along, and the unchanged details then prove that
      // no part of a refused form is stored.
      expect(await update({ userName: '新名字', ...form })).toMatchObject({ code: '400', msg })
      expect(await details()).toEqual(before)
    })

    it('deletes the uploaded avatar with the account', async () => {
      const leaving = await signIn()
      const avatar = uploaded('jpg')
      await call(t.app, updateUserSex.path, { userAvatar: avatar }, as(leaving))
      // The file name is what follows the last slash of the URL.
      const file = join(t.settings.dataDir, 'uploads', avatar.slice(avatar.lastIndexOf('/') + 1))
      // Checked before the deletion too, or a wrong path would make the final check pass without
      // proving anything.
      expect(existsSync(file)).toBe(true)
      expect((await call(t.app, userLogOff.path, {}, as(leaving))).code).toBe('200')
      expect(existsSync(file)).toBe(false)
    })
  })

  describe('WeChat binding', () => {
    afterEach(() => {
      // Emptied in place, since an imported binding can't be reassigned and the app reads this
      // same array. It runs after a failed test as well, so a guard never reaches the next one.
      closureGuards.length = 0
    })

    it('binds the account behind the code, and binding it again changes nothing', async () => {
      const user = await signIn()
      expect((await call(t.app, codeGetOpenId.path, { userId: user.userId, code: 'dev-phone-A' }, as(user))).code).toBe('200')
      const { userWxName } = (await call(t.app, selectUserDetails.path, {}, as(user))).data
      expect(userWxName).toMatch(/^微信用户[0-9A-F]{4}$/)
      // The same code stands for the same WeChat account each time, so this repeats the binding
      // and succeeds. The other code below stands for a different one, which a bound account
      // refuses.
      expect((await call(t.app, codeGetOpenId.path, { code: 'dev-phone-A' }, as(user))).code).toBe('200')
      expect(await call(t.app, codeGetOpenId.path, { code: 'dev-phone-B' }, as(user))).toMatchObject({ code: '409', msg: '已绑定微信' })
    })

    it('moves a WeChat account bound elsewhere here and closes the other account', async () => {
      const before = await signIn()
      const now = await signIn()
      await call(t.app, codeGetOpenId.path, { code: 'dev-phone-C' }, as(before))
      const openid = async (id: number) =>
        (await t.db.selectFrom('users').select(['wechat_openid', 'status']).where('id', '=', id).executeTakeFirstOrThrow())

      // The later account wins: it takes over the openid, while the earlier one loses it, is
      // closed and has its token refused.
      expect((await call(t.app, codeGetOpenId.path, { code: 'dev-phone-C' }, as(now))).code).toBe('200')
      const moved = await openid(now.userId)
      expect(moved.wechat_openid).toMatch(/^dev_/)
      expect(await openid(before.userId)).toEqual({ wechat_openid: null, status: 'deleted' })
      expect((await call(t.app, myUser.path, {}, as(before))).code).toBe('000037')
    })

    it('gives one of two accounts binding the same WeChat account at once the binding, and never fails', async () => {
      const [a, b] = [await signIn(), await signIn()]
      const replies = await Promise.all([a, b].map((u) => call(t.app, codeGetOpenId.path, { code: 'dev-phone-E' }, as(u))))
      // Either reply is fine for each account, as one request may be turned down or may take over
      // what the other has just bound. Any other code, such as a server error from a clash in the
      // database, fails the test.
      for (const r of replies) expect(['200', '409']).toContain(r.code)
      const holders = await t.db
        .selectFrom('users')
        .select('id')
        .where('wechat_openid', 'is not', null)
        .where('id', 'in', [a.userId, b.userId])
        .execute()
      // Exactly one: two holders would mean a shared WeChat account, none a binding lost between
      // the requests.
      expect(holders).toHaveLength(1)
    })

    it('refuses the move while the other account may not be closed, and changes nothing', async () => {
      const before = await signIn()
      const now = await signIn()
      expect((await call(t.app, codeGetOpenId.path, { code: 'dev-phone-D' }, as(before))).msg).toBe('成功')
      // Objects to the closing of the first account only; null means no objection. Its text is
      // appended to the message the second user gets, who would otherwise not know why the move
      // failed.
      closureGuards.push({ name: 'test', refuse: async (_db, { id }) => (id === before.userId ? '账户余额未用完' : null) })
      expect(await call(t.app, codeGetOpenId.path, { code: 'dev-phone-D' }, as(now))).toMatchObject({
        code: '409',
        msg: '该微信已绑定的账号暂不能注销：账户余额未用完',
      })
      // Neither side has changed: the new account got no WeChat name and the old one kept its own.
      expect((await call(t.app, selectUserDetails.path, {}, as(now))).data.userWxName).toBe('')
      expect((await call(t.app, selectUserDetails.path, {}, as(before))).data.userWxName).not.toBe('')
    })
  })

  it('serves the configured texts by id', async () => {
    // Written straight to the table; the reply must give the stored HTML back unchanged.
    await t.db.insertInto('texts').values({ id: 5, title: '用户协议', content: '<p>欢迎使用</p>' }).execute()
    expect((await call(t.app, selectConfig.path, { id: 5 })).data).toBe('<p>欢迎使用</p>')
    expect(await call(t.app, selectConfig.path, { id: 404 })).toMatchObject({ code: '404', msg: '内容不存在' })
    expect((await call(t.app, selectConfig.path, { id: 'x' })).code).toBe('400')
  })

  it('counts no unread messages while there are none, also for visitors', async () => {
    const user = await signIn()
    expect((await call(t.app, unreadMessageCount.path, {}, as(user))).data).toBe(0)
    // Without a token the reply is still a count and not a demand to sign in.
    expect((await call(t.app, unreadMessageCount.path, {})).data).toBe(0)
  })

  // runs last, over everything the tests above logged
  it('never writes a code or a token into the log', async () => {
    const user = await signIn()
    // the app's page as WeChat's authorization page returns to it
    await t.app.inject({ method: 'GET', url: '/?code=WXAUTHCODE0001&state=abc' })
    // Covers each code printed during the run, the token issued here and the authorization code in
    // the page's URL. Each printed line must hold a code, as a line without one would throw here.
    const secrets = [user.token, 'WXAUTHCODE0001', ...printed.map((l) => /验证码：(\d{6})/.exec(l)![1])]
    // An empty log would pass the search below without proving anything.
    expect(logs.length).toBeGreaterThan(10)
    // a six-digit code can turn up inside a timestamp or a process id by chance, so those are left out
    const joined = logs
      .flatMap((chunk) => chunk.split('\n').filter(Boolean))
      .map((line) => JSON.stringify({ ...JSON.parse(line), time: undefined, pid: undefined }))
      .join('\n')
    // JSON.stringify drops properties that are undefined, so the time and process id are gone from
    // the searched text. The set spares searching twice for a code that came up more than once.
    for (const secret of new Set(secrets)) expect(joined).not.toContain(secret)
  })
})
