import { addAttention, cancelAttention, selectAttentionList } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { signedIn } from '../../http/signed-in.ts'
import * as attentions from './service.ts'

export function attentionRoutes(app: FastifyInstance): void {
  route(app, addAttention, (input, ctx) => attentions.addAttention(signedIn(ctx), input.tid, ctx))
  route(app, cancelAttention, (input, ctx) => attentions.cancelAttention(signedIn(ctx), input.tid, ctx))
  route(app, selectAttentionList, (input, ctx) => attentions.followedTechnicians(signedIn(ctx), input, ctx))
}
