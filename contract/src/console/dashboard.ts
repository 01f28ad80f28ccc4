import { z } from 'zod'
import { endpoint, OPERATOR_ROLES } from '../endpoint.ts'

export const Dashboard = z.object({
  /** today in the service time zone */
  today: z.object({
    byStatus: z.array(z.object({ status: z.number(), count: z.number() })),
    /** yuan paid for orders placed today */
    revenue: z.number(),
    /** yuan refunded today */
    refunds: z.number(),
    newUsers: z.number(),
    /** flash-sale coupons claimed today */
    flashClaims: z.number(),
  }),
  /** the last 30 days, oldest first */
  perDay: z.array(z.object({ day: z.string(), count: z.number() })),
  /** paid orders nobody has accepted for longer than the alert minutes */
  waiting: z.array(z.object({ orderNo: z.string(), paidAt: z.string(), minutes: z.number() })),
})
export type Dashboard = z.infer<typeof Dashboard>

export const WAITING_ALERT_MINUTES = 10

export const consoleDashboard = endpoint({
  path: '/api/console/dashboard',
  auth: 'operator',
  roles: OPERATOR_ROLES,
  fields: z.object({}),
  data: Dashboard,
})
