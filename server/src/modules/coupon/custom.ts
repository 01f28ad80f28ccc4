import type { CustomCoupon } from '@tavrolis/contract'
import type { RequestContext } from '../../http/context.ts'
import { notFound } from '../../http/errors.ts'
import { boundingBox, haversineKm, roundKm } from '../../lib/geo.ts'
import { fenToYuan } from '../../lib/money.ts'
import { pictureUrl } from '../../lib/picture.ts'
import { nearbyTechnicians } from '../technician/service.ts'
import { claimCoupon } from './claim.ts'
import { NO_COUPON_MSG } from './flash-sale.ts'

const PAGE_SIZE = 10

/**
 * Coupons bound to a technician within the service radius of the position, nearest first (then the
 * newest), one page. Sold-out coupons are left out.
 */
export async function customCoupons(
  input: { longitude: number; latiude: number; pageNum?: number; pageSize?: number },
  ctx: RequestContext,
): Promise<{ data: CustomCoupon[]; total: number }> {
  const { longitude: lon, latiude: lat } = input
  const radius = ctx.settings.serviceRadiusKm
  const box = boundingBox(lon, lat, radius)
  const rows = await nearbyTechnicians(ctx.db, box)
    .innerJoin('coupons as c', 'c.technician_id', 't.id')
    .select(['c.id as coupon_id', 'c.name as coupon_name', 'c.price_fen', 'c.min_price_fen'])
    .where((eb) => eb.or([eb('c.stock', 'is', null), eb('c.stock', '>', 0)]))
    .execute()
  const near = rows
    .map((r) => ({ ...r, km: roundKm(haversineKm(lon, lat, r.longitude, r.latitude)) }))
    .filter((r) => r.km <= radius)
    .sort((a, b) => a.km - b.km || b.coupon_id - a.coupon_id)
  const size = Math.min(input.pageSize ?? PAGE_SIZE, PAGE_SIZE)
  const from = ((input.pageNum ?? 1) - 1) * size
  return {
    total: near.length,
    data: near.slice(from, from + size).map((r) => ({
      couponId: r.coupon_id,
      couponName: r.coupon_name,
      technicianId: r.id,
      technicianAvatar: pictureUrl(ctx.settings.publicBaseUrl, r.avatar),
      mark: Math.round(r.mark / 10),
      distance: r.km,
      couponPrice: fenToYuan(r.price_fen),
      couponMinPrice: fenToYuan(r.min_price_fen),
    })),
  }
}

/** Claims a technician's coupon; templates of flash sales and the operator's own are not claimed here. */
export async function claimCustomCoupon(input: { couponId: number }, ctx: RequestContext & { userId: number }): Promise<null> {
  const coupon = await ctx.db
    .selectFrom('coupons')
    .select(['id', 'valid_days'])
    .where('id', '=', input.couponId)
    .where('technician_id', 'is not', null)
    .executeTakeFirst()
  if (!coupon) throw notFound(NO_COUPON_MSG)
  await claimCoupon(ctx.db, { userId: ctx.userId, couponId: coupon.id, validDays: coupon.valid_days, now: ctx.now(), tz: ctx.settings.tzService })
  return null
}
