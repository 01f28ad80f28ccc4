import { randomInt } from 'node:crypto'
import type { Ailay } from '@tavrolis/contract'
import type { Kysely } from 'kysely'
import type { Database, PaymentPurpose } from '../../db/schema.ts'
import type { Services } from '../../http/context.ts'
import { AppError, badInput, forbidden, notFound } from '../../http/errors.ts'
import type { PaymentNotice } from '../../providers/payment/index.ts'
import { applyPaidChange, applyPaidOrder } from '../booking/settle.ts'
import { startMembership } from '../membership/service.ts'
import { moveBalance } from '../wallet/service.ts'

export const BIND_WECHAT_MSG = '请先绑定微信'
const PREPAY_FAILED_MSG = '发起支付失败，请稍后在订单中重新支付'

/** A number nobody else has: the moment to the second and six random digits (unique in its table as well). */
export function tradeNumber(prefix: string, now: Date): string {
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `${prefix}${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

export interface PaymentOpening {
  userId: number
  orderId: number | null
  purpose: PaymentPurpose
  amountFen: number
  expiresAt: string
  change?: { technicianId: number; serviceTime: string; busyFrom: number; busyUntil: number; fareFen: number }
  memberPlanId?: number | null
}

/** Records a payment to be made through the provider, inside the caller's transaction. */
export async function openPayment(trx: Kysely<Database>, services: Services, p: PaymentOpening): Promise<string> {
  const now = services.now()
  const paymentNo = tradeNumber('PY', now)
  await trx
    .insertInto('payments')
    .values({
      payment_no: paymentNo,
      user_id: p.userId,
      order_id: p.orderId,
      purpose: p.purpose,
      provider: services.payments.kind,
      amount_fen: p.amountFen,
      change_technician_id: p.change?.technicianId ?? null,
      change_service_time: p.change?.serviceTime ?? null,
      change_busy_from: p.change?.busyFrom ?? null,
      change_busy_until: p.change?.busyUntil ?? null,
      change_fare_fen: p.change?.fareFen ?? null,
      member_plan_id: p.memberPlanId ?? null,
      expires_at: p.expiresAt,
      created_at: now.toISOString(),
    })
    .execute()
  return paymentNo
}

/** The payer's WeChat openid, bound through the account's WeChat binding. */
async function openidOf(services: Services, userId: number): Promise<string | null> {
  const row = await services.db.selectFrom('users').select('wechat_openid').where('id', '=', userId).executeTakeFirst()
  return row?.wechat_openid ?? null
}

/** Refuses a WeChat payment up front when the provider needs a bound openid and the user has none. */
export async function requireWechatBinding(services: Services, userId: number): Promise<void> {
  if (services.payments.needsOpenid && !(await openidOf(services, userId))) throw badInput(BIND_WECHAT_MSG)
}

/** Hands the payment to the provider (outside any transaction) and returns what the device pays with. */
export async function startPayment(services: Services & { log: { error: (o: object, m: string) => void } }, paymentNo: string, description: string): Promise<Ailay> {
  const payment = await services.db.selectFrom('payments').selectAll().where('payment_no', '=', paymentNo).executeTakeFirstOrThrow()
  const openid = services.payments.needsOpenid ? await openidOf(services, payment.user_id) : null
  try {
    const ailay = await services.payments.prepay({
      paymentNo,
      amountFen: payment.amount_fen,
      description,
      expiresAt: new Date(payment.expires_at),
      openid,
    })
    if ('package' in ailay) {
      await services.db.updateTable('payments').set({ prepay_id: ailay.package.replace(/^prepay_id=/, '') }).where('payment_no', '=', paymentNo).execute()
    }
    return ailay
  } catch (err) {
    services.log.error({ err, paymentNo }, 'prepay failed')
    throw new AppError('500', PREPAY_FAILED_MSG)
  }
}

export type SettleResult = 'settled' | 'already' | 'unknown' | 'mismatch'

/**
 * Settles a payment the provider reports as paid, once: the first report moves it from pending (or
 * closed, when the money came after all) to paid and applies what it pays for; every later report
 * finds it paid and changes nothing. A report of another amount settles nothing.
 */
export async function settlePayment(services: Services, notice: Omit<PaymentNotice, 'success'>): Promise<SettleResult> {
  const now = services.now()
  const at = now.toISOString()
  return services.db.transaction().execute(async (trx) => {
    const payment = await trx.selectFrom('payments').selectAll().where('payment_no', '=', notice.paymentNo).executeTakeFirst()
    if (!payment) return 'unknown'
    if (payment.amount_fen !== notice.amountFen) return 'mismatch'
    const result = await trx
      .updateTable('payments')
      .set({ status: 'paid', paid_at: at, transaction_id: notice.transactionId || null })
      .where('id', '=', payment.id)
      .where('status', 'in', ['pending', 'closed'])
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return 'already'

    let applied = true
    if (payment.purpose === 'order') applied = await applyPaidOrder(trx, payment, now)
    else if (payment.purpose === 'change') applied = await applyPaidChange(trx, payment, now)
    else if (payment.member_plan_id !== null) await startMembership(trx, payment.user_id, payment.member_plan_id, null, now, payment.id)

    // money for something that can no longer happen (a closed order, a taken slot) goes to the balance
    if (!applied) {
      await moveBalance(trx, { userId: payment.user_id, type: 'ADD', amountFen: payment.amount_fen, reason: 'late-payment', orderId: payment.order_id, at })
    }
    return 'settled'
  })
}

/** The dev cashier's answer for a payment of the caller's. */
export async function settleDev(
  services: Services,
  userId: number,
  input: { paymentNo: string; result: 'SUCCESS' | 'CANCEL' },
): Promise<{ paymentNo: string; status: 'pending' | 'paid' | 'closed' }> {
  const payment = await services.db.selectFrom('payments').selectAll().where('payment_no', '=', input.paymentNo).executeTakeFirst()
  if (!payment) throw notFound('支付单不存在')
  if (payment.user_id !== userId) throw forbidden()
  if (input.result === 'SUCCESS') {
    await settlePayment(services, { paymentNo: payment.payment_no, amountFen: payment.amount_fen, transactionId: `dev-${payment.payment_no}` })
  } else {
    await services.db.updateTable('payments').set({ status: 'closed' }).where('id', '=', payment.id).where('status', '=', 'pending').execute()
  }
  const { status } = await services.db.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow()
  return { paymentNo: payment.payment_no, status }
}
