import {
  BOOKING_DAYS,
  ORDER_STATUS,
  badField,
  type CouponEntry,
  type InputOf,
  type OrderPlaced,
  type OrderPreview,
  type ServiceSlot,
  type TechnicianSummary,
  type createOrder,
  type selectTechnicianListByitemId,
  type viewCreateOrderDetails,
} from '@tavrolis/contract'
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely'
import { jsonArrayFrom as pgJsonArrayFrom } from 'kysely/helpers/postgres'
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite'
import { commitWithNextStatement, onPostgres } from '../../db/index.ts'
import { runShaped } from '../../db/queries.ts'
import { refusalOf, refuse } from '../../db/refusals.ts'
import type { Address, Database, OrderTable } from '../../db/schema.ts'
import type { RequestContext, Services } from '../../http/context.ts'
import { badInput, conflict, notFound } from '../../http/errors.ts'
import { boundingBox, haversineKm, roundKm } from '../../lib/geo.ts'
import { fenToYuan } from '../../lib/money.ts'
import { pictureUrl } from '../../lib/picture.ts'
import { formatClock, formatStamp, localMinutes, localNow, placeMonthDay } from '../../lib/service-time.ts'
import { addressLine, orderAddressIdOf, ownedAddress } from '../address/service.ts'
import { membershipAt, planOnOfferRow, startMembership, type Plan } from '../membership/service.ts'
import { NUMBER_DRAWS, openPayment, requireWechatBinding, startPayment, tradeNumber, withFreshNumber } from '../payment/service.ts'
import { toSummary } from '../technician/card.ts'
import { busyAround, nearbyTechnicians } from '../technician/service.ts'
import { SLOT_MINUTES, busyOf, daySlots, isFreeAt, overlaps, parseServiceTime, serviceTimeText, type Busy } from '../technician/availability.ts'
import { claimGrant, grantOf, type ReserviceGrant } from '../reservice/service.ts'
import { NOT_ENOUGH_BALANCE_MSG, moveBalance, withOrderPayment } from '../wallet/service.ts'
import { busyOfTechnicians, holdingOrders } from './busy.ts'
import { oneWayFareFen, priceOrder, type CouponCandidate, type Pricing, type PricingInput } from './pricing.ts'
import { distanceM, recordPlaced } from './settle.ts'

export const SLOT_TAKEN_MSG = '该时段已被预约，请选择其他时间'
export const SLOT_UNAVAILABLE_MSG = '该时段不可预约，请选择其他时间'
export const COUPON_UNUSABLE_MSG = '该优惠券不可用'
export const COUPON_TAKEN_MSG = '优惠券已被使用'
const SPEC_GONE_MSG = '服务规格不存在'

type Db = Kysely<Database>
type Trx = Transaction<Database>

export type TechnicianRow = Awaited<ReturnType<typeof technicianOf>>

const TECHNICIAN_COLUMNS = [
  'id',
  'name',
  'avatar',
  'longitude',
  'latitude',
  'work_start',
  'work_end',
  'fare_rule',
  'travel_free_km',
  'travel_base_fen',
  'travel_per_km_fen',
] as const

export async function technicianOf(db: Db, id: number) {
  const [t] = await runShaped(db, 'booking:technician', { id }, (v) => db.selectFrom('technicians').select(TECHNICIAN_COLUMNS).where('id', '=', v.id))
  if (!t) throw notFound('技师不存在')
  return t
}

export type SpecRow = Awaited<ReturnType<typeof specOf>>

const SPEC_COLUMNS = ['s.id', 's.item_id', 's.name', 's.duration_min', 's.price_fen', 's.member_price_fen', 'i.name as item_name', 'i.main_picture'] as const

async function specOf(db: Db, id: number) {
  const [s] = await runShaped(db, 'booking:spec', { id }, (v) =>
    db.selectFrom('item_specs as s').innerJoin('items as i', 'i.id', 's.item_id').select(SPEC_COLUMNS).where('s.id', '=', v.id),
  )
  if (!s) throw notFound(SPEC_GONE_MSG)
  return s
}

