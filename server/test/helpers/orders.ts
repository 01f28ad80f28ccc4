import { UPLOAD_PATH } from '@tavrolis/contract'
import type { Db } from '../../src/db/index.ts'
import { serviceTimeText } from '../../src/modules/technician/availability.ts'
import { moveBalance } from '../../src/modules/wallet/service.ts'
import { localMinutes, localNow } from '../../src/lib/service-time.ts'
import type { TestApp } from './app.ts'
import { addItem, addMerchant, addTechnician } from './catalogue.ts'

export interface OrderFixture {
  technicianId: number
  itemId: number
  specId: number
  uploadPicture(t: TestApp): Promise<string>
}

// 1×1 transparent PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)
const BOUNDARY = '----tavrolis-order-boundary'

/** One merchant, technician and item with one specification, to hang orders on. */
export async function orderFixture(db: Db): Promise<OrderFixture> {
  const merchant = await addMerchant(db)
  const technicianId = await addTechnician(db, merchant, { name: '苏婉清', mark: 48, comment_count: 4 })
  const itemId = await addItem(db, { name: '精油推拿' }, [{ name: '60分钟', duration_min: 60, price_fen: 19900, member_price_fen: 16900 }])
  const spec = await db.selectFrom('item_specs').select('id').where('item_id', '=', itemId).executeTakeFirstOrThrow()
  return {
    technicianId,
    itemId,
    specId: spec.id,
    async uploadPicture(t) {
      const body = Buffer.concat([
        Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
        PNG,
        Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ])
      const reply = await t.app.inject({
        method: 'POST',
        url: UPLOAD_PATH,
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        payload: body,
      })
      return (reply.json() as { data: string }).data
    },
  }
}

export interface PlacedOrder {
  id: number
  orderNo: string
  totalFen: number
  userCouponId: number | null
}

let serial = 0
const PAID = new Set([11, 12, 13, 14, 2, 3, 4, 5, 8, 9])
const STARTING_BALANCE_FEN = 10_000_000
// booked four hours ahead unless a test says when
const SERVICE_AFTER_MS = 4 * 3_600_000

/** A moment as the local minutes of Shanghai, the way booking stores a service start. */
export function localMinutesOf(moment: Date): number {
  const local = localNow(moment, 'Asia/Shanghai')
  return localMinutes(local, local.minutes)
}

/**
 * An order as booking leaves it, already in `status`: 199 yuan + 20 fare − 20 coupon = 199 paid, its service
 * at `serviceAt` (four hours after `at` unless given).
 * A balance-paid one has taken its REDUCE movement, so the ledger adds up.
 */
export async function addOrder(
  db: Db,
  fx: OrderFixture,
  o: { userId: number; status: number; at: Date; payType?: 'BALANCE' | 'WX'; couponClosesAt?: Date; serviceAt?: Date },
): Promise<PlacedOrder> {
  const at = o.at.toISOString()
  const start = localMinutesOf(o.serviceAt ?? new Date(o.at.getTime() + SERVICE_AFTER_MS))
  const payType = o.payType ?? 'BALANCE'
  const totalFen = 19900
  return db.transaction().execute(async (trx) => {
    const wallet = await trx.selectFrom('wallets').select('user_id').where('user_id', '=', o.userId).executeTakeFirst()
    if (!wallet) await moveBalance(trx, { userId: o.userId, type: 'ADD', amountFen: STARTING_BALANCE_FEN, reason: 'grant', at })
    let couponId: number | null = null
    if (o.couponClosesAt) {
      const template = await trx
        .insertInto('coupons')
        .values({ name: '满199减20', price_fen: 2000, min_price_fen: 19900, valid_days: 7, technician_id: null, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      couponId = (
        await trx
          .insertInto('user_coupons')
          .values({ user_id: o.userId, coupon_id: template.id, status: 'used', claimed_at: at, close_time: o.couponClosesAt.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    }
    const orderNo = `T${o.at.getTime()}${String(++serial).padStart(5, '0')}`
    const { id } = await trx
      .insertInto('orders')
      .values({
        order_no: orderNo,
        user_id: o.userId,
        technician_id: fx.technicianId,
        item_id: fx.itemId,
        item_spec_id: fx.specId,
        quantity: 1,
        item_name: '精油推拿',
        spec_name: '60分钟',
        item_picture: 'items/oil.png',
        duration_min: 60,
        item_total_fen: 19900,
        fare_rule: 1,
        busy_from: start,
        busy_until: start + 90,
        status: o.status,
        status_changed_at: at,
        pay_type: payType,
        unit_price_fen: 19900,
        car_fare_fen: couponId ? 2000 : 0,
        coupon_fen: couponId ? 2000 : 0,
        coupon_name: couponId ? '满199减20' : '',
        discount_fen: couponId ? 2000 : 0,
        total_fen: totalFen,
        user_coupon_id: couponId,
        contact_name: '王女士',
        contact_phone: '13900000001',
        address_text: '上海市静安区南京西路1号',
        distance_m: 2300,
        service_time: serviceTimeText(start),
        remark: '',
        pay_deadline: new Date(o.at.getTime() + 15 * 60_000).toISOString(),
        paid_at: PAID.has(o.status) ? at : null,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (couponId) await trx.updateTable('user_coupons').set({ used_order_id: id, used_at: at }).where('id', '=', couponId).execute()
    if (PAID.has(o.status) && payType === 'BALANCE') {
      await moveBalance(trx, { userId: o.userId, type: 'REDUCE', amountFen: totalFen, reason: 'order', orderId: id, at })
    }
    if (PAID.has(o.status) && payType === 'WX') {
      await trx
        .insertInto('payments')
        .values({
          payment_no: `PY${orderNo}`,
          user_id: o.userId,
          order_id: id,
          purpose: 'order',
          provider: 'dev',
          amount_fen: totalFen,
          status: 'paid',
          expires_at: at,
          paid_at: at,
          created_at: at,
        })
        .execute()
    }
    return { id, orderNo, totalFen, userCouponId: couponId }
  })
}

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('wallets').select('balance_fen').where('user_id', '=', userId).executeTakeFirst()
  return row?.balance_fen ?? 0
}

/** The sum of a user's movements (ADD less REDUCE) and the newest one. */
export async function ledgerOf(db: Db, userId: number) {
  const rows = await db.selectFrom('wallet_movements').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const sum = rows.reduce((total, r) => total + (r.type === 'ADD' ? r.amount_fen : -r.amount_fen), 0)
  const last = rows.at(-1)
  return { sum, last: last && { kind: last.type, amountFen: last.amount_fen } }
}
