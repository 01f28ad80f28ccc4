/*
 * Follows an invitation from the shared link and poster, through a friend's first sign-in, to the
 * reward paid into the inviter's wallet. Each dialect gets one app with a fixed SMS code and a
 * reward of 20 yuan, and its tests share the database and a movable clock. Sign-ins push that
 * clock forward as they go, so they are awaited one after another, and the last test sets it back
 * after jumping a day ahead.
 */
import { applyAftersales, customerConfirmPayment, inviteUser, selectConsumptionDetailsList, selectUserInviteByUserId, userRegisterSendCode, userlogin } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { posterFor, postersDir } from '../src/modules/invitation/poster.ts'
import { S } from '../src/modules/order-life/machine.ts'
import { DIALECTS, BASE_URL, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { DAY_MS } from './helpers/booking.ts'
import { addOrder, orderFixture, type OrderFixture } from './helpers/orders.ts'
import { createUserWithSession, sessionHeaders } from './helpers/users.ts'

// 10:00 on 7 May 2026 in Shanghai
const START = new Date('2026-05-07T02:00:00Z')
const CODE = '123456'

describe.each(DIALECTS)('invitations on %s', (dialect) => {
  let t: TestApp
  let fx: OrderFixture
  // The app reads this variable on each call to now(), so assigning to it moves the app's time at
  // once.
  let clock = START
  // Feeds the default number in signIn: the first is 13800000001, the next 13800000002. Passing
  // undefined as tel also takes a fresh one, which is how a new friend is made.
  let phones = 0

  /** Signs a number in through the login page, with the invitation code it was opened with. */
  const signIn = async (tel = `1380000${String(++phones).padStart(4, '0')}`, inviteCode?: string) => {
    expect((await call(t.app, userRegisterSendCode.path, { tel })).code).toBe('200')
    // Puts 61 seconds between asking for the code and using it, so repeated sign-ins with one
    // number also ask for their codes 61 seconds apart.
    clock = new Date(clock.getTime() + 61_000)
    const reply = await call(t.app, userlogin.path, { tel, code: CODE, ...(inviteCode ? { inviteCode } : {}) })
    expect(reply.code, reply.msg).toBe('200')
    return { tel, userId: reply.data.userId, headers: { token: reply.data.token, userId: String(reply.data.userId) } }
  }
  const inviter = async () => {
    const u = await createUserWithSession(t.db, { now: START })
    const headers = sessionHeaders(u)
    const share = (await call(t.app, inviteUser.path, {}, headers)).data
    // The query sits behind the '#', where URL treats it as part of the fragment and searchParams
    // stays empty. Dropping the '#' makes it an ordinary query.
    return { ...u, headers, share, code: new URL(share.url.replace('#', '')).searchParams.get('inviteCode')! }
  }
  const summary = async (headers: Record<string, string>) => (await call(t.app, selectUserInviteByUserId.path, {}, headers)).data
  // Filters on the reason, so money that reaches the wallet another way, such as a refund, does
  // not disturb the comparison.
  const rewardsOf = (userId: number) =>
    t.db.selectFrom('wallet_movements').select(['type', 'amount_fen', 'reason']).where('user_id', '=', userId).where('reason', '=', 'invite').execute()

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => clock, env: { SMS_PROVIDER: 'fixed', SMS_FIXED_CODE: CODE, INVITE_REWARD_YUAN: '20' } })
    fx = await orderFixture(t.db)
  })
  afterAll(() => t.close())

  it('makes one link and one PNG poster per user, the same on every ask', async () => {
    const a = await inviter()
    expect(a.share.url).toBe(`${BASE_URL}/#/pages/login/login?inviteCode=${a.code}`)
    expect(a.share.path).toMatch(new RegExp(`^${BASE_URL}/posters/[0-9a-f]{32}\\.png$`))
    expect((await call(t.app, inviteUser.path, {}, a.headers)).data).toEqual(a.share)
    const poster = await t.app.inject({ method: 'GET', url: a.share.path.slice(BASE_URL.length) })
    expect(poster.statusCode).toBe(200)
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(poster.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect((await inviter()).share.path).not.toBe(a.share.path)
  })

  it('draws a poster once per link, and anew for a link of another base address', async () => {
    const dir = t.settings.dataDir
    const link = (base: string) => `${base}/#/pages/login/login?inviteCode=ABCD2345`
    const first = await posterFor(dir, link('http://a.example'))
    const file = join(postersDir(dir), first.slice('/posters/'.length))
    // An unchanged modification time after the second call shows that the file was reused, which
    // the equal path alone would not prove.
    const drawn = (await stat(file)).mtimeMs
    expect(await posterFor(dir, link('http://a.example'))).toBe(first)
    expect((await stat(file)).mtimeMs).toBe(drawn)
    expect(await posterFor(dir, link('https://b.example'))).not.toBe(first)
  })

  it('counts a friend registered through the link once, masked, and never oneself', async () => {
    const a = await inviter()
    const b = await inviter()
    const friend = await signIn(undefined, a.code)
    // signing in again, or through another link, changes nothing: only a first sign-in is invited
    await signIn(friend.tel, a.code)
    await signIn(friend.tel, b.code)
    // an existing account following its own link is not its own friend
    const self = await signIn()
    const selfShare = (await call(t.app, inviteUser.path, {}, self.headers)).data
    await signIn(self.tel, new URL(selfShare.url.replace('#', '')).searchParams.get('inviteCode')!)
    // an unknown or mangled code does not stop the login
    await signIn(undefined, 'NOSUCHCODE')
    // Begins with a's real code, followed by markup and 100 letters. The count of 1 below shows
    // that the code is matched as a whole and not by its beginning.
    await signIn(undefined, `${a.code}%20<b>${'x'.repeat(100)}`)

    // For 13800000001 the list shows 用户0001 and 138****0001. The friend counts as not credited
    // because no order has been paid out yet.
    expect(await summary(a.headers)).toEqual({
      invitedCount: 1,
      creditedCount: 0,
      notCreditedCount: 1,
      invitationList: [],
      userList: [{ userAvatar: '', userName: `用户${friend.tel.slice(-4)}`, userTel: `${friend.tel.slice(0, 3)}****${friend.tel.slice(-4)}` }],
    })
    expect((await summary(b.headers)).invitedCount).toBe(0)
    expect((await summary(self.headers)).invitedCount).toBe(0)
  })

  it("credits the reward once, at the friend's first order that reaches payout, not for a refunded one", async () => {
    const a = await inviter()
    const friend = await signIn(undefined, a.code)
    const refunded = await addOrder(t.db, fx, { userId: friend.userId, status: S.awaitingAccept, at: clock })
    expect((await call(t.app, applyAftersales.path, { orderNo: refunded.orderNo, refundReason: '1' }, friend.headers)).code).toBe('200')
    expect(await rewardsOf(a.userId)).toEqual([])

    const first = await addOrder(t.db, fx, { userId: friend.userId, status: S.awaitingPayout, at: clock })
    const second = await addOrder(t.db, fx, { userId: friend.userId, status: S.awaitingPayout, at: clock })
    // Both confirmations run at the same time, so each may find no reward paid yet. Both must
    // succeed, while the wallet gets a single movement of 2000 fen, the 20 yuan from the settings.
    const replies = await Promise.all([first, second].map((o) => call(t.app, customerConfirmPayment.path, { orderNo: o.orderNo }, friend.headers)))
    expect(replies.map((r) => r.code)).toEqual(['200', '200'])
    expect(await rewardsOf(a.userId)).toEqual([{ type: 'ADD', amount_fen: 2000, reason: 'invite' }])
    // the spending records name it for what it is, not a refund
    const records = (await call(t.app, selectConsumptionDetailsList.path, {}, a.headers)).data.voList
    expect(records).toContainEqual(expect.objectContaining({ consumptionType: 'ADD', consumptionName: '邀请奖励', consumptionPrice: 20 }))
    // The credit counts at once, but the ranking stays empty until the day has passed.
    expect(await summary(a.headers)).toMatchObject({ invitedCount: 1, creditedCount: 1, notCreditedCount: 0, invitationList: [] })

    // a friend whose inviter has closed the account earns nobody anything
    const gone = await inviter()
    const orphan = await signIn(undefined, gone.code)
    await t.db.updateTable('users').set({ status: 'deleted' }).where('id', '=', gone.userId).execute()
    const paidOut = await addOrder(t.db, fx, { userId: orphan.userId, status: S.awaitingPayout, at: clock })
    // The order's own confirmation must still succeed; only the reward is left out.
    expect((await call(t.app, customerConfirmPayment.path, { orderNo: paidOut.orderNo }, orphan.headers)).code).toBe('200')
    expect(await rewardsOf(gone.userId)).toEqual([])

    // the ranking takes the day's rewards at midnight
    clock = new Date(START.getTime() + DAY_MS)
    // The clock now stands at 10:00 on 8 May in Shanghai, past the midnight at which the ranking
    // is made up.
    expect((await summary(a.headers)).invitationList).toContainEqual({ userAvatar: '', userName: '测试用户', rewardAmount: 20 })
    clock = START
  })
})