const ADDRESS_COLUMNS = [
  'id',
  'user_id',
  'contact_name',
  'contacts',
  'phone',
  'address',
  'details',
  'type',
  'longitude',
  'latitude',
  'created_at',
  'updated_at',
] as const

// the joined row's names of those columns, made once rather than for every order
const TECHNICIAN_KEYS = TECHNICIAN_COLUMNS.map((c) => [c, `t_${c}` as const] as const)
const ADDRESS_KEYS = ADDRESS_COLUMNS.map((c) => [c, `a_${c}` as const] as const)

/**
 * The technician, the specification with its item, whether the technician provides that item, whether the
 * user is a member, the plan on offer, the address the order goes to and the user's coupons for the
 * technician, read in one statement (each round trip to PostgreSQL costs more than the statement); when
 * the technician or the specification is missing, the separate reads name which.
 */
async function orderFacts(db: Db, userId: number, technicianId: number, specId: number, addressId: number | undefined, now: Date, hold: boolean) {
  const at = now.toISOString()
  const lock = hold && onPostgres(db)
  const [row] = await runShaped(db, `booking:order-facts:${addressId !== undefined}:${lock}`, { technicianId, specId, userId, addressId: addressId ?? 0, at }, (v) =>
    db
      .selectFrom('technicians as t')
      .innerJoin('item_specs as s', (join) => join.onTrue())
      .innerJoin('items as i', 'i.id', 's.item_id')
      .leftJoin(planOnOfferRow(db).as('p'), (join) => join.onTrue())
      .leftJoin('addresses as a', (join) => join.on((eb) => eb('a.id', '=', addressId !== undefined ? v.addressId : orderAddressIdOf(db, v.userId))))
      .select(TECHNICIAN_COLUMNS.map((c) => `t.${c} as t_${c}` as const))
      .select(SPEC_COLUMNS)
      .select(['p.id as plan_id', 'p.name as plan_name', 'p.price_fen as plan_price_fen', 'p.discount_price_fen as plan_discount_price_fen', 'p.days as plan_days'])
      .select(ADDRESS_COLUMNS.map((c) => `a.${c} as a_${c}` as const))
      .select((eb) => [
        eb
          .exists(eb.selectFrom('technician_items as ti').select('ti.item_id').whereRef('ti.technician_id', '=', 't.id').whereRef('ti.item_id', '=', 's.item_id'))
          .as('provides'),
        eb.exists(membershipAt(db, v.userId, v.at)).as('member'),
        (onPostgres(db) ? pgJsonArrayFrom : sqliteJsonArrayFrom)(couponCandidates(db, v.userId, v.technicianId, v.at)).as('coupons'),
      ])
      .where('t.id', '=', v.technicianId)
      .where('s.id', '=', v.specId)
      .$if(lock, (query) => query.forNoKeyUpdate('t')),
  )
  if (!row) {
    await technicianOf(db, technicianId)
    await specOf(db, specId)
    throw notFound(SPEC_GONE_MSG)
  }
  const technician = Object.fromEntries(TECHNICIAN_KEYS.map(([c, key]) => [c, row[key]])) as TechnicianRow
  const spec: SpecRow = {
    id: row.id,
    item_id: row.item_id,
    name: row.name,
    duration_min: row.duration_min,
    price_fen: row.price_fen,
    member_price_fen: row.member_price_fen,
    item_name: row.item_name,
    main_picture: row.main_picture,
  }
  const plan: Plan | null =
    row.plan_id === null
      ? null
      : { id: row.plan_id, name: row.plan_name!, price_fen: row.plan_price_fen!, discount_price_fen: row.plan_discount_price_fen!, days: row.plan_days! }
  const address = row.a_id === null ? undefined : (Object.fromEntries(ADDRESS_KEYS.map(([c, key]) => [c, row[key]])) as Address)
  // SQLite hands the array over as its JSON text
  const coupons = (typeof row.coupons === 'string' ? JSON.parse(row.coupons) : row.coupons) as CouponRow[]
  return {
    technician,
    spec,
    provides: Boolean(row.provides),
    member: Boolean(row.member),
    plan,
    /** the address named, checked as the user's once the order is known to be possible; else the default one */
    address: () => (addressId !== undefined ? ownedAddress(address, userId) : (address ?? null)),
    // in the order the pricing offers them, whatever order the aggregate kept
    coupons: coupons.sort(byCouponOffer).map(toCandidate),
  }
}

