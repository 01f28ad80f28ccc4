// How the order file names what moved an order and what a payment was for, in the console's words; an
// event or purpose not named here shows as the server sends it.

export const ORDER_EVENT_TEXT: Readonly<Record<string, string>> = {
  placed: '下单',
  demo: '演示数据',
  paid: '支付成功',
  cancel: '用户取消',
  payTimeout: '超时未支付',
  accept: '技师接单',
  decline: '技师拒单',
  acceptTimeout: '超时无人接单',
  refund: '用户退款',
  depart: '技师出发',
  arrive: '技师到达',
  start: '开始服务',
  finish: '服务完成',
  changeTechnician: '更换技师',
  confirmPayout: '用户确认打款',
  autoPayout: '系统自动确认',
  evaluate: '用户评价',
  refundFailed: '退款失败',
  refundToBalance: '退款退回余额',
}

export const PAYMENT_PURPOSE_TEXT: Readonly<Record<string, string>> = { order: '订单', change: '更换技师', membership: '会员卡' }

export const PAYMENT_STATUS_TEXT: Readonly<Record<string, string>> = { pending: '待支付', paid: '已支付', closed: '已关闭', credited: '已转余额' }

export const REFUND_STATUS_TEXT: Readonly<Record<string, string>> = { processing: '退款中', success: '退款成功', failed: '退款失败' }

export const MOVEMENT_REASON_TEXT: Readonly<Record<string, string>> = {
  order: '订单支付',
  change: '更换技师',
  refund: '退款',
  grant: '充值',
  'late-payment': '迟到的支付转入余额',
}

/** A movement's reason; support's adjustments carry their own words after "adjust:". */
export const movementReason = (reason: string): string =>
  reason.startsWith('adjust:') ? `客服调整：${reason.slice('adjust:'.length)}` : (MOVEMENT_REASON_TEXT[reason] ?? reason)

export const named = (table: Readonly<Record<string, string>>, key: string): string => table[key] ?? key
