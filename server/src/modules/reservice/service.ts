import type { InputOf, ReserviceState, applyReservice } from '@tavrolis/contract'
import type { Kysely } from 'kysely'
import type { Database, ReserviceStatus } from '../../db/schema.ts'
import type { RequestContext, Services } from '../../http/context.ts'
import { badInput, conflict } from '../../http/errors.ts'
import { audit, type Actor } from '../audit/service.ts'
import { S, message, type Trx } from '../order-life/machine.ts'
import { customerOrder, orderByNo, type OrderRow } from '../order-life/owned.ts'

// A free re-service makes up for a service the customer was unhappy with: asked once per order from the
// order detail, decided by support, then booked like any order for ¥0.

/** Stars of an evaluation that let the customer ask for a re-service. */
const UNHAPPY_STARS = [1, 2]
/** Orders whose free re-service ended without a service, so it may be booked again. */
const ENDED_UNSERVED: readonly number[] = [S.refunded, S.refundFailed, S.cancelled, S.closed]
const DECISION_MAX = 100

export const ASKED_MSG = '该订单已申请过重服务'

type ReserviceRow = { status: ReserviceStatus; decision: string; booked_order_id: number | null; booked_status: number | null }

/** Why the customer may not ask for a re-service of the order; null when they may. */
export function reserviceRefusal(status: number, stars: number | null, asked: boolean): string | null {
  if (asked) return ASKED_MSG
  if (status === S.awaitingPayout) return null
  if (status === S.evaluated) return stars !== null && UNHAPPY_STARS.includes(stars) ? null : '评价为1星或2星的订单才能申请重服务'
  return '该订单暂不能申请重服务'
}

const starsOf = async (db: Kysely<Database>, orderId: number) =>
  (await db.selectFrom('technician_comments').select('satisfaction').where('order_id', '=', orderId).executeTakeFirst())?.satisfaction ?? null

const requestOf = (db: Kysely<Database>, orderId: number): Promise<ReserviceRow | undefined> =>
  db
    .selectFrom('reservices as r')
    .leftJoin('orders as b', 'b.id', 'r.booked_order_id')
    .select(['r.status', 'r.decision', 'r.booked_order_id', 'b.status as booked_status'])
    .where('r.order_id', '=', orderId)
    .executeTakeFirst()

const isBooked = (r: ReserviceRow) => r.booked_status !== null && !ENDED_UNSERVED.includes(r.booked_status)

function stateOf(r: ReserviceRow): ReserviceState {
  if (r.status === 'pending') return { state: 'pending', text: '重服务申请审核中' }
  if (r.status === 'refused') return { state: 'refused', text: `重服务申请未通过：${r.decision}` }
  return isBooked(r) ? { state: 'booked', text: '已预约免费重服务' } : { state: 'approved', text: '重服务申请已通过，可免费预约一次' }
}

/** What the order detail offers or shows about a re-service of the order. */
export async function reserviceStateOf(db: Kysely<Database>, order: OrderRow): Promise<ReserviceState> {
  const r = await requestOf(db, order.id)
  if (r) return stateOf(r)
  const open = reserviceRefusal(order.status, order.status === S.evaluated ? await starsOf(db, order.id) : null, false) === null
  return open ? { state: 'offer', text: '对服务不满意？经核实可免费重服务一次' } : { state: '', text: '' }
}

export async function applyForReservice(input: InputOf<typeof applyReservice>, ctx: RequestContext): Promise<ReserviceState> {
  const order = await customerOrder(ctx, input)
  const refusal = reserviceRefusal(order.status, await starsOf(ctx.db, order.id), (await requestOf(ctx.db, order.id)) !== undefined)
  if (refusal) throw conflict(refusal)
  const at = ctx.now().toISOString()
  await ctx.db.transaction().execute(async (trx) => {
    // one per order, held by the unique order_id: a second tap loses here
    const inserted = await trx
      .insertInto('reservices')
      .values({ order_id: order.id, user_id: order.user_id, reason: input.reason, created_at: at })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw conflict(ASKED_MSG)
    await message(trx, order, { title: '重服务申请已提交', content: (no) => `您的订单${no}的重服务申请已提交，客服核实后将通知您。` }, at)
  })
  return { state: 'pending', text: '重服务申请审核中' }
}

export type Decision = 'approve' | 'refuse'

/** Support's decision on a pending request, audited; the customer is told either way. */
export async function decideReservice(
  services: Services,
  orderNo: string,
  decision: Decision,
  reason: string,
  actor: Actor,
): Promise<ReserviceStatus> {
  const why = reason.trim()
  if (why === '' || why.length > DECISION_MAX) throw badInput(`请写明处理原因（${DECISION_MAX}字以内）`)
  const order = await orderByNo(services.db, orderNo)
  const to: ReserviceStatus = decision === 'approve' ? 'approved' : 'refused'
  const at = services.now().toISOString()
  await services.db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('reservices')
      .set({ status: to, decision: why, decided_at: at })
      .where('order_id', '=', order.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) {
      const r = await trx.selectFrom('reservices').select('status').where('order_id', '=', order.id).executeTakeFirst()
      throw conflict(r ? `该重服务申请已处理（${r.status === 'approved' ? '已通过' : '未通过'}）` : '该订单没有重服务申请')
    }
    await audit(trx, actor, { action: `reservice.${decision}`, targetType: 'order', targetId: order.order_no, reason: why, before: { reservice: 'pending' }, after: { reservice: to } }, new Date(at))
    await message(
      trx,
      order,
      to === 'approved'
        ? { title: '重服务申请已通过', content: (no) => `您的订单${no}的重服务申请已通过，请在订单详情中预约技师和时间，本次服务免费。` }
        : { title: '重服务申请未通过', content: (no) => `您的订单${no}的重服务申请未通过：${why}` },
      at,
    )
  })
  return to
}

/** An approved re-service the customer may book now: the order it makes up for. */
export interface ReserviceGrant {
  orderId: number
  itemId: number
  specId: number
  quantity: number
}

export const NO_GRANT_MSG = '该订单没有可预约的重服务'

export async function grantOf(ctx: RequestContext, userId: number, orderNo: string): Promise<ReserviceGrant> {
  const order = await customerOrder({ db: ctx.db, userId }, { orderNo })
  const r = await requestOf(ctx.db, order.id)
  if (!r || r.status !== 'approved') throw conflict(NO_GRANT_MSG)
  if (isBooked(r)) throw conflict('该重服务已预约')
  return { orderId: order.id, itemId: order.item_id, specId: order.item_spec_id, quantity: order.quantity }
}

/**
 * Takes the grant for the order just booked, inside its transaction: a compare on the booked order, so of
 * two bookings at once one wins; a free order that ended unserved leaves the grant to be booked again.
 */
export async function claimGrant(trx: Trx, grant: ReserviceGrant, bookedOrderId: number): Promise<void> {
  const result = await trx
    .updateTable('reservices')
    .set({ booked_order_id: bookedOrderId })
    .where('order_id', '=', grant.orderId)
    .where('status', '=', 'approved')
    .where((eb) =>
      eb.or([
        eb('booked_order_id', 'is', null),
        eb('booked_order_id', 'in', eb.selectFrom('orders').select('id').where('status', 'in', [...ENDED_UNSERVED])),
      ]),
    )
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw conflict('该重服务已预约')
}
