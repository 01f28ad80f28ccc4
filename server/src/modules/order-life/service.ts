import type {
  InputOf,
  OrderDetail,
  OrderMoved,
  OrderPlaced,
  OrderSummary,
  PriceExtra,
  customerSelectOrderList,
  payOrder,
} from '@tavrolis/contract'
import type { Services, RequestContext } from '../../http/context.ts'
import { AppError, conflict } from '../../http/errors.ts'
import { fenToYuan } from '../../lib/money.ts'
import { pictureUrl } from '../../lib/picture.ts'
import { formatStamp } from '../../lib/service-time.ts'
import { PAY_EXPIRED_MSG, S, type TECHNICIAN_EVENTS, TRANSITIONS, lockOrder, move, moveAlone, type OrderEventName, type Trx } from './machine.ts'
import { customerOrder, orderByNo, type OrderRow } from './owned.ts'
import { lateRefusal } from './no-show.ts'
import { refundOrder, releaseCoupon } from './refund.ts'
import { startMembership } from '../membership/service.ts'
import { closeOrderPayments, closeWithProviderAfter, paymentFor, requireWechatBinding, startPayment, type QuietLog } from '../payment/service.ts'
import { reserviceStateOf } from '../reservice/service.ts'
import { NO_SHOW_MOVEMENT, NO_SHOW_REASON, moveBalance } from '../wallet/service.ts'

/** Statuses under each tab of the order list, by tab position. */
export const TAB_STATUSES: readonly (readonly number[] | null)[] = [
  null,
  [S.unpaid, S.awaitingAccept, S.accepted, S.departed, S.arrived, S.inService, S.awaitingPayout],
  [S.completed],
  [S.cancelled, S.refunded, S.refundFailed, S.closed],
]

/** Statuses whose order the customer may remove from the list. */
export const DELETABLE = [S.evaluated, S.closed] as const

const PAY_TYPE_TEXT: Record<string, string> = { BALANCE: '余额支付', WX: '微信支付' }

const moved = (order: OrderRow, orderStatus: number): OrderMoved => ({ orderNo: order.order_no, orderStatus })