const NOT_PROVIDED_MSG = '该技师暂不提供此项目'

export async function requireProvides(db: Db, technicianId: number, itemId: number): Promise<void> {
  const [row] = await runShaped(db, 'booking:provides', { technicianId, itemId }, (v) =>
    db.selectFrom('technician_items').select('item_id').where('technician_id', '=', v.technicianId).where('item_id', '=', v.itemId),
  )
  if (!row) throw conflict(NOT_PROVIDED_MSG)
}

/** The user's coupons that an order with this technician may use at `at`: unused, unexpired, bound to it or to none. */
const couponCandidates = (db: Db, userId: number, technicianId: number, at: string) =>
  db
    .selectFrom('user_coupons as uc')
    .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
    .select(['uc.id', 'c.name', 'c.price_fen', 'c.min_price_fen', 'uc.close_time'])
    .where('uc.user_id', '=', userId)
    .where('uc.status', '=', 'unused')
    .where('uc.close_time', '>', at)
    .where((eb) => eb.or([eb('c.technician_id', 'is', null), eb('c.technician_id', '=', technicianId)]))

type CouponRow = { id: number; name: string; price_fen: number; min_price_fen: number; close_time: string }

/** The largest first, then the one closing soonest. */
const byCouponOffer = (a: CouponRow, b: CouponRow) =>
  b.price_fen - a.price_fen || (a.close_time < b.close_time ? -1 : a.close_time > b.close_time ? 1 : 0) || a.id - b.id

const toCandidate = (r: CouponRow): CouponCandidate => ({ id: r.id, name: r.name, priceFen: r.price_fen, minPriceFen: r.min_price_fen, closeTime: r.close_time })

async function couponsFor(db: Db, userId: number, technicianId: number, now: Date): Promise<CouponCandidate[]> {
  const rows = await runShaped(db, 'booking:coupons', { userId, technicianId, now: now.toISOString() }, (v) =>
    couponCandidates(db, v.userId, v.technicianId, v.now),
  )
  return rows.sort(byCouponOffer).map(toCandidate)
}

export async function couponsForTechnician(ctx: RequestContext, userId: number, technicianId: number): Promise<CouponEntry[]> {
  const coupons = await couponsFor(ctx.db, userId, technicianId, ctx.now())
  return coupons.map((c) => ({
    userCouponId: c.id,
    couponPrice: fenToYuan(c.priceFen),
    couponMinPrice: fenToYuan(c.minPriceFen),
    couponName: c.name,
    closeTime: formatStamp(c.closeTime, ctx.settings.tzService),
  }))
}

export interface QuoteRequest {
  technicianId: number
  specId: number
  quantity: number
  addressId?: number
  openMembership: boolean
  /** null: let the best usable coupon apply */
  pickedCouponId: number | null
  /** when the device names the item too, it must be the specification's */
  itemId?: number
  /** a free re-service of the order it makes up for */
  reservice?: ReserviceGrant
}

export interface Quote {
  technician: TechnicianRow
  spec: SpecRow
  address: Address | null
  member: boolean
  plan: Plan | null
  distanceM: number
  pricing: Pricing
  /** what the pricing was made from, to price again with other coupons */
  pricingInput: PricingInput
}

