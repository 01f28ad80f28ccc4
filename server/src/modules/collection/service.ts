/*
 * Adds and removes the items a user has collected, one row per user and item. Both writes first
 * check that the item exists, so an unknown id is answered with not-found before `collections` is
 * touched.
 */
import type { RequestContext } from '../../http/context.ts'
import { notFound } from '../../http/errors.ts'
import { ITEM_NOT_FOUND } from '../item/detail.ts'

async function ensureItem(ctx: RequestContext, itemId: number): Promise<void> {
  const item = await ctx.db.selectFrom('items').select('id').where('id', '=', itemId).executeTakeFirst()
  if (!item) throw notFound(ITEM_NOT_FOUND)
}

/** Collecting twice leaves one collection. */
export async function addCollection(userId: number, itemId: number, ctx: RequestContext): Promise<null> {
  await ensureItem(ctx, itemId)
  // The conflict clause needs a unique key over exactly these two columns; a repeat keeps the
  // first row and its `created_at`.
  await ctx.db
    .insertInto('collections')
    .values({ user_id: userId, item_id: itemId, created_at: ctx.now().toISOString() })
    .onConflict((oc) => oc.columns(['user_id', 'item_id']).doNothing())
    .execute()
  return null
}

/** Uncollecting what is not collected changes nothing. */
export async function cancelCollection(userId: number, itemId: number, ctx: RequestContext): Promise<null> {
  await ensureItem(ctx, itemId)
  await ctx.db.deleteFrom('collections').where('user_id', '=', userId).where('item_id', '=', itemId).execute()
  return null
}
