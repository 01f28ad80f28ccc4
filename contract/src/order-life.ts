import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { badField, id, int, list, oneOf, opt, text } from './fields.ts'
import { OrderPlaced } from './booking.ts'
import { PAY_TYPES } from './order.ts'
import { WX_TYPES } from './payment.ts'
import { RESERVICE_REASON_MAX } from './limits.ts'

// The order after it is placed: the list by status tab, the detail, payment of an unpaid order,
// cancellation, deletion, payout confirmation, refunds and the evaluation.

const orderNo = text('订单号', 40).min(1, badField('订单号'))

/** Positions of the status tabs of the order list: 全部, 进行中, 待评价, 取消/售后. */
export const ORDER_TABS = ['全部', '进行中', '待评价', '取消/售后'] as const

/** Refund reasons in the order shown; the position travels as `refundReason`. */
export const REFUND_REASONS = ['提前一小时，无需理由', '不想服务了', '服务拍错了', '其他'] as const

export const COMMENT_MAX_PICTURES = 3
export const COMMENT_MAX_TEXT = 200
export const REFUND_DESCRIPTION_MAX = 200

export const OrderSummary = z.object({
  orderId: z.number(),
  orderNo: z.string(),
  orderStatus: z.number(),
  technicianAvatar: z.string(),
  technicianName: z.string(),
  itemMainPicture: z.string(),
  itemName: z.string(),
  serviceTime: z.string(),
  orderTotalPrice: z.number(),
  discountPrice: z.number(),
})
export type OrderSummary = z.infer<typeof OrderSummary>

export const customerSelectOrderList = endpoint({
  path: '/api/customerOrder/customerSelectOrderList',
  auth: 'user',
  fields: z.object({
    userId: opt(id('用户')),
    customerOrderStatus: opt(oneOf('订单状态', ['0', '1', '2', '3'])),
    pageNum: opt(int('页码', 1, 10_000)),
    pageSize: opt(int('每页条数', 1, 50)),
  }),
  // the orders are `data.data`, newest first
  data: z.object({ data: z.array(OrderSummary), total: z.number() }),
})

export const PriceExtra = z.object({ name: z.string(), price: z.string() })
export type PriceExtra = z.infer<typeof PriceExtra>

/**
 * `state`: "" nothing to offer, "offer" the customer may ask ("申请重服务"), "pending" support reviews it,
 * "approved" it may be booked, "booked" the free order is placed, "refused" support said no; `text` the line shown.
 */
export const ReserviceState = z.object({
  state: z.enum(['', 'offer', 'pending', 'approved', 'booked', 'refused']),
  text: z.string(),
})
export type ReserviceState = z.infer<typeof ReserviceState>

export const OrderDetail = z.object({
  orderId: z.number(),
  orderNo: z.string(),
  orderStatus: z.number(),
  /** milliseconds left to pay (status 0), 0 once the deadline has passed */
  countdown: z.number(),
  /** days after which the payout is confirmed by the system (status 3) */
  autoPayoutTime: z.number(),
  userId: z.number(),
  itemId: z.number(),
  itemPicture: z.string(),
  itemName: z.string(),
  itemPrice: z.number(),
  /** minutes */
  itemTime: z.number(),
  orderNum: z.number(),
  technicianId: z.number(),
  technicianAvatar: z.string(),
  technicianName: z.string(),
  /** km from the technician to the service address */
  distance: z.number(),
  orderTotalPrice: z.number(),
  modelTravel: z.string(),
  carFare: z.number(),
  /** shown as received, without "¥": the coupon's name, or "" without a coupon */
  couponName: z.string(),
  /** shown as received: e.g. "-¥20", or "" without a coupon */
  couponPrice: z.string(),
  addressName: z.string(),
  addressTel: z.string(),
  serviceTime: z.string(),
  serviceAddress: z.string(),
  orderRemark: z.string(),
  /** "YYYY-MM-DD HH:mm:ss" in the service time zone */
  placeOrderTime: z.string(),
  /** "" while unpaid */
  payTime: z.string(),
  /** "余额支付" or "微信支付"; "" while unpaid */
  payType: z.string(),
  itemSpecsId: z.number(),
  /** further rows of the price details, e.g. 爽约赔付 "+¥30" or 重服务 "-¥219" */
  priceExtras: z.array(PriceExtra),
  /** what the order offers or shows about a free re-service */
  reservice: ReserviceState,
})
export type OrderDetail = z.infer<typeof OrderDetail>

const byOrderNo = z.object({ orderNo })

export const customerSelectOrderDetails = endpoint({
  path: '/api/customerOrder/customerSelectOrderDetails',
  auth: 'user',
  fields: byOrderNo,
  data: OrderDetail,
})

/** Status an action left the order in. */
export const OrderMoved = z.object({ orderNo: z.string(), orderStatus: z.number() })
export type OrderMoved = z.infer<typeof OrderMoved>

export const cancelOrder = endpoint({
  path: '/api/customerOrder/cancelOrder',
  auth: 'user',
  fields: byOrderNo,
  data: OrderMoved,
})

