import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { badField, id, int, num, oneOf, opt, text } from './fields.ts'
import { NO_FILTER } from './limits.ts'

export const SORT_NAMES = ['DISTANCEFIRST', 'MARKFIRST', 'ORDERFIRST'] as const
/** "0" means no distance chosen yet; "全城" is the city of the query position. */
export const DISTANCE_LENS = ['0', '全城', '1km', '3km', '5km', '10km'] as const
export { NO_FILTER }

export const TechnicianSummary = z.object({
  tid: z.number(),
  technicianAvatar: z.string(),
  technicianName: z.string(),
  technicianSex: z.number(),
  technicianAge: z.number(),
  mark: z.number(),
  merchantName: z.string(),
  orderReceiving: z.number(),
  earliestTime: z.string(),
  commentCount: z.number(),
  fansCount: z.number(),
  distance: z.number(),
})
export type TechnicianSummary = z.infer<typeof TechnicianSummary>

export const TechnicianListReply = z.object({
  positAddress: z.string(),
  selectTechnicianBatchIdsVos: z.array(TechnicianSummary),
})
export type TechnicianListReply = z.infer<typeof TechnicianListReply>

export const selecTechniciantList = endpoint({
  path: '/api/technician/selecTechniciantList',
  auth: 'optional',
  fields: z.object({
    longitude: num('经度', -180, 180),
    latitude: num('纬度', -90, 90),
    pageNum: opt(int('页码', 1, 10_000)),
    pageSize: opt(int('每页条数', 1, 50)),
    isRecommend: opt(oneOf('是否推荐', ['0', '1'])),
    sortName: opt(oneOf('排序方式', SORT_NAMES)),
    distanceLen: opt(oneOf('距离', DISTANCE_LENS)),
    // "MM-D HH:mm"; a lone day ("05-7 ") or a lone blank also arrive from the time panel
    time: z.string(badField('服务时段')).max(20, badField('服务时段')).optional(),
    isOnline: opt(oneOf('服务状态', [NO_FILTER, '0', '1'])),
    technicianSex: opt(oneOf('性别', [NO_FILTER, '0', '1'])),
    technicianAge: opt(oneOf('年龄', [NO_FILTER, '0', '1', '2'])),
    technicianName: opt(text('技师名字', 30)),
    userId: opt(id('用户')),
  }),
  data: TechnicianListReply,
})
