import { ORDER_STATUS } from '@tavrolis/contract'
import type { Kysely, Transaction, Updateable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { Database, OrderTable } from '../../db/schema.ts'
import { conflict } from '../../http/errors.ts'
import { creditInviteReward } from '../invitation/reward.ts'

/** Order status codes, shared with the app. */
export const S = ORDER_STATUS

export type Actor = 'customer' | 'technician' | 'system'

export interface Transition {
  from: readonly number[]
  to: number
  by: Actor
  /** refusal when the order is not in a `from` status */
  refusal: string
  /** a refusal naming the status the order is in, when that says more than `refusal` */
  refusalIn?: (status: number) => string | undefined
  /** the system message to the customer */
  title: string
  content: (orderNo: string) => string
}

export const PAY_EXPIRED_MSG = '订单已超时关闭，请重新下单'
export const REFUNDED_MSG = '该订单已申请过退款'
export const NOT_PAID_MSG = '该订单未支付，无需退款'

/** Why a refund of an order in this status cannot be made, for a refund that lost its race or came too late. */
const refundRefusalIn = (status: number): string | undefined => {
  if (status === S.refunded || status === S.refundFailed) return REFUNDED_MSG
  if (status === S.unpaid || status === S.cancelled || status === S.closed) return NOT_PAID_MSG
  return undefined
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
    from: [S.awaitingAccept], to: S.refunded, by: 'technician', refusal: '订单不在待接单状态', refusalIn: refundRefusalIn,
    title: '退款成功', content: (no) => `技师无法接单，您的订单${no}已全额退款。`,
  },
  acceptTimeout: {
    from: [S.awaitingAccept], to: S.refunded, by: 'system', refusal: '订单不在待接单状态', refusalIn: refundRefusalIn,
    title: '退款成功', content: (no) => `您的订单${no}长时间无人接单，已全额退款。`,
  },
  refund: {
    from: [S.awaitingAccept], to: S.refunded, by: 'customer', refusal: '技师已接单，无法申请退款', refusalIn: refundRefusalIn,
    title: '退款成功', content: (no) => `您的订单${no}退款申请已通过，款项已原路退回。`,
  },
  // the technician has not arrived by the service time plus the grace: refunded in full and compensated
  noShow: {
    from: [S.accepted, S.departed], to: S.refunded, by: 'system', refusal: '订单不在待上门状态',
    title: '退款成功', content: (no) => `技师未在约定时间上门，您的订单${no}已全额退款。`,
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
  // a paid change of technician: the order has its new technician, time and fare
  changeTechnician: {
    from: [S.arrived], to: S.awaitingAccept, by: 'customer', refusal: '技师到达后才能更换技师',
    title: '更换技师成功', content: (no) => `您的订单${no}已更换技师，正在等待新技师接单。`,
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

/** Columns an event writes with the status: how it was paid, a change of technician's new time and fare. */
export type MoveExtra = Omit<Updateable<OrderTable>, 'id' | 'status' | 'status_changed_at'>

export interface MoveGuard {
  /** only while the payment deadline has not passed: the slot of an unpaid order is free from then on */
  beforeDeadline?: boolean
}

/**
 * Moves one order by one event inside the caller's transaction: the status changes only when it is still
 * one the event starts from; then the history row and the customer's message are written.
 * Answers false, changing nothing, when the order had already moved.
 */
export async function moveIf(
  trx: Kysely<Database>,
  order: OrderRef,
  event: OrderEventName,
  now: Date,
  extra: MoveExtra = {},
  /** the message to send instead of the event's own */
  say?: Notice,
  guard: MoveGuard = {},
): Promise<boolean> {
  const t: Transition = TRANSITIONS[event]
  const at = now.toISOString()
  const result = await trx
    .updateTable('orders')
    .set({ ...extra, status: t.to, status_changed_at: at })
    .where('id', '=', order.id)
    .where('status', 'in', [...t.from])
    .$if(guard.beforeDeadline === true, (q) => q.where((eb) => eb.or([eb('pay_deadline', 'is', null), eb('pay_deadline', '>', at)])))
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return false
  await trx
    .insertInto('order_status_history')
    .values({ order_id: order.id, to_status: t.to, event, created_at: at })
    .execute()
  // the customer's first payout earns whoever invited them their reward
  if (t.to === S.completed) await creditInviteReward(trx, order, at)
  await message(trx, order, say ?? t, at)
  return true
}

/** Like `moveIf`, but throws a "409" naming why when the order had already moved: the status it lost to. */
export async function move(...args: Parameters<typeof moveIf>): Promise<number> {
  const [trx, order, event, now] = args
  if (await moveIf(...args)) return TRANSITIONS[event].to
  const row = await trx.selectFrom('orders').select(['status', 'pay_deadline']).where('id', '=', order.id).executeTakeFirst()
  throw conflict(refusalOf(event, row, now))
}

/** Why an event cannot be applied to an order in the state read. */
export function refusalOf(event: OrderEventName, row: { status: number; pay_deadline: string | null } | undefined, now: Date): string {
  const t: Transition = TRANSITIONS[event]
  if (!row) return t.refusal
  if ((t.from as readonly number[]).includes(row.status)) {
    // the status allows it: only the deadline can have stopped it
    return row.pay_deadline !== null && row.pay_deadline <= now.toISOString() ? PAY_EXPIRED_MSG : t.refusal
  }
  return t.refusalIn?.(row.status) ?? t.refusal
}

/**
 * Takes the order's row for the rest of the transaction (a row lock on PostgreSQL; SQLite's transaction holds
 * the whole file). Every transaction that writes an order and more takes the order first, then the technician,
 * the wallet and the coupon, so two of them never wait for each other in a circle.
 */
export async function lockOrder(trx: Kysely<Database>, orderId: number): Promise<void> {
  await trx.updateTable('orders').set((eb) => ({ status: eb.ref('status') })).where('id', '=', orderId).execute()
}

export type Notice = Pick<Transition, 'title' | 'content'>

/** A system message to the order's customer. */
export const message = (trx: Kysely<Database>, order: OrderRef, t: Notice, at: string) =>
  trx
    .insertInto('messages')
    .values({ user_id: order.user_id, order_id: order.id, title: t.title, content: t.content(order.order_no), created_at: at })
    .execute()

/** One event in a transaction of its own. */
export const moveAlone = (db: Db, order: OrderRef, event: OrderEventName, now: Date) =>
  db.transaction().execute((trx) => move(trx, order, event, now))
