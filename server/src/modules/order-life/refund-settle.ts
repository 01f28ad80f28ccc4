import type { Services } from '../../http/context.ts'
import { conflict } from '../../http/errors.ts'
import { moveBalance } from '../wallet/service.ts'
import { lockOrder, move, type Trx } from './machine.ts'
import { orderByNo } from './owned.ts'

/**
 * Support's way out of a failed refund: what the order paid and has not had back (through succeeded parts
 * or the balance) goes to the customer's wallet as a refund movement, the failed parts' payments count as
 * credited (no refund returns them again), the refund is marked succeeded and the order moves 9 → 8, in
 * one transaction that takes the order first, then the wallet; `alongside` writes its audit row in it.
 */
export async function refundFailedToBalance(
  services: Services,
  orderNo: string,
  alongside?: (trx: Trx, settled: { orderStatus: number; amountFen: number }) => Promise<void>,
): Promise<{ orderStatus: number; amountFen: number }> {
  const order = await orderByNo(services.db, orderNo)
  const now = services.now()
  const at = now.toISOString()
  return services.db.transaction().execute(async (trx) => {
    await lockOrder(trx, order.id)
    const orderStatus = await move(trx, order, 'refundToBalance', now)
    const refund = await trx.selectFrom('refunds').selectAll().where('order_id', '=', order.id).where('status', '=', 'failed').executeTakeFirst()
    if (!refund) throw conflict('该订单没有失败的退款')
    const parts = await trx.selectFrom('refund_parts').select(['payment_no', 'amount_fen', 'status']).where('refund_id', '=', refund.id).execute()
    const returned = await trx
      .selectFrom('wallet_movements')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
      .where('order_id', '=', order.id)
      .where('type', '=', 'ADD')
      .where('reason', '=', 'refund')
      .executeTakeFirstOrThrow()
    const succeededFen = parts.filter((p) => p.status === 'success').reduce((sum, p) => sum + p.amount_fen, 0)
    const amountFen = refund.amount_fen - succeededFen - Number(returned.fen ?? 0)
    if (amountFen <= 0) throw conflict('该退款已全部退回')
    const failedPayments = parts.filter((p) => p.status === 'failed').map((p) => p.payment_no)
    if (failedPayments.length > 0) {
      await trx.updateTable('payments').set({ status: 'credited' }).where('payment_no', 'in', failedPayments).where('status', '=', 'paid').execute()
    }
    await trx
      .updateTable('refunds')
      .set({ status: 'success', settled_at: at, failure: `${refund.failure ?? '退款失败'}；已由客服退回余额` })
      .where('id', '=', refund.id)
      .where('status', '=', 'failed')
      .execute()
    await moveBalance(trx, { userId: order.user_id, type: 'ADD', amountFen, reason: 'refund', orderId: order.id, at })
    await alongside?.(trx, { orderStatus, amountFen })
    return { orderStatus, amountFen }
  })
}
