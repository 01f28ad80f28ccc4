/*
 * Binds the two invitation contracts to the service; both handlers drop the input and replace the
 * context's userId with the id callerOf returns.
 */
import { inviteUser, selectUserInviteByUserId } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { callerOf } from '../../http/session.ts'
import { inviteSummary, shareRecord } from './service.ts'

export function invitationRoutes(app: FastifyInstance): void {
  route(app, selectUserInviteByUserId, (_input, ctx) => inviteSummary({ ...ctx, userId: callerOf(ctx) }))
  route(app, inviteUser, (_input, ctx) => shareRecord({ ...ctx, userId: callerOf(ctx) }))
}
