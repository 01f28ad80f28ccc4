import { type DataOf, type Endpoint, type InputOf } from '@tavrolis/contract'
import type { FastifyInstance, FastifyReply, RouteShorthandOptions } from 'fastify'
import type { RequestContext } from './context.ts'
import { ok } from './envelope.ts'
import { NOT_A_FORM_MSG, badInput, forbidden } from './errors.ts'
import { authenticate, sessionTokenHash } from './session.ts'

/** A signal that aborts when the connection closes before the reply has been sent. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController()
  reply.raw.once('close', () => {
    if (!reply.raw.writableEnded) controller.abort()
  })
  return controller.signal
}

// A schema without the field's Chinese refusal would otherwise show the validator's English to the user.
const userFacing = (msg: string | undefined) => (msg && /\p{Script=Han}/u.test(msg) ? msg : '参数错误')

export type Handler<E extends Endpoint> = (input: InputOf<E>, ctx: RequestContext) => Promise<DataOf<E>> | DataOf<E>

/**
 * The one way an endpoint is served: session check, form fields parsed by the endpoint's schema
 * (the first refusal names the field), the handler, and its result wrapped in the envelope.
 */
export function route<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: Handler<E>,
  options: RouteShorthandOptions = {},
): void {
  app.post(endpoint.path, options, async (req, reply) => {
    const services = app.services
    const userId = await authenticate(services.db, endpoint.auth, req.headers, services.now())

    // multipart is accepted for uploads only; here its fields would be silently dropped
    if (req.isMultipart()) throw badInput(NOT_A_FORM_MSG)
    const parsed = endpoint.fields.safeParse(req.body ?? {})
    if (!parsed.success) throw badInput(userFacing(parsed.error.issues[0]?.message))
    const input = parsed.data as InputOf<E> & { userId?: number }

    // A userId field may only name the caller; without a session it names nobody.
    if (input.userId !== undefined) {
      if (userId !== null && input.userId !== userId) throw forbidden()
      if (userId === null) input.userId = undefined
    }

    const tokenHash = userId === null ? null : sessionTokenHash(req.headers)
    const data = await handler(input, { ...services, userId, log: req.log, ip: req.ip, tokenHash, signal: clientGone(reply) })
    return ok(data)
  })
}
