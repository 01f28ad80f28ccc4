import type { ORDER_TABS as Tabs, REFUND_REASONS as Reasons } from '@tavrolis/contract'

// Typed against the contract's lists without pulling its schemas into the bundle.
export const ORDER_TABS: typeof Tabs = ['全部', '进行中', '待评价', '取消/售后']
export const REFUND_REASONS: typeof Reasons = ['提前一小时，无需理由', '不想服务了', '服务拍错了', '其他']

// What each order status shows and offers, on the order list and on the order detail.
// A status missing here shows no text and offers nothing.

export type ListTone = 'accent' | 'grey' | 'red'

/** Status text in a list card's header; status 0 has none there (its footer says "待付款"). */
const LIST_TEXT: Record<number, { text: string; tone: ListTone }> = {
  2: { text: '待服务', tone: 'accent' },
  3: { text: '待确认', tone: 'accent' },
  4: { text: '已完成', tone: 'grey' },
  5: { text: '已评价', tone: 'accent' },
  6: { text: '已取消', tone: 'accent' },
  8: { text: '退款成功', tone: 'accent' },
  9: { text: '退款失败', tone: 'accent' },
  10: { text: '交易关闭', tone: 'red' },
  11: { text: '待服务', tone: 'accent' },
  12: { text: '待服务', tone: 'accent' },
  13: { text: '待服务', tone: 'accent' },
  14: { text: '待服务', tone: 'accent' },
}

export const listStatus = (status: number) => LIST_TEXT[status]

/** Status header of the detail; status 0 shows the payment count-down instead. */
export function detailStatusText(status: number, autoPayoutTime: number | string): string {
  switch (status) {
    case 2:
      return '服务中'
    case 3:
      return `待确认（${autoPayoutTime}天后系统自动确认）`
    case 10:
      return '交易关闭'
    case 11:
      return '待服务（未接单）'
    case 12:
      return '待服务（已接单）'
    case 13:
      return '待服务（已出发）'
    case 14:
      return '待服务（已到达）'
    default:
      return ''
  }
}

export type ListAction = 'cancel' | 'pay' | 'delete' | 'reorder' | 'confirm' | 'refund' | 'evaluate'

export const LIST_ACTION_TEXT: Record<ListAction, string> = {
  cancel: '取消订单',
  pay: '立即支付',
  delete: '删除订单',
  reorder: '重新下单',
  confirm: '确认打款',
  refund: '申请退款',
  evaluate: '去评价',
}

/** Buttons on the right of a card's footer ("删除订单" sits on the left, see canDelete). */
export function listActions(status: number): ListAction[] {
  switch (status) {
    case 0:
      return ['cancel', 'pay']
    case 10:
      return ['reorder']
    case 3:
      return ['confirm']
    case 2:
    case 11:
    case 12:
    case 13:
    case 14:
      return ['refund']
    case 4:
      return ['evaluate']
    default:
      return []
  }
}

export const canDelete = (status: number) => status === 5 || status === 10

export type DetailAction = 'pay' | 'reorder' | 'confirm' | 'refund' | 'refundDetail'

export const DETAIL_ACTION_TEXT: Record<DetailAction, string> = {
  pay: '立即支付',
  reorder: '重新下单',
  confirm: '确认打款',
  refund: '申请退款',
  refundDetail: '退款详情',
}

/** The bottom bar's button of the detail; a refunded order also leads to its refund record. */
export function detailAction(status: number): DetailAction | undefined {
  switch (status) {
    case 0:
      return 'pay'
    case 10:
      return 'reorder'
    case 3:
      return 'confirm'
    case 11:
      return 'refund'
    case 8:
    case 9:
      return 'refundDetail'
    default:
      return undefined
  }
}

