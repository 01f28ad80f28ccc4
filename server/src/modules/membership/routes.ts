/*
 * Binds the membership contracts: memberSummary takes the context unchanged and copes with a null
 * userId, while buyMembership is given the id from callerOf.
 */
import { selectMemberList, toBeMember } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { callerOf } from '../../http/session.ts'
import { buyMembership, memberSummary } from './service.ts'

export function membershipRoutes(app: FastifyInstance): void {
  route(app, selectMemberList, (_input, ctx) => memberSummary(ctx))
  route(app, toBeMember, (input, ctx) => buyMembership(input, { ...ctx, userId: callerOf(ctx) }))
}