export const customerDeleteOrder = endpoint({
  path: '/api/customerOrder/customerDeleteOrder',
  auth: 'user',
  fields: z.object({ orderId: id('订单') }),
  data: z.null(),
})

export const customerConfirmPayment = endpoint({
  path: '/api/customerOrder/customerConfirmPayment',
  auth: 'user',
  fields: byOrderNo,
  data: OrderMoved,
})

/**
 * Payment of an unpaid order. BALANCE pays at once (status 11); WX leaves the order unpaid and `ailay`
 * carries what the device needs to start the payment (the same form as order creation's).
 */
export const payOrder = endpoint({
  path: '/api/order/payOrder',
  auth: 'user',
  fields: z.object({
    orderNo,
    payType: oneOf('支付方式', PAY_TYPES),
    wxType: opt(oneOf('微信支付方式', WX_TYPES)),
  }),
  data: OrderPlaced,
})

export const RefundAmounts = z.object({
  /** the amount paid, yuan */
  total: z.number(),
  /** what will be refunded, yuan */
  refundAmout: z.number(),
})
export type RefundAmounts = z.infer<typeof RefundAmounts>

export const selectAftersalesRefundPrce = endpoint({
  path: '/api/aftersalesOrder/selectAftersalesRefundPrce',
  auth: 'user',
  fields: byOrderNo,
  data: RefundAmounts,
})

export const applyAftersales = endpoint({
  path: '/api/aftersalesOrder/applyAftersales',
  auth: 'user',
  fields: z.object({
    orderNo,
    refundReason: opt(oneOf('退款原因', ['0', '1', '2', '3'])),
    supplementalDescription: opt(text('补充描述', REFUND_DESCRIPTION_MAX)),
  }),
  data: OrderMoved.extend({ refundNo: z.string() }),
})

/** Progress of a refund: 0 提交申请, 1 商家审核, 2 同意退款. */
export const RefundDetail = z.object({
  orderNo: z.string(),
  refundNo: z.string(),
  /** "退款中", "退款成功" or "退款失败" */
  statusText: z.string(),
  step: z.number(),
  itemPicture: z.string(),
  itemName: z.string(),
  orderNum: z.number(),
  itemTime: z.number(),
  orderTotalPrice: z.number(),
  /** 申请退款 */
  applyAmount: z.number(),
  /** 支付优惠回收金额 */
  couponRecovered: z.number(),
  /** 技师路费退款 */
  carFareRefund: z.number(),
  /** 合计退款 */
  refundTotal: z.number(),
  /** 售后类型, e.g. "仅退款" */
  aftersalesType: z.string(),
  /** 退款原因: the reason's text, "" when none was chosen, or the system's reason for an automatic refund */
  refundReason: z.string(),
  /** 退款说明 */
  refundDescription: z.string(),
  /** "YYYY-MM-DD HH:mm:ss" */
  applyTime: z.string(),
})
export type RefundDetail = z.infer<typeof RefundDetail>

/** The refund record of a refunded order (status 8 or 9), for the refund details page. */
export const selectAftersalesDetails = endpoint({
  path: '/api/aftersalesOrder/selectAftersalesDetails',
  auth: 'user',
  fields: byOrderNo,
  data: RefundDetail,
})

export const customerComment = endpoint({
  path: '/api/customerOrder/customerComment',
  auth: 'user',
  fields: z.object({
    commentPicture: opt(list('评价图片', COMMENT_MAX_PICTURES, 500)),
    commentText: opt(text('评价内容', COMMENT_MAX_TEXT)),
    // 0 arrives when no star was touched; the service refuses it with its own words
    satisfaction: int('服务满意度', 0, 5),
    tid: opt(id('技师')),
    userId: opt(id('用户')),
    orderNo,
  }),
  data: z.null(),
})

/**
 * Live order changes of the signed-in user: a Server-Sent Events stream (POST or GET with the usual
 * `token` / `userId` headers, read with fetch). Each change is `event: order` with an OrderEvent as
 * JSON `data`; a comment line every 15 s keeps proxies from closing it. A refused session gets the
 * envelope as JSON instead of the stream.
 */
export const ORDER_EVENTS_PATH = '/api/customerOrder/orderEvents'
export const OrderEvent = z.object({ orderId: z.number(), orderNo: z.string(), orderStatus: z.number() })
export type OrderEvent = z.infer<typeof OrderEvent>

/** Where WeChat Pay reports how a refund ended (JSON of WeChat's own, not a form). */
export const WECHAT_REFUND_NOTIFY_PATH = '/api/pay/wechatRefundNotify'

/** A customer's request for a free re-service of an order (evaluated with 1 or 2 stars, or awaiting the payout confirmation). */
export const applyReservice = endpoint({
  path: '/api/customerOrder/applyReservice',
  auth: 'user',
  fields: z.object({
    orderNo,
    reason: text('重服务原因', RESERVICE_REASON_MAX).trim().min(1, '请填写重服务原因'),
  }),
  data: ReserviceState,
})
