import { addAttention, cancelAttention } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { signedIn } from '../../http/signed-in.ts'
import * as attentions from './service.ts'

export function attentionRoutes(app: FastifyInstance): void {
  route(app, addAttention, (input, ctx) => attentions.addAttention(signedIn(ctx), input.tid, ctx))
  route(app, cancelAttention, (input, ctx) => attentions.cancelAttention(signedIn(ctx), input.tid, ctx))
}
