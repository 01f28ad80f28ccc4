import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { id, opt } from './fields.ts'

export const InviteRank = z.object({ userAvatar: z.string(), userName: z.string(), rewardAmount: z.number() })
export type InviteRank = z.infer<typeof InviteRank>

export const InvitedFriend = z.object({
  userAvatar: z.string(),
  userName: z.string(),
  /** masked: "138****1111" */
  userTel: z.string(),
})
export type InvitedFriend = z.infer<typeof InvitedFriend>

export const InviteSummary = z.object({
  invitedCount: z.number(),
  creditedCount: z.number(),
  notCreditedCount: z.number(),
  /** inviters by reward credited up to the start of today, best first */
  invitationList: z.array(InviteRank),
  /** newest first */
  userList: z.array(InvitedFriend),
})
export type InviteSummary = z.infer<typeof InviteSummary>

export const selectUserInviteByUserId = endpoint({
  path: '/api/userInvite/selectUserInviteByUserId',
  auth: 'user',
  fields: z.object({ userId: opt(id('用户')) }),
  data: InviteSummary,
})

export const ShareRecord = z.object({
  /** address of the poster picture (PNG) */
  path: z.string(),
  /** the invitation link */
  url: z.string(),
})
export type ShareRecord = z.infer<typeof ShareRecord>

export const inviteUser = endpoint({
  path: '/api/user/inviteUser',
  auth: 'user',
  fields: z.object({ userId: opt(id('用户')) }),
  data: ShareRecord,
})

export { INVITE_CODE_PARAM } from './invite-link.ts'
