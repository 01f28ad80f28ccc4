import { health } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'

export function healthRoutes(app: FastifyInstance): void {
  route(app, health, () => 'ok' as const)
}
