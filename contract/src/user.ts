import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { badField, id, oneOf, opt, plainString, text } from './fields.ts'

/** An invitation code as the server hands them out (letters and digits). */
const INVITE_CODE = /^[A-Za-z0-9]{4,16}$/

/** An 11-digit mainland mobile number. */
export const MOBILE = /^1[3-9]\d{9}$/
/** A nickname: 2–16 letters, digits or Chinese characters. */
export const NICKNAME = /^[\p{Script=Han}A-Za-z0-9]{2,16}$/u

export const BAD_PHONE_MSG = '请输入正确的手机号'
export const BAD_NICKNAME_MSG = '昵称需为2-16位中英文或数字'

/** A mobile number field: required, 11 digits. */
export const phone = plainString('请输入手机号')
  .trim()
  .min(1, { error: '请输入手机号' })
  .regex(MOBILE, { error: BAD_PHONE_MSG })

export const userRegisterSendCode = endpoint({
  path: '/api/sms/userRegisterSendCode',
  auth: 'none',
  fields: z.object({ tel: phone }),
  data: z.null(),
})

/** A verification code as typed: required; its worth is judged against the stored one. */
export const smsCode = plainString('请输入验证码').trim().min(1, { error: '请输入验证码' }).max(12, { error: '验证码错误' })

export const LoginReply = z.object({ token: z.string(), userId: z.number(), isFirstLogin: z.number() })
export type LoginReply = z.infer<typeof LoginReply>

export const userlogin = endpoint({
  path: '/api/user/userlogin',
  auth: 'none',
  fields: z.object({
    tel: phone,
    code: smsCode,
    // the code of the invitation link the login page was opened with: a mangled or unknown one is ignored, so a
    // broken link never keeps anybody from signing in
    inviteCode: opt(plainString(badField('邀请码')).transform((v) => (INVITE_CODE.test(v.trim()) ? v.trim() : undefined))),
  }),
  data: LoginReply,
})

/** The my tab's user record. */
export const UserRecord = z.object({
  userName: z.string(),
  userTel: z.string(),
  userAvatar: z.string(),
  attentionCount: z.number(),
  collectionCount: z.number(),
  userCouponCount: z.number(),
  userBalance: z.number(),
  inviteFriendsRewards: z.number(),
})
export type UserRecord = z.infer<typeof UserRecord>

const self = { userId: opt(id('用户')) }

export const myUser = endpoint({
  path: '/api/user/myUser',
  auth: 'user',
  fields: z.object(self),
  data: UserRecord,
})

export const UserDetails = z.object({
  userAvatar: z.string(),
  userName: z.string(),
  /** 1 female, anything else male */
  userSex: z.number(),
  /** '' when no WeChat account is bound */
  userWxName: z.string(),
})
export type UserDetails = z.infer<typeof UserDetails>

export const selectUserDetails = endpoint({
  path: '/api/user/selectUserDetails',
  auth: 'user',
  fields: z.object(self),
  data: UserDetails,
})

/** Changes whichever of avatar, nickname and sex is sent; an empty field changes nothing. */
export const updateUserSex = endpoint({
  path: '/api/user/updateUserSex',
  auth: 'user',
  fields: z.object({
    ...self,
    userAvatar: opt(text('头像', 500)),
    userName: opt(plainString(BAD_NICKNAME_MSG).trim().regex(NICKNAME, { error: BAD_NICKNAME_MSG })),
    userSex: opt(oneOf('性别', ['0', '1']).transform(Number)),
  }),
  data: z.null(),
})

const WECHAT_CODE_MSG = '微信授权失败，请重试'

/** Binds the WeChat account behind an authorization code. */
export const codeGetOpenId = endpoint({
  path: '/api/user/codeGetOpenId',
  auth: 'user',
  fields: z.object({
    ...self,
    code: plainString(WECHAT_CODE_MSG).trim().min(1, { error: WECHAT_CODE_MSG }).max(256, { error: WECHAT_CODE_MSG }),
  }),
  data: z.null(),
})

/** Closes the account for good. */
export const userLogOff = endpoint({
  path: '/api/user/userLogOff',
  auth: 'user',
  fields: z.object(self),
  data: z.null(),
})

/** Ends the session of the token it carries, so a copied token stops working after logout. */
export const userLogout = endpoint({
  path: '/api/user/userLogout',
  auth: 'optional',
  fields: z.object({}),
  data: z.null(),
})

/** Unread system messages of the signed-in user (0 for a visitor): the home bell's red dot. */
export const unreadMessageCount = endpoint({
  path: '/api/user/unreadMessageCount',
  auth: 'optional',
  fields: z.object({}),
  data: z.number(),
})

/** A configured long text (agreements, policies, about) by its id; markup as written by the operator. */
export const selectConfig = endpoint({
  path: '/api/config/selectConfig',
  auth: 'none',
  fields: z.object({ id: id('文本编号') }),
  data: z.string(),
})
