/*
 * Serves the console's view of orders and the ways an operator acts on one. The list and the
 * detail start from the same joined query and share one row shape, so they show their common
 * fields alike; the detail then adds the records tied to the order's id and the actions its status
 * permits. Moves and refund settlements are handed to the order-life functions, while the code
 * here captures the state before and after for the audit row. Amounts are held in fen and leave as
 * yuan.
 */
import {
  CONSOLE_ORDER_EVENTS,
  type ConsoleOrderDetail,
  type ConsoleOrderEvent,
  type ConsoleOrderRow,
  type InputOf,
  type consoleOrderList,
} from '@tavrolis/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { pageOf } from '../../db/queries.ts'
import type { Services } from '../../http/context.ts'
import { notFound } from '../../http/errors.ts'
import { fenToYuan } from '../../lib/money.ts'
import { formatStamp, startOfDay } from '../../lib/service-time.ts'
import { audit, type Actor } from '../audit/service.ts'
import { TRANSITIONS } from '../order-life/machine.ts'
import { AWAITING_ARRIVAL } from '../order-life/no-show.ts'
import { orderByNo } from '../order-life/owned.ts'
import { UNSERVED, resumeRefundOf } from '../order-life/refund.ts'
import { refundFailedToBalance } from '../order-life/refund-settle.ts'
import { technicianEvent } from '../order-life/service.ts'

/**
 * Both joins are inner, so an order whose user or technician row is absent appears in neither the
 * list nor the detail. The column list and the filters added by callers rely on the aliases o, u
 * and t.
 */
const rowQuery = (services: Services) =>
  services.db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('technicians as t', 't.id', 'o.technician_id')

/**
 * as const keeps the literal column names, from which the query builder infers the row type. Every
 * field toRow reads has to be selected here.
 */
const ROW_COLUMNS = [
  'o.id',
  'o.order_no',
  'o.status',
  'u.phone',
  'o.technician_id',
  't.name as technician_name',
  'o.item_name',
  'o.spec_name',
  'o.service_time',
  'o.total_fen',
  'o.pay_type',
  'o.created_at',
] as const

type RowOf = { order_no: string; status: number; phone: string; technician_id: number; technician_name: string; item_name: string; spec_name: string; service_time: string; total_fen: number; pay_type: string; created_at: string }

const toRow = (r: RowOf, tz: string): ConsoleOrderRow => ({
  orderNo: r.order_no,
  orderStatus: r.status,
  customerPhone: r.phone,
  technicianId: r.technician_id,
  technicianName: r.technician_name,
  itemName: r.item_name,
  specName: r.spec_name,
  serviceTime: r.service_time,
  total: fenToYuan(r.total_fen),
  payType: r.pay_type,
  createdAt: formatStamp(r.created_at, tz),
})

/** A page of orders, newest first, filtered and paged by the database. */
export async function orderPage(
  services: Services,
  input: InputOf<typeof consoleOrderList>,
): Promise<{ rows: ConsoleOrderRow[]; total: number }> {
  const tz = services.settings.tzService
  // A filter joins in only when given, and all given ones must hold. An empty phone or order
  // number counts as not given, whereas status and technicianId are compared with undefined, so a
  // 0 would still filter. A day is the half-open span from its start to the start of the next, so
  // an order made right on the boundary belongs to the later day alone.
  const base = rowQuery(services)
    .$if(input.status !== undefined, (q) => q.where('o.status', '=', input.status!))
    .$if(input.day !== undefined, (q) =>
      q.where('o.created_at', '>=', startOfDay(input.day!, tz).toISOString()).where('o.created_at', '<', startOfDay(input.day!, tz, 1).toISOString()),
    )
    .$if(input.technicianId !== undefined, (q) => q.where('o.technician_id', '=', input.technicianId!))
    .$if(!!input.phone, (q) => q.where('u.phone', '=', input.phone!))
    .$if(!!input.orderNo, (q) => q.where('o.order_no', '=', input.orderNo!))
  // Sorting by id keeps the order fixed between pages, even for orders that share a created_at.
  const { rows, total } = await pageOf(base, (q) => q.select([...ROW_COLUMNS]).orderBy('o.id', 'desc'), input)
  return { rows: rows.map((r) => toRow(r, tz)), total }
}

/** The events the state table allows from a status, in the order of a service. */
export const actionsFrom = (status: number): ConsoleOrderEvent[] =>
  CONSOLE_ORDER_EVENTS.filter((event) => (TRANSITIONS[event].from as readonly number[]).includes(status))

