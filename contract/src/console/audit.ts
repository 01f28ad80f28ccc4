import { z } from 'zod'
import { endpoint } from '../endpoint.ts'
import { Page, day, paging, words } from './fields.ts'

/** What an audit row's `action` names, by the part of the service it changed. */
export const AUDIT_TARGETS = {
  operator: '操作员',
  order: '订单',
  refund: '退款',
  user: '用户',
  technician: '技师',
  merchant: '商户',
  item: '项目',
  text: '文本',
  banner: '轮播图',
  feedback: '反馈',
  application: '申请',
  coupon: '优惠券',
  flashSale: '秒杀场次',
  plan: '会员方案',
} as const
export type AuditTarget = keyof typeof AUDIT_TARGETS

export const AuditRow = z.object({
  id: z.number(),
  /** the operator's name, or "ops" for the command line */
  actor: z.string(),
  action: z.string(),
  targetType: z.string(),
  targetId: z.string(),
  /** JSON of the record before and after the change; "" where there was none */
  before: z.string(),
  after: z.string(),
  reason: z.string(),
  createdAt: z.string(),
})
export type AuditRow = z.infer<typeof AuditRow>

export const consoleAuditList = endpoint({
  path: '/api/console/audit/list',
  auth: 'operator',
  roles: ['admin'],
  fields: z.object({
    ...paging,
    actor: words('操作人', 32).optional(),
    targetType: words('对象类型', 20).optional(),
    targetId: words('对象', 40).optional(),
    from: day('开始日期').optional(),
    to: day('结束日期').optional(),
  }),
  data: Page(AuditRow),
})
