/*
 * Drives the three partner application forms through the HTTP API, then inspects the applications
 * table and the upload folders on disk. A submission takes two calls: a code is requested for a
 * number at the address of that form, then the form is posted with the code. Pictures start in the
 * public uploads folder and move to a private one when an application is stored, so many tests
 * follow a file by its name. The app, the clock and the counters are shared by the tests of one
 * dialect, and rows pile up from test to test; fresh phone numbers keep the tests apart.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { userLogOff, type Path } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applicationById, listApplications } from '../src/modules/application/reads.ts'
import { runOps } from '../src/ops/commands.ts'
import { BASE_URL, DIALECTS, buildTestApp, call, post, type TestApp } from './helpers/app.ts'
import { createUserWithSession, sessionHeaders } from './helpers/users.ts'

const CODE = '246810'
const T0 = new Date('2026-06-01T02:00:00Z')

const SEND = {
  technician: '/api/sms/recruitmentSendCode',
  partner: '/api/sms/cityPartnersSendCode',
  merchant: '/api/sms/merchantsSendCode',
} as const
const SUBMIT = {
  technician: '/api/recruitment/addRecruitment',
  partner: '/api/partners/addPartners',
  merchant: '/api/merchantsSettle/addMerchantsSettle',
} as const
/**
 * SUBMIT, TEL, the form builders and REFUSALS are all indexed by these keys, so a new kind of form
 * needs an entry in each of them.
 */
type Kind = keyof typeof SEND
/** Entries to change in a form; a function makes its value when the form is sent (an upload, say). */
type Changes = Record<string, string | (() => string)>

/** The phone field of each form. */
const TEL = { technician: 'recruitmentTel', partner: 'partnersTel', merchant: 'merchantsSettleTel' } as const

