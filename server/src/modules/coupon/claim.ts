import type { Db } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/unique.ts'
import { conflict } from '../../http/errors.ts'
import { dayStart } from '../../lib/service-time.ts'

export const ALREADY_CLAIMED_MSG = '您已领取过该优惠券'
export const SOLD_OUT_MSG = '优惠券已被抢光'

/** When a coupon claimed now stops: at the end of its last day, `validDays` days counting today. */
export const closeTimeOf = (now: Date, validDays: number, tz: string): Date => dayStart(now, tz, validDays)

export async function hasClaimed(db: Db, userId: number, couponId: number): Promise<boolean> {
  const row = await db.selectFrom('user_coupons').select('id').where('user_id', '=', userId).where('coupon_id', '=', couponId).executeTakeFirst()
  return row !== undefined
}

/**
 * Gives the user one coupon of the template, in one transaction: the stock is taken by a guarded update
 * (never read and written back), then the claim is inserted; the unique index on user and coupon
 * refuses a second claim, which rolls the stock back with it.
 */
export async function claimCoupon(
  db: Db,
  c: { userId: number; couponId: number; validDays: number; now: Date; tz: string },
): Promise<void> {
  if (await hasClaimed(db, c.userId, c.couponId)) throw conflict(ALREADY_CLAIMED_MSG)
  const at = c.now.toISOString()
  try {
    await db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('coupons')
        .set((eb) => ({ stock: eb('stock', '-', 1) }))
        .where('id', '=', c.couponId)
        .where((eb) => eb.or([eb('stock', 'is', null), eb('stock', '>', 0)]))
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) throw conflict(SOLD_OUT_MSG)
      await trx
        .insertInto('user_coupons')
        .values({
          user_id: c.userId,
          coupon_id: c.couponId,
          claimed_at: at,
          close_time: closeTimeOf(c.now, c.validDays, c.tz).toISOString(),
        })
        .execute()
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(ALREADY_CLAIMED_MSG)
    throw err
  }
}
