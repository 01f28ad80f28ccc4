import type { Services } from '../../http/context.ts'
import type { Job } from '../../jobs/runner.ts'
import type { RefundState } from '../../providers/payment/index.ts'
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

/**
 * The provider's final word on a membership refund (its notification or a query), recorded once; a refund
 * still under way changes nothing. Returns whether this word settled it.
 */
export async function settleMembershipRefund(services: Services, refundNo: string, state: RefundState): Promise<boolean> {
  if (state === 'PROCESSING') return false
  const result = await services.db
    .updateTable('membership_refunds')
    .set({ status: state === 'SUCCESS' ? 'success' : 'failed', failure: state === 'SUCCESS' ? null : `退款${state === 'CLOSED' ? '已关闭' : '异常'}：${refundNo}`, settled_at: services.now().toISOString() })
    .where('refund_no', '=', refundNo)
    .where('status', '=', 'processing')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

const QUERY_AFTER_MS = 60_000

/** Asks the provider about membership refunds still under way a minute after they were asked for (a lost notification). */
export async function queryOpenMembershipRefunds(services: Services, now: Date): Promise<number> {
  const query = services.payments.queryRefund
  if (!query) return 0
  const open = await services.db
    .selectFrom('membership_refunds')
    .select('refund_no')
    .where('status', '=', 'processing')
    .where('created_at', '<=', new Date(now.getTime() - QUERY_AFTER_MS).toISOString())
    .orderBy('id')
    .limit(50)
    .execute()
  let settled = 0
  for (const { refund_no: refundNo } of open) {
    const state = await query.call(services.payments, refundNo)
    // a refund the provider never received was refused when it was asked for, and recorded so then
    if (state !== 'NOT_FOUND' && (await settleMembershipRefund(services, refundNo, state))) settled++
  }
  return settled
}

export const membershipJobs = (services: Services): Job[] => [
  { name: 'ask about membership refunds under way', run: (now) => queryOpenMembershipRefunds(services, now) },
]
