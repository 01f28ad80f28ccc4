import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { oneOf, opt } from './fields.ts'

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
