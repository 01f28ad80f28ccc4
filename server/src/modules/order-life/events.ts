import { CODES, ORDER_EVENTS_PATH, type OrderEvent } from '@tavrolis/contract'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerResponse } from 'node:http'
import { refusal } from '../../http/envelope.ts'
import { AppError } from '../../http/errors.ts'
import { authenticate } from '../../http/session.ts'
import type { OrderFeed } from './feed.ts'

const KEEP_ALIVE_MS = 15_000
/** How often an open stream asks whether its session still holds (it also asks before every event). */
export const SESSION_RECHECK_MS = 5_000

/** Open streams, ended when the server closes. */
export function openStreams(app: FastifyInstance): Set<ServerResponse> {
  const open = new Set<ServerResponse>()
  app.addHook('preClose', () => {
    for (const res of open) res.end()
  })
  return open
}

/**
 * Turns the reply into a Server-Sent Events stream of the order changes `subscribe` hands it. The stream
 * ends once `signedIn` says its session no longer holds: asked every few seconds and before every event,
 * so nothing reaches a token that no longer names its holder.
 */
export async function streamOrderEvents(
  reply: FastifyReply,
  open: Set<ServerResponse>,
  feed: OrderFeed,
  subscribe: (send: (event: OrderEvent) => void) => () => void,
  signedIn: () => Promise<boolean>,
): Promise<void> {
  await feed.ready()
  reply.hijack()
  const res = reply.raw
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    // proxies such as nginx would otherwise hold the events back
    'x-accel-buffering': 'no',
  })
  res.write('retry: 3000\n\n')
  open.add(res)
  // checks and writes one after another, so events keep their order
  let turn = Promise.resolve()
  const inTurn = (work: () => Promise<void>) => {
    turn = turn.then(() => (res.writableEnded ? undefined : work()))
  }
  const endUnlessSignedIn = async () => {
    if (!(await signedIn())) res.end()
  }
  const unsubscribe = subscribe((event) =>
    inTurn(async () => {
      await endUnlessSignedIn()
      if (!res.writableEnded) res.write(`event: order\ndata: ${JSON.stringify(event)}\n\n`)
    }),
  )
  const ping = setInterval(() => res.write(': ping\n\n'), KEEP_ALIVE_MS)
  const recheck = setInterval(() => inTurn(endUnlessSignedIn), SESSION_RECHECK_MS)
  res.on('close', () => {
    clearInterval(ping)
    clearInterval(recheck)
    unsubscribe()
    open.delete(res)
  })
}

/**
 * The signed-in user's order changes as Server-Sent Events. The session is checked like every request
 * (headers `token` and `userId`); a refusal is the usual envelope, so the app's session handling applies.
 * The stream ends once its session is revoked (logout, account closure) or expired.
 */
export function orderEventsRoute(app: FastifyInstance, feed: OrderFeed): void {
  const open = openStreams(app)
  app.route({
    method: ['GET', 'POST'],
    url: ORDER_EVENTS_PATH,
    handler: async (req, reply) => {
      const { db, now } = app.services
      let userId: number | null
      try {
        userId = await authenticate(db, 'user', req.headers, now())
      } catch (err) {
        if (err instanceof AppError) return reply.send(refusal(err.code, err.message))
        throw err
      }
      if (userId === null) return reply.send(refusal(CODES.noSession, '请先登录'))
      const user = userId
      const signedIn = async () => {
        try {
          return (await authenticate(db, 'user', req.headers, now())) === user
        } catch (err) {
          if (!(err instanceof AppError)) req.log.warn({ err }, 'order stream could not check its session')
          return false
        }
      }
      await streamOrderEvents(reply, open, feed, (send) => feed.subscribe(user, send), signedIn)
    },
  })
}
