// Order status codes and the texts the order list and the order detail show for them.

export const ORDER_STATUS = {
  /** placed, awaiting payment; a payment count-down runs */
  unpaid: 0,
  inService: 2,
  /** served, awaiting the customer's payout confirmation */
  awaitingPayout: 3,
  /** completed, not yet evaluated */
  completed: 4,
  evaluated: 5,
  cancelled: 6,
  refunded: 8,
  refundFailed: 9,
  /** transaction closed */
  closed: 10,
  /** paid, awaiting service, not yet accepted by the technician */
  awaitingAccept: 11,
  accepted: 12,
  departed: 13,
  arrived: 14,
} as const

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

export const ORDER_STATUS_CODES: readonly OrderStatus[] = Object.values(ORDER_STATUS)

/** Status text in the order list; status 0 has none in the card header ("待付款" is its footer). */
export const ORDER_LIST_TEXT: Readonly<Record<number, string>> = {
  2: '待服务',
  3: '待确认',
  4: '已完成',
  5: '已评价',
  6: '已取消',
  8: '退款成功',
  9: '退款失败',
  10: '交易关闭',
  11: '待服务',
  12: '待服务',
  13: '待服务',
  14: '待服务',
}

/**
 * Status text of the order detail. Status 0 shows "剩余支付时间：" with the count-down and status 3 names the
 * days of the automatic confirmation, so both are functions of what the detail knows.
 */
export const ORDER_DETAIL_TEXT: Readonly<Record<number, string | ((autoPayoutTime: number) => string)>> = {
  0: '剩余支付时间：',
  2: '服务中',
  3: (autoPayoutTime) => `待确认（${autoPayoutTime}天后系统自动确认）`,
  10: '交易关闭',
  11: '待服务（未接单）',
  12: '待服务（已接单）',
  13: '待服务（已出发）',
  14: '待服务（已到达）',
}

/** Statuses in which an order holds its technician's time (an unpaid one only until its payment deadline). */
export const HOLDING_STATUSES: readonly OrderStatus[] = [0, 11, 12, 13, 14, 2, 3, 4, 5]

/** Statuses of an order that is paid and not finished: refunds, payout and account closure care about these. */
export const PAID_UNFINISHED_STATUSES: readonly OrderStatus[] = [11, 12, 13, 14, 2, 3]

export const PAY_TYPES = ['BALANCE', 'WX'] as const
export type PayType = (typeof PAY_TYPES)[number]

/** How the technician charges the way: 0 free, 1 there and back, 2 one way. */
export const FARE_RULE_TEXT: Readonly<Record<number, string>> = {
  0: '技师免除所有路费',
  1: '技师只收往返路费',
  2: '技师只收单程路费',
}
