import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { badField, id, int, num, oneOf, opt, plainString, text } from './fields.ts'
import { BOOKING_DAYS, REMARK_MAX } from './limits.ts'
import { PAY_TYPES } from './order.ts'
import { Ailay, WX_TYPES } from './payment.ts'
import { TechnicianSummary } from './technician.ts'

// Booking: the technicians of an item, a technician's slots, the priced preview, the coupons for an
// order, order creation and the paid change of technician.

export { BOOKING_DAYS, REMARK_MAX }
export const MAX_QUANTITY = 10

const flag = (label: string) => opt(oneOf(label, ['0', '1']))
/** 0 (or nothing) means "none chosen". */
const idOrZero = (label: string) => opt(int(label, 0, 2_147_483_647))
const orderNo = text('订单号', 40).min(1, badField('订单号'))
const quantity = int('数量', 1, MAX_QUANTITY)
/** "MM-DD HH:mm", without a year */
const serviceTime = plainString(badField('服务时间')).trim().min(1, '请选择服务时间').max(20, badField('服务时间'))

export const selectTechnicianListByitemId = endpoint({
  path: '/api/item/selectTechnicianListByitemId',
  auth: 'optional',
  fields: z.object({
    itemId: id('项目'),
    longitude: num('经度', -180, 180),
    latitude: num('纬度', -90, 90),
  }),
  // nearest first
  data: z.array(TechnicianSummary),
})

export const ServiceSlot = z.object({
  /** "HH:mm" */
  time: z.string(),
  /** 0 bookable; 1 past, too soon, off duty or booked */
  statues: z.number(),
})
export type ServiceSlot = z.infer<typeof ServiceSlot>

export const selectTechnicianTimeByTechnicianId = endpoint({
  path: '/api/technician/selectTechnicianTimeByTechnicianId',
  auth: 'optional',
  fields: z.object({
    technicianId: id('技师'),
    /** "MM-DD" */
    day: z.string(badField('日期')).trim().regex(/^\d{1,2}-\d{1,2}$/, badField('日期')),
  }),
  data: z.array(ServiceSlot),
})

/** The priced preview the order confirmation shows; every amount in yuan, computed by the server. */
export const OrderPreview = z.object({
  /** null when the user has no address yet */
  addressId: z.number().nullable(),
  addressName: z.string(),
  addressTel: z.string(),
  /** the address and the house number in one text */
  addressDetails: z.string(),
  itemId: z.number(),
  itemSpecsId: z.number(),
  num: z.number(),
  itemPicture: z.string(),
  itemName: z.string(),
  /** price of one unit as this order pays it */
  itemPrice: z.number(),
  technicianAvatar: z.string(),
  technicianName: z.string(),
  technicianChangeMethod: z.number(),
  /** what the membership saves on this order */
  discountPrice: z.number(),
  /** price of the plan on offer, and its regular price (0 when no plan is on offer) */
  memberDiscountPrice: z.number(),
  memberPrice: z.number(),
  isMember: z.number(),
  /** the plan on offer; null when there is none */
  memberId: z.number().nullable(),
  itemTotalPrice: z.number(),
  carFare: z.number(),
  openMemberPrice: z.number(),
  couponPrice: z.number(),
  /** the coupon the prices include (0 none), and its name */
  userCouponId: z.number(),
  couponName: z.string(),
  isDiscountPrice: z.number(),
  totalPrice: z.number(),
  /** what a free re-service takes off (the whole price), 0 for any other order */
  reservicePrice: z.number(),
  /** yuan credited to the balance when the technician accepts and does not come */
  noShowCompensation: z.number(),
})
export type OrderPreview = z.infer<typeof OrderPreview>

export const viewCreateOrderDetails = endpoint({
  path: '/api/order/viewCreateOrderDetails',
  auth: 'user',
  fields: z.object({
    userId: opt(id('用户')),
    addressId: idOrZero('地址'),
    itemSpecsId: id('规格'),
    isOpenMembership: flag('开通会员'),
    isUserCoupon: flag('优惠券'),
    itemNum: quantity,
    tid: id('技师'),
    userCouponId: idOrZero('优惠券'),
    reserviceNo: opt(orderNo),
  }),
  data: OrderPreview,
})

export const CouponEntry = z.object({
  userCouponId: z.number(),
  couponPrice: z.number(),
  couponMinPrice: z.number(),
  couponName: z.string(),
  /** "YYYY-MM-DD HH:mm:ss" */
  closeTime: z.string(),
})
export type CouponEntry = z.infer<typeof CouponEntry>

/** The path ends in a blank; the server answers it with and without. */
export const selectUserCouponByTid = endpoint({
  path: '/api/userCoupon/selectUserCouponByTid ',
  auth: 'user',
  fields: z.object({ techincianId: id('技师'), userId: opt(id('用户')) }),
  // largest amount first
  data: z.array(CouponEntry),
})

/** Answer of order creation and of the paid change: `ailay` is present when the device still has to pay. */
export const OrderPlaced = z.object({
  orderNo: z.string(),
  orderStatus: z.number(),
  totalPrice: z.number(),
  ailay: Ailay.optional(),
})
export type OrderPlaced = z.infer<typeof OrderPlaced>

export const createOrder = endpoint({
  path: '/api/order/createOrder',
  auth: 'user',
  fields: z.object({
    addressId: idOrZero('地址'),
    isOpenMembership: flag('开通会员'),
    itemSpecsId: id('规格'),
    itemNum: quantity,
    itemId: id('项目'),
    isUserCoupon: flag('优惠券'),
    memberId: idOrZero('会员套餐'),
    orderRemark: opt(plainString(badField('备注')).trim().max(REMARK_MAX, `备注不能超过${REMARK_MAX}个字`)),
    payType: oneOf('支付方式', PAY_TYPES),
    serviceTime,
    userCouponId: idOrZero('优惠券'),
    technicianId: id('技师'),
    userId: opt(id('用户')),
    wxType: opt(oneOf('微信支付方式', WX_TYPES)),
    /** books the approved free re-service of this order */
    reserviceNo: opt(orderNo),
  }),
  data: OrderPlaced,
})

/** Without `tid`: the order's quantity and specification; with it: the priced preview of the change. */
export const changeTechnician = endpoint({
  path: '/api/customerOrder/changeTechnician',
  auth: 'user',
  // isOpenMember prices the membership bought with the change, as the paid change will charge it
  fields: z.object({ orderNo, userId: opt(id('用户')), tid: opt(id('技师')), isOpenMember: flag('开通会员') }),
  data: OrderPreview.extend({ orderNo: z.string(), orderNum: z.number() }),
})

export const payChangeTechnician = endpoint({
  path: '/api/customerOrder/payChangeTechnician',
  auth: 'user',
  fields: z.object({
    userId: opt(id('用户')),
    orderNo,
    tid: id('技师'),
    serverTime: serviceTime,
    payType: oneOf('支付方式', PAY_TYPES),
    isOpenMember: flag('开通会员'),
    memberId: idOrZero('会员套餐'),
    wxType: opt(oneOf('微信支付方式', WX_TYPES)),
  }),
  data: OrderPlaced,
})
