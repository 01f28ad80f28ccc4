import { FEEDBACK_LIST_LIMIT, FEEDBACK_STATUS, type addFeedback, type FeedbackRecord, type InputOf } from '@tavrolis/contract'
import type { RequestContext, Services } from '../../http/context.ts'
import { badInput, conflict, notFound } from '../../http/errors.ts'
import { heldUploadPath } from '../../http/upload.ts'
import { pictureUrls } from '../../lib/picture.ts'
import { formatStamp } from '../../lib/service-time.ts'
import { sendMessage } from '../message/service.ts'

export const FOREIGN_FEEDBACK_PICTURE_MSG = '反馈图片须先上传'
export const REPLY_MAX_TEXT = 500
export const REPLY_TITLE = '反馈回复'

/** Stores the user's feedback, open until support answers it; every picture is kept, in the order sent. */
export async function storeFeedback(userId: number, input: InputOf<typeof addFeedback>, ctx: RequestContext): Promise<null> {
  const pictures = (input.feedbackPicture ?? []).map((address) => {
    const path = heldUploadPath(ctx.settings, address)
    if (path === null) throw badInput(FOREIGN_FEEDBACK_PICTURE_MSG)
    return path
  })
  await ctx.db
    .insertInto('feedback')
    .values({
      user_id: userId,
      type: input.feedbackType,
      content: input.feedbackContent,
      phone: input.feedbackTel ?? '',
      pictures: JSON.stringify(pictures),
      created_at: ctx.now().toISOString(),
    })
    .execute()
  return null
}

/** The user's own feedback, newest first; a record shows its first picture. */
export async function feedbackRecords(userId: number, ctx: RequestContext): Promise<FeedbackRecord[]> {
  const rows = await ctx.db
    .selectFrom('feedback')
    .select(['id', 'type', 'content', 'pictures', 'audit_status', 'reply', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(FEEDBACK_LIST_LIMIT)
    .execute()
  return rows.map((r) => ({
    feedbackId: r.id,
    feedbackType: r.type,
    feedbackContent: r.content,
    feedbackPicture: pictureUrls(ctx.settings.publicBaseUrl, r.pictures)[0] ?? '',
    feedbackAuditStatus: r.audit_status,
    feedbackReply: r.reply,
    createTime: formatStamp(r.created_at, ctx.settings.tzService),
  }))
}

export interface FeedbackForSupport {
  id: number
  /** the account's phone number */
  account: string
  type: string
  content: string
  /** the contact number given with it, '' for none */
  phone: string
  pictures: string[]
  answered: boolean
  reply: string
  /** "YYYY-MM-DD HH:mm:ss" in the service time zone */
  createdAt: string
}

/** Feedback for support, oldest first so it is answered in order; only the open ones unless asked for all. */
export async function feedbackForSupport(
  services: Services,
  { includeAnswered = false, limit = 100 }: { includeAnswered?: boolean; limit?: number } = {},
): Promise<FeedbackForSupport[]> {
  const rows = await services.db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'u.phone as account', 'f.type', 'f.content', 'f.phone', 'f.pictures', 'f.audit_status', 'f.reply', 'f.created_at'])
    .$if(!includeAnswered, (q) => q.where('f.audit_status', '=', FEEDBACK_STATUS.open))
    .orderBy('f.id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    account: r.account,
    type: r.type,
    content: r.content,
    phone: r.phone,
    pictures: pictureUrls(services.settings.publicBaseUrl, r.pictures),
    answered: r.audit_status === FEEDBACK_STATUS.answered,
    reply: r.reply,
    createdAt: formatStamp(r.created_at, services.settings.tzService),
  }))
}

/**
 * Support's answer to one feedback: it is marked answered and the answer reaches its author as a system
 * message, in one transaction. Answered once: a second answer (two operators at once) is refused.
 */
export async function replyFeedback(services: Services, feedbackId: number, text: string): Promise<void> {
  const reply = text.trim()
  if (reply === '' || [...reply].length > REPLY_MAX_TEXT) throw badInput(`请填写回复内容（${REPLY_MAX_TEXT}字以内）`)
  const at = services.now().toISOString()
  await services.db.transaction().execute(async (trx) => {
    const answered = await trx
      .updateTable('feedback')
      .set({ audit_status: FEEDBACK_STATUS.answered, reply, replied_at: at })
      .where('id', '=', feedbackId)
      .where('audit_status', '=', FEEDBACK_STATUS.open)
      .returning(['user_id', 'type'])
      .executeTakeFirst()
    if (!answered) {
      const exists = await trx.selectFrom('feedback').select('id').where('id', '=', feedbackId).executeTakeFirst()
      throw exists ? conflict('该反馈已回复') : notFound(`没有编号为 ${feedbackId} 的反馈`)
    }
    await sendMessage(trx, { userId: answered.user_id, title: REPLY_TITLE, content: `您反馈的“${answered.type}”已处理：${reply}`, at })
  })
}
