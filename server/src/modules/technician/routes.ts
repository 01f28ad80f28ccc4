import { selecTechniciantList } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { listTechnicians } from './service.ts'

export function technicianRoutes(app: FastifyInstance): void {
  route(app, selecTechniciantList, listTechnicians)
}
