/*
 * Moves an order to another time with the same technician, in two passes. The first reads the
 * order and checks its status and the requested time outside any transaction, so most refusals
 * never take a lock. The second locks the technician, checks the time again and writes the order,
 * the audit entry and the customer's message in one transaction, so a throw at any step undoes
 * them all.
 */
import type { Services } from '../../http/context.ts'
import { badInput, conflict } from '../../http/errors.ts'
import { audit, type Actor } from '../audit/service.ts'
import { message } from '../order-life/machine.ts'
import { orderByNo } from '../order-life/owned.ts'
import { UNSERVED } from '../order-life/refund.ts'
import { serviceTimeText } from '../technician/availability.ts'
import { SLOT_TAKEN_MSG, bookableStart, technicianOf } from './service.ts'
import { lockTechnician, stillFree } from './settle.ts'

// paid orders whose technician has not arrived yet: their time may still move
const BEFORE_ARRIVAL = UNSERVED
const REASON_MAX = 100

/**
 * Support moves an order's service time that the customer and the technician agreed on, within the
 * bookable days and the technician's free time; the no-show deadline follows the new time. Audited.
 */
export async function rescheduleOrder(services: Services, orderNo: string, serviceTime: string, reason: string, actor: Actor): Promise<string> {
  const why = reason.trim()
  // Measured after trimming: blanks alone are refused, 100 characters pass and 101 do not.
  if (why === '' || why.length > REASON_MAX) throw badInput(`请写明改约原因（${REASON_MAX}字以内）`)
  const order = await orderByNo(services.db, orderNo)
  if (!BEFORE_ARRIVAL.includes(order.status)) throw conflict('只有技师到达前的已支付订单可以改约时间')
  const technician = await technicianOf(services.db, order.technician_id)
  // Passing the order's own id leaves its present booking out of the busy times, so a small shift
  // that overlaps the old time is possible. Two units of 60 minutes ask for 120.
  const held = await bookableStart(services, technician, serviceTime, order.duration_min * order.quantity, order.id)
  const text = serviceTimeText(held.from)
  const now = services.now()
  const at = now.toISOString()
  await services.db.transaction().execute(async (trx) => {
    await lockTechnician(trx, technician.id)
    // The earlier check ran without the lock, so another booking may have taken the time since.
    if (!(await stillFree(trx, technician.id, held.from, held.until, now, order.id))) throw conflict(SLOT_TAKEN_MSG)
    const result = await trx
      .updateTable('orders')
      .set({ service_time: text, busy_from: held.from, busy_until: held.until })
      .where('id', '=', order.id)
      .where('status', 'in', [...BEFORE_ARRIVAL])
      .where('busy_from', '=', order.busy_from)
      .executeTakeFirst()
    // Zero rows means the status or the start changed after the order was read, for instance
    // through a simultaneous reschedule.
    if (Number(result.numUpdatedRows) !== 1) throw conflict('订单已变化，请重新查询后再改约')
    await audit(trx, actor, { action: 'order.reschedule', targetType: 'order', targetId: order.order_no, reason: why, before: { serviceTime: order.service_time }, after: { serviceTime: text } }, new Date(at))
    await message(trx, order, { title: '服务时间已调整', content: (no) => `您的订单${no}的服务时间已调整为${text}。` }, at)
  })
  return text
}
