import type { Services } from '../../http/context.ts'
import { AppError } from '../../http/errors.ts'
import type { Job } from '../../jobs/runner.ts'
import { S, type TECHNICIAN_EVENTS, moveAlone } from './machine.ts'
import { closeUnpaid } from './service.ts'
import { queryOpenRefunds, refundOrder } from './refund.ts'
import type { OrderRow } from './owned.ts'

const BATCH = 100
const MINUTE = 60_000
const DAY = 86_400_000


async function dueOrders(services: Services, status: number, before: Date): Promise<OrderRow[]> {
  return services.db
    .selectFrom('orders as o')
    .selectAll('o')
    .where('o.status', '=', status)
    .where('o.status_changed_at', '<=', before.toISOString())
    .orderBy('o.id')
    .limit(BATCH)
    .execute()
}

/** Applies `step` to each order; one another process moved first is skipped, not an error. */
async function each(orders: OrderRow[], step: (order: OrderRow) => Promise<unknown>): Promise<number> {
  let moved = 0
  for (const order of orders) {
    try {
      await step(order)
      moved++
    } catch (err) {
      if (!(err instanceof AppError && err.code === '409')) throw err
    }
  }
  return moved
}

/** Unpaid orders past their payment deadline close (10). */
export async function closeOverdue(services: Services, now: Date): Promise<number> {
  const orders = await services.db
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', S.unpaid)
    .where('pay_deadline', '<=', now.toISOString())
    .orderBy('id')
    .limit(BATCH)
    .execute()
  return each(orders, (order) => closeUnpaid(services, order, 'payTimeout', now))
}

/** Paid orders nobody accepted in time are refunded in full (8). */
export async function refundUnaccepted(services: Services, now: Date): Promise<number> {
  const before = new Date(now.getTime() - services.settings.orderLife.acceptTimeoutMinutes * MINUTE)
  const orders = await dueOrders(services, S.awaitingAccept, before)
  return each(orders, (order) => refundOrder({ ...services, now: () => now }, order, { source: 'timeout' }))
}

/** Orders awaiting payout confirmation for the set number of days are confirmed by the system (4). */
export async function confirmDuePayouts(services: Services, now: Date): Promise<number> {
  const before = new Date(now.getTime() - services.settings.orderLife.autoPayoutDays * DAY)
  const orders = await dueOrders(services, S.awaitingPayout, before)
  return each(orders, (order) => moveAlone(services.db, order, 'autoPayout', now))
}

export const orderJobs = (services: Services): Job[] => [
  { name: 'close overdue unpaid orders', run: (now) => closeOverdue(services, now) },
  { name: 'refund orders nobody accepted', run: (now) => refundUnaccepted(services, now) },
  { name: 'confirm due payouts', run: (now) => confirmDuePayouts(services, now) },
  { name: 'ask about refunds under way', run: (now) => queryOpenRefunds(services, now) },
]

/** Statuses the development simulator walks, each to the next technician step. */
const WALK: Record<number, (typeof TECHNICIAN_EVENTS)[number]> = {
  [S.awaitingAccept]: 'accept',
  [S.accepted]: 'depart',
  [S.departed]: 'arrive',
  [S.arrived]: 'start',
  [S.inService]: 'finish',
}

/**
 * Development only: moves every order that entered its status after `since` (so not the demo's
 * fixed orders) one technician step further once it has rested `stepMs` in its status.
 */
export function simulatorJob(services: Services, since: Date, stepMs: number): Job {
  return {
    name: 'walk paid orders (simulator)',
    async run(now) {
      const orders = await services.db
        .selectFrom('orders as o')
        .selectAll('o')
        .where('o.status', 'in', Object.keys(WALK).map(Number))
        .where('o.status_changed_at', '>', since.toISOString())
        .where('o.status_changed_at', '<=', new Date(now.getTime() - stepMs).toISOString())
        .orderBy('o.id')
        .limit(BATCH)
        .execute()
      return each(orders, (order) => moveAlone(services.db, order, WALK[order.status]!, now))
    },
  }
}