/**
 * Everything an order would cost, read from `db` (a transaction's, to place it). `holdTechnician`: the read
 * locks the technician's row until the transaction ends (PostgreSQL; SQLite's transaction holds the write
 * lock already), so bookings of one technician are placed one after another.
 */
export async function quote(
  ctx: RequestContext,
  userId: number,
  q: QuoteRequest,
  { db = ctx.db, holdTechnician = false }: { db?: Db; holdTechnician?: boolean } = {},
): Promise<Quote> {
  const now = ctx.now()
  const facts = await orderFacts(db, userId, q.technicianId, q.specId, q.addressId || undefined, now, holdTechnician)
  const { technician, spec, member, plan, coupons } = facts
  if (q.itemId !== undefined && q.itemId !== spec.item_id) throw badInput('服务项目与规格不符')
  if (!facts.provides) throw conflict(NOT_PROVIDED_MSG)
  if (q.reservice && (q.reservice.specId !== spec.id || q.reservice.quantity !== q.quantity)) {
    throw badInput('重服务须与原订单的项目和数量一致')
  }
  const address = facts.address()
  const metres = address ? distanceM(address, technician) : 0
  const pricingInput: PricingInput = {
    priceFen: spec.price_fen,
    memberPriceFen: spec.member_price_fen,
    quantity: q.quantity,
    member,
    openMembership: q.openMembership,
    plan: plan && { id: plan.id, priceFen: plan.price_fen, discountPriceFen: plan.discount_price_fen },
    fareRule: technician.fare_rule,
    oneWayFen: oneWayFareFen(technician, metres / 1000),
    coupons,
    pickedCouponId: q.pickedCouponId,
    reservice: q.reservice !== undefined,
  }
  return { technician, spec, address, member, plan, distanceM: metres, pricing: priceOrder(pricingInput), pricingInput }
}

export function previewOf(ctx: RequestContext, q: Quote, quantity: number): OrderPreview {
  const { pricing: p, address, plan } = q
  const base = ctx.settings.publicBaseUrl
  return {
    addressId: address?.id ?? null,
    addressName: address?.contact_name ?? '',
    addressTel: address?.phone ?? '',
    addressDetails: address ? addressLine(address) : '',
    itemId: q.spec.item_id,
    itemSpecsId: q.spec.id,
    num: quantity,
    itemPicture: pictureUrl(base, q.spec.main_picture),
    itemName: q.spec.item_name,
    itemPrice: fenToYuan(p.unitFen),
    technicianAvatar: pictureUrl(base, q.technician.avatar),
    technicianName: q.technician.name,
    technicianChangeMethod: q.technician.fare_rule,
    discountPrice: fenToYuan(p.memberSavingFen),
    memberDiscountPrice: fenToYuan(plan?.discount_price_fen ?? 0),
    memberPrice: fenToYuan(plan?.price_fen ?? 0),
    isMember: q.member ? 1 : 0,
    memberId: plan?.id ?? null,
    itemTotalPrice: fenToYuan(p.itemTotalFen),
    carFare: fenToYuan(p.carFareFen),
    openMemberPrice: fenToYuan(p.openMemberFen),
    couponPrice: fenToYuan(p.coupon?.priceFen ?? 0),
    userCouponId: p.coupon?.id ?? 0,
    couponName: p.coupon?.name ?? '',
    isDiscountPrice: fenToYuan(p.discountFen),
    totalPrice: fenToYuan(p.totalFen),
    reservicePrice: fenToYuan(p.reserviceFen),
    noShowCompensation: fenToYuan(ctx.settings.orderLife.noShowCompensationFen),
  }
}

const picked = (flag: string | undefined, userCouponId: number | undefined) =>
  flag === '1' && userCouponId ? userCouponId : null

