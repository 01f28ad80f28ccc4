import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { id, opt } from './fields.ts'

export const MOVEMENT_TYPES = ['ADD', 'REDUCE'] as const

export const SpendingRecord = z.object({
  /** "ADD" money into the balance (a refund), "REDUCE" money taken from it (a payment) */
  consumptionType: z.enum(MOVEMENT_TYPES),
  /** what the record is: "退款", "消费", or a movement's own name such as "爽约赔付" */
  consumptionName: z.string(),
  /** yuan, without sign */
  consumptionPrice: z.number(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: z.string(),
})
export type SpendingRecord = z.infer<typeof SpendingRecord>

export const WalletSummary = z.object({
  /** yuan */
  userBalance: z.number(),
  /** newest first */
  voList: z.array(SpendingRecord),
})
export type WalletSummary = z.infer<typeof WalletSummary>

export const selectConsumptionDetailsList = endpoint({
  path: '/api/consumptionDetails/selectConsumptionDetailsList',
  auth: 'user',
  fields: z.object({ userId: opt(id('用户')) }),
  data: WalletSummary,
})
