import { randomInt } from 'node:crypto'
import type { Ailay } from '@tavrolis/contract'
import type { Kysely } from 'kysely'
import type { Database, Payment, PaymentPurpose } from '../../db/schema.ts'
import type { Services } from '../../http/context.ts'
import { AppError, badInput, conflict, forbidden, notFound } from '../../http/errors.ts'
import type { PaymentNotice } from '../../providers/payment/index.ts'
import { WechatPayError } from '../../providers/payment/wechat.ts'
import { applyPaidChange, applyPaidOrder } from '../booking/settle.ts'
import { lockOrder } from '../order-life/machine.ts'
import { isUniqueViolation } from '../../db/unique.ts'
import { startMembership } from '../membership/service.ts'
import { moveBalance } from '../wallet/service.ts'

export const BIND_WECHAT_MSG = '请先绑定微信'
const PREPAY_FAILED_MSG = '发起支付失败，请稍后在订单中重新支付'

/** A trade number: the moment to the second and six random digits. Two may meet: see `withFreshNumber`. */
export function tradeNumber(prefix: string, now: Date): string {
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `${prefix}${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** Draws after which a number is still taken: at a million numbers a second, not a thing that happens by chance. */
export const NUMBER_DRAWS = 8

/**
 * Inserts a row under a trade number nobody holds. At a few hundred orders a second two numbers of one
 * second meet now and then; `insert` skips a taken number (`on conflict do nothing`, which leaves the
 * transaction usable on PostgreSQL) and answers nothing, and the next draw is tried.
 */
export async function withFreshNumber<T>(draw: () => string, insert: (no: string) => Promise<T | undefined>): Promise<{ no: string; row: T }> {
  for (let i = 0; i < NUMBER_DRAWS; i++) {
    const no = draw()
    const row = await insert(no)
    if (row !== undefined) return { no, row }
  }
  throw new Error(`no free trade number after ${NUMBER_DRAWS} draws`)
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
  const { no } = await withFreshNumber(
    () => tradeNumber('PY', now),
    (paymentNo) =>
      trx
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
        .onConflict((oc) => oc.column('payment_no').doNothing())
        .returning('id')
        .executeTakeFirst(),
  )
  return no
}

export const PAYMENT_BUSY_MSG = '上一笔支付正在处理中，请稍后再试'

/** What an open payment must agree with to be paid again instead of a new one: the same amount and terms, unexpired. */
function sameTerms(open: Payment, p: PaymentOpening, now: Date): boolean {
  return (
    open.user_id === p.userId &&
    open.amount_fen === p.amountFen &&
    open.expires_at > now.toISOString() &&
    open.change_technician_id === (p.change?.technicianId ?? null) &&
    open.change_service_time === (p.change?.serviceTime ?? null) &&
    open.change_busy_from === (p.change?.busyFrom ?? null) &&
    open.change_busy_until === (p.change?.busyUntil ?? null) &&
    open.change_fare_fen === (p.change?.fareFen ?? null) &&
    open.member_plan_id === (p.memberPlanId ?? null)
  )
}

/** The open payment of the same order (or, for a purchase without an order, of the same user) and purpose. */
const openPaymentOf = (db: Kysely<Database>, p: Pick<PaymentOpening, 'userId' | 'orderId' | 'purpose'>) =>
  db
    .selectFrom('payments')
    .selectAll()
    .$call((q) => (p.orderId === null ? q.where('user_id', '=', p.userId).where('order_id', 'is', null) : q.where('order_id', '=', p.orderId)))
    .where('purpose', '=', p.purpose)
    .where('status', '=', 'pending')
    .executeTakeFirst()

/** Closes an open payment with the provider, so it can no longer be paid; one the provider never saw is closed already. */
async function closeWithProvider(services: Services, paymentNo: string): Promise<void> {
  try {
    await services.payments.close(paymentNo)
  } catch (err) {
    if (err instanceof WechatPayError && err.answer?.status === 404) return
    throw conflict(PAYMENT_BUSY_MSG)
  }
}

/** Closes an order's open payments inside the caller's transaction (after the order's row); answers their numbers. */
export async function closeOrderPayments(trx: Kysely<Database>, orderId: number): Promise<string[]> {
  const rows = await trx
    .updateTable('payments')
    .set({ status: 'closed' })
    .where('order_id', '=', orderId)
    .where('status', '=', 'pending')
    .returning('payment_no')
    .execute()
  return rows.map((r) => r.payment_no)
}

export type QuietLog = { warn: (o: object, m: string) => void }

/**
 * After the commit that closed them: the payments are closed with the provider too, so they can no longer
 * be paid. A failure is only logged: money that still arrives goes to the balance.
 */
export async function closeWithProviderAfter(services: Services & { log?: QuietLog }, paymentNos: readonly string[]): Promise<void> {
  for (const paymentNo of paymentNos) {
    try {
      await services.payments.close(paymentNo)
    } catch (err) {
      services.log?.warn({ err, paymentNo }, 'payment not closed with the provider')
    }
  }
}

/** What the order must still be for a payment of it to be opened, and the refusal otherwise. */
export interface OrderGuard {
  status: number
  refusal: string
}

/**
 * The one open payment of an order for a purpose ('order', 'change'), or of a user for a purchase without an
 * order ('membership'): the open one again while it asks for the same and is valid, or else a new one, once
 * the old one is closed with the provider so that it can no longer be paid. For an order, its row is taken
 * first and it must still be in the guard's status.
 */
export async function paymentFor(services: Services, p: PaymentOpening, guard?: OrderGuard): Promise<string> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const now = services.now()
    const open = await openPaymentOf(services.db, p)
    if (open && sameTerms(open, p, now)) return open.payment_no
    if (open) await closeWithProvider(services, open.payment_no)
    try {
      const paymentNo = await services.db.transaction().execute(async (trx) => {
        if (p.orderId !== null) {
          await lockOrder(trx, p.orderId)
          const order = await trx.selectFrom('orders').select('status').where('id', '=', p.orderId).executeTakeFirstOrThrow()
          if (guard && order.status !== guard.status) throw conflict(guard.refusal)
        }
        if (open) await trx.updateTable('payments').set({ status: 'closed' }).where('id', '=', open.id).where('status', '=', 'pending').execute()
        // another tap opened one meanwhile: look again
        if (await openPaymentOf(trx, p)) return null
        return openPayment(trx, services, p)
      })
      if (paymentNo) return paymentNo
    } catch (err) {
      // a simultaneous tap without an order to queue on opened one first (one open payment is a unique index)
      if (!isUniqueViolation(err)) throw err
    }
  }
  throw conflict(PAYMENT_BUSY_MSG)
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
      prepayId: payment.prepay_id,
    })
    if ('package' in ailay && payment.prepay_id === null) {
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
 * finds it settled and changes nothing. A report of another amount settles nothing. Money for something
 * that can no longer happen (a closed order, a taken slot) goes to the balance, and the payment is
 * 'credited': no refund of the order returns it again.
 */
export async function settlePayment(services: Services, notice: Omit<PaymentNotice, 'success'>): Promise<SettleResult> {
  const now = services.now()
  const at = now.toISOString()
  return services.db.transaction().execute(async (trx) => {
    const payment = await trx.selectFrom('payments').selectAll().where('payment_no', '=', notice.paymentNo).executeTakeFirst()
    if (!payment) return 'unknown'
    if (payment.amount_fen !== notice.amountFen) return 'mismatch'
    // the order before its payments, the technician and the wallet: the order every transaction takes them in
    if (payment.order_id !== null) await lockOrder(trx, payment.order_id)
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

    if (!applied) {
      await trx.updateTable('payments').set({ status: 'credited' }).where('id', '=', payment.id).execute()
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
  // to the cashier a payment whose money went to the balance was paid all the same
  return { paymentNo: payment.payment_no, status: status === 'credited' ? 'paid' : status }
}
