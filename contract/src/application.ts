import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { id, list, opt, plainString } from './fields.ts'
import { phone, smsCode } from './user.ts'
import { APPLICATION_REMARK_MAX, ID_CARD_PICTURES_MAX, MAX_AGE, MIN_AGE, APPLICATION_OPTIONS } from './application-options.ts'

export * from './application-options.ts'

// The three partner applications: technicians, city partners and merchants. Each form has its own verification
// code, asked for through its own request; every entry is refused with a message that says what to do.

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/

/** A text the user must fill in; `tooLong` names the limit. */
const required = (msg: string, max: number, tooLong: string) =>
  plainString(msg).trim().min(1, { error: msg }).max(max, { error: tooLong })

/** A radio answer: one of its options; an untouched group (empty text) gets `msg`. */
const choice = (msg: string, options: readonly string[]) => plainString(msg).refine((v) => options.includes(v), { error: msg })

/** A radio answer the form does not mark as required: empty, or one of its options. */
const optionalChoice = (msg: string, options: readonly string[]) =>
  plainString(msg).refine((v) => v === '' || options.includes(v), { error: msg })

const name = required('请输入真实姓名', 20, '姓名不能超过20个字')
const city = (msg: string) => required(msg, 100, msg)
const email = opt(plainString('请输入正确的邮箱地址').trim().max(100, { error: '请输入正确的邮箱地址' }).regex(EMAIL, { error: '请输入正确的邮箱地址' }))
const remark = plainString(`备注不能超过${APPLICATION_REMARK_MAX}字`)
  .trim()
  .max(APPLICATION_REMARK_MAX, { error: `备注不能超过${APPLICATION_REMARK_MAX}字` })
  .optional()
  .transform((v) => v ?? '')
const picture = (msg: string) => plainString(msg).trim().min(1, { error: msg }).max(500, { error: msg })
const idCardPhoto = list('身份证照片', 10).refine((v) => v.length <= ID_CARD_PICTURES_MAX, {
  error: `身份证照片最多上传${ID_CARD_PICTURES_MAX}张`,
})
const age = plainString('请输入年龄')
  .trim()
  .min(1, { error: '请输入年龄' })
  .regex(/^\d{1,3}$/, { error: `年龄须为${MIN_AGE}-${MAX_AGE}岁` })
  .transform(Number)
  .refine((v) => v >= MIN_AGE && v <= MAX_AGE, { error: `年龄须为${MIN_AGE}-${MAX_AGE}岁` })

const sendCode = <const P extends string>(path: P) =>
  endpoint({ path, auth: 'none', fields: z.object({ tel: phone }), data: z.null() })

export const recruitmentSendCode = sendCode('/api/sms/recruitmentSendCode')
export const cityPartnersSendCode = sendCode('/api/sms/cityPartnersSendCode')
export const merchantsSendCode = sendCode('/api/sms/merchantsSendCode')

/** The technician application; the form sends no userId, a session (when there is one) links it to the account. */
export const addRecruitment = endpoint({
  path: '/api/recruitment/addRecruitment',
  auth: 'optional',
  fields: z.object({
    workCity: city('请选择工作城市'),
    recruitmentName: name,
    recruitmentSex: choice('请选择性别', APPLICATION_OPTIONS.sex),
    isUserSmartphone: choice('请选择是否会使用智能手机', APPLICATION_OPTIONS.yesNo),
    recruitmentAge: age,
    receivingArea: required('请输入接单区域', 50, '接单区域不能超过50个字'),
    workExperience: choice('请选择有无工作经验', APPLICATION_OPTIONS.experience),
    frontPhoto: picture('请上传真实正面照'),
    idCardPhoto,
    recruitmentTel: phone,
    code: smsCode,
  }),
  data: z.null(),
})

export const addPartners = endpoint({
  path: '/api/partners/addPartners',
  auth: 'optional',
  fields: z.object({
    userId: opt(id('用户')),
    partnersCity: city('请选择您想要加入的城市'),
    managementExperience: choice('请选择是否有过团队管理经验', APPLICATION_OPTIONS.yesNo),
    isWorked: choice('请选择是否从事过推拿按摩行业', APPLICATION_OPTIONS.yesNo),
    marginAmount: choice('请选择保证金金额', APPLICATION_OPTIONS.margin),
    teamMember: choice('请选择技师团队人数', APPLICATION_OPTIONS.team),
    partnersName: name,
    partnersTel: phone,
    partnersMail: email,
    merchantsSettleRemark: remark,
    code: smsCode,
    idCardPhoto,
  }),
  data: z.null(),
})

export const addMerchantsSettle = endpoint({
  path: '/api/merchantsSettle/addMerchantsSettle',
  auth: 'optional',
  fields: z.object({
    userId: opt(id('用户')),
    bzusinessTime: optionalChoice('请选择门店经营时间', APPLICATION_OPTIONS.storeAge).optional().transform((v) => v ?? ''),
    storeArea: choice('请选择门店面积', APPLICATION_OPTIONS.storeArea),
    teamNum: choice('请选择门店团队人数', APPLICATION_OPTIONS.team),
    storeItem: choice('请选择门店提供的项目', APPLICATION_OPTIONS.storeItem),
    merchantsSettleName: name,
    merchantsSettleTel: phone,
    idCardPhoto,
    merchantsSettleMail: email,
    merchantsSettleRemark: remark,
    code: smsCode,
  }),
  data: z.null(),
})