export async function listOrders(
  input: InputOf<typeof customerSelectOrderList>,
  ctx: RequestContext,
): Promise<{ data: OrderSummary[]; total: number }> {
  const statuses = TAB_STATUSES[Number(input.customerOrderStatus ?? '0')] ?? null
  const pageSize = input.pageSize ?? 10
  const pageNum = input.pageNum ?? 1
  const base = ctx.db
    .selectFrom('orders as o')
    .where('o.user_id', '=', ctx.userId!)
    .where('o.customer_deleted_at', 'is', null)
    .$if(statuses !== null, (q) => q.where('o.status', 'in', [...statuses!]))
  const [rows, count] = await Promise.all([
    base
      .innerJoin('technicians as t', 't.id', 'o.technician_id')
      .select([
        'o.id',
        'o.order_no',
        'o.status',
        'o.service_time',
        'o.total_fen',
        'o.discount_fen',
        'o.item_name',
        'o.item_picture',
        't.name as technician_name',
        't.avatar as technician_avatar',
      ])
      .orderBy('o.id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const url = (p: string) => pictureUrl(ctx.settings.publicBaseUrl, p)
  return {
    total: Number(count.n),
    data: rows.map((r) => ({
      orderId: r.id,
      orderNo: r.order_no,
      orderStatus: r.status,
      technicianAvatar: url(r.technician_avatar),
      technicianName: r.technician_name,
      itemMainPicture: url(r.item_picture),
      itemName: r.item_name,
      serviceTime: r.service_time,
      orderTotalPrice: fenToYuan(r.total_fen),
      discountPrice: fenToYuan(r.discount_fen),
    })),
  }
}

export async function orderDetail(input: { orderNo: string }, ctx: RequestContext): Promise<OrderDetail> {
  const order = await customerOrder(ctx, input)
  const technician = await ctx.db
    .selectFrom('technicians')
    .select(['name', 'avatar'])
    .where('id', '=', order.technician_id)
    .executeTakeFirstOrThrow()
  const url = (p: string) => pictureUrl(ctx.settings.publicBaseUrl, p)
  const tz = ctx.settings.tzService
  const deadline = order.pay_deadline ? Date.parse(order.pay_deadline) : 0
  return {
    orderId: order.id,
    orderNo: order.order_no,
    orderStatus: order.status,
    countdown: order.status === S.unpaid ? Math.max(0, deadline - ctx.now().getTime()) : 0,
    autoPayoutTime: ctx.settings.orderLife.autoPayoutDays,
    userId: order.user_id,
    itemId: order.item_id,
    itemPicture: url(order.item_picture),
    itemName: order.item_name,
    itemPrice: fenToYuan(order.unit_price_fen),
    itemTime: order.duration_min,
    orderNum: order.quantity,
    technicianId: order.technician_id,
    technicianAvatar: url(technician.avatar),
    technicianName: technician.name,
    distance: order.distance_m / 1000,
    orderTotalPrice: fenToYuan(order.total_fen),
    modelTravel: '出租车',
    carFare: fenToYuan(order.car_fare_fen),
    couponName: order.coupon_fen > 0 ? order.coupon_name : '',
    couponPrice: order.coupon_fen > 0 ? `-¥${fenToYuan(order.coupon_fen)}` : '',
    addressName: order.contact_name,
    addressTel: order.contact_phone,
    serviceTime: order.service_time,
    serviceAddress: order.address_text,
    orderRemark: order.remark,
    placeOrderTime: formatStamp(order.created_at, tz),
    payTime: formatStamp(order.paid_at, tz),
    payType: order.paid_at ? (PAY_TYPE_TEXT[order.pay_type] ?? '') : '',
    itemSpecsId: order.item_spec_id,
    priceExtras: await priceExtrasOf(ctx, order),
    reservice: await reserviceStateOf(ctx.db, order),
  }
}

/** Rows of the price details beyond the order's own prices: a free re-service's discount, a no-show's compensation. */
async function priceExtrasOf(ctx: RequestContext, order: OrderRow): Promise<PriceExtra[]> {
  const extras: PriceExtra[] = []
  if (order.reservice_fen > 0) extras.push({ name: '重服务', price: `-¥${fenToYuan(order.reservice_fen)}` })
  const compensation = await ctx.db
    .selectFrom('wallet_movements')
    .select('amount_fen')
    .where('order_id', '=', order.id)
    .where('reason', '=', NO_SHOW_MOVEMENT)
    .executeTakeFirst()
  if (compensation) extras.push({ name: NO_SHOW_REASON, price: `+¥${fenToYuan(compensation.amount_fen)}` })
  return extras
}

/**
 * Ends an unpaid order (cancelled by its customer, or closed at its deadline), closes its open payments and
 * frees its coupon. The payments are closed with the provider too once committed; money that still arrives
 * for one goes to the balance (booking's late payment).
 */
export async function closeUnpaid(services: Services & { log?: QuietLog }, order: OrderRow, event: 'cancel' | 'payTimeout', now: Date): Promise<number> {
  const { status, closed } = await services.db.transaction().execute(async (trx) => {
    const status = await move(trx, order, event, now)
    const closed = await closeOrderPayments(trx, order.id)
    await releaseCoupon(trx, order, now)
    return { status, closed }
  })
  await closeWithProviderAfter(services, closed)
  return status
}

/** Whether an error is only a lost race: another request or process moved the order first. */
export const lostRace = (err: unknown): boolean => err instanceof AppError && err.code === '409'

export async function cancelOrder(input: { orderNo: string }, ctx: RequestContext): Promise<OrderMoved> {
  const order = await customerOrder(ctx, input)
  return moved(order, await closeUnpaid(ctx, order, 'cancel', ctx.now()))
}

export async function confirmPayout(input: { orderNo: string }, ctx: RequestContext): Promise<OrderMoved> {
  const order = await customerOrder(ctx, input)
  return moved(order, await moveAlone(ctx.db, order, 'confirmPayout', ctx.now()))
}

/** Hides a closed or evaluated order from its customer's list; the order itself stays for the books. */
export async function deleteOrder(input: { orderId: number }, ctx: RequestContext): Promise<null> {
  const order = await customerOrder(ctx, input)
  const result = await ctx.db
    .updateTable('orders')
    .set({ customer_deleted_at: ctx.now().toISOString() })
    .where('id', '=', order.id)
    .where('status', 'in', [...DELETABLE])
    .where('customer_deleted_at', 'is', null)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw conflict('该订单不能删除')
  return null
}

/**
 * The technician side's events, reached through the operator command line and the simulator. `alongside`
 * writes what belongs to the move (its audit row) in the move's own transaction, given the status it reached.
 */
export async function technicianEvent(
  services: Services,
  event: (typeof TECHNICIAN_EVENTS)[number],
  orderNo: string,
  alongside?: (trx: Trx, orderStatus: number) => Promise<void>,
): Promise<OrderMoved> {
  const order = await orderByNo(services.db, orderNo)
  const late = lateRefusal(event, order, services)
  if (late) throw conflict(late)
  if (event === 'decline') {
    const along = alongside && (async (trx: Trx) => alongside(trx, (await trx.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status))
    return moved(order, (await refundOrder(services, order, { source: 'decline', alongside: along })).orderStatus)
  }
  if (!alongside) return moved(order, await moveAlone(services.db, order, event satisfies OrderEventName, services.now()))
  const to = await services.db.transaction().execute(async (trx) => {
    const status = await move(trx, order, event, services.now())
    await alongside(trx, status)
    return status
  })
  return moved(order, to)
}

/**
 * Pays an unpaid order, as order creation does. BALANCE: the order paid (11) while its deadline has not
 * passed, a REDUCE movement and the membership bought with it started, in one transaction. WX: the order's
 * one open payment (the same one again while it is valid); the order stays unpaid until the provider's
 * notification settles it, and the reply carries what the device pays with. An order past its deadline is
 * closed instead.
 */
export async function payUnpaid(input: InputOf<typeof payOrder>, ctx: RequestContext): Promise<OrderPlaced> {
  const order = await customerOrder(ctx, input)
  const now = ctx.now()
  const at = now.toISOString()
  if (order.status !== S.unpaid) throw conflict(TRANSITIONS.paid.refusal)
  if (order.pay_deadline !== null && order.pay_deadline <= at) {
    await closeUnpaid(ctx, order, 'payTimeout', now).catch((err: unknown) => {
      if (!lostRace(err)) ctx.log.error({ err, orderNo: order.order_no }, 'closing an overdue order failed')
    })
    throw conflict(PAY_EXPIRED_MSG)
  }
  const placed = { orderNo: order.order_no, totalPrice: fenToYuan(order.total_fen) }
  if (input.payType === 'BALANCE') {
    let closed: string[] = []
    await ctx.db.transaction().execute(async (trx) => {
      // the order, its payments, then the wallet. The deadline is compared again once the order is held: from
      // the deadline on its slot is free for others, who may have booked it while this request waited
      await lockOrder(trx, order.id)
      const paidNow = ctx.now()
      const paidAt = paidNow.toISOString()
      await move(trx, order, 'paid', paidNow, { paid_at: paidAt, pay_deadline: null, pay_type: 'BALANCE' }, undefined, { beforeDeadline: true })
      closed = await closeOrderPayments(trx, order.id)
      await moveBalance(trx, { userId: order.user_id, type: 'REDUCE', amountFen: order.total_fen, reason: 'order', orderId: order.id, at: paidAt })
      if (order.member_plan_id !== null) await startMembership(trx, order.user_id, order.member_plan_id, order.id, paidNow)
    })
    await closeWithProviderAfter(ctx, closed)
    return { ...placed, orderStatus: S.awaitingAccept }
  }
  await requireWechatBinding(ctx, order.user_id)
  const paymentNo = await paymentFor(
    ctx,
    {
      userId: order.user_id,
      orderId: order.id,
      purpose: 'order',
      amountFen: order.total_fen,
      expiresAt: order.pay_deadline ?? new Date(now.getTime() + ctx.settings.paymentDeadlineMinutes * 60_000).toISOString(),
    },
    { status: S.unpaid, refusal: TRANSITIONS.paid.refusal },
  )
  const ailay = await startPayment(ctx, paymentNo, `${order.item_name} ${order.spec_name}`)
  return { ...placed, orderStatus: S.unpaid, ailay }
}
