import { consoleAuditList } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { auditList } from './service.ts'

export function auditRoutes(app: FastifyInstance): void {
  route(app, consoleAuditList, (input, ctx) => auditList(ctx.db, input, ctx.settings.tzService))
}
