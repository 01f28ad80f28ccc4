/*
 * Assembles a merchant's page with its technicians, nearest to the given position first. The
 * database picks the rows by an approximate distance, so the limit applies before anything is
 * loaded; the code then computes the great-circle distance, sorts again by it and builds the
 * cards.
 */
import { type selectByMerchantId, type InputOf, type Merchant } from '@tavrolis/contract'
import { sql } from 'kysely'
import type { RequestContext } from '../../http/context.ts'
import { notFound } from '../../http/errors.ts'
import { haversineKm, roundKm } from '../../lib/geo.ts'
import { pictureUrl } from '../../lib/picture.ts'
import { localNow } from '../../lib/service-time.ts'
import { SUMMARY_COLUMNS } from '../technician/roster.ts'
import { toSummary } from '../technician/card.ts'
import { busyAround } from '../technician/service.ts'

/** The merchant page lists at most this many of the merchant's technicians, nearest first. */
export const MERCHANT_TECHNICIAN_LIMIT = 100

export async function merchantDetail(input: InputOf<typeof selectByMerchantId>, ctx: RequestContext): Promise<Merchant> {
  const m = await ctx.db.selectFrom('merchants').selectAll().where('id', '=', input.merchantId).executeTakeFirst()
  if (!m) throw notFound('商家不存在')

  // nearest first by a flat-earth distance the database can compute, which orders a city like the real one
  const { longitude, latitude } = input
  // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees the scale is 0.5,
  // so 1 degree east counts like half a degree north. The query orders by the squared distance,
  // which gives the same order without a square root.
  const lonScale = Math.cos((latitude * Math.PI) / 180)
  const rows = await ctx.db
    .selectFrom('technicians as t')
    .select(SUMMARY_COLUMNS)
    .where('t.merchant_id', '=', m.id)
    .orderBy(
      sql`(${sql.ref('t.latitude')} - ${latitude}) * (${sql.ref('t.latitude')} - ${latitude}) +
        (${sql.ref('t.longitude')} - ${longitude}) * ${lonScale} * (${sql.ref('t.longitude')} - ${longitude}) * ${lonScale}`,
    )
    .orderBy('t.id')
    .limit(MERCHANT_TECHNICIAN_LIMIT)
    .execute()
  const now = localNow(ctx.now(), ctx.settings.tzService)
  const base = ctx.settings.publicBaseUrl
  const busy = await busyAround(ctx, rows.map((r) => r.id), null)
  // Sorting again makes the list agree with the distances shown. Distances equal after rounding
  // fall back to the id.
  const nearest = rows
    .map((r) => ({ ...r, merchant_name: m.name, distance: roundKm(haversineKm(longitude, latitude, r.longitude, r.latitude)) }))
    .sort((a, b) => a.distance - b.distance || a.id - b.id)

  // Rates are stored in tenths, so 985 is returned as 98.5.
  return {
    merchantName: m.name,
    merchantOrderRate: m.order_rate / 10,
    merchantFavorableRate: m.favorable_rate / 10,
    merchantLicense: pictureUrl(base, m.license_picture),
    technicianBatchList: nearest.map((r) => toSummary(r, r.distance, now, base, busy.get(r.id))),
  }
}
