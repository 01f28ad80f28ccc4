import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { id, num, opt } from './fields.ts'
import { ItemSummary } from './item.ts'
import { TechnicianSummary } from './technician.ts'

export const TechnicianComment = z.object({
  userAvatar: z.string(),
  userName: z.string(),
  satisfaction: z.number(),
  createTime: z.string(),
  commentText: z.string(),
  pictureList: z.array(z.string()),
})
export type TechnicianComment = z.infer<typeof TechnicianComment>

/** The newest reviews a technician detail carries; `commentCount` counts them all. */
export const COMMENT_LIST_LIMIT = 100

export const TechnicianDetail = z.object({
  tid: z.number(),
  technicianAvatar: z.string(),
  technicianName: z.string(),
  technicianSex: z.number(),
  technicianAge: z.number(),
  settledTime: z.string(),
  attentionStatus: z.boolean(),
  mid: z.number(),
  merchantName: z.string(),
  mark: z.number(),
  orderReceiving: z.number(),
  fansCount: z.number(),
  distance: z.number(),
  technicianEthnic: z.string(),
  technicianHeight: z.number(),
  technicianWeight: z.number(),
  /** 1 can serve (today or tomorrow), 0 cannot */
  isCanService: z.number(),
  canServiceTime: z.string(),
  aptitude: z.number(),
  lifePhoto: z.array(z.string()),
  /** markup as the operator wrote it; sanitised on the device */
  technicianIntro: z.string(),
  itemList: z.array(ItemSummary),
  commentCount: z.number(),
  commentList: z.array(TechnicianComment),
})
export type TechnicianDetail = z.infer<typeof TechnicianDetail>

const position = { longitude: num('经度', -180, 180), latitude: num('纬度', -90, 90) }

export const selectByTechnicianId = endpoint({
  path: '/api/technician/selectByTechnicianId',
  auth: 'optional',
  fields: z.object({ technicianId: id('技师'), userId: opt(id('用户')), ...position }),
  data: TechnicianDetail,
})

const attentionFields = z.object({ tid: id('技师'), userId: opt(id('用户')) })

export const addAttention = endpoint({
  path: '/attention/addAttention',
  auth: 'user',
  fields: attentionFields,
  data: z.null(),
})

export const cancelAttention = endpoint({
  path: '/attention/cancelAttention',
  auth: 'user',
  fields: attentionFields,
  data: z.null(),
})

export const Certificate = z.object({ aptitudeName: z.string(), aptitudePicture: z.string() })
export type Certificate = z.infer<typeof Certificate>

export const selectCertificateByTechnicianId = endpoint({
  path: '/api/authentication/selectByTechnicianId',
  auth: 'optional',
  fields: z.object({ tId: id('技师') }),
  data: Certificate,
})

export const Merchant = z.object({
  merchantName: z.string(),
  merchantOrderRate: z.number(),
  merchantFavorableRate: z.number(),
  merchantLicense: z.string(),
  technicianBatchList: z.array(TechnicianSummary),
})
export type Merchant = z.infer<typeof Merchant>

export const selectByMerchantId = endpoint({
  path: '/api/merchant/selectByMerchantId',
  auth: 'optional',
  fields: z.object({ merchantId: id('商家'), ...position }),
  data: Merchant,
})

export const FollowedTechnician = TechnicianSummary.pick({
  tid: true,
  technicianAvatar: true,
  technicianName: true,
  mark: true,
  merchantName: true,
  orderReceiving: true,
  distance: true,
})
export type FollowedTechnician = z.infer<typeof FollowedTechnician>

/** The technicians the signed-in user follows, newest follow first, with their distance from the position sent. */
export const selectAttentionList = endpoint({
  path: '/attention/selectAttentionList',
  auth: 'user',
  fields: z.object({ userId: opt(id('用户')), ...position }),
  data: z.array(FollowedTechnician),
})
