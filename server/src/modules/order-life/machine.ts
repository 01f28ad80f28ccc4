import { ORDER_STATUS } from '@tavrolis/contract'
import type { Kysely, Transaction } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { Database, PayType } from '../../db/schema.ts'
import { conflict } from '../../http/errors.ts'

/** Order status codes, shared with the app. */
export const S = ORDER_STATUS

export type Actor = 'customer' | 'technician' | 'system'

export interface Transition {
  from: readonly number[]
  to: number
  by: Actor
  /** refusal when the order is not in a `from` status */
  refusal: string
  /** the system message to the customer */
  title: string
  content: (orderNo: string) => string
}

/**
 * Every way an order moves. Each event is applied with a compare-and-swap from its `from` statuses, so
 * a double tap, two server processes or a job racing a customer apply it once.
 */
export const TRANSITIONS = {
  paid: {
    from: [S.unpaid], to: S.awaitingAccept, by: 'system', refusal: '订单已支付或已关闭',
    title: '支付成功', content: (no) => `您的订单${no}已支付成功，正在等待技师接单。`,
  },
  cancel: {
    from: [S.unpaid], to: S.cancelled, by: 'customer', refusal: '当前订单状态不能取消',
    title: '订单已取消', content: (no) => `您的订单${no}已取消。`,
  },
  payTimeout: {
    from: [S.unpaid], to: S.closed, by: 'system', refusal: '订单已支付或已关闭',
    title: '交易关闭', content: (no) => `您的订单${no}超时未支付，交易已关闭。`,
  },
  accept: {
    from: [S.awaitingAccept], to: S.accepted, by: 'technician', refusal: '订单不在待接单状态',
    title: '技师已接单', content: (no) => `您的订单${no}已被技师接单，请保持电话畅通。`,
  },
  decline: {
    from: [S.awaitingAccept], to: S.refunded, by: 'technician', refusal: '订单不在待接单状态',
    title: '退款成功', content: (no) => `技师无法接单，您的订单${no}已全额退款。`,
  },
  acceptTimeout: {
    from: [S.awaitingAccept], to: S.refunded, by: 'system', refusal: '订单不在待接单状态',
    title: '退款成功', content: (no) => `您的订单${no}长时间无人接单，已全额退款。`,
  },
  refund: {
    from: [S.awaitingAccept], to: S.refunded, by: 'customer', refusal: '技师已接单，无法申请退款',
    title: '退款成功', content: (no) => `您的订单${no}退款申请已通过，款项已原路退回。`,
  },
  depart: {
    from: [S.accepted], to: S.departed, by: 'technician', refusal: '订单不在已接单状态',
    title: '技师已出发', content: (no) => `您的订单${no}的技师已出发，请耐心等待。`,
  },
  arrive: {
    from: [S.departed], to: S.arrived, by: 'technician', refusal: '订单不在已出发状态',
    title: '技师已到达', content: (no) => `您的订单${no}的技师已到达服务地点。`,
  },
  start: {
    from: [S.arrived], to: S.inService, by: 'technician', refusal: '订单不在已到达状态',
    title: '服务开始', content: (no) => `您的订单${no}已开始服务。`,
  },
  finish: {
    from: [S.inService], to: S.awaitingPayout, by: 'technician', refusal: '订单不在服务中',
    title: '服务完成', content: (no) => `您的订单${no}服务已完成，请确认打款。`,
  },
  confirmPayout: {
    from: [S.awaitingPayout], to: S.completed, by: 'customer', refusal: '订单不在待确认状态',
    title: '订单已完成', content: (no) => `您的订单${no}已确认打款，欢迎评价本次服务。`,
  },
  autoPayout: {
    from: [S.awaitingPayout], to: S.completed, by: 'system', refusal: '订单不在待确认状态',
    title: '订单已完成', content: (no) => `您的订单${no}已由系统自动确认打款，欢迎评价本次服务。`,
  },
  evaluate: {
    from: [S.completed], to: S.evaluated, by: 'customer', refusal: '该订单不能评价',
    title: '评价成功', content: (no) => `感谢您对订单${no}的评价。`,
  },
  // the refund provider reported a failure after the order had been marked refunded
  refundFailed: {
    from: [S.awaitingAccept, S.refunded], to: S.refundFailed, by: 'system', refusal: '订单不在退款状态',
    title: '退款失败', content: (no) => `您的订单${no}退款失败，请联系客服处理。`,
  },
  // support paid what a failed refund could not return through the provider into the balance
  refundToBalance: {
    from: [S.refundFailed], to: S.refunded, by: 'system', refusal: '订单不在退款失败状态',
    title: '退款成功', content: (no) => `您的订单${no}的退款已退回您的账户余额，请查收。`,
  },
} as const satisfies Record<string, Transition>

export type OrderEventName = keyof typeof TRANSITIONS

/** The operator command's technician events, in the order of a service. */
export const TECHNICIAN_EVENTS = ['accept', 'depart', 'arrive', 'start', 'finish', 'decline'] as const satisfies readonly OrderEventName[]

export type Trx = Transaction<Database>

export interface OrderRef {
  id: number
  order_no: string
  user_id: number
}

/**
 * Moves one order by one event inside the caller's transaction: the status changes only when it is still
 * one the event starts from; then the history row and the customer's message are written.
 * Throws a "409" naming why when the order had already moved.
 */
export async function move(
  trx: Trx,
  order: OrderRef,
  event: OrderEventName,
  now: Date,
  extra: { paid_at?: string; pay_deadline?: null; pay_type?: PayType } = {},
  /** the message to send instead of the event's own */
  say?: Notice,
): Promise<number> {
  const t: Transition = TRANSITIONS[event]
  const at = now.toISOString()
  const result = await trx
    .updateTable('orders')
    .set({ status: t.to, status_changed_at: at, ...extra })
    .where('id', '=', order.id)
    .where('status', 'in', [...t.from])
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw conflict(t.refusal)
  await trx
    .insertInto('order_status_history')
    .values({ order_id: order.id, to_status: t.to, event, created_at: at })
    .execute()
  await message(trx, order, say ?? t, at)
  return t.to
}

export type Notice = Pick<Transition, 'title' | 'content'>

/** A system message to the order's customer. */
export const message = (trx: Kysely<Database>, order: OrderRef, t: Notice, at: string) =>
  trx
    .insertInto('messages')
    .values({ user_id: order.user_id, order_id: order.id, title: t.title, content: t.content(order.order_no), created_at: at })
    .execute()

// Changes that booking makes itself (a WeChat payment settled, a paid change of technician) tell the
// customer through its history writer.
const BOOKING_MESSAGES: Record<string, Notice> = {
  paid: TRANSITIONS.paid,
  changeTechnician: {
    title: '更换技师成功',
    content: (no) => `您的订单${no}已更换技师，正在等待新技师接单。`,
  },
}

/** The system message for a change booking recorded, when that change has one. */
export async function tellCustomer(trx: Kysely<Database>, orderId: number, event: string, at: string): Promise<void> {
  const t = BOOKING_MESSAGES[event]
  if (!t) return
  const order = await trx.selectFrom('orders').select(['id', 'order_no', 'user_id']).where('id', '=', orderId).executeTakeFirstOrThrow()
  await message(trx, order, t, at)
}

/** One event in a transaction of its own. */
export const moveAlone = (db: Db, order: OrderRef, event: OrderEventName, now: Date) =>
  db.transaction().execute((trx) => move(trx, order, event, now))