describe.each(DIALECTS)('partner applications on %s', (dialect) => {
  let t: TestApp
  // The app reads this through a closure, so assigning a new date moves its time at once. Nothing
  // sets it back: after a test has moved it on, the later tests of the same dialect run at the
  // later time.
  let clock = T0
  let phones = 0
  let senders = 0
  // Seven fixed digits and a counter padded to four make the eleven digits of a mobile number: the
  // first is 13600000001. Beyond 9999 the number would grow to twelve digits.
  const newPhone = () => `1360000${String(++phones).padStart(4, '0')}`

  beforeAll(async () => {
    t = await buildTestApp(dialect, { now: () => clock, env: { SMS_PROVIDER: 'fixed', SMS_FIXED_CODE: CODE } })
  })
  afterAll(() => t.close())

  const uploadsDir = () => join(t.settings.dataDir, 'uploads')
  const privateDir = () => join(t.settings.dataDir, 'private', 'applications')

  /** A picture as the upload endpoint leaves it; returns its address. */
  const upload = () => {
    // Sixteen random bytes give 32 hex digits, the same shape as the made-up addresses in
    // REFUSALS, so those fail for what they are and not for their form.
    const name = `${randomBytes(16).toString('hex')}.jpg`
    writeFileSync(join(uploadsDir(), name), 'jpeg bytes')
    return `${BASE_URL}/uploads/${name}`
  }
  // Pictures keep their file name when they move, so the part after the last slash finds the same
  // picture in either folder.
  const fileOf = (address: string) => address.slice(address.lastIndexOf('/') + 1)

  // every request from an address of its own, so the per-address hourly cap stays out of the way
  const sendCode = (kind: Kind | 'login', tel: string) =>
    t.app
      .inject({
        method: 'POST',
        url: kind === 'login' ? '/api/sms/userRegisterSendCode' : SEND[kind],
        remoteAddress: `10.1.${++senders >> 8}.${senders & 255}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ tel }).toString(),
      })
      .then((r) => r.json() as { code: string; msg: string })

  // Builders and not constants, because pictures can be submitted just once: an accepted form
  // takes its files out of the uploads folder. Each call for a technician writes three new files
  // and each call for a partner one, while the merchant form goes without pictures.
  const forms = {
    technician: (tel: string): Record<string, string> => ({
      workCity: '北京 北京市 东城区',
      recruitmentName: '张丽',
      recruitmentSex: '女',
      isUserSmartphone: '是',
      recruitmentAge: '28',
      receivingArea: '东城区',
      workExperience: '有',
      frontPhoto: upload(),
      idCardPhoto: JSON.stringify([upload(), upload()]),
      recruitmentTel: tel,
      code: CODE,
    }),
    partner: (tel: string): Record<string, string> => ({
      partnersCity: '河南 济源市 沁园街道',
      managementExperience: '是',
      isWorked: '否',
      marginAmount: '其他',
      teamMember: '20人以上',
      partnersName: '王强',
      partnersTel: tel,
      partnersMail: 'wang@example.com',
      merchantsSettleRemark: '',
      code: CODE,
      idCardPhoto: JSON.stringify([upload()]),
    }),
    merchant: (tel: string): Record<string, string> => ({
      bzusinessTime: '',
      storeArea: '50到200平米',
      teamNum: '5-10人',
      storeItem: '足浴',
      merchantsSettleName: '李梅',
      merchantsSettleTel: tel,
      idCardPhoto: '[]',
      merchantsSettleMail: '',
      merchantsSettleRemark: '周一休息',
      code: CODE,
    }),
  }

  /** Sends the form of `kind` with a fresh number and its code, `changes` applied. */
  async function apply(kind: Kind, changes: Changes = {}, headers: Record<string, string> = {}) {
    // The code goes to this number even when `changes` replaces the phone field, so the returned
    // number is the one the code was asked for.
    const tel = newPhone()
    expect((await sendCode(kind, tel)).code).toBe('200')
    // Functions are called here, while a test runs. REFUSALS is built when the tests are
    // collected, before beforeAll has assigned `t`, so an upload made there would have no data
    // folder to write to.
    const made = Object.entries(changes).map(([k, v]) => [k, typeof v === 'function' ? v() : v])
    const form: Record<string, string> = { ...forms[kind](tel), ...Object.fromEntries(made) }
    return { tel, form, reply: await post(t.app, SUBMIT[kind], form, headers) }
  }

  const stored = async () => (await listApplications(t.db)).length
  // The folder may not exist before the first application with pictures is stored, which counts as
  // no files.
  const privateFiles = () => (existsSync(privateDir()) ? readdirSync(privateDir()).length : 0)

  // Each case spoils one field of an otherwise complete form, so the message can be traced to that
  // field. The messages also pin the order of checks: the picture sent twice is not in the uploads
  // folder either, yet the answer is about the repetition. The wrong code is the first try on a
  // fresh code, hence four tries left.
  const REFUSALS: Record<Kind, [string, Changes, string][]> = {
    technician: [
      ['no city', { workCity: '' }, '请选择工作城市'],
      ['a city the picker cannot give', { workCity: '北京 上海市 东城区' }, '请从列表中选择工作城市'],
      ['no name', { recruitmentName: '  ' }, '请输入真实姓名'],
      ['a name too long', { recruitmentName: '张'.repeat(21) }, '姓名不能超过20个字'],
      ['an untouched radio group', { recruitmentSex: '' }, '请选择性别'],
      ['an answer outside the options', { isUserSmartphone: '也许' }, '请选择是否会使用智能手机'],
      ['no age', { recruitmentAge: '' }, '请输入年龄'],
      ['an age below 16', { recruitmentAge: '15' }, '年龄须为16-65岁'],
      ['an age above 65', { recruitmentAge: '66' }, '年龄须为16-65岁'],
      ['an age that is no number', { recruitmentAge: '二十' }, '年龄须为16-65岁'],
      ['no area', { receivingArea: '' }, '请输入接单区域'],
      ['no experience answer', { workExperience: '' }, '请选择有无工作经验'],
      ['no front photo', { frontPhoto: '' }, '请上传真实正面照'],
      ['a front photo from elsewhere', { frontPhoto: 'https://elsewhere.example/a.jpg' }, '图片已失效，请重新上传'],
      ['an upload this server does not hold', { frontPhoto: `${BASE_URL}/uploads/${'0'.repeat(32)}.jpg` }, '图片已失效，请重新上传'],
      ['three identity pictures', { idCardPhoto: () => JSON.stringify([upload(), upload(), upload()]) }, '身份证照片最多上传2张'],
      ['no phone', { recruitmentTel: '' }, '请输入手机号'],
      ['a phone of ten digits', { recruitmentTel: '1360000000' }, '请输入正确的手机号'],
      ['no code', { code: '' }, '请输入验证码'],
      ['a wrong code', { code: '000000' }, '验证码错误，还可尝试4次'],
    ],
    partner: [
      ['no city', { partnersCity: '' }, '请选择您想要加入的城市'],
      ['a city cut short', { partnersCity: '河南 济源市' }, '请从列表中选择您想要加入的城市'],
      ['an untouched deposit question', { marginAmount: '' }, '请选择保证金金额'],
      ['a deposit outside the options', { marginAmount: '2000' }, '请选择保证金金额'],
      ['a team size outside the options', { teamMember: '3人' }, '请选择技师团队人数'],
      ['a malformed email', { partnersMail: 'wang@' }, '请输入正确的邮箱地址'],
      ['a remark of 201 characters', { merchantsSettleRemark: '备'.repeat(201) }, '备注不能超过200字'],
      ['the same picture twice', { idCardPhoto: JSON.stringify(Array(2).fill(`${BASE_URL}/uploads/${'a'.repeat(32)}.jpg`)) }, '同一张图片不能重复提交'],
      ['identity pictures that are no list', { idCardPhoto: 'a.jpg' }, '参数错误：身份证照片'],
    ],
    merchant: [
      ['a shop age outside the options', { bzusinessTime: '十年' }, '请选择门店经营时间'],
      ['an untouched area question', { storeArea: '' }, '请选择门店面积'],
      ['two services at once', { storeItem: 'SPA,足浴' }, '请选择门店提供的项目'],
      ['no name', { merchantsSettleName: '' }, '请输入真实姓名'],
      ['a malformed email', { merchantsSettleMail: 'li at example.com' }, '请输入正确的邮箱地址'],
    ],
  }

  describe.each(Object.keys(REFUSALS) as Kind[])('the %s form', (kind) => {
    it.each(REFUSALS[kind])('refuses %s and stores nothing', async (_case, changes, msg) => {
      // Earlier tests have left rows and pictures behind, so the counts are compared with those
      // from before the request and not with zero.
      const before = [await stored(), privateFiles()]
      const { reply } = await apply(kind, changes)
      expect([reply.code, reply.msg]).toEqual(['400', msg])
      expect([await stored(), privateFiles()]).toEqual(before)
    })

    it('takes a complete form, and refuses a second one while the first is under review', async () => {
      const { tel, reply } = await apply(kind)
      expect([reply.code, reply.msg]).toEqual(['200', '成功'])
      // The first code was spent on the accepted form, and a second within a minute would be
      // refused. Moving on 61 seconds allows a new one, so the 409 below can come only from the
      // application still under review.
      clock = new Date(clock.getTime() + 61_000)
      expect((await sendCode(kind, tel)).code).toBe('200')
      // A new form with new pictures for the same number, so neither a spent code nor a moved
      // picture can be the reason for the refusal.
      const again = await post(t.app, SUBMIT[kind], forms[kind](tel))
      expect(again.code).toBe('409')
      expect(again.msg).toMatch(/正在审核中，请耐心等待$/)
    })
  })

  it('accepts a code only for the form it was asked for', async () => {
    const tel = newPhone()
    expect((await sendCode('technician', tel)).code).toBe('200')
    // Both codes have the same digits, because the provider is fixed. What tells them apart is the
    // purpose they were requested for.
    expect((await sendCode('login', tel)).code).toBe('200')
    for (const kind of ['partner', 'merchant'] as const) {
      const reply = await post(t.app, SUBMIT[kind], { ...forms[kind](tel), [TEL[kind]]: tel })
      expect([kind, reply.code, reply.msg]).toEqual([kind, '400', '请先获取验证码'])
    }
    // Still accepted after two refusals with the same digits: the tries on the other forms did not
    // use up the technician code.
    expect((await post(t.app, SUBMIT.technician, forms.technician(tel))).code).toBe('200')
    // and the technician code left the login code alone
    expect((await call(t.app, '/api/user/userlogin', { tel, code: CODE })).code).toBe('200')
  })

  it('accepts a code once: after a refused application its code is spent', async () => {
    const { tel, reply } = await apply('merchant')
    expect(reply.code).toBe('200')
    // With the first application no longer pending, the check for one under review cannot answer
    // first, and the spent code has to be the reason.
    await t.db.updateTable('applications').set({ status: 'rejected' }).where('phone', '=', tel).execute()
    const again = await post(t.app, SUBMIT.merchant, forms.merchant(tel))
    expect([again.code, again.msg]).toEqual(['400', '验证码已失效，请重新获取'])
  })

  it('stores one application when the form is sent twice at once', async () => {
    const tel = newPhone()
    expect((await sendCode('partner', tel)).code).toBe('200')
    const form = forms.partner(tel)
    // Both requests carry the same form object and so the same picture. Sorting the reply codes
    // puts 200 first whichever request won.
    const replies = await Promise.all([post(t.app, SUBMIT.partner, form), post(t.app, SUBMIT.partner, form)])
    // the second finds the code spent or the first application stored, whichever came first
    expect(replies.map((r) => r.code).sort()).toEqual([expect.stringMatching(/^200$/), expect.stringMatching(/^40[09]$/)])
    const rows = await t.db.selectFrom('applications').select('id_card_photos').where('phone', '=', tel).execute()
    expect(rows).toHaveLength(1)
    // the one picture went to the private folder once, for the stored application
    const [picture] = JSON.parse(form.idCardPhoto!) as string[]
    expect(JSON.parse(rows[0]!.id_card_photos)).toEqual([fileOf(picture!)])
    expect(existsSync(join(privateDir(), fileOf(picture!)))).toBe(true)
  })

  it('keeps one code request a minute per number and form, each form counted on its own', async () => {
    const tel = newPhone()
    expect((await sendCode('partner', tel)).code).toBe('200')
    // The clock stands still between the two requests, so the full minute is left to wait.
    expect(await sendCode('partner', tel)).toEqual({ code: '429', msg: '验证码已发送，请60秒后再试', data: null })
    expect((await sendCode('merchant', tel)).code).toBe('200')
  })

  it('moves identity pictures out of every public address and keeps them for support only', async () => {
    const { tel, form, reply } = await apply('technician')
    expect(reply.code).toBe('200')
    // The front photo and two identity pictures, three addresses in form order; the paths expected
    // further down rely on that order.
    const addresses = [form.frontPhoto!, ...(JSON.parse(form.idCardPhoto!) as string[])]
    for (const address of addresses) {
      const name = fileOf(address)
      expect(existsSync(join(uploadsDir(), name))).toBe(false)
      for (const path of [`/uploads/${name}`, `/private/applications/${name}`, `/applications/${name}`, `/${name}`]) {
        expect((await t.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(404)
      }
    }
    // Pictures from earlier tests share this folder, so it has to contain these names but may hold
    // others.
    expect(readdirSync(privateDir()).sort()).toEqual(expect.arrayContaining(addresses.map(fileOf)))

    const [row] = await t.db.selectFrom('applications').selectAll().where('phone', '=', tel).execute()
    // the row keeps names in the private folder, not the public addresses
    expect(JSON.stringify(row)).not.toContain('/uploads/')
    // The row holds bare file names; this read joins them with the private folder of the settings.
    // It also gives the age as the number 28, though the form sent it as text.
    const detail = await applicationById(t.db, t.settings, row!.id)
    expect(detail).toMatchObject({
      kind: 'technician',
      status: 'pending',
      name: '张丽',
      city: '北京 北京市 东城区',
      answers: { recruitmentSex: '女', recruitmentAge: 28, workExperience: '有' },
      frontPhoto: join(privateDir(), fileOf(addresses[0]!)),
      idCardPhotos: addresses.slice(1).map((a) => join(privateDir(), fileOf(a))),
    })
  })

  it('lists, shows and deletes applications on the command line, the pictures with them', async () => {
    const { tel, form } = await apply('technician')
    const id = (await t.db.selectFrom('applications').select('id').where('phone', '=', tel).executeTakeFirstOrThrow()).id
    // Output and errors land in one list in the order they were written, so a refusal can be
    // checked together with its exit code.
    const ops = async (...args: string[]) => {
      const lines: string[] = []
      const code = await runOps(args, t.app.services, { log: (l) => lines.push(l), error: (l) => lines.push(l) })
      return { code, text: lines.join('\n') }
    }
    const listed = await ops('applications', 'list', 'technician')
    expect(listed.code).toBe(0)
    expect(listed.text).toContain(`#${id}\t技师入驻\tpending\t张丽\t${tel}\t北京 北京市 东城区`)
    const shown = await ops('applications', 'show', String(id))
    expect(shown.text).toContain(`frontPhoto: ${join(privateDir(), fileOf(form.frontPhoto!))}`)
    expect(shown.text).toContain('idCardPhoto 2: ')
    expect(await ops('applications', 'show', '999999')).toEqual({ code: 1, text: 'refused: 没有编号为 999999 的申请' })
    // Exit code 2 answers a kind that does not exist, while 1 above answers a well-formed request
    // for an application that is not there.
    expect((await ops('applications', 'list', 'nobody')).code).toBe(2)

    expect((await ops('applications', 'delete', String(id))).code).toBe(0)
    expect(existsSync(join(privateDir(), fileOf(form.frontPhoto!)))).toBe(false)
    expect((await ops('applications', 'show', String(id))).code).toBe(1)
  })

  it("deletes an account's applications and their pictures when the account is closed", async () => {
    // Created at the shared clock, which earlier tests have moved on, so the session starts at the
    // time the app sees.
    const user = await createUserWithSession(t.db, { now: clock })
    const own = (await t.db.selectFrom('users').select('phone').where('id', '=', user.userId).executeTakeFirstOrThrow()).phone
    // one sent while signed in under another number, one for the account's own number without a session
    const signedIn = await apply('partner', { userId: String(user.userId) }, sessionHeaders(user))
    expect(signedIn.reply.code).toBe('200')
    expect((await sendCode('technician', own)).code).toBe('200')
    // Kept in a variable because another call of the builder would upload other pictures, and the
    // check on disk needs the names that were sent.
    const byNumber = forms.technician(own)
    expect((await post(t.app, SUBMIT.technician, byNumber)).code).toBe('200')
    // A stranger's application, with no session and another number. It has to survive, or the
    // deletion would be too wide.
    const other = await apply('merchant')

    const pictures = [...(JSON.parse(signedIn.form.idCardPhoto!) as string[]), byNumber.frontPhoto!].map(fileOf)
    // Shows that the files were there before the closure, so their absence afterwards means they
    // were deleted.
    expect(pictures.every((p) => existsSync(join(privateDir(), p)))).toBe(true)

    expect((await call(t.app, userLogOff.path as Path, {}, sessionHeaders(user))).code).toBe('200')
    const left = await t.db.selectFrom('applications').select('phone').where('phone', 'in', [signedIn.tel, own, other.tel]).execute()
    expect(left.map((r) => r.phone)).toEqual([other.tel])
    expect(pictures.filter((p) => existsSync(join(privateDir(), p)))).toEqual([])
  })
})
