import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { badInput } from '../../http/errors.ts'

export interface FlashSaleCouponSetup {
  name: string
  priceFen: number
  minPriceFen: number
  validDays: number
  /** how many may be claimed; null for no limit */
  stock: number | null
}

/**
 * Lays a flash sale and its coupons (each a template of this session alone) in the caller's transaction;
 * the demo seed and the operator's tools use it alike. Refuses a session that ends before it starts.
 */
export async function createFlashSale(
  trx: Kysely<Database>,
  sale: { startsAt: Date; endsAt: Date; coupons: FlashSaleCouponSetup[]; now: Date },
): Promise<{ saleId: number; couponIds: number[] }> {
  if (sale.endsAt <= sale.startsAt) throw badInput('抢购结束时间需晚于开始时间')
  const at = sale.now.toISOString()
  const { id: saleId } = await trx
    .insertInto('flash_sales')
    .values({ starts_at: sale.startsAt.toISOString(), ends_at: sale.endsAt.toISOString(), created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  const couponIds: number[] = []
  for (const [sort, c] of sale.coupons.entries()) {
    const { id } = await trx
      .insertInto('coupons')
      .values({ name: c.name, price_fen: c.priceFen, min_price_fen: c.minPriceFen, valid_days: c.validDays, stock: c.stock, technician_id: null, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.insertInto('flash_sale_coupons').values({ flash_sale_id: saleId, coupon_id: id, sort }).execute()
    couponIds.push(id)
  }
  return { saleId, couponIds }
}
