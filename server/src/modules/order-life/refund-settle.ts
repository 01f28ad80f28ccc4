import type { Services } from '../../http/context.ts'
import { conflict } from '../../http/errors.ts'
import { moveBalance } from '../wallet/service.ts'
import { move } from './machine.ts'
import { orderByNo } from './owned.ts'
import { outcomeOf, settleRefundPart } from './refund.ts'

// Support's ways out of a refund that did not end by itself: ask the provider again about parts still
// under way, or pay what a failed refund could not return into the customer's balance.

/** Asks the provider about the order's refund parts still under way; returns how many it settled. */
export async function queryRefundAgain(services: Services, orderNo: string): Promise<number> {
  const order = await orderByNo(services.db, orderNo)
  const open = await services.db
    .selectFrom('refund_parts as p')
    .innerJoin('refunds as r', 'r.id', 'p.refund_id')
    .select('p.part_no')
    .where('r.order_id', '=', order.id)
    .where('p.status', '=', 'processing')
    .execute()
  if (open.length === 0) throw conflict('该订单没有处理中的退款')
  const query = services.payments.queryRefund
  if (!query) throw conflict('当前支付渠道不支持查询退款')
  let settled = 0
  for (const { part_no: partNo } of open) {
    const outcome = outcomeOf(await query.call(services.payments, partNo), partNo)
    if (outcome && (await settleRefundPart(services, partNo, outcome))) settled++
  }
  return settled
}

/**
 * A failed refund settled into the balance: what the order paid and has not had back (through succeeded
 * parts or the balance) goes to the customer's wallet as a refund movement, the refund is marked
 * succeeded and the order moves 9 → 8, in one transaction.
 */
export async function refundFailedToBalance(services: Services, orderNo: string): Promise<{ orderStatus: number; amountFen: number }> {
  const order = await orderByNo(services.db, orderNo)
  const now = services.now()
  const at = now.toISOString()
  return services.db.transaction().execute(async (trx) => {
    const orderStatus = await move(trx, order, 'refundToBalance', now)
    const refund = await trx.selectFrom('refunds').selectAll().where('order_id', '=', order.id).where('status', '=', 'failed').executeTakeFirst()
    if (!refund) throw conflict('该订单没有失败的退款')
    const [parts, movements] = await Promise.all([
      trx.selectFrom('refund_parts').select((eb) => eb.fn.sum<number>('amount_fen').as('fen')).where('refund_id', '=', refund.id).where('status', '=', 'success').executeTakeFirstOrThrow(),
      trx
        .selectFrom('wallet_movements')
        .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
        .where('order_id', '=', order.id)
        .where('type', '=', 'ADD')
        .where('reason', '=', 'refund')
        .executeTakeFirstOrThrow(),
    ])
    const amountFen = refund.amount_fen - Number(parts.fen ?? 0) - Number(movements.fen ?? 0)
    if (amountFen <= 0) throw conflict('该退款已全部退回')
    await trx
      .updateTable('refunds')
      .set({ status: 'success', settled_at: at, failure: `${refund.failure ?? '退款失败'}；已由客服退回余额` })
      .where('id', '=', refund.id)
      .where('status', '=', 'failed')
      .execute()
    await moveBalance(trx, { userId: order.user_id, type: 'ADD', amountFen, reason: 'refund', orderId: order.id, at })
    return { orderStatus, amountFen }
  })
}
