import type { Services } from '../../http/context.ts'
import { conflict, notFound } from '../../http/errors.ts'
import { isUniqueViolation } from '../../db/unique.ts'
import { tradeNumber } from '../payment/service.ts'
import { endPurchasedMembership } from './service.ts'

export const ALREADY_REFUNDED_MSG = '该会员购买已退款'

export interface MembershipRefund {
  refundNo: string
  status: 'processing' | 'success' | 'failed'
}

/**
 * Pays a membership purchase back in full, for support or the operator console: in one transaction the
 * refund is recorded (once per payment, held by a unique index) and what the purchase bought ends; then
 * the provider refunds it (outside the transaction). The development provider settles at once; a
 * provider's refusal is kept on the record for support, the membership stays ended.
 */
export async function refundMembershipPurchase(services: Services, paymentNo: string): Promise<MembershipRefund> {
  const now = services.now()
  const at = now.toISOString()
  const payment = await services.db
    .selectFrom('payments')
    .select(['id', 'payment_no', 'amount_fen', 'status'])
    .where('payment_no', '=', paymentNo)
    .where('purpose', '=', 'membership')
    .executeTakeFirst()
  if (!payment) throw notFound('会员购买记录不存在')
  if (payment.status !== 'paid') throw conflict('该会员购买未支付，无需退款')
  const refundNo = tradeNumber('RM', now)
  try {
    await services.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('membership_refunds')
        .values({ payment_id: payment.id, refund_no: refundNo, amount_fen: payment.amount_fen, status: 'processing', created_at: at })
        .execute()
      await endPurchasedMembership(trx, payment.id, now)
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(ALREADY_REFUNDED_MSG)
    throw err
  }

  let settled: Partial<{ status: MembershipRefund['status']; provider_ref: string; failure: string; settled_at: string }>
  try {
    const ref = await services.payments.refund({ paymentNo, refundNo, totalFen: payment.amount_fen, amountFen: payment.amount_fen })
    settled = services.payments.kind === 'dev' ? { status: 'success', provider_ref: ref, settled_at: at } : { provider_ref: ref }
  } catch (err) {
    settled = { status: 'failed', failure: err instanceof Error ? err.message : String(err), settled_at: at }
  }
  await services.db.updateTable('membership_refunds').set(settled).where('refund_no', '=', refundNo).execute()
  return { refundNo, status: settled.status ?? 'processing' }
}
