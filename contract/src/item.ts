import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { id, oneOf, opt } from './fields.ts'

export const ItemSummary = z.object({
  itemId: z.number(),
  itemMainPicture: z.string(),
  itemName: z.string(),
  itemTime: z.number(),
  itemIntroduction: z.string(),
  itemPayOrder: z.string(),
  itemPrice: z.number(),
  itemMemberPrice: z.number(),
})
export type ItemSummary = z.infer<typeof ItemSummary>

export const selectRecommendItemList = endpoint({
  path: '/api/item/selectRecommendItemList',
  auth: 'optional',
  fields: z.object({ isRecommend: opt(oneOf('是否推荐', ['0', '1'])) }),
  data: z.array(ItemSummary),
})

export const ItemDetail = z.object({
  itemId: z.number(),
  itemBanner: z.string(),
  itemName: z.string(),
  itemPrice: z.number(),
  itemMemberPrice: z.number(),
  /** 0 when the user is not a member (a visitor neither) */
  isMember: z.number(),
  collectionStatus: z.boolean(),
  itemTime: z.number(),
  itemIntroduction: z.string(),
  itemPayOrder: z.string(),
  itemCharacteristic: z.string(),
  /** markup as the operator wrote it; sanitised on the device */
  itemDescription: z.string(),
})
export type ItemDetail = z.infer<typeof ItemDetail>

export const selectByItemId = endpoint({
  path: '/api/item/selectByItemId',
  auth: 'optional',
  fields: z.object({ itemId: id('套餐'), userId: opt(id('用户')) }),
  data: ItemDetail,
})

export const ItemSpec = z.object({
  itemSpecsId: z.number(),
  itemSpecsName: z.string(),
  itemSpecsPrice: z.number(),
  itemSpecsMemberPrice: z.number(),
})
export type ItemSpec = z.infer<typeof ItemSpec>

export const selectItemSpecsByItemId = endpoint({
  path: '/api/itemSpecs/selectItemSpecsByItemId',
  auth: 'optional',
  fields: z.object({ itemId: id('套餐') }),
  data: z.array(ItemSpec),
})

const collectionFields = z.object({ sid: id('套餐'), userId: opt(id('用户')) })

export const addCollection = endpoint({
  path: '/api/collection/addCollection',
  auth: 'user',
  fields: collectionFields,
  data: z.null(),
})

export const cancelCollection = endpoint({
  path: '/api/collection/cancelCollection',
  auth: 'user',
  fields: collectionFields,
  data: z.null(),
})

export const CollectedItem = ItemSummary.pick({
  itemId: true,
  itemMainPicture: true,
  itemName: true,
  itemPrice: true,
  itemMemberPrice: true,
  itemTime: true,
  itemPayOrder: true,
}).extend({ itemCharacteristic: z.string() })
export type CollectedItem = z.infer<typeof CollectedItem>

/** The signed-in user's collected items, newest collection first; an item no longer bookable is left out. */
export const selectCollectionList = endpoint({
  path: '/api/collection/selectCollectionList',
  auth: 'user',
  fields: z.object({ userId: opt(id('用户')) }),
  data: z.array(CollectedItem),
})
