import { z } from 'zod'
import { endpoint } from '../endpoint.ts'
import { Page, paging, recordId, words } from './fields.ts'

const staff = ['admin', 'support'] as const

/** characters of an answer (the server counts them as a person does) */
export const FEEDBACK_REPLY_MAX = 500

export const ConsoleFeedback = z.object({
  id: z.number(),
  /** the account's phone number */
  account: z.string(),
  type: z.string(),
  content: z.string(),
  /** the contact number given with it */
  phone: z.string(),
  pictures: z.array(z.string()),
  answered: z.boolean(),
  reply: z.string(),
  createdAt: z.string(),
})
export type ConsoleFeedback = z.infer<typeof ConsoleFeedback>

export const consoleFeedbackList = endpoint({
  path: '/api/console/feedback/list',
  auth: 'operator',
  roles: staff,
  fields: z.object({ ...paging, answered: z.boolean({ error: '参数错误：状态' }).optional() }),
  data: Page(ConsoleFeedback),
})

export const consoleFeedbackReply = endpoint({
  path: '/api/console/feedback/reply',
  auth: 'operator',
  roles: staff,
  fields: z.object({ id: recordId('反馈'), reply: words('回复内容', FEEDBACK_REPLY_MAX * 2) }),
  data: z.null(),
})