export async function preview(ctx: RequestContext, userId: number, input: InputOf<typeof viewCreateOrderDetails>): Promise<OrderPreview> {
  const q = await quote(ctx, userId, {
    technicianId: input.tid,
    specId: input.itemSpecsId,
    quantity: input.itemNum,
    addressId: input.addressId,
    openMembership: input.isOpenMembership === '1',
    pickedCouponId: picked(input.isUserCoupon, input.userCouponId),
    reservice: input.reserviceNo ? await grantOf(ctx, userId, input.reserviceNo) : undefined,
  })
  return previewOf(ctx, q, input.itemNum)
}

/** The half hours of a technician's day, each marked bookable (0) or not (1). */
export async function slotsOf(ctx: RequestContext, technicianId: number, day: string): Promise<ServiceSlot[]> {
  const technician = await technicianOf(ctx.db, technicianId)
  const now = localNow(ctx.now(), ctx.settings.tzService)
  const [month, dayOfMonth] = day.split('-').map(Number)
  const date = placeMonthDay(month!, dayOfMonth!, now)
  if (!date) throw badInput(badField('日期'))
  const midnight = localMinutes(date, 0)
  const busy = (await busyOfTechnicians(ctx.db, [technician.id], { from: midnight, until: midnight + 1440 }, ctx.now())).get(technician.id)
  return daySlots(technician, date).map((at) => ({
    time: formatClock(at - midnight),
    statues: isFreeAt(technician, at, now, busy) ? 0 : 1,
  }))
}

/** Technicians who provide the item within the service radius of the position, nearest first. */
export async function techniciansOfItem(
  ctx: RequestContext,
  input: InputOf<typeof selectTechnicianListByitemId>,
): Promise<TechnicianSummary[]> {
  const { longitude, latitude } = input
  const radiusKm = ctx.settings.serviceRadiusKm
  const box = boundingBox(longitude, latitude, radiusKm)
  const rows = await nearbyTechnicians(ctx.db, box)
    .innerJoin('technician_items as ti', 'ti.technician_id', 't.id')
    .where('ti.item_id', '=', input.itemId)
    .execute()
  const near = rows
    .map((r) => ({ ...r, distance: roundKm(haversineKm(longitude, latitude, r.longitude, r.latitude)) }))
    .filter((r) => r.distance <= radiusKm)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
  const now = localNow(ctx.now(), ctx.settings.tzService)
  const busy = await busyAround(ctx, near.map((r) => r.id), null)
  return near.map((r) => toSummary(r, r.distance, now, ctx.settings.publicBaseUrl, busy.get(r.id)))
}

/** The start of a booking asked for as "MM-DD HH:mm" within the bookable days, and the time it holds. */
function askedStart(ctx: Services, text: string, minutes: number) {
  const at = parseServiceTime(text, localNow(ctx.now(), ctx.settings.tzService), BOOKING_DAYS)
  if (at === null) throw badInput('请选择有效的服务时间')
  return { at, held: busyOf(at, minutes) }
}

/** Refuses a start the technician cannot take: outside the work hours or the lead time, or within `busy`. */
function refuseUnbookable(ctx: Services, technician: TechnicianRow, { at, held }: ReturnType<typeof askedStart>, busy: readonly Busy[]): void {
  if (!isFreeAt(technician, at, localNow(ctx.now(), ctx.settings.tzService), busy)) throw conflict(SLOT_UNAVAILABLE_MSG)
  // the whole service and the way after it, not only its first half hour
  if (overlaps(busy, held.from, held.until)) throw conflict(SLOT_TAKEN_MSG)
}

/** The start of a booking asked for as "MM-DD HH:mm": within the bookable days and free for this technician. */
export async function bookableStart(ctx: Services, technician: TechnicianRow, text: string, minutes: number, exceptOrderId?: number) {
  const start = askedStart(ctx, text, minutes)
  const busy = (await busyOfTechnicians(ctx.db, [technician.id], start.held, ctx.now(), exceptOrderId)).get(technician.id) ?? []
  refuseUnbookable(ctx, technician, start, busy)
  return start.held
}

