/*
 * Reads one item, or its specifications, for display. Both exported functions use specRows, whose
 * order by sort and then id decides which specification sets the headline price. They differ when
 * an item has no specifications: itemDetail throws not found, while itemSpecs returns an empty
 * list provided the item row exists.
 */
import type { ItemDetail, ItemSpec } from '@tavrolis/contract'
import type { RequestContext } from '../../http/context.ts'
import { notFound } from '../../http/errors.ts'
import { fenToYuan } from '../../lib/money.ts'
import { pictureUrl } from '../../lib/picture.ts'
import { isMember } from '../membership/service.ts'

export const ITEM_NOT_FOUND = '套餐不存在'

async function specRows(ctx: RequestContext, itemId: number) {
  return ctx.db
    .selectFrom('item_specs')
    .select(['id', 'name', 'duration_min', 'price_fen', 'member_price_fen'])
    .where('item_id', '=', itemId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** One item priced by its first specification; an item without specifications cannot be booked and is not found. */
export async function itemDetail(itemId: number, ctx: RequestContext): Promise<ItemDetail> {
  const item = await ctx.db.selectFrom('items').selectAll().where('id', '=', itemId).executeTakeFirst()
  // A missing item skips the second query. Destructuring an empty list leaves headline undefined,
  // so the check below covers both cases.
  const [headline] = item ? await specRows(ctx, itemId) : []
  if (!item || !headline) throw notFound(ITEM_NOT_FOUND)

  // Without a userId this is false and no query runs; otherwise finding a row is enough.
  const collected =
    ctx.userId !== null &&
    (await ctx.db
      .selectFrom('collections')
      .select('item_id')
      .where('user_id', '=', ctx.userId)
      .where('item_id', '=', itemId)
      .executeTakeFirst()) !== undefined

  const base = ctx.settings.publicBaseUrl
  // The column holds a JSON array as text. For "[]" the first element is undefined and the banner
  // falls back to main_picture; text that is not valid JSON makes the request fail here.
  const pictures = JSON.parse(item.pictures) as string[]
  return {
    itemId: item.id,
    itemBanner: pictureUrl(base, pictures[0] ?? item.main_picture),
    itemName: item.name,
    itemPrice: fenToYuan(headline.price_fen),
    itemMemberPrice: fenToYuan(headline.member_price_fen),
    isMember: ctx.userId !== null && (await isMember(ctx.db, ctx.userId, ctx.now())) ? 1 : 0,
    collectionStatus: collected,
    itemTime: headline.duration_min,
    itemIntroduction: item.introduction,
    itemPayOrder: item.pay_order,
    itemCharacteristic: item.characteristic,
    itemDescription: item.detail_html,
  }
}

export async function itemSpecs(itemId: number, ctx: RequestContext): Promise<ItemSpec[]> {
  const rows = await specRows(ctx, itemId)
  // The item is looked up only when no specifications came back, to tell an unknown id from an
  // item that has none.
  if (rows.length === 0) {
    const item = await ctx.db.selectFrom('items').select('id').where('id', '=', itemId).executeTakeFirst()
    if (!item) throw notFound(ITEM_NOT_FOUND)
  }
  return rows.map((r) => ({
    itemSpecsId: r.id,
    itemSpecsName: r.name,
    itemSpecsPrice: fenToYuan(r.price_fen),
    itemSpecsMemberPrice: fenToYuan(r.member_price_fen),
  }))
}
