import { CONSOLE_ORDER_EVENTS_PATH, consoleOrderList } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { refusal } from '../../http/envelope.ts'
import { AppError, forbidden } from '../../http/errors.ts'
import type { OrderFeed } from '../order-life/feed.ts'
import { openStreams, streamOrderEvents } from '../order-life/events.ts'
import { authenticateOperator } from '../operator/session.ts'

/** Every order's changes for the console's live list, to the operators who may see the order list. */
export function consoleOrderEventsRoute(app: FastifyInstance, feed: OrderFeed): void {
  const open = openStreams(app)
  app.route({
    method: ['GET', 'POST'],
    url: CONSOLE_ORDER_EVENTS_PATH,
    handler: async (req, reply) => {
      const { db, now, settings } = app.services
      const check = async () => {
        const operator = await authenticateOperator(db, req.headers, now(), settings.console)
        if (!(consoleOrderList.roles ?? []).includes(operator.role)) throw forbidden()
      }
      try {
        await check()
      } catch (err) {
        if (err instanceof AppError) return reply.send(refusal(err.code, err.message))
        throw err
      }
      // an operator signed out, disabled, given another role or idle too long stops receiving
      const signedIn = () =>
        check().then(
          () => true,
          (err: unknown) => {
            if (!(err instanceof AppError)) req.log.warn({ err }, 'console order stream could not check its session')
            return false
          },
        )
      await streamOrderEvents(reply, open, feed, (send) => feed.subscribeAll(send), signedIn)
    },
  })
}
