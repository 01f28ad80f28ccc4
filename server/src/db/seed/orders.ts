import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { ORDER_STATUS as S } from '@tavrolis/contract'
import type { Db } from '../index.ts'
import { DEMO_PHONE } from './booking.ts'
import { formatStamp, localMinutes, localNow } from '../../lib/service-time.ts'
import type { PayType } from '../schema.ts'


interface DemoOrder {
  status: number
  /** minutes before the seeding that the order was placed */
  placedAgo: number
  payType: PayType
  remark?: string
  refund?: { status: 'success' | 'failed'; reason: number | null; reasonText: string; description: string }
  comment?: { satisfaction: number; content: string }
}

// Every status of an order's life at least once, so each card and detail variant can be seen at once:
// two unpaid and two unaccepted ones, so that paying, cancelling, refunding and walking can each be tried.
const DEMO_ORDERS: DemoOrder[] = [
  { status: S.unpaid, placedAgo: 1, payType: 'WX', remark: '请带一次性床单' },
  { status: S.unpaid, placedAgo: 2, payType: 'BALANCE' },
  { status: S.awaitingAccept, placedAgo: 3, payType: 'WX' },
  { status: S.awaitingAccept, placedAgo: 4, payType: 'WX' },
  { status: S.accepted, placedAgo: 30, payType: 'WX', remark: '小区东门进' },
  { status: S.departed, placedAgo: 60, payType: 'WX' },
  { status: S.arrived, placedAgo: 90, payType: 'WX' },
  { status: S.inService, placedAgo: 120, payType: 'WX' },
  { status: S.awaitingPayout, placedAgo: 24 * 60, payType: 'WX' },
  { status: S.completed, placedAgo: 2 * 24 * 60, payType: 'WX' },
  {
    status: S.evaluated,
    placedAgo: 3 * 24 * 60,
    payType: 'WX',
    comment: { satisfaction: 5, content: '手法专业，力度刚好，准时到达，下次还约。' },
  },
  { status: S.cancelled, placedAgo: 4 * 24 * 60, payType: 'WX' },
  {
    status: S.refunded,
    placedAgo: 5 * 24 * 60,
    payType: 'WX',
    refund: { status: 'success', reason: 1, reasonText: '不想服务了', description: '临时有事，改天再约' },
  },
  {
    status: S.refundFailed,
    placedAgo: 6 * 24 * 60,
    payType: 'WX',
    refund: { status: 'failed', reason: 3, reasonText: '其他', description: '' },
  },
  { status: S.closed, placedAgo: 7 * 24 * 60, payType: 'WX' },
]

const PAID: ReadonlySet<number> = new Set([11, 12, 13, 14, 2, 3, 4, 5, 8, 9])

/**
 * Orders in every status for the demo account, on the demo catalogue. Paid ones were paid through the
 * development provider, so the demo wallet and its movements stay as booking seeded them and a refund
 * goes back the same way.
 */
