import { randomInt } from 'node:crypto'
import {
  REFUND_REASONS,
  type InputOf,
  type RefundAmounts,
  type RefundDetail,
  type applyAftersales,
} from '@tavrolis/contract'
import type { RequestContext, Services } from '../../http/context.ts'
import { RefundRefused, type RefundNotice, type RefundState } from '../../providers/payment/index.ts'
import { conflict, notFound } from '../../http/errors.ts'
import { fenToYuan } from '../../lib/money.ts'
import { pictureUrl } from '../../lib/picture.ts'
import { formatStamp } from '../../lib/service-time.ts'
import { S, lockOrder, message, move, refusalOf, type Notice, type OrderEventName, type Trx } from './machine.ts'
import { customerOrder, type OrderRow } from './owned.ts'
import { moveBalance } from '../wallet/service.ts'

export type RefundSource = 'customer' | 'decline' | 'timeout'

const EVENT_OF = { customer: 'refund', decline: 'decline', timeout: 'acceptTimeout' } as const

const SYSTEM_REASON: Record<RefundSource, string> = {
  customer: '',
  decline: '技师无法接单',
  timeout: '超时无人接单',
}

/** Statuses before the service starts: a refund in one of them gives back everything paid. */
export const UNSERVED: readonly number[] = [S.awaitingAccept, S.accepted, S.departed]

/** What a refund of the order gives back: everything paid, as every refund is of an order not yet served. */
export function refundAmountsOf(order: OrderRow): { paidFen: number; amountFen: number } {
  if (!UNSERVED.includes(order.status)) throw conflict('服务已开始，不能退款')
  return { paidFen: order.total_fen, amountFen: order.total_fen }
}

/** Why an order cannot be refunded now, in the customer's words; null when it can. */
function refundRefusal(order: OrderRow, now: Date): string | null {
  if (order.status === S.awaitingAccept) return null
  return refusalOf('refund', order, now)
}

export async function refundAmounts(input: { orderNo: string }, ctx: RequestContext): Promise<RefundAmounts> {
  const order = await customerOrder(ctx, input)
  const refusal = refundRefusal(order, ctx.now())
  if (refusal) throw conflict(refusal)
  const { paidFen, amountFen } = refundAmountsOf(order)
  return { total: fenToYuan(paidFen), refundAmout: fenToYuan(amountFen) }
}