/** Whether the order's membership option buys a plan, checked against the plan the device was shown. */
export function planBought(q: Quote, open: boolean, memberId: number | undefined): Plan | null {
  if (!open || q.member) return null
  if (!q.plan) throw conflict('暂无可开通的会员套餐')
  if (memberId && memberId !== q.plan.id) throw conflict('会员套餐已变更，请重新确认订单')
  return q.plan
}

export async function placeOrder(ctx: RequestContext, userId: number, input: InputOf<typeof createOrder>): Promise<OrderPlaced> {
  // the grant is read outside the order's transaction, which would otherwise carry the session read
  if (input.reserviceNo) await ctx.claimed?.confirm()
  const reservice = input.reserviceNo ? await grantOf(ctx, userId, input.reserviceNo) : undefined
  const pickedId = reservice ? null : picked(input.isUserCoupon, input.userCouponId)
  const request: QuoteRequest = {
    technicianId: input.technicianId,
    specId: input.itemSpecsId,
    quantity: input.itemNum,
    addressId: input.addressId,
    openMembership: input.isOpenMembership === '1',
    pickedCouponId: pickedId,
    itemId: input.itemId,
    reservice,
  }
  const now = ctx.now()
  const at = now.toISOString()
  const deadline = new Date(now.getTime() + ctx.settings.paymentDeadlineMinutes * 60_000).toISOString()
  // nothing to pay through a provider when a coupon covers everything
  const viaWechat = (p: Pricing) => input.payType === 'WX' && p.totalFen > 0

  const book = async (trx: Trx, attempt: number) => {
    await ctx.claimed?.readWith(trx)
    // the technician is held from this read on (PostgreSQL), so the bookings read after it are all there are
    const q = await quote(ctx, userId, request, { db: trx, holdTechnician: true })
    const { technician, spec, address } = q
    if (!address) throw badInput('请选择服务地址')
    if (pickedId !== null && q.pricing.pickedUnusable) throw conflict(COUPON_UNUSABLE_MSG)
    const plan = planBought(q, !reservice && input.isOpenMembership === '1', input.memberId)
    const start = askedStart(ctx, input.serviceTime, spec.duration_min * input.itemNum)
    refuseUnbookable(ctx, technician, start, [])
    const { held } = start
    if (viaWechat(q.pricing)) await requireWechatBinding({ ...ctx, db: trx }, userId)
    // the bookings of others, read after the write lock is held; PostgreSQL reads them with the order's insert
    if (!onPostgres(trx)) refuseUnbookable(ctx, technician, start, (await busyOfTechnicians(trx, [technician.id], held, now)).get(technician.id) ?? [])
    // the last try goes without a coupon, so the order never fails because of one
    const p = pickedId === null && attempt === COUPON_ATTEMPTS ? priceOrder({ ...q.pricingInput, coupons: [] }) : q.pricing
    // checked above unless only the price without a coupon needs WeChat
    if (viaWechat(p) && !viaWechat(q.pricing)) await requireWechatBinding({ ...ctx, db: trx }, userId)
    const status = viaWechat(p) ? ORDER_STATUS.unpaid : ORDER_STATUS.awaitingAccept
    // PostgreSQL takes the balance payment in the order's insert; a re-service claims its grant first
    const takenWithOrder = onPostgres(trx) && !reservice && !viaWechat(p) ? p.totalFen : 0
    const order: OrderValues = {
      user_id: userId,
      technician_id: technician.id,
      item_id: spec.item_id,
      item_spec_id: spec.id,
      quantity: input.itemNum,
      item_name: spec.item_name,
      spec_name: spec.name,
      item_picture: spec.main_picture,
      duration_min: spec.duration_min,
      unit_price_fen: p.unitFen,
      item_total_fen: p.itemTotalFen,
      fare_rule: technician.fare_rule,
      car_fare_fen: p.carFareFen,
      member_plan_id: plan?.id ?? null,
      member_fee_fen: p.openMemberFen,
      member_saving_fen: p.appliedSavingFen,
      user_coupon_id: p.coupon?.id ?? null,
      coupon_name: p.coupon?.name ?? '',
      coupon_fen: p.couponFen,
      discount_fen: p.discountFen,
      total_fen: p.totalFen,
      reservice_of: reservice?.orderId ?? null,
      reservice_fen: p.reserviceFen,
      pay_type: input.payType,
      status,
      address_id: address.id,
      contact_name: address.contact_name,
      contact_phone: address.phone,
      address_text: addressLine(address),
      longitude: address.longitude,
      latitude: address.latitude,
      distance_m: q.distanceM,
      service_time: serviceTimeText(held.from),
      busy_from: held.from,
      busy_until: held.until,
      remark: input.orderRemark ?? '',
      pay_deadline: viaWechat(p) ? deadline : null,
      paid_at: viaWechat(p) ? null : at,
      status_changed_at: at,
      created_at: at,
    }
    let orderNo: string
    let orderId: number
    if (onPostgres(trx)) {
      // nothing follows an order paid from the balance without a coupon or a plan: its commit goes with it
      if (takenWithOrder > 0 && !p.coupon && !plan) await commitWithNextStatement(trx)
      orderNo = tradeNumber('', now)
      orderId = await placeOnPostgres(trx, { ...order, order_no: orderNo }, takenWithOrder, start.at + SLOT_MINUTES)
    } else {
      const placed = await withFreshNumber(
        () => tradeNumber('', now),
        (no) =>
          runShaped(trx, 'order:insert', { ...order, order_no: no }, (row) =>
            trx.insertInto('orders').values(row).onConflict((oc) => oc.column('order_no').doNothing()).returning('id'),
          ).then(([row]) => row),
      )
      orderNo = placed.no
      orderId = placed.row.id
      await recordPlaced(trx, orderId, status, at)
    }
    if (reservice) await claimGrant(trx, reservice, orderId)
    // the wallet before the coupon, the order in which every transaction takes them
    if (!viaWechat(p) && takenWithOrder === 0) await moveBalance(trx, { userId, type: 'REDUCE', amountFen: p.totalFen, reason: 'order', orderId, at })
    if (p.coupon && !(await takeCoupon(trx, userId, p.coupon.id, orderId, at))) {
      throw pickedId === null ? new CouponGone() : conflict(COUPON_TAKEN_MSG)
    }
    const done = { orderNo, status, totalFen: p.totalFen, description: `${spec.item_name} ${spec.name}` }
    if (viaWechat(p)) return { ...done, paymentNo: await openPayment(trx, ctx, { userId, orderId, purpose: 'order', amountFen: p.totalFen, expiresAt: deadline }) }
    if (plan) await startMembership(trx, userId, plan.id, orderId, now)
    return { ...done, paymentNo: null }
  }

  // with no coupon picked, each try prices with the coupons still free: the best one may go to a simultaneous order
  const booked = await withRetries((attempt) => ctx.db.transaction().execute((trx) => book(trx, attempt)))
  const { orderNo, status, paymentNo, totalFen } = booked
  const placed: OrderPlaced = { orderNo, orderStatus: status, totalPrice: fenToYuan(totalFen) }
  if (paymentNo) placed.ailay = await startPayment(ctx, paymentNo, booked.description)
  return placed
}

