import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { id, list, opt, plainString } from './fields.ts'
import { BAD_PHONE_MSG, MOBILE } from './user.ts'
import { FEEDBACK_MAX_PICTURES, FEEDBACK_MAX_TEXT, FEEDBACK_TYPES } from './feedback-types.ts'

export const NO_FEEDBACK_TYPE_MSG = '请选择反馈类型'
export const BAD_FEEDBACK_TYPE_MSG = '参数错误：反馈类型'
export const NO_FEEDBACK_TEXT_MSG = '请填写反馈内容'
export const LONG_FEEDBACK_TEXT_MSG = `反馈内容不能超过${FEEDBACK_MAX_TEXT}字`
export const TOO_MANY_FEEDBACK_PICTURES_MSG = `反馈图片最多${FEEDBACK_MAX_PICTURES}张`

// counted as the text area counts, by characters rather than UTF-16 units (an emoji is one)
const characters = (v: string) => [...v].length

export const addFeedback = endpoint({
  path: '/api/feedback/addFeedback',
  auth: 'user',
  fields: z.object({
    userId: opt(id('用户')),
    // the screen sends an empty type until a tile is tapped
    feedbackType: plainString(NO_FEEDBACK_TYPE_MSG)
      .refine((v) => v !== '', { error: NO_FEEDBACK_TYPE_MSG })
      .pipe(z.enum(FEEDBACK_TYPES, { error: BAD_FEEDBACK_TYPE_MSG })),
    feedbackContent: plainString(NO_FEEDBACK_TEXT_MSG)
      .trim()
      .min(1, { error: NO_FEEDBACK_TEXT_MSG })
      .refine((v) => characters(v) <= FEEDBACK_MAX_TEXT, { error: LONG_FEEDBACK_TEXT_MSG }),
    feedbackTel: opt(plainString(BAD_PHONE_MSG).trim().regex(MOBILE, { error: BAD_PHONE_MSG })),
    // a JSON array of picture addresses, as every list field travels
    feedbackPicture: opt(
      list('反馈图片', 20, 500).refine((l) => l.length <= FEEDBACK_MAX_PICTURES, { error: TOO_MANY_FEEDBACK_PICTURES_MSG }),
    ),
  }),
  data: z.null(),
})

export const FeedbackRecord = z.object({
  feedbackId: z.number(),
  feedbackType: z.string(),
  feedbackContent: z.string(),
  /** the first picture sent, '' for none (all of them are kept) */
  feedbackPicture: z.string(),
  feedbackAuditStatus: z.number(),
  /** support's answer, '' until there is one */
  feedbackReply: z.string(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: z.string(),
})
export type FeedbackRecord = z.infer<typeof FeedbackRecord>

/** The newest feedback records a user is shown. */
export const FEEDBACK_LIST_LIMIT = 100

/** The signed-in user's feedback, newest first. */
export const selectFeedbackList = endpoint({
  path: '/api/feedback/selectFeedbackList',
  auth: 'user',
  fields: z.object({ userId: opt(id('用户')) }),
  data: z.array(FeedbackRecord),
})
