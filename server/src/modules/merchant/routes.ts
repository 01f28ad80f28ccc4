/*
 * Hands the merchant contract to merchantDetail, which already takes the input and context.
 */
import { selectByMerchantId } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { merchantDetail } from './service.ts'

export function merchantRoutes(app: FastifyInstance): void {
  route(app, selectByMerchantId, merchantDetail)
}
