import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { oneOf } from './fields.ts'

export const BANNER_POSITIONS = ['INDEX'] as const

export const Banner = z.object({ id: z.number(), bannerPicture: z.string() })
export type Banner = z.infer<typeof Banner>

export const selectBannerList = endpoint({
  path: '/api/banner/selectBannerList',
  auth: 'optional',
  fields: z.object({ bannerPosition: oneOf('轮播位置', BANNER_POSITIONS) }),
  data: z.array(Banner),
})
