/*
 * Binds the customer's order contracts to their handlers and hands the caller's feed to the order
 * event route. If the payment provider can verify refund notices, a WeChat endpoint is added too,
 * where each verified notice goes first to order refunds and then to membership refunds.
 */
import {
  applyAftersales,
  cancelOrder,
  customerComment,
  customerConfirmPayment,
  customerDeleteOrder,
  customerSelectOrderDetails,
  customerSelectOrderList,
  payOrder,
  selectAftersalesDetails,
  selectAftersalesRefundPrce,
  WECHAT_REFUND_NOTIFY_PATH,
} from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { commentOrder } from './comment.ts'
import { orderEventsRoute } from './events.ts'
import type { OrderFeed } from './feed.ts'
import { wechatNoticeRoute } from '../payment/routes.ts'
import { settleMembershipRefund } from '../membership/refund.ts'
import { applyRefund, refundAmounts, refundDetail, settleRefundNotice } from './refund.ts'
import * as orders from './service.ts'

export function orderLifeRoutes(app: FastifyInstance, feed: OrderFeed): void {
  route(app, customerSelectOrderList, orders.listOrders)
  route(app, customerSelectOrderDetails, orders.orderDetail)
  route(app, cancelOrder, orders.cancelOrder)
  route(app, customerDeleteOrder, orders.deleteOrder)
  route(app, customerConfirmPayment, orders.confirmPayout)
  route(app, payOrder, orders.payUnpaid)
  route(app, selectAftersalesRefundPrce, refundAmounts)
  route(app, applyAftersales, applyRefund)
  route(app, selectAftersalesDetails, refundDetail)
  route(app, customerComment, commentOrder)
  orderEventsRoute(app, feed)

  const { services } = app
  // Taking the method off its object loses `this`, hence the `call` with `services.payments`
  // below.
  const verify = services.payments.verifyRefundNotice
  if (verify) {
    wechatNoticeRoute(app, WECHAT_REFUND_NOTIFY_PATH, async (headers, body) => {
      // A throw here or in either settlement makes wechatNoticeRoute answer 401 or 500, so WeChat
      // sends the notice again and both settlements may meet it twice.
      const notice = verify.call(services.payments, headers, body, services.now())
      await settleRefundNotice(services, notice)
      // a refund number of a membership purchase settles that one instead
      await settleMembershipRefund(services, notice.refundNo, notice.state)
      return null
    })
  }
}
