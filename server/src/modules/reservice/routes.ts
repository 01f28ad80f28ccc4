/*
 * Binds the re-service application contract to its handler on the Fastify app passed in.
 */
import { applyReservice } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { applyForReservice } from './service.ts'

export function reserviceRoutes(app: FastifyInstance): void {
  route(app, applyReservice, applyForReservice)
}
