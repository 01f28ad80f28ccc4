import { z } from 'zod'
import { APPLICATION_KINDS } from '../application-options.ts'
import { endpoint } from '../endpoint.ts'
import { Page, paging, recordId } from './fields.ts'

// Identity pictures are personal data: only the roles that review applications see them, here and nowhere else.
const reviewers = ['admin', 'support'] as const

export const APPLICATION_STATUSES = ['pending', 'approved', 'rejected'] as const
export const APPLICATION_STATUS_TEXT = { pending: '待审核', approved: '已通过', rejected: '未通过' } as const

export const ApplicationRow = z.object({
  id: z.number(),
  kind: z.enum(APPLICATION_KINDS),
  status: z.enum(APPLICATION_STATUSES),
  name: z.string(),
  phone: z.string(),
  city: z.string(),
  createdAt: z.string(),
})
export type ApplicationRow = z.infer<typeof ApplicationRow>

export const consoleApplicationList = endpoint({
  path: '/api/console/applications/list',
  auth: 'operator',
  roles: reviewers,
  fields: z.object({
    ...paging,
    kind: z.enum(APPLICATION_KINDS, { error: '参数错误：申请类型' }).optional(),
    status: z.enum(APPLICATION_STATUSES, { error: '参数错误：审核状态' }).optional(),
  }),
  data: Page(ApplicationRow),
})

export const ApplicationFile = ApplicationRow.extend({
  reviewedAt: z.string(),
  /** the form's other entries, under their request field names */
  answers: z.record(z.string(), z.union([z.string(), z.number()])),
  /** the pictures as data: addresses, so that no address anywhere serves them */
  frontPhoto: z.string(),
  idCardPhotos: z.array(z.string()),
})
export type ApplicationFile = z.infer<typeof ApplicationFile>

export const consoleApplicationDetail = endpoint({
  path: '/api/console/applications/detail',
  auth: 'operator',
  roles: reviewers,
  fields: z.object({ id: recordId('申请') }),
  data: ApplicationFile,
})

export const consoleApplicationReview = endpoint({
  path: '/api/console/applications/review',
  auth: 'operator',
  roles: reviewers,
  fields: z.object({ id: recordId('申请'), decision: z.enum(['approved', 'rejected'], { error: '参数错误：审核结果' }) }),
  data: z.null(),
})
