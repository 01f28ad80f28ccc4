/*
 * Ties three technician endpoints to their handlers; the list one searches the in-memory roster
 * that the onReady hook loads.
 */
import { selecTechniciantList, selectByTechnicianId, selectCertificateByTechnicianId } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { certificateOf } from './credentials.ts'
import { technicianDetail } from './detail.ts'
import { rosterOf } from './roster.ts'
import { LIST_CACHING, listTechnicians } from './service.ts'

export function technicianRoutes(app: FastifyInstance): void {
  // LIST_CACHING applies only while the time filter is blank, so a request for a given slot is
  // worked out anew.
  route(app, selecTechniciantList, listTechnicians, { cache: LIST_CACHING })
  // the technicians are read into memory before the first request, not by it
  app.addHook('onReady', () => rosterOf(app.services).fresh())
  route(app, selectByTechnicianId, technicianDetail)
  route(app, selectCertificateByTechnicianId, (input, ctx) => certificateOf(input.tId, ctx))
}
