/*
 * Follows feedback from the form to its end: what is refused, what is stored and listed, how
 * support answers it through runOps, and what disappears with the author's account. The helpers
 * act as a customer through the API, as support through the commands, or read the table directly.
 * One app, a fixed clock and two users are shared by the tests, whose order matters: the refusals
 * expect the author to have no rows, the picture test then leaves two, and the last test counts on
 * both.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { addFeedback, selectFeedbackList, selectMessageList, userLogOff } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countUnreadMessages } from '../src/modules/user/unread-messages.ts'
import { runOps } from '../src/ops/commands.ts'
import { BASE_URL, DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { orderFixture } from './helpers/orders.ts'
import { createUserWithSession, sessionHeaders, type UserWithSession } from './helpers/users.ts'

/**
 * This is 10:00 in Shanghai, eight hours ahead of UTC, which is why the records below read
 * 10:00:00.
 */
const T0 = new Date('2026-12-23T02:00:00Z')

describe.each(DIALECTS)('feedback on %s', (dialect) => {
  let t: TestApp
  let author: UserWithSession
  let other: UserWithSession
  let upload: () => Promise<string>

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => T0 })
    author = await createUserWithSession(t.db, { now: T0 })
    other = await createUserWithSession(t.db, { now: T0 })
    const fx = await orderFixture(t.db)
    // Kept as a function so that a test can upload as many pictures as it needs; each call answers
    // with the full address of one.
    upload = () => fx.uploadPicture(t)
  })
  afterAll(() => t.close())

  // The defaults make a form that is accepted. The caller's fields are spread last, so a case
  // changes just the field it is about.
  const send = (user: UserWithSession, form: Record<string, string>) =>
    call(t.app, addFeedback.path, { userId: user.userId, feedbackType: '功能问题', feedbackContent: '页面打不开', feedbackTel: '', ...form }, sessionHeaders(user))
  const recordsOf = async (user: UserWithSession) => (await call(t.app, selectFeedbackList.path, {}, sessionHeaders(user))).data
  // Reads the table and not the API, so that a refused form can be shown to have left no row.
  // Sorting by id gives the order of sending.
  const storedOf = (user: UserWithSession) => t.db.selectFrom('feedback').selectAll().where('user_id', '=', user.userId).orderBy('id').execute()
  // Lines are collected instead of printed, so that tests can compare them. The code is 0 for a
  // command that was carried out and 1 for one that was refused.
  const ops = async (...args: string[]) => {
    const lines: string[] = []
    const errors: string[] = []
    const code = await runOps(args, t.app.services, { log: (l) => lines.push(l), error: (l) => errors.push(l) })
    return { code, out: lines.join('\n'), errors }
  }

  it.each([
    ['the empty type the screen starts with', { feedbackType: '' }, '请选择反馈类型'],
    ['a type the screen does not offer', { feedbackType: '投诉' }, '参数错误：反馈类型'],
    ['no content', { feedbackContent: '' }, '请填写反馈内容'],
    ['blanks for content', { feedbackContent: ' \n ' }, '请填写反馈内容'],
    ['201 characters', { feedbackContent: '慢'.repeat(201) }, '反馈内容不能超过200字'],
    ['a phone of 10 digits', { feedbackTel: '1380013800' }, '请输入正确的手机号'],
    ['a phone that is no mobile', { feedbackTel: '23800138000' }, '请输入正确的手机号'],
    ['five pictures', { feedbackPicture: JSON.stringify(['a', 'b', 'c', 'd', 'e']) }, '反馈图片最多4张'],
    ['a picture list that is no JSON', { feedbackPicture: 'a.png' }, '参数错误：反馈图片'],
    ['a picture of another server', { feedbackPicture: JSON.stringify([`https://evil.example/uploads/${'a'.repeat(32)}.png`]) }, '反馈图片须先上传'],
    ['an upload address whose file is gone', { feedbackPicture: JSON.stringify([`${BASE_URL}/uploads/${'b'.repeat(32)}.png`]) }, '反馈图片须先上传'],
    ['a file of this server outside the uploads', { feedbackPicture: JSON.stringify([`${BASE_URL}/demo/items/foot.png`]) }, '反馈图片须先上传'],
  ])('refuses %s and stores nothing', async (_case, form, msg) => {
    expect(await send(author, form)).toMatchObject({ code: '400', msg })
    expect(await storedOf(author)).toEqual([])
  })

  it('refuses a good picture sent beside a foreign one, keeping neither', async () => {
    const good = await upload()
    const reply = await send(author, { feedbackPicture: JSON.stringify([good, 'https://evil.example/x.png']) })
    expect(reply).toMatchObject({ code: '400', msg: '反馈图片须先上传' })
    expect(await storedOf(author)).toEqual([])
  })

  it('keeps every picture in the order sent, answers the first, and shows records only to their author, newest first', async () => {
    const pictures = [await upload(), await upload(), await upload(), await upload()]
    // 200 characters counted as the text area counts them: an emoji is one
    const content = '😀'.repeat(200)
    // The emoji takes two UTF-16 units, so this text has a length of 400 in JavaScript and still
    // has to pass as 200 characters. The refusal cases above hold the other side of the limit,
    // 201.
    expect((await send(author, { feedbackType: '订单问题', feedbackContent: content, feedbackTel: '13800138000', feedbackPicture: JSON.stringify(pictures) })).code).toBe('200')
    expect((await send(author, { feedbackType: 'bug反馈', feedbackContent: '  闪退  ' })).code).toBe('200')

    const stored = await storedOf(author)
    // Addresses are stored without the server's base: BASE_URL/uploads/x.png is kept as
    // /uploads/x.png. The records read through the API below carry the full address again.
    expect(stored.map((f) => [f.type, f.phone, JSON.parse(f.pictures)])).toEqual([
      ['订单问题', '13800138000', pictures.map((p) => p.slice(BASE_URL.length))],
      ['bug反馈', '', []],
    ])
    // Both records have the same createTime because the clock stands still, so time alone cannot
    // put the later one first. The blanks around the second text were trimmed before it was
    // stored.
    expect(await recordsOf(author)).toEqual([
      { feedbackId: stored[1]!.id, feedbackType: 'bug反馈', feedbackContent: '闪退', feedbackPicture: '', feedbackAuditStatus: 0, feedbackReply: '', createTime: '2026-12-23 10:00:00' },
      { feedbackId: stored[0]!.id, feedbackType: '订单问题', feedbackContent: content, feedbackPicture: pictures[0], feedbackAuditStatus: 0, feedbackReply: '', createTime: '2026-12-23 10:00:00' },
    ])
    expect(await recordsOf(other)).toEqual([])
    // naming another user in the form is refused, not answered with their records
    expect(await call(t.app, selectFeedbackList.path, { userId: author.userId }, sessionHeaders(other))).toMatchObject({ code: '403' })
  })

  it('lets support read and answer open feedback once; the answer reaches only its author as a system message', async () => {
    // Fresh users keep the unread count and the message lists free of anything from other tests,
    // and leave the author's two rows as the last test needs them.
    const user = await createUserWithSession(t.db, { now: T0 })
    const bystander = await createUserWithSession(t.db, { now: T0 })
    await send(user, { feedbackType: '账号问题', feedbackContent: '无法绑定微信\n提示已绑定', feedbackTel: '13900139000' })
    const [feedback] = await storedOf(user)
    const id = String(feedback!.id)

    const open = await ops('feedback', 'list')
    expect(open.code).toBe(0)
    expect(open.out).toContain(`#${id} 2026-12-23 10:00:00`)
    expect(open.out).toContain('账号问题 联系电话 13900139000 待处理\n  无法绑定微信\n  提示已绑定')

    // The answer comes as two arguments, the way a shell splits unquoted text, and is joined with
    // a space. That is the blank after the comma in the expected reply.
    expect(await ops('feedback', 'reply', id, '已为您解除旧的绑定，', '请重新绑定')).toMatchObject({ code: 0 })
    expect(await recordsOf(user)).toMatchObject([{ feedbackAuditStatus: 1, feedbackReply: '已为您解除旧的绑定， 请重新绑定' }])
    expect(await countUnreadMessages(t.db, user.userId)).toBe(1)
    expect((await call(t.app, selectMessageList.path, {}, sessionHeaders(user))).data).toMatchObject([
      { messageTitle: '反馈回复', messageComment: '您反馈的“账号问题”已处理：已为您解除旧的绑定， 请重新绑定' },
    ])
    expect((await call(t.app, selectMessageList.path, {}, sessionHeaders(bystander))).data).toEqual([])

    // answered feedback leaves the open list; `all` still shows it with its answer
    expect((await ops('feedback', 'list')).out).not.toContain(`#${id} `)
    expect((await ops('feedback', 'list', 'all')).out).toContain('已回复')
    expect(await ops('feedback', 'reply', id, '再答一次')).toMatchObject({ code: 1, errors: ['refused: 该反馈已回复'] })
    expect(await ops('feedback', 'reply', '999999', '好的')).toMatchObject({ code: 1, errors: ['refused: 没有编号为 999999 的反馈'] })
    expect(await ops('feedback', 'reply', id, '   ')).toMatchObject({ code: 1, errors: ['refused: 请填写回复内容（500字以内）'] })
    // Reading the message list above cleared the one unread message, and the refused second answer
    // must not have sent another.
    expect(await countUnreadMessages(t.db, user.userId)).toBe(0)
  })

  it("goes with its author's closed account, pictures included once the closure has committed", async () => {
    const user = await createUserWithSession(t.db, { now: T0 })
    const picture = await upload()
    await send(user, { feedbackPicture: JSON.stringify([picture]) })
    // An upload lies in the data directory under the last segment of its address.
    const file = join(t.settings.dataDir, 'uploads', picture.slice(picture.lastIndexOf('/') + 1))
    // These paths were stored without the server's base, so they can be joined to the data
    // directory as they are. They belong to the author's first feedback, which the closure of
    // another account must not touch.
    const kept = JSON.parse((await storedOf(author))[0]!.pictures) as string[]
    expect(existsSync(file)).toBe(true)

    expect((await call(t.app, userLogOff.path, {}, sessionHeaders(user))).code).toBe('200')
    expect(await storedOf(user)).toEqual([])
    // There is no wait in between: the file has to be gone by the time the reply has arrived.
    expect(existsSync(file)).toBe(false)
    // another author's feedback and pictures stay
    expect(await storedOf(author)).toHaveLength(2)
    for (const path of kept) expect(existsSync(join(t.settings.dataDir, path))).toBe(true)
  })
})