export async function seedDemoOrders(db: Db, now: Date, tz: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // the demo account comes with the booking demo
    const user = await trx.selectFrom('users').select(['id', 'nickname', 'avatar']).where('phone', '=', DEMO_PHONE).executeTakeFirst()
    if (!user) return 0
    const offers = await trx
      .selectFrom('technician_items as ti')
      .innerJoin('technicians as t', 't.id', 'ti.technician_id')
      .innerJoin('items as i', 'i.id', 'ti.item_id')
      .innerJoin('item_specs as s', 's.item_id', 'i.id')
      .select(['t.id as technician_id', 'i.id as item_id', 'i.name as item_name', 'i.main_picture', 's.id as spec_id', 's.name as spec_name', 's.duration_min', 's.price_fen'])
      .where('s.sort', '=', 0)
      .orderBy('t.id')
      .orderBy('i.id')
      .limit(200)
      .execute()
    if (offers.length === 0) return 0

    for (const [n, demo] of DEMO_ORDERS.entries()) {
      // a different technician and item for each card
      const offer = offers[(n * 7) % offers.length]!
      const placed = new Date(now.getTime() - demo.placedAgo * 60_000)
      const at = placed.toISOString()
      const paidAt = PAID.has(demo.status) ? new Date(placed.getTime() + 60_000).toISOString() : null
      const fareFen = n % 3 === 0 ? 0 : 3000
      const totalFen = offer.price_fen + fareFen
      // a whole hour a day after placing, as "MM-DD HH:mm"
      const service = new Date(Math.floor(placed.getTime() / 3_600_000) * 3_600_000 + 24 * 3_600_000)
      const local = localNow(service, tz)
      const busyFrom = localMinutes(local, local.minutes)
      const orderNo = `D${at.replace(/\D/g, '').slice(0, 14)}${String(n).padStart(2, '0')}${randomBytes(2).toString('hex')}`
      const { id } = await trx
        .insertInto('orders')
        .values({
          order_no: orderNo,
          user_id: user.id,
          technician_id: offer.technician_id,
          item_id: offer.item_id,
          item_spec_id: offer.spec_id,
          quantity: 1,
          item_name: offer.item_name,
          spec_name: offer.spec_name,
          item_picture: offer.main_picture,
          duration_min: offer.duration_min,
          unit_price_fen: offer.price_fen,
          item_total_fen: offer.price_fen,
          fare_rule: fareFen === 0 ? 0 : 1,
          car_fare_fen: fareFen,
          total_fen: totalFen,
          pay_type: demo.payType,
          status: demo.status,
          contact_name: '王女士',
          contact_phone: DEMO_PHONE,
          address_text: '上海市静安区南京西路1266号 恒隆广场 1802室',
          distance_m: 1200 + n * 350,
          service_time: formatStamp(service.toISOString(), tz).slice(5, 16),
          busy_from: busyFrom,
          // the service and 30 minutes of travel
          busy_until: busyFrom + offer.duration_min + 30,
          remark: demo.remark ?? '',
          pay_deadline: demo.status === S.unpaid ? new Date(now.getTime() + 15 * 60_000).toISOString() : null,
          paid_at: paidAt,
          status_changed_at: now.toISOString(),
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (paidAt && demo.payType === 'WX') {
        await trx
          .insertInto('payments')
          .values({
            payment_no: `PY${orderNo}`,
            user_id: user.id,
            order_id: id,
            purpose: 'order',
            provider: 'dev',
            amount_fen: totalFen,
            status: 'paid',
            transaction_id: `dev-PY${orderNo}`,
            expires_at: paidAt,
            paid_at: paidAt,
            created_at: at,
          })
          .execute()
      }
      await trx.insertInto('order_status_history').values({ order_id: id, to_status: demo.status, event: 'demo', created_at: now.toISOString() }).execute()
      if (demo.refund) {
        await trx
          .insertInto('refunds')
          .values({
            refund_no: `RF${orderNo}`,
            order_id: id,
            user_id: user.id,
            pay_type: demo.payType,
            paid_fen: totalFen,
            amount_fen: totalFen,
            car_fare_fen: fareFen,
            reason: demo.refund.reason,
            reason_text: demo.refund.reasonText,
            description: demo.refund.description,
            source: 'customer',
            status: demo.refund.status,
            failure: demo.refund.status === 'failed' ? '原支付账户已注销' : null,
            created_at: paidAt ?? at,
            settled_at: paidAt ?? at,
          })
          .execute()
      }
      if (demo.comment) {
        await trx
          .insertInto('technician_comments')
          .values({
            technician_id: offer.technician_id,
            user_id: user.id,
            order_id: id,
            satisfaction: demo.comment.satisfaction,
            content: demo.comment.content,
            nickname: user.nickname,
            avatar: user.avatar,
            created_at: at,
          })
          .execute()
        // the score stays the average of every review, as an evaluation keeps it
        await trx
          .updateTable('technicians')
          .set((eb) => ({
            comment_count: eb('comment_count', '+', 1),
            mark: sql<number>`(select cast(round(avg(c.satisfaction) * 10) as integer) from technician_comments c where c.technician_id = ${offer.technician_id})`,
          }))
          .where('id', '=', offer.technician_id)
          .execute()
      }
    }
    return DEMO_ORDERS.length
  })
}
