import { selectRecommendItemList } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { recommendedItems } from './service.ts'

export function itemRoutes(app: FastifyInstance): void {
  route(app, selectRecommendItemList, (input, ctx) =>
    recommendedItems(ctx.db, ctx.settings.publicBaseUrl, input.isRecommend === '1'),
  )
}
