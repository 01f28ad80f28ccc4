import { FEEDBACK_LIST_LIMIT, FEEDBACK_REPLY_MAX, FEEDBACK_STATUS, type addFeedback, type FeedbackRecord, type InputOf } from '@tavrolis/contract'
import { pageOf } from '../../db/queries.ts'
import type { RequestContext, Services } from '../../http/context.ts'
import { badInput, conflict, notFound } from '../../http/errors.ts'
import { heldUploadPath } from '../../http/upload.ts'
import { pictureUrls } from '../../lib/picture.ts'
import { formatStamp } from '../../lib/service-time.ts'
import { audit, COMMAND_LINE, type Actor } from '../audit/service.ts'
import { sendMessage } from '../message/service.ts'

export const FOREIGN_FEEDBACK_PICTURE_MSG = '反馈图片须先上传'
export const REPLY_MAX_TEXT = FEEDBACK_REPLY_MAX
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

const SUPPORT_COLUMNS = ['f.id', 'u.phone as account', 'f.type', 'f.content', 'f.phone', 'f.pictures', 'f.audit_status', 'f.reply', 'f.created_at'] as const

/** Feedback with its author's number; only the open or only the answered ones when `answered` says which. */
const supportQuery = (services: Services, answered?: boolean) =>
  services.db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .$if(answered !== undefined, (q) => q.where('f.audit_status', '=', answered ? FEEDBACK_STATUS.answered : FEEDBACK_STATUS.open))

type SupportRow = { id: number; account: string; type: string; content: string; phone: string; pictures: string; audit_status: number; reply: string; created_at: string }

const forSupport = (services: Services) => (r: SupportRow): FeedbackForSupport => ({
  id: r.id,
  account: r.account,
  type: r.type,
  content: r.content,
  phone: r.phone,
  pictures: pictureUrls(services.settings.publicBaseUrl, r.pictures),
  answered: r.audit_status === FEEDBACK_STATUS.answered,
  reply: r.reply,
  createdAt: formatStamp(r.created_at, services.settings.tzService),
})

/** Feedback for support, oldest first so it is answered in order; only the open ones unless asked for all. */
export async function feedbackForSupport(
  services: Services,
  { includeAnswered = false, limit = 100 }: { includeAnswered?: boolean; limit?: number } = {},
): Promise<FeedbackForSupport[]> {
  const rows = await supportQuery(services, includeAnswered ? undefined : false).select([...SUPPORT_COLUMNS]).orderBy('f.id').limit(limit).execute()
  return rows.map(forSupport(services))
}

/** A page of feedback for the console: the open ones oldest first (a queue), otherwise newest first. */
export async function feedbackPage(
  services: Services,
  { page, pageSize, answered }: { page: number; pageSize: number; answered?: boolean },
): Promise<{ rows: FeedbackForSupport[]; total: number }> {
  const { rows, total } = await pageOf(supportQuery(services, answered), (q) => q.select([...SUPPORT_COLUMNS]).orderBy('f.id', answered === false ? 'asc' : 'desc'), {
    page,
    pageSize,
  })
  return { rows: rows.map(forSupport(services)), total }
}

/**
 * Support's answer to one feedback: it is marked answered and the answer reaches its author as a system
 * message, in one transaction. Answered once: a second answer (two operators at once) is refused.
 */
export async function replyFeedback(services: Services, feedbackId: number, text: string, actor: Actor = COMMAND_LINE): Promise<void> {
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
    await audit(trx, actor, { action: '回复反馈', targetType: 'feedback', targetId: feedbackId, before: { answered: false }, after: { answered: true, reply } }, services.now())
  })
}
