import { randomInt } from 'node:crypto'
import {
  REFUND_REASONS,
  type InputOf,
  type RefundAmounts,
  type RefundDetail,
  type applyAftersales,
} from '@tavrolis/contract'
import type { RequestContext, Services } from '../../http/context.ts'
import type { RefundNotice, RefundState } from '../../providers/payment/index.ts'
import { conflict, notFound } from '../../http/errors.ts'
import { fenToYuan } from '../../lib/money.ts'
import { pictureUrl } from '../../lib/picture.ts'
import { formatStamp } from '../../lib/service-time.ts'
import { S, TRANSITIONS, message, move, type Notice, type Trx } from './machine.ts'
import { customerOrder, type OrderRow } from './owned.ts'
import { moveBalance } from '../wallet/service.ts'

export type RefundSource = 'customer' | 'decline' | 'timeout'

const EVENT_OF = { customer: 'refund', decline: 'decline', timeout: 'acceptTimeout' } as const

const SYSTEM_REASON: Record<RefundSource, string> = {
  customer: '',
  decline: '技师无法接单',
  timeout: '超时无人接单',
}

/** What a refund of the order gives back: everything paid, since only orders nobody accepted are refunded. */
export function refundAmountsOf(order: OrderRow): { paidFen: number; amountFen: number } {
  return { paidFen: order.total_fen, amountFen: order.total_fen }
}

/** Why an order cannot be refunded now, in the customer's words; null when it can. */
function refundRefusal(status: number): string | null {
  if (status === S.awaitingAccept) return null
  if (status === S.refunded || status === S.refundFailed) return '该订单已申请过退款'
  if (status === S.unpaid || status === S.cancelled || status === S.closed) return '该订单未支付，无需退款'
  return TRANSITIONS.refund.refusal
}

export async function refundAmounts(input: { orderNo: string }, ctx: RequestContext): Promise<RefundAmounts> {
  const order = await customerOrder(ctx, input)
  const refusal = refundRefusal(order.status)
  if (refusal) throw conflict(refusal)
  const { paidFen, amountFen } = refundAmountsOf(order)
  return { total: fenToYuan(paidFen), refundAmout: fenToYuan(amountFen) }
}

