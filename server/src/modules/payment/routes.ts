import { WECHAT_NOTIFY_PATH, devSettle } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { callerOf } from '../../http/session.ts'
import { settleDev, settlePayment } from './service.ts'

export function paymentRoutes(app: FastifyInstance): void {
  const services = app.services
  const provider = services.payments
  // the simulated cashier exists only with the development provider
  if (provider.kind === 'dev') route(app, devSettle, (input, ctx) => settleDev(ctx, callerOf(ctx), input))

  const verify = provider.verifyNotice
  if (!verify) return
  // WeChat posts JSON and signs its exact bytes: this route alone reads JSON, as text
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    scope.post(WECHAT_NOTIFY_PATH, async (req, reply) => {
      // WeChat repeats a notification until it gets a 2xx, so only a settled (or irrelevant) one is acknowledged
      const fail = (status: number, message: string) => reply.status(status).send({ code: 'FAIL', message })
      try {
        const notice = verify(req.headers, typeof req.body === 'string' ? req.body : '', services.now())
        if (!notice.success) return reply.status(204).send()
        const result = await settlePayment(services, notice)
        if (result === 'unknown' || result === 'mismatch') {
          req.log.warn({ paymentNo: notice.paymentNo, result }, 'wechat notification not settled')
          return fail(400, '支付单不符')
        }
        return reply.status(204).send()
      } catch (err) {
        if (err instanceof Error && err.name === 'WechatPayError') {
          req.log.warn({ reason: err.message }, 'wechat notification refused')
          return fail(401, '通知验证失败')
        }
        req.log.error({ err }, 'wechat notification failed')
        return fail(500, '处理失败')
      }
    })
  })
}
