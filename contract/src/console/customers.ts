/*
 * Declares the contracts by which admin and support operators find a customer by phone, adjust the
 * balance or close the account. Adjusting and closing take a userId, which the find reply
 * supplies. The adjustment is sent in yuan but parsed to integer fen, so -12.5 reaches the handler
 * as -1250.
 */
import { z } from 'zod'
import { endpoint } from '../endpoint.ts'
import { filled, recordId, yuan } from './fields.ts'

const staff = ['admin', 'support'] as const

export const ConsoleCustomer = z.object({
  userId: z.number(),
  phone: z.string(),
  nickname: z.string(),
  status: z.string(),
  createdAt: z.string(),
  balance: z.number(),
  orderCount: z.number(),
  movements: z.array(z.object({ type: z.string(), amount: z.number(), reason: z.string(), orderNo: z.string(), createdAt: z.string() })),
})
export type ConsoleCustomer = z.infer<typeof ConsoleCustomer>

export const consoleCustomerFind = endpoint({
  path: '/api/console/customers/find',
  auth: 'operator',
  roles: staff,
  fields: z.object({ phone: filled('手机号', 20) }),
  data: ConsoleCustomer,
})

/**
 * Counted in UTF-16 units after trimming; a reason of spaces alone is rejected as empty.
 */
export const ADJUST_REASON_MAX = 100

/** A signed amount: positive adds to the balance, negative takes from it. */
export const consoleWalletAdjust = endpoint({
  path: '/api/console/customers/adjust',
  auth: 'operator',
  roles: staff,
  fields: z.object({ userId: recordId('用户'), amount: yuan('金额', -100_000, 100_000), reason: filled('调整原因', ADJUST_REASON_MAX) }),
  data: z.object({ balance: z.number() }),
})

export const consoleCustomerClose = endpoint({
  path: '/api/console/customers/close',
  auth: 'operator',
  roles: staff,
  fields: z.object({ userId: recordId('用户'), reason: filled('注销原因', 100) }),
  data: z.null(),
})
