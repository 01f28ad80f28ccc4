import type { ORDER_TABS as Tabs, REFUND_REASONS as Reasons } from '@tavrolis/contract'
import { ORDER_DETAIL_TEXT, ORDER_LIST_TEXT, ORDER_STATUS as S } from '@tavrolis/contract/src/order.ts'

// Typed against the contract's lists without pulling its schemas into the bundle.
export const ORDER_TABS: typeof Tabs = ['全部', '进行中', '待评价', '取消/售后']
export const REFUND_REASONS: typeof Reasons = ['提前一小时，无需理由', '不想服务了', '服务拍错了', '其他']

// What each order status shows and offers, on the order list and on the order detail.
// A status missing here shows no text and offers nothing.

export type ListTone = 'accent' | 'grey' | 'red'

const TONE: Record<number, ListTone> = { [S.completed]: 'grey', [S.closed]: 'red' }

/** Status text in a list card's header; status 0 has none there (its footer says "待付款"). */
export function listStatus(status: number): { text: string; tone: ListTone } | undefined {
  const text = ORDER_LIST_TEXT[status]
  return text === undefined ? undefined : { text, tone: TONE[status] ?? 'accent' }
}

/** Status header of the detail ("剩余支付时间：" for status 0, followed by the count-down). */
export function detailStatusText(status: number, autoPayoutTime: number): string {
  const text = ORDER_DETAIL_TEXT[status]
  return typeof text === 'function' ? text(autoPayoutTime) : (text ?? '')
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
    case S.unpaid:
      return ['cancel', 'pay']
    case S.closed:
      return ['reorder']
    case S.awaitingPayout:
      return ['confirm']
    case S.inService:
    case S.awaitingAccept:
    case S.accepted:
    case S.departed:
    case S.arrived:
      return ['refund']
    case S.completed:
      return ['evaluate']
    default:
      return []
  }
}

export const canDelete = (status: number) => status === S.evaluated || status === S.closed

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
    case S.unpaid:
      return 'pay'
    case S.closed:
      return 'reorder'
    case S.awaitingPayout:
      return 'confirm'
    case S.awaitingAccept:
      return 'refund'
    case S.refunded:
    case S.refundFailed:
      return 'refundDetail'
    default:
      return undefined
  }
}

