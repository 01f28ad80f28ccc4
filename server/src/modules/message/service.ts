import type { MessageRecord } from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'
import type { RequestContext } from '../../http/context.ts'
import { formatStamp } from '../../lib/service-time.ts'

/** Messages shown to a user; reading the list marks what it showed as read. */
export async function listMessages(_input: unknown, ctx: RequestContext): Promise<MessageRecord[]> {
  const userId = ctx.userId!
  const rows = await ctx.db
    .selectFrom('messages')
    .select(['id', 'title', 'content', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(100)
    .execute()
  if (rows.length > 0) {
    await ctx.db
      .updateTable('messages')
      .set({ is_read: 1 })
      .where('user_id', '=', userId)
      .where('is_read', '=', 0)
      .where('id', '<=', rows[0]!.id)
      .execute()
  }
  return rows.map((r) => ({
    messageId: r.id,
    messageTitle: r.title,
    messageComment: r.content,
    createTime: formatStamp(r.created_at, ctx.settings.tzService),
  }))
}

export async function deleteAllMessages(_input: unknown, ctx: RequestContext): Promise<null> {
  await ctx.db.deleteFrom('messages').where('user_id', '=', ctx.userId!).execute()
  return null
}

export interface NewMessage {
  userId: number
  title: string
  content: string
  /** ISO instant */
  at: string
}

/** A system message to one user that concerns no order, written in the caller's transaction. */
export async function sendMessage(db: Db, { userId, title, content, at }: NewMessage): Promise<void> {
  await db.insertInto('messages').values({ user_id: userId, order_id: null, title, content, created_at: at }).execute()
}