/** A refund number nobody else has: time of day plus randomness, unique in the table as well. */
function refundNumber(now: Date): string {
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `RF${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** Gives the order's coupon back to its owner while it is still valid. */
export async function releaseCoupon(trx: Trx, order: OrderRow, now: Date): Promise<void> {
  if (order.user_coupon_id === null) return
  await trx
    .updateTable('user_coupons')
    .set({ status: 'unused', used_order_id: null, used_at: null })
    .where('id', '=', order.user_coupon_id)
    .where('used_order_id', '=', order.id)
    .where('close_time', '>', now.toISOString())
    .execute()
}

export interface RefundRequest {
  source: RefundSource
  reason?: number
  description?: string
}

/** The provider payments an order was paid with (the order itself and paid changes of technician). */
async function providerPaymentsOf(services: Services, orderId: number) {
  return services.db
    .selectFrom('payments')
    .select(['payment_no', 'amount_fen'])
    .where('order_id', '=', orderId)
    .where('status', '=', 'paid')
    .where('purpose', 'in', ['order', 'change'])
    .orderBy('id')
    .execute()
}

/**
 * Refunds a paid order nobody has accepted, back the way the money came, with one compare-and-swap
 * 11 → 8: what came from the balance goes back as an ADD movement in the same transaction; what came
 * through the provider is refunded by it, with a refund number of its own per payment (the dev provider
 * settles at once, WeChat by its notification or a query). A provider that refuses moves the order to 9.
 */
export async function refundOrder(
  services: Services,
  order: OrderRow,
  request: RefundRequest,
): Promise<{ orderStatus: number; refundNo: string }> {
  const now = services.now()
  const at = now.toISOString()
  const { paidFen, amountFen } = refundAmountsOf(order)
  const refundNo = refundNumber(now)
  const payments = await providerPaymentsOf(services, order.id)
  const parts = payments.map((p, k) => ({ partNo: k === 0 ? refundNo : `${refundNo}-${k + 1}`, paymentNo: p.payment_no, amountFen: p.amount_fen }))
  const providerFen = parts.reduce((sum, p) => sum + p.amountFen, 0)
  const balanceFen = Math.max(0, amountFen - providerFen)

  await services.db.transaction().execute(async (trx) => {
    await move(trx, order, EVENT_OF[request.source], now, {}, parts.length > 0 ? REFUND_UNDER_WAY : undefined)
    const { id: refundId } = await trx
      .insertInto('refunds')
      .values({
        refund_no: refundNo,
        order_id: order.id,
        user_id: order.user_id,
        pay_type: payments.length > 0 ? 'WX' : 'BALANCE',
        paid_fen: paidFen,
        amount_fen: amountFen,
        car_fare_fen: order.car_fare_fen,
        coupon_fen: order.coupon_fen,
        reason: request.reason ?? null,
        reason_text: request.reason === undefined ? SYSTEM_REASON[request.source] : REFUND_REASONS[request.reason]!,
        description: request.description ?? '',
        source: request.source,
        status: providerFen > 0 ? 'processing' : 'success',
        created_at: at,
        settled_at: providerFen > 0 ? null : at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (payments.length > 0) {
      await trx
        .insertInto('refund_parts')
        .values(parts.map((p) => ({ refund_id: refundId, part_no: p.partNo, payment_no: p.paymentNo, amount_fen: p.amountFen, status: 'processing' as const })))
        .execute()
    }
    await releaseCoupon(trx, order, now)
    // a membership bought with the order is paid back with it, so it ends too
    await trx.deleteFrom('user_memberships').where('order_id', '=', order.id).execute()
    await moveBalance(trx, { userId: order.user_id, type: 'ADD', amountFen: balanceFen, reason: 'refund', orderId: order.id, at })
  })

  if (parts.length === 0) return { orderStatus: S.refunded, refundNo }
  await refundThroughProvider(services, parts)
  const after = await services.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
  return { orderStatus: after.status, refundNo }
}

type Outcome = { ok: true } | { ok: false; failure: string }

// A refund through the provider is under way when the order moves, and tells the customer again when it ends.
const REFUND_UNDER_WAY: Notice = {
  title: '退款处理中',
  content: (no) => `您的订单${no}已退款，款项将原路退回，请留意到账。`,
}
const REFUND_ARRIVED: Notice = {
  title: '退款成功',
  content: (no) => `您的订单${no}的退款已原路退回。`,
}

/** Asks the provider for each part; the development provider has nothing to report later, so it settles at once. */
async function refundThroughProvider(services: Services, parts: { partNo: string; paymentNo: string; amountFen: number }[]): Promise<void> {
  for (const part of parts) {
    try {
      const ref = await services.payments.refund({ paymentNo: part.paymentNo, refundNo: part.partNo, totalFen: part.amountFen, amountFen: part.amountFen })
      await services.db.updateTable('refund_parts').set({ provider_ref: ref }).where('part_no', '=', part.partNo).execute()
      if (services.payments.kind === 'dev') await settleRefundPart(services, part.partNo, { ok: true })
    } catch (err) {
      await settleRefundPart(services, part.partNo, { ok: false, failure: err instanceof Error ? err.message : String(err) })
    }
  }
}

/**
 * Records the provider's final word on one part of a refund (its notification, a query, or its refusal),
 * once: a part already settled stays as it is. When the last part is settled the refund is: succeeded when
 * every part did, failed otherwise, which moves the order to 9 for support.
 */
export async function settleRefundPart(services: Services, partNo: string, outcome: Outcome): Promise<boolean> {
  const now = services.now()
  const at = now.toISOString()
  return services.db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('refund_parts')
      .set({ status: outcome.ok ? 'success' : 'failed', failure: outcome.ok ? null : outcome.failure, settled_at: at })
      .where('part_no', '=', partNo)
      .where('status', '=', 'processing')
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false

    const refund = await trx
      .selectFrom('refund_parts as p')
      .innerJoin('refunds as r', 'r.id', 'p.refund_id')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .select(['r.id as refund_id', 'o.id', 'o.order_no', 'o.user_id'])
      .where('p.part_no', '=', partNo)
      .executeTakeFirstOrThrow()
    const parts = await trx.selectFrom('refund_parts').select(['status', 'failure']).where('refund_id', '=', refund.refund_id).execute()
    if (parts.some((p) => p.status === 'processing')) return true
    const failed = parts.filter((p) => p.status === 'failed')
    const closed = await trx
      .updateTable('refunds')
      .set({ status: failed.length > 0 ? 'failed' : 'success', failure: failed.map((p) => p.failure).join('；') || null, settled_at: at })
      .where('id', '=', refund.refund_id)
      .where('status', '=', 'processing')
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) === 1) {
      if (failed.length > 0) await move(trx, refund, 'refundFailed', now)
      else await message(trx, refund, REFUND_ARRIVED, at)
    }
    return true
  })
}

export async function applyRefund(
  input: InputOf<typeof applyAftersales>,
  ctx: RequestContext,
): Promise<{ orderNo: string; orderStatus: number; refundNo: string }> {
  const order = await customerOrder(ctx, input)
  const refusal = refundRefusal(order.status)
  if (refusal) throw conflict(refusal)
  const reason = input.refundReason === undefined ? undefined : Number(input.refundReason)
  const result = await refundOrder(ctx, order, {
    source: 'customer',
    reason,
    description: input.supplementalDescription ?? '',
  })
  return { orderNo: order.order_no, ...result }
}

const STATUS_TEXT = { processing: '退款中', success: '退款成功', failed: '退款失败' } as const
const STEP = { processing: 1, success: 2, failed: 1 } as const

export async function refundDetail(input: { orderNo: string }, ctx: RequestContext): Promise<RefundDetail> {
  const order = await customerOrder(ctx, input)
  const row = await ctx.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).executeTakeFirst()
  if (!row) throw notFound('该订单没有退款记录')
  const status = row.status
  return {
    orderNo: order.order_no,
    refundNo: row.refund_no,
    statusText: STATUS_TEXT[status],
    step: STEP[status],
    itemPicture: pictureUrl(ctx.settings.publicBaseUrl, order.item_picture),
    itemName: order.item_name,
    orderNum: order.quantity,
    itemTime: order.duration_min,
    orderTotalPrice: fenToYuan(order.total_fen),
    applyAmount: fenToYuan(row.paid_fen),
    couponRecovered: 0,
    carFareRefund: fenToYuan(row.car_fare_fen),
    refundTotal: fenToYuan(row.amount_fen),
    aftersalesType: '仅退款',
    refundReason: row.reason_text,
    refundDescription: row.description,
    applyTime: formatStamp(row.created_at, ctx.settings.tzService),
  }
}

/** What a provider's word on one refund part means; null while it is still under way. */
export function outcomeOf(state: RefundState, partNo: string): Outcome | null {
  if (state === 'PROCESSING') return null
  return state === 'SUCCESS' ? { ok: true } : { ok: false, failure: `退款${state === 'CLOSED' ? '已关闭' : '异常'}：${partNo}` }
}

/** A verified refund notification of the provider, settled once however often it comes. */
export async function settleRefundNotice(services: Services, notice: RefundNotice): Promise<void> {
  const outcome = outcomeOf(notice.state, notice.refundNo)
  if (outcome) await settleRefundPart(services, notice.refundNo, outcome)
}

const QUERY_AFTER_MS = 60_000

/** Asks the provider about refund parts still under way a minute after they were asked for (a lost notification). */
export async function queryOpenRefunds(services: Services, now: Date): Promise<number> {
  const query = services.payments.queryRefund
  if (!query) return 0
  const open = await services.db
    .selectFrom('refund_parts as p')
    .innerJoin('refunds as r', 'r.id', 'p.refund_id')
    .select('p.part_no')
    .where('p.status', '=', 'processing')
    .where('r.created_at', '<=', new Date(now.getTime() - QUERY_AFTER_MS).toISOString())
    .orderBy('p.id')
    .limit(50)
    .execute()
  let settled = 0
  for (const { part_no: partNo } of open) {
    const outcome = outcomeOf(await query.call(services.payments, partNo), partNo)
    if (outcome && (await settleRefundPart({ ...services, now: () => now }, partNo, outcome))) settled++
  }
  return settled
}