/** A refund number nobody else has: time of day plus randomness, unique in the table as well. */
function refundNumber(now: Date): string {
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `RF${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** Gives the order's coupon back to its owner while it is still valid; true when it came back. */
export async function releaseCoupon(trx: Trx, order: Pick<OrderRow, 'id' | 'user_coupon_id'>, now: Date): Promise<boolean> {
  if (order.user_coupon_id === null) return false
  const result = await trx
    .updateTable('user_coupons')
    .set({ status: 'unused', used_order_id: null, used_at: null })
    .where('id', '=', order.user_coupon_id)
    .where('used_order_id', '=', order.id)
    .where('close_time', '>', now.toISOString())
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export interface RefundRequest {
  source: RefundSource
  /** position of the customer's reason in the list */
  reason?: number
  /** the system's own words when no listed reason was chosen (default: the source's) */
  reasonText?: string
  description?: string
  /** the event it moves by, when the system refunds for a cause other than the source's own (a no-show) */
  event?: OrderEventName
  /** writes that belong to the refund, in its transaction right after the order moved (so once with it, and a wallet it touches is locked before any coupon) */
  alongside?: (trx: Trx) => Promise<void>
}

/**
 * The provider payments the order holds (its own and paid changes of technician). A payment whose money
 * went to the balance ('credited') is not one of them: the balance has it already.
 */
async function providerPaymentsOf(trx: Trx, orderId: number) {
  return trx
    .selectFrom('payments')
    .select(['payment_no', 'amount_fen'])
    .where('order_id', '=', orderId)
    .where('status', '=', 'paid')
    .where('purpose', 'in', ['order', 'change'])
    .orderBy('id')
    .execute()
}

interface Part {
  part_no: string
  payment_no: string
  amount_fen: number
}

/** A log for what goes wrong after the commit; the refund job picks the work up again. */
type Log = { warn: (o: object, m: string) => void }

/**
 * Refunds a paid order nobody has accepted in full, back the way the money came, with one compare-and-swap
 * 11 → 8 (or 12/13 → 8 for a no-show, by the event the request names): what came from the balance goes back as an ADD movement in the same transaction; each provider
 * payment is refunded by the provider as one part with a refund number of its own (the dev provider settles
 * at once, WeChat by its notification or the refund job's query). The record is the sum of its parts, and
 * the parts are sent after the commit; one never sent is sent by the refund job. A provider that refuses
 * moves the order to 9.
 */
export async function refundOrder(
  services: Services & { log?: Log },
  order: OrderRow,
  request: RefundRequest,
): Promise<{ orderStatus: number; refundNo: string }> {
  const now = services.now()
  const at = now.toISOString()
  const refundNo = refundNumber(now)

  const parts = await services.db.transaction().execute(async (trx) => {
    // the order first, held to the commit: what it holds and its payments are read under that lock, so
    // nothing pays or changes it between the read and the compare-and-swap
    await lockOrder(trx, order.id)
    const held = await trx.selectFrom('orders').select(['total_fen', 'user_coupon_id', 'car_fare_fen', 'coupon_fen']).where('id', '=', order.id).executeTakeFirstOrThrow()
    const payments = await providerPaymentsOf(trx, order.id)
    const parts: Part[] = payments.map((p, k) => ({ part_no: k === 0 ? refundNo : `${refundNo}-${k + 1}`, payment_no: p.payment_no, amount_fen: p.amount_fen }))
    await move(trx, order, request.event ?? EVENT_OF[request.source], now, {}, parts.length > 0 ? REFUND_UNDER_WAY : undefined)
    await request.alongside?.(trx)
    const providerFen = parts.reduce((sum, p) => sum + p.amount_fen, 0)
    const balanceFen = Math.max(0, held.total_fen - providerFen)
    const amountFen = balanceFen + providerFen

    // then the wallet, then the coupon
    await moveBalance(trx, { userId: order.user_id, type: 'ADD', amountFen: balanceFen, reason: 'refund', orderId: order.id, at })
    const couponBack = await releaseCoupon(trx, { id: order.id, user_coupon_id: held.user_coupon_id }, now)
    // a membership bought with the order is paid back with it, so it ends too
    await trx.deleteFrom('user_memberships').where('order_id', '=', order.id).execute()

    const { id: refundId } = await trx
      .insertInto('refunds')
      .values({
        refund_no: refundNo,
        order_id: order.id,
        user_id: order.user_id,
        pay_type: parts.length > 0 ? 'WX' : 'BALANCE',
        paid_fen: Math.max(held.total_fen, amountFen),
        amount_fen: amountFen,
        balance_fen: balanceFen,
        car_fare_fen: held.car_fare_fen,
        coupon_fen: held.coupon_fen,
        coupon_recovered_fen: couponBack ? held.coupon_fen : 0,
        reason: request.reason ?? null,
        reason_text: request.reason === undefined ? (request.reasonText ?? SYSTEM_REASON[request.source]) : REFUND_REASONS[request.reason]!,
        description: request.description ?? '',
        source: request.source,
        status: parts.length > 0 ? 'processing' : 'success',
        created_at: at,
        settled_at: parts.length > 0 ? null : at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (parts.length > 0) {
      await trx
        .insertInto('refund_parts')
        .values(parts.map((p) => ({ refund_id: refundId, ...p, status: 'processing' as const })))
        .execute()
    }
    return parts
  })

  for (const part of parts) await sendPart(services, part)
  const after = await services.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()
  return { orderStatus: after.status, refundNo }
}

/**
 * Hands one part to the provider, with its own refund number every time, so that asking again asks for
 * the same refund. It is marked sent first: a crash during the call leaves it to be asked about. Only a
 * definite refusal fails the part; a time-out or a lost connection leaves it under way for the refund job.
 */
async function sendPart(services: Services & { log?: Log }, part: Part): Promise<boolean> {
  await services.db.updateTable('refund_parts').set({ sent_at: services.now().toISOString() }).where('part_no', '=', part.part_no).execute()
  let ref: string
  try {
    ref = await services.payments.refund({ paymentNo: part.payment_no, refundNo: part.part_no, totalFen: part.amount_fen, amountFen: part.amount_fen })
  } catch (err) {
    if (err instanceof RefundRefused) return settleRefundPart(services, part.part_no, { ok: false, failure: err.message })
    services.log?.warn({ err, refundNo: part.part_no }, 'refund not confirmed by the provider; the refund job asks again')
    return false
  }
  await services.db.updateTable('refund_parts').set({ provider_ref: ref }).where('part_no', '=', part.part_no).execute()
  // the development provider has nothing to report later: its refund is done once asked for
  if (services.payments.kind === 'dev') return settleRefundPart(services, part.part_no, { ok: true })
  return false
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

/**
 * Records the provider's final word on one part of a refund (its notification, a query, or its refusal),
 * once: a part already settled stays as it is. When the last part is settled the refund is: succeeded when
 * every part did, failed otherwise, which moves the order to 9 for support.
 */
export async function settleRefundPart(services: Services, partNo: string, outcome: Outcome): Promise<boolean> {
  const now = services.now()
  const at = now.toISOString()
  return services.db.transaction().execute(async (trx) => {
    const owner = await trx
      .selectFrom('refund_parts as p')
      .innerJoin('refunds as r', 'r.id', 'p.refund_id')
      .select('r.order_id')
      .where('p.part_no', '=', partNo)
      .executeTakeFirst()
    if (!owner) return false
    // the order before its refund rows, as every transaction takes them
    await lockOrder(trx, owner.order_id)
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
  const refusal = refundRefusal(order, ctx.now())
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
    couponRecovered: fenToYuan(row.coupon_recovered_fen),
    carFareRefund: fenToYuan(row.car_fare_fen),
    refundTotal: fenToYuan(row.amount_fen),
    aftersalesType: '仅退款',
    refundReason: row.reason_text,
    refundDescription: row.description,
    applyTime: formatStamp(row.created_at, ctx.settings.tzService),
  }
}

/** What a provider's word on one refund part means; null while it is still under way. */
function outcomeOf(state: RefundState, partNo: string): Outcome | null {
  if (state === 'PROCESSING') return null
  return state === 'SUCCESS' ? { ok: true } : { ok: false, failure: `退款${state === 'CLOSED' ? '已关闭' : '异常'}：${partNo}` }
}

/** A verified refund notification of the provider, settled once however often it comes. */
export async function settleRefundNotice(services: Services, notice: RefundNotice): Promise<void> {
  const outcome = outcomeOf(notice.state, notice.refundNo)
  if (outcome) await settleRefundPart(services, notice.refundNo, outcome)
}

const RESUME_AFTER_MS = 60_000
const RESUME_BATCH = 100

/**
 * The refund job: every part still under way a minute after its refund was made is taken up again. One never
 * sent is sent; one sent is asked about (and sent again, with the same number, when the provider never got
 * it); a provider that cannot be asked is asked for the same refund again. One part's failure is logged and
 * the batch goes on. Answers how many parts it settled.
 */
export async function resumeOpenRefunds(services: Services & { log?: Log }, now: Date): Promise<number> {
  const open = await services.db
    .selectFrom('refund_parts as p')
    .innerJoin('refunds as r', 'r.id', 'p.refund_id')
    .select(['p.part_no', 'p.payment_no', 'p.amount_fen', 'p.sent_at'])
    .where('p.status', '=', 'processing')
    .where('r.created_at', '<=', new Date(now.getTime() - RESUME_AFTER_MS).toISOString())
    .orderBy('p.id')
    .limit(RESUME_BATCH)
    .execute()
  const at = { ...services, now: () => now }
  let settled = 0
  for (const part of open) {
    try {
      if (await resumePart(at, part)) settled++
    } catch (err) {
      services.log?.warn({ err, refundNo: part.part_no }, 'refund job could not settle a part')
    }
  }
  return settled
}

/**
 * Support's nudge for one order: its parts still under way are taken up now, as the refund job would take
 * them (asked about, or sent again with the same number). Answers how many it settled.
 */
export async function resumeRefundOf(services: Services & { log?: Log }, orderId: number): Promise<number> {
  const open = await services.db
    .selectFrom('refund_parts as p')
    .innerJoin('refunds as r', 'r.id', 'p.refund_id')
    .select(['p.part_no', 'p.payment_no', 'p.amount_fen', 'p.sent_at'])
    .where('r.order_id', '=', orderId)
    .where('p.status', '=', 'processing')
    .orderBy('p.id')
    .execute()
  if (open.length === 0) throw conflict('该订单没有处理中的退款')
  let settled = 0
  for (const part of open) if (await resumePart(services, part)) settled++
  return settled
}

async function resumePart(services: Services & { log?: Log }, part: Part & { sent_at: string | null }): Promise<boolean> {
  const query = services.payments.queryRefund
  if (part.sent_at !== null && query) {
    const state = await query.call(services.payments, part.part_no)
    if (state !== 'NOT_FOUND') {
      const outcome = outcomeOf(state, part.part_no)
      return outcome !== null && (await settleRefundPart(services, part.part_no, outcome))
    }
  }
  return sendPart(services, part)
}
