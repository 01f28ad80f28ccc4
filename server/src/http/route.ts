import { type DataOf, type Endpoint, type InputOf } from '@tavrolis/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { IncomingHttpHeaders } from 'node:http'
import { authenticateOperator, type SignedOperator } from '../modules/operator/session.ts'
import type { RequestContext, Services } from './context.ts'
import { WrittenJson, ok, okBytes } from './envelope.ts'
import { NOT_A_FORM_MSG, badInput, forbidden } from './errors.ts'
import { acceptedEncoding } from './compression.ts'
import { KeptReply, replyStore, type Caching } from './reply-cache.ts'
import { ClaimedSession, authenticate, sessionTokenHash } from './session.ts'

/** A signal that aborts when the connection closes before the reply has been sent. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController()
  reply.raw.once('close', () => {
    if (!reply.raw.writableEnded) controller.abort()
  })
  return controller.signal
}

/**
 * What a handler gets, made for each request. Its fields are set one by one: an object literal that spreads
 * the services and then adds fields took V8's slow path, about a microsecond a field, and a getter written in
 * a literal gives every request's object a map of its own.
 */
class HandlerContext implements RequestContext {
  readonly db: Services['db']
  readonly dbKind: Services['dbKind']
  readonly versions: Services['versions']
  readonly settings: Services['settings']
  readonly now: Services['now']
  readonly geocoder: Services['geocoder']
  readonly payments: Services['payments']
  readonly sms: Services['sms']
  readonly wechatLogin: Services['wechatLogin']
  readonly log: RequestContext['log']
  readonly ip: string
  readonly tokenHash: string | null
  readonly claimed: ClaimedSession | undefined
  staleAt = Infinity
  private gone: AbortSignal | undefined = undefined
  // its own property, not a method: handlers pass on copies of the context made with a spread
  readonly keepReplyUntil = (moment: Date): void => {
    this.staleAt = Math.min(this.staleAt, moment.getTime())
  }

  constructor(
    services: Services,
    readonly userId: number | null,
    readonly operator: SignedOperator | null,
    req: FastifyRequest,
    private readonly reply: FastifyReply,
    claimed: ClaimedSession | null,
  ) {
    this.db = services.db
    this.dbKind = services.dbKind
    this.versions = services.versions
    this.settings = services.settings
    this.now = services.now
    this.geocoder = services.geocoder
    this.payments = services.payments
    this.sms = services.sms
    this.wechatLogin = services.wechatLogin
    this.log = req.log
    this.ip = req.ip
    this.tokenHash = userId === null ? null : (claimed?.hash ?? sessionTokenHash(req.headers))
    this.claimed = claimed ?? undefined
  }

  // most handlers never look, and listening on every socket costs
  get signal(): AbortSignal {
    return (this.gone ??= clientGone(this.reply))
  }
}

// A schema without the field's Chinese refusal would otherwise show the validator's English to the user.
const userFacing = (msg: string | undefined) => (msg && /\p{Script=Han}/u.test(msg) ? msg : '参数错误')

type Reply<D> = D | WrittenJson<D>
export type Handler<E extends Endpoint> = (input: InputOf<E>, ctx: RequestContext) => Promise<Reply<DataOf<E>>> | Reply<DataOf<E>>

export interface RouteOptions<E extends Endpoint> {
  http?: RouteShorthandOptions
  /** replies given again to the same request while the data they are made from is unchanged */
  cache?: Caching<InputOf<E>>
  /**
   * On PostgreSQL the session is read with the first statement of the handler's transaction, which calls
   * `ctx.claimed.readWith(trx)` first (and `ctx.claimed.confirm()` before reading anything outside it).
   */
  sessionWithTransaction?: boolean
}

const JSON_TYPE = 'application/json; charset=utf-8'

/** Bytes made once: neither serialised, measured nor compressed again for each request. */
function sendKept(req: FastifyRequest, reply: FastifyReply, kept: KeptReply): FastifyReply {
  const { bytes, encoding } = kept.as(acceptedEncoding(req.headers['accept-encoding']))
  reply.type(JSON_TYPE)
  // set here, the compression plugin passes the bytes on as they are
  if (encoding) reply.header('content-encoding', encoding).header('vary', 'accept-encoding')
  return reply.send(bytes)
}

