import { WECHAT_NOTIFY_PATH, devSettle } from '@tavrolis/contract'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify'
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
  wechatNoticeRoute(app, WECHAT_NOTIFY_PATH, async (headers, body, log) => {
    const notice = verify(headers, body, services.now())
    if (!notice.success) return null
    const result = await settlePayment(services, notice)
    if (result === 'unknown' || result === 'mismatch') {
      log.warn({ paymentNo: notice.paymentNo, result }, 'wechat notification not settled')
      return '支付单不符'
    }
    return null
  })
}

/**
 * A WeChat Pay notification endpoint. WeChat posts JSON and signs its exact bytes, so this route alone
 * reads JSON, as text. WeChat repeats a notification until it gets a 2xx, so only a handled (or
 * irrelevant) one is acknowledged; `handle` answers null for that, or why it refused (HTTP 400).
 */
export function wechatNoticeRoute(
  app: FastifyInstance,
  path: string,
  handle: (headers: FastifyRequest['headers'], body: string, log: FastifyBaseLogger) => Promise<string | null>,
): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    scope.post(path, async (req, reply) => {
      const fail = (status: number, message: string) => reply.status(status).send({ code: 'FAIL', message })
      try {
        const refusal = await handle(req.headers, typeof req.body === 'string' ? req.body : '', req.log)
        return refusal === null ? reply.status(204).send() : fail(400, refusal)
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