/** An automatically chosen coupon that a simultaneous order took first: price again and try once more. */
class CouponGone extends Error {}

/** PostgreSQL: the order's number was taken by another order of the same second; its transaction is over. */
class NumberTaken extends Error {}

const COUPON_ATTEMPTS = 3

/** `book` again, in a new transaction, after a coupon gone (`attempt` counts those) or a number taken. */
async function withRetries<T>(book: (attempt: number) => Promise<T>): Promise<T> {
  for (let attempt = 0, draws = 1; ; ) {
    try {
      return await book(attempt)
    } catch (err) {
      if (err instanceof CouponGone && attempt < COUPON_ATTEMPTS) attempt++
      else if (!(err instanceof NumberTaken)) throw err
      else if (draws++ === NUMBER_DRAWS) throw new Error(`no free trade number after ${NUMBER_DRAWS} draws`, { cause: err })
    }
  }
}

/** An order's row but for its number, which each try draws anew. */
type OrderValues = Omit<Insertable<OrderTable>, 'order_no'>

/** What the order's insert on PostgreSQL refuses with, and what the user is told. */
const INSERT_REFUSALS = new Map([
  ['slot-unavailable', SLOT_UNAVAILABLE_MSG],
  ['slot-taken', SLOT_TAKEN_MSG],
  ['balance', NOT_ENOUGH_BALANCE_MSG],
])

