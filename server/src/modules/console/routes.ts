/*
 * Wires the operator console's endpoints to the functions that do the work. Each definition from
 * the contract is paired with a handler that receives the input and the request's context and
 * passes on what its function needs. Where a change is to be recorded against someone, the handler
 * also resolves the signed-in operator into an actor. Results are mostly returned as they come,
 * and a few are reshaped on the way out. Everything is registered in one child scope, which also
 * holds the body parser these endpoints depend on.
 */
import {
  consoleBannerDelete,
  consoleBannerList,
  consoleBannerSave,
  consoleCouponList,
  consoleCouponSave,
  consoleCustomerClose,
  consoleFlashSaleCreate,
  consoleFlashSaleDelete,
  consoleFlashSaleUpdate,
  consoleFlashSaleList,
  consoleInvitationSummary,
  consolePlanList,
  consolePlanSave,
  consoleCustomerFind,
  consoleDashboard,
  consoleFeedbackList,
  consoleFeedbackReply,
  consoleItemGet,
  consoleItemList,
  consoleItemSave,
  consoleMerchantList,
  consoleMerchantSave,
  consoleOrderDetail,
  consoleOrderList,
  consoleOrderMove,
  consoleRefundSettle,
  consoleReserviceDecide,
  consoleNoShowWaive,
  consoleOrderReschedule,
  consoleTechnicianGet,
  consoleTechnicianList,
  consoleTechnicianSave,
  consoleTechnicianApplicants,
  consoleTechnicianFromApplication,
  consoleApplicationList,
  consoleApplicationDetail,
  consoleApplicationReview,
  consoleTextList,
  consoleTextSave,
  consoleWalletAdjust,
} from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { badInput } from '../../http/errors.ts'
import { route } from '../../http/route.ts'
import { applicationFile, applicationPage, reviewApplication, technicianApplicants } from '../application/review.ts'
import { auditRoutes } from '../audit/routes.ts'
import type { OrderFeed } from '../order-life/feed.ts'
import { feedbackPage, replyFeedback } from '../feedback/service.ts'
import { rescheduleOrder } from '../booking/reschedule.ts'
import { waiveNoShow } from '../order-life/no-show.ts'
import { decideReservice } from '../reservice/service.ts'
import { operatorRoutes } from '../operator/routes.ts'
import { actorOf } from '../operator/service.ts'
import { signedOperator } from '../operator/session.ts'
import * as catalogue from './catalogue.ts'
import { adjustFromConsole, closeCustomer, findCustomer } from './customers.ts'
import { dashboard } from './dashboard.ts'
import { consoleOrderEventsRoute } from './events.ts'
import { moveOrder, orderFile, orderPage, settleRefund } from './orders.ts'
import * as promotions from './promotions.ts'

/**
 * Borrows its parameter type from signedOperator, so the two cannot drift apart. It is called
 * inside the handlers, once the request is known, because the operator belongs to the request and
 * not to the server.
 */
const actor = (ctx: Parameters<typeof signedOperator>[0]) => actorOf(signedOperator(ctx))

/**
 * The operator console's API under /api/console/. Its bodies are JSON, accepted in this scope only:
 * the customer's endpoints keep taking forms alone.
 */
