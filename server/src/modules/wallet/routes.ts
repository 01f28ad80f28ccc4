import { selectConsumptionDetailsList } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { callerOf } from '../../http/session.ts'
import { walletSummary } from './service.ts'

export function walletRoutes(app: FastifyInstance): void {
  route(app, selectConsumptionDetailsList, (_input, ctx) => walletSummary({ ...ctx, userId: callerOf(ctx) }))
}
