import { addFeedback, selectFeedbackList } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { signedIn } from '../../http/signed-in.ts'
import * as feedback from './service.ts'

export function feedbackRoutes(app: FastifyInstance): void {
  route(app, addFeedback, (input, ctx) => feedback.storeFeedback(signedIn(ctx), input, ctx))
  route(app, selectFeedbackList, (_input, ctx) => feedback.feedbackRecords(signedIn(ctx), ctx))
}
