import { selectByItemId, selectItemSpecsByItemId, selectRecommendItemList } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { itemDetail, itemSpecs } from './detail.ts'
import { recommendedItems } from './service.ts'

export function itemRoutes(app: FastifyInstance): void {
  // the same for everyone: asked on every showing of the home and my screens
  route(app, selectRecommendItemList, (input, ctx) => recommendedItems(ctx.db, ctx.settings.publicBaseUrl, input.isRecommend === '1'), {
    cache: { versions: ['catalogue'] },
  })
  route(app, selectByItemId, (input, ctx) => itemDetail(input.itemId, ctx))
  route(app, selectItemSpecsByItemId, (input, ctx) => itemSpecs(input.itemId, ctx))
}
