import type { Services } from '../../http/context.ts'
import type { Job, JobLog } from '../../jobs/runner.ts'
import { S, type TECHNICIAN_EVENTS, moveAlone } from './machine.ts'
import { dueNoShows, refundNoShow } from './no-show.ts'
import { closeUnpaid, lostRace } from './service.ts'
import { resumeOpenRefunds, refundOrder } from './refund.ts'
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

/**
 * Applies `step` to each order. One another process moved first is skipped; any other failure is logged
 * and the batch goes on, so one order never holds up the rest (the next scan tries it again).
 */
async function each(orders: OrderRow[], step: (order: OrderRow) => Promise<unknown>, log?: JobLog): Promise<number> {
  let moved = 0
  for (const order of orders) {
    try {
      await step(order)
      moved++
    } catch (err) {
      if (!lostRace(err)) log?.error({ err, orderNo: order.order_no }, 'job could not move an order')
    }
  }
  return moved
}

/** Unpaid orders past their payment deadline close (10). */
export async function closeOverdue(services: Services, now: Date, log?: JobLog): Promise<number> {
  const orders = await services.db
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', S.unpaid)
    .where('pay_deadline', '<=', now.toISOString())
    .orderBy('id')
    .limit(BATCH)
    .execute()
  return each(orders, (order) => closeUnpaid({ ...services, log }, order, 'payTimeout', now), log)
}

/** Paid orders nobody accepted in time are refunded in full (8). */
export async function refundUnaccepted(services: Services, now: Date, log?: JobLog): Promise<number> {
  const before = new Date(now.getTime() - services.settings.orderLife.acceptTimeoutMinutes * MINUTE)
  const orders = await dueOrders(services, S.awaitingAccept, before)
  return each(orders, (order) => refundOrder({ ...services, now: () => now, log }, order, { source: 'timeout' }), log)
}

/** Accepted orders whose technician has not arrived by the deadline are refunded in full and compensated (8). */
export async function refundNoShows(services: Services, now: Date, log?: JobLog): Promise<number> {
  const at = { ...services, now: () => now, log }
  return each(await dueNoShows(services, now, BATCH), (order) => refundNoShow(at, order), log)
}

/** Orders awaiting payout confirmation for the set number of days are confirmed by the system (4). */
export async function confirmDuePayouts(services: Services, now: Date, log?: JobLog): Promise<number> {
  const before = new Date(now.getTime() - services.settings.orderLife.autoPayoutDays * DAY)
  const orders = await dueOrders(services, S.awaitingPayout, before)
  return each(orders, (order) => moveAlone(services.db, order, 'autoPayout', now), log)
}

export const orderJobs = (services: Services): Job[] => [
  { name: 'close overdue unpaid orders', run: (now, log) => closeOverdue(services, now, log) },
  { name: 'refund orders nobody accepted', run: (now, log) => refundUnaccepted(services, now, log) },
  { name: 'refund no-shows', run: (now, log) => refundNoShows(services, now, log) },
  { name: 'confirm due payouts', run: (now, log) => confirmDuePayouts(services, now, log) },
  { name: 'take up refunds under way', run: (now, log) => resumeOpenRefunds({ ...services, log }, now) },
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
    async run(now, log) {
      const orders = await services.db
        .selectFrom('orders as o')
        .selectAll('o')
        .where('o.status', 'in', Object.keys(WALK).map(Number))
        .where('o.status_changed_at', '>', since.toISOString())
        .where('o.status_changed_at', '<=', new Date(now.getTime() - stepMs).toISOString())
        .orderBy('o.id')
        .limit(BATCH)
        .execute()
      return each(orders, (order) => moveAlone(services.db, order, WALK[order.status]!, now), log)
    },
  }
}
