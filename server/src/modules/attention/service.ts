import type { FollowedTechnician } from '@tavrolis/contract'
import type { RequestContext } from '../../http/context.ts'
import { haversineKm, roundKm } from '../../lib/geo.ts'
import { pictureUrl } from '../../lib/picture.ts'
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

/** The technicians the user follows, newest follow first, each with its distance from the position sent. */
export async function followedTechnicians(
  userId: number,
  { longitude, latitude }: { longitude: number; latitude: number },
  ctx: RequestContext,
): Promise<FollowedTechnician[]> {
  const rows = await ctx.db
    .selectFrom('attentions as a')
    .innerJoin('technicians as t', 't.id', 'a.technician_id')
    .innerJoin('merchants as m', 'm.id', 't.merchant_id')
    .select(['t.id', 't.avatar', 't.name', 't.mark', 't.order_count', 't.longitude', 't.latitude', 'm.name as merchant_name'])
    .where('a.user_id', '=', userId)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.technician_id', 'desc')
    .execute()
  return rows.map((r) => ({
    tid: r.id,
    technicianAvatar: pictureUrl(ctx.settings.publicBaseUrl, r.avatar),
    technicianName: r.name,
    mark: r.mark / 10,
    merchantName: r.merchant_name,
    orderReceiving: r.order_count,
    distance: roundKm(haversineKm(longitude, latitude, r.longitude, r.latitude)),
  }))
}