export async function consoleApi(app: FastifyInstance, feed: OrderFeed): Promise<void> {
  // Fastify confines a content type parser to the scope that adds it and that scope's children.
  // Adding the parser to app directly would let JSON through to the endpoints outside the console
  // as well.
  await app.register(async (scope) => {
    // Gets the whole body as a string and has to call done once, with either an error or the
    // parsed value.
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      let value: unknown
      try {
        // An empty body becomes {} instead of a parse error, so an endpoint without fields can be
        // called with nothing.
        value = body === '' ? {} : JSON.parse(body as string)
      } catch {
        // Sends malformed JSON through the same check as valid JSON of the wrong shape: a broken
        // text, null, 5 and [1] all end in one refusal, while {} passes.
        value = undefined
      }
      // the fields of an endpoint are always one object
      if (typeof value !== 'object' || value === null || Array.isArray(value)) done(badInput('请求格式错误'), undefined)
      else done(null, value)
    })
    // Given scope rather than app, so that the bodies of these routes meet the parser above too.
    operatorRoutes(scope)
    auditRoutes(scope)
    route(scope, consoleDashboard, (_input, ctx) => dashboard(ctx))

    route(scope, consoleOrderList, (input, ctx) => orderPage(ctx, input))
    route(scope, consoleOrderDetail, (input, ctx) => orderFile(ctx, input.orderNo))
    route(scope, consoleOrderMove, (input, ctx) => moveOrder(ctx, actor(ctx), input.orderNo, input.event))
    route(scope, consoleRefundSettle, (input, ctx) => settleRefund(ctx, actor(ctx), input))
    // The outcome is narrowed to two values: approved stays, and whatever else decideReservice
    // returns is reported as refused. as const keeps them as literal types.
    route(scope, consoleReserviceDecide, async (input, ctx) => {
      const status = await decideReservice(ctx, input.orderNo, input.decision, input.reason, actor(ctx))
      return { status: status === 'approved' ? 'approved' : 'refused' } as const
    })
    // Answers null whatever waiveNoShow returns; the await is still needed, so that a refusal
    // thrown there fails the request.
    route(scope, consoleNoShowWaive, async (input, ctx) => {
      await waiveNoShow(ctx, input.orderNo, input.reason, actor(ctx))
      return null
    })
    // Answers with the time rescheduleOrder returns, not with the one sent in.
    route(scope, consoleOrderReschedule, async (input, ctx) => ({
      serviceTime: await rescheduleOrder(ctx, input.orderNo, input.serviceTime, input.reason, actor(ctx)),
    }))
    // Registered without route(), since this stream keeps its reply open and handles its own
    // session checks and refusals. The feed is passed through consoleApi for this one endpoint.
    consoleOrderEventsRoute(scope, feed)

    route(scope, consoleCustomerFind, (input, ctx) => findCustomer(ctx, input.phone))
    route(scope, consoleWalletAdjust, (input, ctx) => {
      // The wallet adjustment takes the operator's role on top of the usual actor fields, so the
      // operator is read once and both are drawn from it.
      const operator = signedOperator(ctx)
      return adjustFromConsole(ctx, { ...actorOf(operator), role: operator.role }, input.userId, input.amount, input.reason)
    })
    route(scope, consoleCustomerClose, (input, ctx) => closeCustomer(ctx, actor(ctx), input.userId, input.reason))

    route(scope, consoleFeedbackList, (input, ctx) => feedbackPage(ctx, input))
    route(scope, consoleFeedbackReply, async (input, ctx) => {
      await replyFeedback(ctx, input.id, input.reply, actor(ctx))
      return null
    })

    route(scope, consoleApplicationList, (input, ctx) => applicationPage(ctx, input))
    route(scope, consoleApplicationDetail, (input, ctx) => applicationFile(ctx, input.id))
    route(scope, consoleApplicationReview, (input, ctx) => reviewApplication(ctx, actor(ctx), input.id, input.decision))

    route(scope, consoleMerchantList, (_input, ctx) => catalogue.merchantList(ctx))
    route(scope, consoleMerchantSave, (input, ctx) => catalogue.saveMerchant(ctx, actor(ctx), input))
    route(scope, consoleTechnicianList, (input, ctx) => catalogue.technicianPage(ctx, input))
    route(scope, consoleTechnicianGet, (input, ctx) => catalogue.technicianForm(ctx, input.id))
    route(scope, consoleTechnicianSave, (input, ctx) => catalogue.saveTechnician(ctx, actor(ctx), input))
    // Takes just the database connection, where its neighbours take the whole context.
    route(scope, consoleTechnicianApplicants, (_input, ctx) => technicianApplicants(ctx.db))
    route(scope, consoleTechnicianFromApplication, (input, ctx) => catalogue.technicianFromApplication(ctx, input.applicationId))
    route(scope, consoleItemList, (_input, ctx) => catalogue.itemList(ctx))
    route(scope, consoleItemGet, (input, ctx) => catalogue.itemForm(ctx, input.id))
    route(scope, consoleItemSave, (input, ctx) => catalogue.saveItem(ctx, actor(ctx), input))
    route(scope, consoleTextList, (_input, ctx) => catalogue.textList(ctx))
    route(scope, consoleTextSave, (input, ctx) => catalogue.saveText(ctx, actor(ctx), input))
    route(scope, consoleBannerList, (_input, ctx) => catalogue.bannerList(ctx))
    route(scope, consoleBannerSave, (input, ctx) => catalogue.saveBanner(ctx, actor(ctx), input))
    route(scope, consoleCouponList, (_input, ctx) => promotions.couponList(ctx))
    route(scope, consoleCouponSave, (input, ctx) => promotions.saveCoupon(ctx, actor(ctx), input))
    route(scope, consoleFlashSaleList, (_input, ctx) => promotions.flashSaleList(ctx))
    route(scope, consoleFlashSaleCreate, (input, ctx) => promotions.addFlashSale(ctx, actor(ctx), input))
    route(scope, consoleFlashSaleUpdate, (input, ctx) => promotions.updateFlashSale(ctx, actor(ctx), input))
    route(scope, consoleFlashSaleDelete, (input, ctx) => promotions.deleteFlashSale(ctx, actor(ctx), input.id))
    route(scope, consolePlanList, (_input, ctx) => promotions.planList(ctx))
    route(scope, consolePlanSave, (input, ctx) => promotions.savePlan(ctx, actor(ctx), input))
    route(scope, consoleInvitationSummary, (_input, ctx) => promotions.invitationSummary(ctx))
    route(scope, consoleBannerDelete, (input, ctx) => catalogue.deleteBanner(ctx, actor(ctx), input.id))
  })
}
