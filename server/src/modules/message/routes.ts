/*
 * Binds listing and deleting messages directly to the service; both handlers ignore the input and
 * rely on ctx.userId being set.
 */
import { deleteBanchMessageByMessageId, selectMessageList } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { deleteAllMessages, listMessages } from './service.ts'

export function messageRoutes(app: FastifyInstance): void {
  route(app, selectMessageList, listMessages)
  route(app, deleteBanchMessageByMessageId, deleteAllMessages)
}