/** The console operator of a request, refused unless the endpoint names the operator's role. */
async function operatorOf(services: Services, endpoint: Endpoint, headers: IncomingHttpHeaders): Promise<SignedOperator> {
  const operator = await authenticateOperator(services.db, headers, services.now(), services.settings.console)
  if (!endpoint.roles?.includes(operator.role)) throw forbidden()
  return operator
}

/**
 * The one way an endpoint is served: session check, form fields parsed by the endpoint's schema
 * (the first refusal names the field), the handler, and its result wrapped in the envelope.
 */
export function route<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: Handler<E>,
  { http = {}, cache, sessionWithTransaction = false }: RouteOptions<E> = {},
): void {
  if (cache && sessionWithTransaction) throw new Error(`${endpoint.path}: a kept reply would be given before its session is read`)
  const store = cache && replyStore()
  const holdsSession = sessionWithTransaction && endpoint.auth === 'user'
  app.post(endpoint.path, http, async (req, reply) => {
    const services = app.services
    const claimed = holdsSession && services.dbKind === 'postgres' ? ClaimedSession.of(services.db, req.headers, services.now()) : null
    if (claimed === null) return answer(req, reply, null)
    try {
      return await answer(req, reply, claimed)
    } catch (err) {
      // a refused session is the answer, whatever the handler made of the user it claimed
      await claimed.confirm()
      throw err
    }
  })

  async function answer(req: FastifyRequest, reply: FastifyReply, claimed: ClaimedSession | null) {
    const services = app.services
    const operator = endpoint.auth === 'operator' ? await operatorOf(services, endpoint, req.headers) : null
    const userId = claimed?.userId ?? (endpoint.auth === 'operator' ? null : await authenticate(services.db, endpoint.auth, req.headers, services.now()))

    // multipart is accepted for uploads only; here its fields would be silently dropped
    if (req.isMultipart()) throw badInput(NOT_A_FORM_MSG)

    // A kept reply is found by the form as sent, before it is parsed: the same fields parse the same.
    // A form naming a user is checked against the session every time, so it is never kept.
    const form = (req.body ?? {}) as Record<string, unknown>
    const key = store && !('userId' in form) ? JSON.stringify(form) : null
    // a form new to the store has nothing kept and will not be kept: its reply needs no data versions
    const known = key !== null && store!.knows(key)
    const versions = known ? await services.versions(cache!.versions) : ''
    const asked = services.now().getTime()
    if (known) {
      const kept = store!.get(key, versions, asked)
      if (kept !== undefined) return sendKept(req, reply, kept)
    }

    const parsed = endpoint.fields.safeParse(form)
    if (!parsed.success) throw badInput(userFacing(parsed.error.issues[0]?.message))
    const input = parsed.data as InputOf<E> & { userId?: number }

    // A userId field may only name the caller; without a session it names nobody. An operator's
    // userId names the customer worked on, and the role check has already passed.
    if (input.userId !== undefined && operator === null) {
      if (userId !== null && input.userId !== userId) throw forbidden()
      if (userId === null) input.userId = undefined
    }

    const ctx = new HandlerContext(services, userId, operator, req, reply, claimed)
    const data = await handler(input, ctx)
    await claimed?.confirm()
    // as bytes, the reply is neither serialised nor measured again
    const fresh = () => (data instanceof WrittenJson ? reply.type(JSON_TYPE).send(okBytes(data)) : ok(data))
    if (key === null || !(cache!.when?.(input) ?? true)) return fresh()
    // kept only under the versions read before the handler: a form that arrived meanwhile waits for its next ask
    if (!store!.askedBefore(key) || !known) return fresh()
    const kept = new KeptReply(data instanceof WrittenJson ? okBytes(data) : Buffer.from(JSON.stringify(ok(data))))
    store!.set(key, versions, asked, ctx.staleAt, kept)
    return sendKept(req, reply, kept)
  }
}