/**
 * PostgreSQL: the order, the first line of its history and the balance payment (`takenFen`, when above 0) in
 * one statement, which refuses by itself when its number is taken, when its specification was removed since
 * it was read, when an order already there holds some of its time (the statement sees the orders from before
 * its insert), or when the balance is short. So it may carry the transaction's commit
 * (`commitWithNextStatement`), and a refusal leaves nothing behind.
 */
async function placeOnPostgres(trx: Trx, order: OrderValues & { order_no: string }, takenFen: number, firstSlotUntil: number): Promise<number> {
  const rows = await runShaped(trx, 'order:insert', { ...order, taken_fen: takenFen, first_slot_until: firstSlotUntil }, ({ taken_fen, first_slot_until, ...row }) => {
    const holding = (until: number) => holdingOrders(trx, [row.technician_id], { from: row.busy_from, until }, row.created_at).select(sql.lit(1).as('one'))
    const placed = trx.with('placed', () => trx.insertInto('orders').values(row).onConflict((oc) => oc.column('order_no').doNothing()).returning('id'))
    return withOrderPayment(placed, { userId: row.user_id, amountFen: taken_fen, at: row.created_at })
      .with('history', (qc) =>
        qc
          .insertInto('order_status_history')
          .columns(['order_id', 'to_status', 'event', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom('placed')
              .select((s) => ['placed.id', s.cast<number>(s.val(row.status), 'integer').as('to_status'), s.val('placed').as('event'), s.cast<string>(s.val(row.created_at), 'text').as('created_at')]),
          ),
      )
      .selectNoFrom((eb) => [
        eb.selectFrom('placed').select('placed.id').as('id'),
        // in this order: a taken number wrote nothing, so nothing else of it counts
        sql<boolean>`case
          when not exists (select 1 from placed) then ${refuse('number')}
          when not exists (select 1 from item_specs where id = ${row.item_spec_id} and item_id = ${row.item_id}) then ${refuse('spec')}
          when exists (${holding(row.busy_until)})
            then ${refuse(sql<string>`case when exists (${holding(first_slot_until)}) then 'slot-unavailable' else 'slot-taken' end`)}
          when cast(${taken_fen} as integer) > 0 and not exists (select 1 from paid) then ${refuse('balance')}
        end`.as('refused'),
      ])
  }).catch((err: unknown) => {
    const reason = refusalOf(err)
    if (reason === 'number') throw new NumberTaken(reason, { cause: err })
    if (reason === 'spec') throw notFound(SPEC_GONE_MSG)
    const refused = reason === undefined ? undefined : INSERT_REFUSALS.get(reason)
    throw refused !== undefined ? conflict(refused) : err
  })
  return rows[0]!.id!
}

/** Takes the user's coupon for the order, with a compare on its status; false when it is no longer free. */
async function takeCoupon(trx: Trx, userId: number, couponId: number, orderId: number, at: string): Promise<boolean> {
  const taken = await trx
    .updateTable('user_coupons')
    .set({ status: 'used', used_order_id: orderId, used_at: at })
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .where('status', '=', 'unused')
    .where('close_time', '>', at)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}
