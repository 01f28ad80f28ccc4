import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { id, oneOf, opt, plainString } from './fields.ts'
import { Ailay, WX_TYPES } from './payment.ts'

export const MemberPlan = z.object({
  memberId: z.number(),
  memberName: z.string(),
  /** regular price, yuan */
  memberPrice: z.number(),
  /** what the user pays, yuan */
  memberDiscountPrice: z.number(),
  /** days a purchase adds */
  memberDays: z.number(),
})
export type MemberPlan = z.infer<typeof MemberPlan>

export const MemberSummary = z.object({
  /** "YYYY-MM-DD" of the day the membership ends; '' without one */
  memberExpirationDate: z.string(),
  /** what members pay in tenths of the price (8 is 8折) */
  memberRebate: z.number(),
  memberList: z.array(MemberPlan),
})
export type MemberSummary = z.infer<typeof MemberSummary>

export const selectMemberList = endpoint({
  path: '/api/member/selectMemberList',
  auth: 'optional',
  fields: z.object({ userId: opt(id('用户')) }),
  data: MemberSummary,
})

export const NO_PLAN_MSG = '请选择会员套餐'

export const toBeMember = endpoint({
  path: '/api/userMember/toBeMember',
  auth: 'user',
  fields: z.object({
    userId: opt(id('用户')),
    memberId: plainString(NO_PLAN_MSG).trim().min(1, { error: NO_PLAN_MSG }).pipe(id('会员套餐')),
    payType: oneOf('支付方式', ['WX']),
    wxType: opt(oneOf('支付方式', WX_TYPES)),
  }),
  data: z.object({ ailay: Ailay, paymentNo: z.string() }),
})
