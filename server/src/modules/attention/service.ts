import type { RequestContext } from '../../http/context.ts'
import { ensureTechnician } from '../technician/detail.ts'

/** Following twice leaves one follow; the technician's fans count rises only with a new follow. */
export async function addAttention(userId: number, technicianId: number, ctx: RequestContext): Promise<null> {
  await ensureTechnician(ctx, technicianId)
  await ctx.db.transaction().execute(async (trx) => {
    const { numInsertedOrUpdatedRows } = await trx
      .insertInto('attentions')
      .values({ user_id: userId, technician_id: technicianId, created_at: ctx.now().toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'technician_id']).doNothing())
      .executeTakeFirst()
    if (Number(numInsertedOrUpdatedRows ?? 0) > 0) {
      await trx
        .updateTable('technicians')
        .set((eb) => ({ fans_count: eb('fans_count', '+', 1) }))
        .where('id', '=', technicianId)
        .execute()
    }
  })
  return null
}

/** Unfollowing what is not followed changes nothing. */
export async function cancelAttention(userId: number, technicianId: number, ctx: RequestContext): Promise<null> {
  await ensureTechnician(ctx, technicianId)
  await ctx.db.transaction().execute(async (trx) => {
    const { numDeletedRows } = await trx
      .deleteFrom('attentions')
      .where('user_id', '=', userId)
      .where('technician_id', '=', technicianId)
      .executeTakeFirst()
    if (Number(numDeletedRows) > 0) {
      await trx
        .updateTable('technicians')
        .set((eb) => ({ fans_count: eb('fans_count', '-', 1) }))
        .where('id', '=', technicianId)
        .where('fans_count', '>', 0)
        .execute()
    }
  })
  return null
}
