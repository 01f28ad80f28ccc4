import type { Services } from '../../http/context.ts'
import { badInput, conflict } from '../../http/errors.ts'
import { fenToYuan } from '../../lib/money.ts'
import { localMinutes, localNow } from '../../lib/service-time.ts'
import type { Settings } from '../../settings.ts'
import { audit, type Actor } from '../audit/service.ts'
import { NO_SHOW_MOVEMENT, NO_SHOW_REASON, moveBalance } from '../wallet/service.ts'
import { S, message, type Trx } from './machine.ts'
import { orderByNo, type OrderRow } from './owned.ts'
import { refundOrder } from './refund.ts'

/** Accepted orders whose technician has not arrived yet. */
export const AWAITING_ARRIVAL = [S.accepted, S.departed] as const

const WAIVED_MSG = '该订单已豁免爽约'
/** What the refund record of a no-show gives as its reason. */
export const NO_SHOW_REFUND_REASON = '技师爽约，未在约定时间上门'
const REASON_MAX = 100

const nowInMinutes = (now: Date, tz: string) => {
  const local = localNow(now, tz)
  return localMinutes(local, local.minutes)
}

/**
 * Local minutes from which an accepted order is a no-show: its booked start plus the grace. A time both
 * sides agreed to change (a change of technician, a time moved by support) rewrites the start, so the
 * deadline moves with it.
 */
export const noShowDeadline = (order: Pick<OrderRow, 'busy_from'>, settings: Settings): number =>
  order.busy_from + settings.orderLife.noShowGraceMinutes

export function isPastNoShowDeadline(order: Pick<OrderRow, 'busy_from' | 'no_show_waived_at'>, settings: Settings, now: Date): boolean {
  return order.no_show_waived_at === null && nowInMinutes(now, settings.tzService) >= noShowDeadline(order, settings)
}

/** Why the technician may no longer accept or arrive at the order; null while they may. */
export function lateRefusal(event: string, order: OrderRow, services: Services): string | null {
  if (event !== 'accept' && event !== 'arrive') return null
  if (!isPastNoShowDeadline(order, services.settings, services.now())) return null
  const grace = services.settings.orderLife.noShowGraceMinutes
  return event === 'accept'
    ? `已超过约定服务时间${grace}分钟，不能再接单`
    : `已超过约定服务时间${grace}分钟，订单按爽约处理，不能再标记到达（客服可豁免）`
}

/** The accepted orders past their no-show deadline at `now`, a batch at a time. */
export function dueNoShows(services: Services, now: Date, batch: number): Promise<OrderRow[]> {
  const cutoff = nowInMinutes(now, services.settings.tzService) - services.settings.orderLife.noShowGraceMinutes
  return services.db
    .selectFrom('orders')
    .selectAll()
    .where('status', 'in', [...AWAITING_ARRIVAL])
    .where('no_show_waived_at', 'is', null)
    .where('busy_from', '<=', cutoff)
    .orderBy('id')
    .limit(batch)
    .execute()
}

/**
 * A no-show: the whole amount back the way it came, and the compensation on the balance as its own
 * movement with a message, all in the refund's transaction, so it happens once however many runners see it.
 */
export function refundNoShow(services: Services, order: OrderRow): Promise<unknown> {
  const fen = services.settings.orderLife.noShowCompensationFen
  const at = services.now().toISOString()
  return refundOrder(services, order, {
    source: 'timeout',
    event: 'noShow',
    reasonText: NO_SHOW_REFUND_REASON,
    alongside: async (trx) => {
      await refuseWaived(trx, order.id)
      await moveBalance(trx, { userId: order.user_id, type: 'ADD', amountFen: fen, reason: NO_SHOW_MOVEMENT, orderId: order.id, at })
      await message(
        trx,
        order,
        { title: NO_SHOW_REASON, content: (no) => `技师未在约定时间上门，订单${no}的爽约赔付${fenToYuan(fen)}元已存入您的余额。` },
        at,
      )
    },
  })
}

// A waiver given after the job read the order but before its refund wins: the refund is undone.
async function refuseWaived(trx: Trx, orderId: number): Promise<void> {
  const row = await trx.selectFrom('orders').select('no_show_waived_at').where('id', '=', orderId).executeTakeFirstOrThrow()
  if (row.no_show_waived_at !== null) throw conflict(WAIVED_MSG)
}

/** Support lets the technician of an accepted order arrive late without the order counting as a no-show; audited. */
export async function waiveNoShow(services: Services, orderNo: string, reason: string, actor: Actor): Promise<OrderRow> {
  const why = reason.trim()
  if (why === '' || why.length > REASON_MAX) throw badInput(`请写明豁免原因（${REASON_MAX}字以内）`)
  const order = await orderByNo(services.db, orderNo)
  const at = services.now().toISOString()
  await services.db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('orders')
      .set({ no_show_waived_at: at })
      .where('id', '=', order.id)
      .where('status', 'in', [...AWAITING_ARRIVAL])
      .where('no_show_waived_at', 'is', null)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) {
      const now = await trx.selectFrom('orders').select(['status', 'no_show_waived_at']).where('id', '=', order.id).executeTakeFirstOrThrow()
      throw conflict(now.no_show_waived_at !== null ? WAIVED_MSG : now.status === S.refunded ? '订单已按爽约退款，不能再豁免' : '订单不在待上门状态，无需豁免')
    }
    await audit(trx, actor, { action: 'order.waive-no-show', targetType: 'order', targetId: order.order_no, reason: why, before: { status: order.status, noShowWaivedAt: null }, after: { status: order.status, noShowWaivedAt: at } }, new Date(at))
  })
  return { ...order, no_show_waived_at: at }
}