/** Everything about one order: its history, payments, balance movements and refund with its parts. */
export async function orderFile(services: Services, orderNo: string): Promise<ConsoleOrderDetail> {
  const tz = services.settings.tzService
  const stamp = (iso: string | null) => formatStamp(iso, tz)
  const order = await rowQuery(services)
    .select([
      ...ROW_COLUMNS,
      'o.contact_name',
      'o.contact_phone',
      'o.address_text',
      'o.remark',
      'o.item_total_fen',
      'o.car_fare_fen',
      'o.coupon_name',
      'o.coupon_fen',
      'o.discount_fen',
      'o.paid_at',
      'o.no_show_waived_at',
    ])
    .where('o.order_no', '=', orderNo)
    .executeTakeFirst()
  if (!order) throw notFound('订单不存在')
  const { db } = services
  // These five reads need only the order's id, so they run together; the refund's parts have to
  // wait for the refund's own id. The refund and the reservice are single rows that may be absent.
  const [history, payments, movements, refund, reservice] = await Promise.all([
    db.selectFrom('order_status_history').select(['to_status', 'event', 'created_at']).where('order_id', '=', order.id).orderBy('id').execute(),
    db.selectFrom('payments').selectAll().where('order_id', '=', order.id).orderBy('id').execute(),
    db.selectFrom('wallet_movements').selectAll().where('order_id', '=', order.id).orderBy('id').execute(),
    db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).executeTakeFirst(),
    db.selectFrom('reservices').select(['status', 'reason', 'decision']).where('order_id', '=', order.id).executeTakeFirst(),
  ])
  // Without a refund there is no id to look up, so the list is empty and no query is sent.
  const parts = refund ? await db.selectFrom('refund_parts').selectAll().where('refund_id', '=', refund.id).orderBy('id').execute() : []
  // actions, waivable and reschedulable all follow from the status just read. waivable also needs
  // no_show_waived_at to be null, so an order already waived is not offered a waiver again.
  return {
    order: {
      ...toRow(order, tz),
      contactName: order.contact_name,
      contactPhone: order.contact_phone,
      address: order.address_text,
      remark: order.remark,
      itemTotal: fenToYuan(order.item_total_fen),
      carFare: fenToYuan(order.car_fare_fen),
      couponName: order.coupon_name,
      coupon: fenToYuan(order.coupon_fen),
      discount: fenToYuan(order.discount_fen),
      paidAt: stamp(order.paid_at),
    },
    history: history.map((h) => ({ toStatus: h.to_status, event: h.event, createdAt: stamp(h.created_at) })),
    payments: payments.map((p) => ({
      paymentNo: p.payment_no,
      purpose: p.purpose,
      provider: p.provider,
      amount: fenToYuan(p.amount_fen),
      status: p.status,
      paidAt: stamp(p.paid_at),
    })),
    movements: movements.map((m) => ({ type: m.type, amount: fenToYuan(m.amount_fen), reason: m.reason, createdAt: stamp(m.created_at) })),
    refund: refund
      ? {
          refundNo: refund.refund_no,
          amount: fenToYuan(refund.amount_fen),
          status: refund.status,
          reason: refund.reason_text,
          failure: refund.failure ?? '',
          createdAt: stamp(refund.created_at),
          parts: parts.map((p) => ({ partNo: p.part_no, paymentNo: p.payment_no, amount: fenToYuan(p.amount_fen), status: p.status, failure: p.failure ?? '' })),
        }
      : null,
    actions: actionsFrom(order.status),
    reservice: reservice ?? null,
    waivable: (AWAITING_ARRIVAL as readonly number[]).includes(order.status) && order.no_show_waived_at === null,
    reschedulable: UNSERVED.includes(order.status),
  }
}

/**
 * Audit labels by event; the Record type makes an added console event a compile error until it has
 * a label.
 */
const EVENT_ACTION: Record<ConsoleOrderEvent, string> = {
  accept: '代技师接单',
  depart: '代技师出发',
  arrive: '代技师到达',
  start: '代技师开始服务',
  finish: '代技师完成服务',
  decline: '代技师拒单退款',
}

/** A technician's event applied on the technician's behalf, through the order's state table, and audited in its transaction. */
export async function moveOrder(
  services: Services,
  actor: Actor,
  orderNo: string,
  event: ConsoleOrderEvent,
): Promise<{ orderNo: string; orderStatus: number }> {
  // Read ahead of the change, because the callback below receives only the resulting status.
  const before = await services.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirst()
  return technicianEvent(services, event, orderNo, (trx, orderStatus) =>
    audit(trx, actor, { action: EVENT_ACTION[event], targetType: 'order', targetId: orderNo, before: { orderStatus: before?.status }, after: { orderStatus } }, services.now()),
  )
}

/**
 * A stuck refund asked about again, or a failed one paid into the balance; audited with its reason. The
 * balance way writes its row in its own transaction; a query spans the provider's answers, so its row follows them.
 */
export async function settleRefund(
  services: Services,
  actor: Actor,
  input: { orderNo: string; way: 'query' | 'balance'; reason: string },
): Promise<{ orderStatus: number; refundStatus: string }> {
  // Inside a transaction this must be given trx, as a read through services.db would not show the
  // uncommitted change. The left join keeps an order that has no refund, and its refundStatus is
  // then ''.
  const stateOf = async (db: Kysely<Database> = services.db) => {
    const row = await db
      .selectFrom('orders as o')
      .leftJoin('refunds as r', 'r.order_id', 'o.id')
      .select(['o.status', 'r.status as refund_status'])
      .where('o.order_no', '=', input.orderNo)
      .executeTakeFirst()
    if (!row) throw notFound('订单不存在')
    return { orderStatus: row.status, refundStatus: row.refund_status ?? '' }
  }
  const before = await stateOf()
  const row = (after: unknown, action: string) => ({ action, targetType: 'refund' as const, targetId: input.orderNo, before, after, reason: input.reason })
  if (input.way === 'balance') {
    // stateOf(trx) reads the state as this transaction has left it. The returned amount is added
    // because the statuses alone do not tell how much went back.
    await refundFailedToBalance(services, input.orderNo, async (trx, settled) =>
      audit(trx, actor, row({ ...(await stateOf(trx)), returnedToBalance: fenToYuan(settled.amountFen) }, '退款退回余额'), services.now()),
    )
    return stateOf()
  }
  // The state is read again only after this await, so that after reflects what asking again has
  // changed.
  await resumeRefundOf(services, (await orderByNo(services.db, input.orderNo)).id)
  const after = await stateOf()
  // Written through services.db, as there is no transaction to join here. It is reached only when
  // the steps above did not throw.
  await audit(services.db, actor, row(after, '查询退款结果'), services.now())
  return after
}
