import { badField, type customerComment, type InputOf } from '@tavrolis/contract'
import { sql } from 'kysely'
import { badInput, conflict } from '../../http/errors.ts'
import type { RequestContext } from '../../http/context.ts'
import { heldUploadPath } from '../../http/upload.ts'
import { S, move } from './machine.ts'
import { customerOrder } from './owned.ts'

export const NO_SATISFACTION_MSG = '请选择服务满意度'
export const FOREIGN_PICTURE_MSG = '评价图片须先上传'

/**
 * The customer's evaluation of a completed order: once, in status 4, then the order is evaluated (5)
 * and the technician's mark (tenths, the average of all evaluations) and comment count follow.
 */
export async function commentOrder(input: InputOf<typeof customerComment>, ctx: RequestContext): Promise<null> {
  if (input.satisfaction < 1) throw badInput(NO_SATISFACTION_MSG)
  const pictures = (input.commentPicture ?? []).map((address) => {
    const path = heldUploadPath(ctx.settings, address)
    if (path === null) throw badInput(FOREIGN_PICTURE_MSG)
    return path
  })
  const order = await customerOrder(ctx, { orderNo: input.orderNo })
  if (input.tid !== undefined && input.tid !== order.technician_id) throw badInput(badField('技师'))
  if (order.status === S.evaluated) throw conflict('该订单已评价')

  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    await move(trx, order, 'evaluate', now)
    const author = await trx
      .selectFrom('users')
      .select(['nickname', 'avatar'])
      .where('id', '=', order.user_id)
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('technician_comments')
      .values({
        technician_id: order.technician_id,
        user_id: order.user_id,
        order_id: order.id,
        satisfaction: input.satisfaction,
        content: input.commentText ?? '',
        pictures: JSON.stringify(pictures),
        nickname: author.nickname,
        avatar: author.avatar,
        created_at: now.toISOString(),
      })
      .execute()
    // the running average in tenths, computed by the database so that simultaneous evaluations add up
    await trx
      .updateTable('technicians')
      .set({
        mark: sql<number>`cast(round((mark * comment_count + ${input.satisfaction * 10}) * 1.0 / (comment_count + 1)) as integer)`,
        comment_count: sql<number>`comment_count + 1`,
      })
      .where('id', '=', order.technician_id)
      .execute()
  })
  return null
}
