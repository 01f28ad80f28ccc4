import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { id, opt } from './fields.ts'

export const MessageRecord = z.object({
  messageId: z.number(),
  messageTitle: z.string(),
  messageComment: z.string(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: z.string(),
})
export type MessageRecord = z.infer<typeof MessageRecord>

/** The signed-in user's system messages, newest first; reading the list marks them read. */
export const selectMessageList = endpoint({
  path: '/api/message/selectMessageList',
  auth: 'user',
  fields: z.object({ userId: opt(id('用户')) }),
  data: z.array(MessageRecord),
})

/** Deletes all of the signed-in user's messages. */
export const deleteBanchMessageByMessageId = endpoint({
  path: '/api/message/deleteBanchMessageByMessageId',
  auth: 'user',
  fields: z.object({ userId: opt(id('用户')) }),
  data: z.null(),
})
