/*
 * Binds three collection endpoints to their handlers: the handlers take the user from `signedIn`,
 * adding and cancelling also pass on the item's `sid`, and the list is read through the item
 * module rather than the collection service.
 */
import { addCollection, cancelCollection, selectCollectionList } from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { signedIn } from '../../http/signed-in.ts'
import { collectedItems } from '../item/service.ts'
import * as collections from './service.ts'

export function collectionRoutes(app: FastifyInstance): void {
  route(app, addCollection, (input, ctx) => collections.addCollection(signedIn(ctx), input.sid, ctx))
  route(app, cancelCollection, (input, ctx) => collections.cancelCollection(signedIn(ctx), input.sid, ctx))
  route(app, selectCollectionList, (_input, ctx) => collectedItems(ctx.db, ctx.settings.publicBaseUrl, signedIn(ctx)))
}
