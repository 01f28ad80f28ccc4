import {
  ORDER_STATUS,
  type InputOf,
  type OrderPlaced,
  type OrderPreview,
  type changeTechnician,
  type payChangeTechnician,
} from '@tavrolis/contract'
import type { Order } from '../../db/schema.ts'
import type { RequestContext } from '../../http/context.ts'
import { conflict, forbidden, notFound } from '../../http/errors.ts'
import { fenToYuan } from '../../lib/money.ts'
import { pictureUrl } from '../../lib/picture.ts'
import { isMember, membershipOf, planOnOffer } from '../membership/service.ts'
import { paymentFor, requireWechatBinding, startPayment } from '../payment/service.ts'
import { serviceTimeText } from '../technician/availability.ts'
import { moveBalance } from '../wallet/service.ts'
import { carFareFen, oneWayFareFen } from './pricing.ts'
import { SLOT_TAKEN_MSG, bookableStart, requireProvides, technicianOf, type TechnicianRow } from './service.ts'
import { applyChange, distanceM } from './settle.ts'

const NOT_ARRIVED_MSG = '技师到达后才能更换技师'

async function arrivedOrder(ctx: RequestContext, userId: number, orderNo: string): Promise<Order> {
  const order = await ctx.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  if (!order) throw notFound('订单不存在')
  if (order.user_id !== userId) throw forbidden()
  if (order.status !== ORDER_STATUS.arrived) throw conflict(NOT_ARRIVED_MSG)
  return order
}

/** The new technician must be another one who provides the order's item. */
async function replacement(ctx: RequestContext, order: Order, technicianId: number): Promise<TechnicianRow> {
  const technician = await technicianOf(ctx.db, technicianId)
  if (technician.id === order.technician_id) throw conflict('请选择其他技师')
  await requireProvides(ctx.db, technician.id, order.item_id)
  return technician
}

/** The fare of the new technician to the order's address: the only price of a change. */
function changeFare(order: Order, technician: TechnicianRow) {
  const metres = distanceM(order, technician)
  return { metres, fareFen: carFareFen(technician.fare_rule, oneWayFareFen(technician, metres / 1000)) }
}

/**
 * Without `tid` the order's quantity and specification with its present technician; with it the price of the
 * change: the new technician's fare, and the plan when the membership is bought with it, as `payChange` charges.
 * The package shows what the order paid for it, and the address is the order's own copy.
 */
export async function changePreview(
  ctx: RequestContext,
  userId: number,
  input: InputOf<typeof changeTechnician>,
): Promise<OrderPreview & { orderNo: string; orderNum: number }> {
  const order = await arrivedOrder(ctx, userId, input.orderNo)
  const technician = input.tid === undefined ? await technicianOf(ctx.db, order.technician_id) : await replacement(ctx, order, input.tid)
  const fareFen = input.tid === undefined ? 0 : changeFare(order, technician).fareFen
  const { member, plan } = await membershipOf(ctx.db, userId, ctx.now())
  const memberFeeFen = input.isOpenMember === '1' && !member ? (plan?.discount_price_fen ?? 0) : 0
  const base = ctx.settings.publicBaseUrl
  return {
    orderNo: order.order_no,
    orderNum: order.quantity,
    addressId: order.address_id,
    addressName: order.contact_name,
    addressTel: order.contact_phone,
    addressDetails: order.address_text,
    itemId: order.item_id,
    itemSpecsId: order.item_spec_id,
    num: order.quantity,
    itemPicture: pictureUrl(base, order.item_picture),
    itemName: order.item_name,
    itemPrice: fenToYuan(order.unit_price_fen),
    technicianAvatar: pictureUrl(base, technician.avatar),
    technicianName: technician.name,
    technicianChangeMethod: technician.fare_rule,
    // the package is paid already: the change costs the new technician's fare
    discountPrice: 0,
    memberDiscountPrice: fenToYuan(plan?.discount_price_fen ?? 0),
    memberPrice: fenToYuan(plan?.price_fen ?? 0),
    isMember: member ? 1 : 0,
    memberId: plan?.id ?? null,
    itemTotalPrice: fenToYuan(order.item_total_fen),
    carFare: fenToYuan(fareFen),
    openMemberPrice: fenToYuan(memberFeeFen),
    couponPrice: 0,
    userCouponId: 0,
    couponName: '',
    isDiscountPrice: 0,
    totalPrice: fenToYuan(fareFen + memberFeeFen),
    reservicePrice: 0,
    noShowCompensation: fenToYuan(ctx.settings.orderLife.noShowCompensationFen),
  }
}

export async function payChange(ctx: RequestContext, userId: number, input: InputOf<typeof payChangeTechnician>): Promise<OrderPlaced> {
  const order = await arrivedOrder(ctx, userId, input.orderNo)
  const technician = await replacement(ctx, order, input.tid)
  const { metres, fareFen } = changeFare(order, technician)
  let plan = null
  if (input.isOpenMember === '1' && !(await isMember(ctx.db, userId, ctx.now()))) {
    plan = await planOnOffer(ctx.db)
    if (!plan) throw conflict('暂无可开通的会员套餐')
    if (input.memberId && input.memberId !== plan.id) throw conflict('会员套餐已变更，请重新确认订单')
  }
  const held = await bookableStart(ctx, technician, input.serverTime, order.duration_min * order.quantity, order.id)
  const feeFen = fareFen + (plan?.discount_price_fen ?? 0)
  const viaWechat = input.payType === 'WX' && feeFen > 0
  if (viaWechat) await requireWechatBinding(ctx, userId)

  const now = ctx.now()
  const at = now.toISOString()
  const change = {
    technicianId: technician.id,
    serviceTime: serviceTimeText(held.from),
    busyFrom: held.from,
    busyUntil: held.until,
    fareFen,
  }
  if (viaWechat) {
    const expiresAt = new Date(now.getTime() + ctx.settings.paymentDeadlineMinutes * 60_000).toISOString()
    const paymentNo = await paymentFor(
      ctx,
      { userId, orderId: order.id, purpose: 'change', amountFen: feeFen, expiresAt, change, memberPlanId: plan?.id ?? null },
      { status: ORDER_STATUS.arrived, refusal: NOT_ARRIVED_MSG },
    )
    return {
      orderNo: order.order_no,
      orderStatus: order.status,
      totalPrice: fenToYuan(feeFen),
      ailay: await startPayment(ctx, paymentNo, `更换技师 ${order.item_name}`),
    }
  }
  await ctx.db.transaction().execute(async (trx) => {
    // the order and the new technician first (applyChange), then the balance
    const applied = await applyChange(trx, order.id, userId, { ...change, distanceM: metres, feeFen, memberPlanId: plan?.id ?? null }, now)
    if (!applied) throw conflict(SLOT_TAKEN_MSG)
    await moveBalance(trx, { userId, type: 'REDUCE', amountFen: feeFen, reason: 'change', orderId: order.id, at })
  })
  return { orderNo: order.order_no, orderStatus: ORDER_STATUS.awaitingAccept, totalPrice: fenToYuan(feeFen) }
}
