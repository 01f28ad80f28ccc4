/*
 * Builds the detail of one technician for the caller, and holds the existence check that other
 * lookups can run first. The technician is read together with the merchant; only once that row is
 * found do the follow state, certificate count, busy times, items and newest comments follow, one
 * query after another. A single local-time reading in the service time zone serves both the age
 * and the first free half hour.
 */
import { COMMENT_LIST_LIMIT, type selectByTechnicianId, type InputOf, type TechnicianComment, type TechnicianDetail } from '@tavrolis/contract'
import type { RequestContext } from '../../http/context.ts'
import { notFound } from '../../http/errors.ts'
import { haversineKm, roundKm } from '../../lib/geo.ts'
import { pictureUrl, pictureUrls } from '../../lib/picture.ts'
import { formatStamp, localNow } from '../../lib/service-time.ts'
import { technicianItems } from '../item/service.ts'
import { firstFreeToday } from './availability.ts'
import { busyAround } from './service.ts'

export const TECHNICIAN_NOT_FOUND = '技师不存在'
const DEFAULT_AVATAR = '/static/avatar-default.png'
const ANONYMOUS = '匿名用户'

/**
 * Yields nothing on success and throws not-found otherwise, so a caller must await it before going
 * on.
 */
export async function ensureTechnician(ctx: RequestContext, technicianId: number): Promise<void> {
  const t = await ctx.db.selectFrom('technicians').select('id').where('id', '=', technicianId).executeTakeFirst()
  if (!t) throw notFound(TECHNICIAN_NOT_FOUND)
}

/** "2021-03-15" → "2021年3月" */
const settledText = (date: string): string => {
  // Number() drops the month's leading zero; text that doesn't begin like YYYY-MM gives an empty
  // string.
  const m = /^(\d{4})-(\d{2})/.exec(date)
  return m ? `${m[1]}年${Number(m[2])}月` : ''
}

/**
 * Ties on created_at fall to the higher id, which keeps the cut at the limit stable.
 */
async function newestComments(ctx: RequestContext, technicianId: number): Promise<TechnicianComment[]> {
  const base = ctx.settings.publicBaseUrl
  const rows = await ctx.db
    .selectFrom('technician_comments')
    .select(['nickname', 'avatar', 'satisfaction', 'content', 'pictures', 'created_at'])
    .where('technician_id', '=', technicianId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(COMMENT_LIST_LIMIT)
    .execute()
  // `||` lets an empty avatar or nickname take the default too, not just a null one.
  return rows.map((r) => ({
    userAvatar: pictureUrl(base, r.avatar || DEFAULT_AVATAR),
    userName: r.nickname || ANONYMOUS,
    satisfaction: r.satisfaction,
    // to the minute, as reviews are shown
    createTime: formatStamp(r.created_at, ctx.settings.tzService).slice(0, 16),
    commentText: r.content,
    pictureList: pictureUrls(base, r.pictures),
  }))
}

export async function technicianDetail(
  input: InputOf<typeof selectByTechnicianId>,
  ctx: RequestContext,
): Promise<TechnicianDetail> {
  // The inner join means a technician without a merchant row is also reported as not found.
  const t = await ctx.db
    .selectFrom('technicians as t')
    .innerJoin('merchants as m', 'm.id', 't.merchant_id')
    .selectAll('t')
    .select(['m.name as merchant_name'])
    .where('t.id', '=', input.technicianId)
    .executeTakeFirst()
  if (!t) throw notFound(TECHNICIAN_NOT_FOUND)

  const base = ctx.settings.publicBaseUrl
  const now = localNow(ctx.now(), ctx.settings.tzService)
  // A null userId short-circuits to false without a query.
  const followed =
    ctx.userId !== null &&
    (await ctx.db
      .selectFrom('attentions')
      .select('technician_id')
      .where('user_id', '=', ctx.userId)
      .where('technician_id', '=', t.id)
      .executeTakeFirst()) !== undefined
  // A count without grouping returns one row even for zero certificates, so OrThrow doesn't fire
  // then; it may arrive as a string, hence Number() below.
  const { certificates } = await ctx.db
    .selectFrom('technician_certificates')
    .select((eb) => eb.fn.countAll<number | string>().as('certificates'))
    .where('technician_id', '=', t.id)
    .executeTakeFirstOrThrow()
  const busy = await busyAround(ctx, [t.id], null)
  // No map entry gives undefined, which firstFreeToday takes as no busy times.
  const free = firstFreeToday(t, now, busy.get(t.id))

  // Marks are stored in tenths, so 48 shows as 4.8; age is the plain difference of years, whatever
  // the birthday.
  return {
    tid: t.id,
    technicianAvatar: pictureUrl(base, t.avatar),
    technicianName: t.name,
    technicianSex: t.sex,
    technicianAge: now.year - t.birth_year,
    settledTime: settledText(t.settled_at),
    attentionStatus: followed,
    mid: t.merchant_id,
    merchantName: t.merchant_name,
    mark: t.mark / 10,
    orderReceiving: t.order_count,
    fansCount: t.fans_count,
    distance: roundKm(haversineKm(input.longitude, input.latitude, t.longitude, t.latitude)),
    technicianEthnic: t.ethnic,
    technicianHeight: t.height_cm,
    technicianWeight: t.weight_kg,
    isCanService: free === null ? 0 : 1,
    canServiceTime: free === null ? '' : `今天 ${free}`,
    aptitude: Number(certificates),
    lifePhoto: pictureUrls(base, t.life_photos),
    technicianIntro: t.introduction,
    itemList: await technicianItems(ctx.db, base, t.id),
    commentCount: t.comment_count,
    commentList: await newestComments(ctx, t.id),
  }
}
