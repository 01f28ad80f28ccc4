import { selectBannerList } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { bannersAt } from './service.ts'

export function bannerRoutes(app: FastifyInstance): void {
  route(app, selectBannerList, (input, ctx) => bannersAt(ctx.db, ctx.settings.publicBaseUrl, input.bannerPosition))
}
