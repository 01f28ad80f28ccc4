import { z } from 'zod'
import { endpoint } from '../endpoint.ts'
import { ORDER_STATUS_CODES } from '../order.ts'
import { Page, day, filled, paging, whole, words } from './fields.ts'

const staff = ['admin', 'support'] as const

/** What the console may do to an order on behalf of its technician, in the order of a service. */
export const CONSOLE_ORDER_EVENTS = ['accept', 'depart', 'arrive', 'start', 'finish', 'decline'] as const
export type ConsoleOrderEvent = (typeof CONSOLE_ORDER_EVENTS)[number]
export const CONSOLE_EVENT_TEXT: Record<ConsoleOrderEvent, string> = {
  accept: '接单',
  depart: '出发',
  arrive: '到达',
  start: '开始服务',
  finish: '完成服务',
  decline: '拒单并退款',
}

/** Each status by its own name, finer than the customer's list (which shows 11 to 13 alike). */
export const ORDER_STATUS_NAME: Readonly<Record<number, string>> = {
  0: '待付款',
  11: '待接单',
  12: '已接单',
  13: '已出发',
  14: '已到达',
  2: '服务中',
  3: '待确认',
  4: '已完成',
  5: '已评价',
  6: '已取消',
  8: '已退款',
  9: '退款失败',
  10: '交易关闭',
}

/** The console's live list: every order's changes as Server-Sent Events, for operators of the order roles. */
export const CONSOLE_ORDER_EVENTS_PATH = '/api/console/orders/events'

export const ConsoleOrderRow = z.object({
  orderNo: z.string(),
  orderStatus: z.number(),
  customerPhone: z.string(),
  technicianId: z.number(),
  technicianName: z.string(),
  itemName: z.string(),
  specName: z.string(),
  serviceTime: z.string(),
  total: z.number(),
  payType: z.string(),
  createdAt: z.string(),
})
export type ConsoleOrderRow = z.infer<typeof ConsoleOrderRow>

export const consoleOrderList = endpoint({
  path: '/api/console/orders/list',
  auth: 'operator',
  roles: staff,
  fields: z.object({
    ...paging,
    status: whole('订单状态', 0, 99)
      .refine((s) => (ORDER_STATUS_CODES as readonly number[]).includes(s), { error: '参数错误：订单状态' })
      .optional(),
    /** the day the order was placed, in the service time zone */
    day: day('下单日期').optional(),
    technicianId: whole('技师', 1).optional(),
    phone: words('手机号', 20).optional(),
    orderNo: words('订单号', 40).optional(),
  }),
  data: Page(ConsoleOrderRow),
})

export const ConsoleOrderDetail = z.object({
  order: ConsoleOrderRow.extend({
    contactName: z.string(),
    contactPhone: z.string(),
    address: z.string(),
    remark: z.string(),
    itemTotal: z.number(),
    carFare: z.number(),
    couponName: z.string(),
    coupon: z.number(),
    discount: z.number(),
    paidAt: z.string(),
  }),
  history: z.array(z.object({ toStatus: z.number(), event: z.string(), createdAt: z.string() })),
  payments: z.array(z.object({ paymentNo: z.string(), purpose: z.string(), provider: z.string(), amount: z.number(), status: z.string(), paidAt: z.string() })),
  movements: z.array(z.object({ type: z.string(), amount: z.number(), reason: z.string(), createdAt: z.string() })),
  refund: z
    .object({
      refundNo: z.string(),
      amount: z.number(),
      status: z.string(),
      reason: z.string(),
      failure: z.string(),
      createdAt: z.string(),
      parts: z.array(z.object({ partNo: z.string(), paymentNo: z.string(), amount: z.number(), status: z.string(), failure: z.string() })),
    })
    .nullable(),
  /** the events the order's status allows now */
  actions: z.array(z.enum(CONSOLE_ORDER_EVENTS)),
  /** the customer's request for a free re-service, if any: pending until support decides */
  reservice: z.object({ status: z.enum(['pending', 'approved', 'refused']), reason: z.string(), decision: z.string() }).nullable(),
  /** the technician has not arrived and no waiver is given yet */
  waivable: z.boolean(),
  /** paid and the technician not arrived yet: the service time may still move */
  reschedulable: z.boolean(),
})
export type ConsoleOrderDetail = z.infer<typeof ConsoleOrderDetail>

const orderNo = filled('订单号', 40)

export const consoleOrderDetail = endpoint({
  path: '/api/console/orders/detail',
  auth: 'operator',
  roles: staff,
  fields: z.object({ orderNo }),
  data: ConsoleOrderDetail,
})

export const consoleOrderMove = endpoint({
  path: '/api/console/orders/move',
  auth: 'operator',
  roles: staff,
  fields: z.object({ orderNo, event: z.enum(CONSOLE_ORDER_EVENTS, { error: '参数错误：操作' }) }),
  data: z.object({ orderNo: z.string(), orderStatus: z.number() }),
})

/** Support's ways out of a refund that did not end by itself. */
export const REFUND_SETTLE_WAYS = { query: '查询退款结果', balance: '退回余额' } as const

export const consoleRefundSettle = endpoint({
  path: '/api/console/orders/settleRefund',
  auth: 'operator',
  roles: staff,
  fields: z.object({
    orderNo,
    way: z.enum(['query', 'balance'], { error: '参数错误：处理方式' }),
    reason: filled('处理原因', 100),
  }),
  data: z.object({ orderStatus: z.number(), refundStatus: z.string() }),
})

const reason = (label: string) => filled(label, 100)

/** Support's decision on a customer's request for a free re-service. */
export const consoleReserviceDecide = endpoint({
  path: '/api/console/orders/reservice',
  auth: 'operator',
  roles: staff,
  fields: z.object({ orderNo, decision: z.enum(['approve', 'refuse'], { error: '参数错误：处理结果' }), reason: reason('处理原因') }),
  data: z.object({ status: z.enum(['approved', 'refused']) }),
})

/** Lets the technician of an accepted order arrive after the deadline without it counting as a no-show. */
export const consoleNoShowWaive = endpoint({
  path: '/api/console/orders/waiveNoShow',
  auth: 'operator',
  roles: staff,
  fields: z.object({ orderNo, reason: reason('豁免原因') }),
  data: z.null(),
})

/** A new service time both sides agreed on, "MM-DD HH:mm" like the customer books. */
export const consoleOrderReschedule = endpoint({
  path: '/api/console/orders/reschedule',
  auth: 'operator',
  roles: staff,
  fields: z.object({
    orderNo,
    serviceTime: z.string({ error: '参数错误：服务时间' }).regex(/^\d{2}-\d{2} \d{2}:\d{2}$/, { error: '参数错误：服务时间' }),
    reason: reason('改约原因'),
  }),
  data: z.object({ serviceTime: z.string() }),
})
