import { HOLDING_STATUSES, ORDER_STATUS } from '@tavrolis/contract'
import type { Kysely } from 'kysely'
import { runShaped } from '../../db/queries.ts'
import type { Database } from '../../db/schema.ts'
import type { Busy } from '../technician/availability.ts'

/**
 * The time each technician's orders hold between `from` and `until` (local minutes): every order of a
 * holding status, an unpaid one only until its payment deadline.
 */
export async function busyOfTechnicians(
  db: Kysely<Database>,
  technicianIds: readonly number[],
  window: Busy,
  now: Date,
  exceptOrderId?: number,
): Promise<Map<number, Busy[]>> {
  const busy = new Map<number, Busy[]>()
  if (technicianIds.length === 0) return busy
  const values = { ids: [...technicianIds], from: window.from, until: window.until, now: now.toISOString(), except: exceptOrderId ?? 0 }
  const rows = await runShaped(db, `busy:${exceptOrderId !== undefined}`, values, (v) =>
    holdingOrders(db, v.ids, v, v.now)
      .select(['technician_id', 'busy_from', 'busy_until', 'status', 'pay_deadline'])
      .$if(exceptOrderId !== undefined, (q) => q.where('id', '!=', v.except)),
  )
  for (const r of rows) {
    const list = busy.get(r.technician_id) ?? []
    list.push(
      r.status === ORDER_STATUS.unpaid && r.pay_deadline !== null
        ? { from: r.busy_from, until: r.busy_until, releasedAt: r.pay_deadline }
        : { from: r.busy_from, until: r.busy_until },
    )
    busy.set(r.technician_id, list)
  }
  return busy
}

/** The orders of these technicians that hold some of `window` at `now` (an ISO time), as a query to select from. */
export const holdingOrders = (db: Kysely<Database>, technicianIds: number[], window: Busy, now: string) =>
  db
    .selectFrom('orders')
    .where('technician_id', 'in', technicianIds)
    .where('busy_until', '>', window.from)
    .where('busy_from', '<', window.until)
    .where('status', 'in', [...HOLDING_STATUSES])
    .where((eb) => eb.or([eb('status', '!=', ORDER_STATUS.unpaid), eb('pay_deadline', '>', now)]))
