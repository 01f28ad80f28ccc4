import type { Kysely } from 'kysely'
import { onPostgres } from '../../db/index.ts'
import { runShaped } from '../../db/queries.ts'
import type { Database, Payment } from '../../db/schema.ts'
import { haversineKm } from '../../lib/geo.ts'
import { overlaps } from '../technician/availability.ts'
import { startMembership } from '../membership/service.ts'
import { lockOrder, moveIf } from '../order-life/machine.ts'
import { busyOfTechnicians } from './busy.ts'

/** The first line of a new order's status history (placing it moves nothing, so it goes past the machine). */
export async function recordPlaced(trx: Kysely<Database>, orderId: number, toStatus: number, at: string): Promise<void> {
  await runShaped(trx, 'order:placed', { orderId, toStatus, at }, (v) =>
    trx.insertInto('order_status_history').values({ order_id: v.orderId, to_status: v.toStatus, event: 'placed', created_at: v.at }),
  )
}

/**
 * Serialises bookings of one technician, so a re-check after it sees every earlier booking: PostgreSQL
 * locks the technician's row as an update of it would (`for no key update`), without writing it (a write
 * would tell every process the technician changed); SQLite's transaction holds the write lock from its
 * begin (`begin immediate`).
 */
export async function lockTechnician(trx: Kysely<Database>, technicianId: number): Promise<void> {
  if (!onPostgres(trx)) return
  await runShaped(trx, 'technician:lock', { technicianId }, (v) =>
    trx.selectFrom('technicians').select('id').where('id', '=', v.technicianId).forNoKeyUpdate(),
  )
}

/** Whether the technician's time [from, until) is still clear, re-read inside the transaction. */
export async function stillFree(
  trx: Kysely<Database>,
  technicianId: number,
  from: number,
  until: number,
  now: Date,
  exceptOrderId?: number,
): Promise<boolean> {
  const busy = await busyOfTechnicians(trx, [technicianId], { from, until }, now, exceptOrderId)
  return !overlaps(busy.get(technicianId) ?? [], from, until)
}

/**
 * A paid order payment: unpaid → awaiting acceptance, and the membership bought with it starts. The caller
 * holds the order's row (order first, then the technician).
 */
export async function applyPaidOrder(trx: Kysely<Database>, payment: Payment, now: Date): Promise<boolean> {
  if (payment.order_id === null) return false
  const at = now.toISOString()
  const order = await trx
    .selectFrom('orders')
    .select(['id', 'order_no', 'user_id', 'member_plan_id', 'technician_id', 'busy_from', 'busy_until', 'pay_deadline'])
    .where('id', '=', payment.order_id)
    .executeTakeFirstOrThrow()
  // paid after its deadline: the time was released meanwhile, so it must still be free
  if (order.pay_deadline !== null && order.pay_deadline <= at) {
    await lockTechnician(trx, order.technician_id)
    if (!(await stillFree(trx, order.technician_id, order.busy_from, order.busy_until, now, order.id))) return false
  }
  if (!(await moveIf(trx, order, 'paid', now, { pay_type: 'WX', paid_at: at, pay_deadline: null }))) return false
  if (order.member_plan_id !== null) await startMembership(trx, order.user_id, order.member_plan_id, order.id, now)
  return true
}

export interface Change {
  technicianId: number
  serviceTime: string
  busyFrom: number
  busyUntil: number
  fareFen: number
  distanceM: number
  feeFen: number
  memberPlanId: number | null
}

/**
 * Moves an arrived order (14) to its new technician and time, back to awaiting acceptance (11), when the
 * new technician is still free then. Returns false, changing nothing, when either no longer holds.
 */
export async function applyChange(trx: Kysely<Database>, orderId: number, userId: number, c: Change, now: Date): Promise<boolean> {
  // the order first, then the technician: the order in which every transaction takes them
  await lockOrder(trx, orderId)
  const order = await trx.selectFrom('orders').select(['id', 'order_no', 'user_id', 'change_fee_fen', 'total_fen']).where('id', '=', orderId).executeTakeFirstOrThrow()
  await lockTechnician(trx, c.technicianId)
  if (!(await stillFree(trx, c.technicianId, c.busyFrom, c.busyUntil, now, orderId))) return false
  const changed = await moveIf(trx, order, 'changeTechnician', now, {
    technician_id: c.technicianId,
    service_time: c.serviceTime,
    busy_from: c.busyFrom,
    busy_until: c.busyUntil,
    car_fare_fen: c.fareFen,
    distance_m: c.distanceM,
    change_fee_fen: order.change_fee_fen + c.feeFen,
    total_fen: order.total_fen + c.feeFen,
  })
  if (!changed) return false
  if (c.memberPlanId !== null) await startMembership(trx, userId, c.memberPlanId, orderId, now)
  return true
}

/** A paid change-of-technician payment. */
export async function applyPaidChange(trx: Kysely<Database>, payment: Payment, now: Date): Promise<boolean> {
  if (payment.order_id === null || payment.change_technician_id === null) return false
  const order = await trx.selectFrom('orders').select(['longitude', 'latitude']).where('id', '=', payment.order_id).executeTakeFirstOrThrow()
  const technician = await trx
    .selectFrom('technicians')
    .select(['longitude', 'latitude'])
    .where('id', '=', payment.change_technician_id)
    .executeTakeFirstOrThrow()
  return applyChange(
    trx,
    payment.order_id,
    payment.user_id,
    {
      technicianId: payment.change_technician_id,
      serviceTime: payment.change_service_time ?? '',
      busyFrom: payment.change_busy_from ?? 0,
      busyUntil: payment.change_busy_until ?? 1,
      fareFen: payment.change_fare_fen ?? 0,
      distanceM: distanceM(order, technician),
      feeFen: payment.amount_fen,
      memberPlanId: payment.member_plan_id,
    },
    now,
  )
}

/** Metres from the technician to the service address; 0 when the address has no position. */
export function distanceM(
  address: { longitude: number | null; latitude: number | null },
  technician: { longitude: number; latitude: number },
): number {
  if (address.longitude === null || address.latitude === null) return 0
  return Math.round(haversineKm(technician.longitude, technician.latitude, address.longitude, address.latitude) * 1000)
}
