import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { id, int, num, opt } from './fields.ts'

// The coupon center (flash sales and technicians' own coupons) and the user's coupons.

/** 0 not started, 1 running, 2 over */
export const LIMIT_STATUS = { before: 0, running: 1, over: 2 } as const

export const FlashSale = z.object({
  limitCouponId: z.number(),
  /** the start as "HH:mm" in the service time zone */
  snappedTime: z.string(),
  limitStatus: z.number(),
  /** whole seconds until it starts; 0 once started */
  openTime: z.number(),
})
export type FlashSale = z.infer<typeof FlashSale>

export const selectLimitCouponList = endpoint({
  path: '/api/limitCoupon/selectLimitCouponList',
  auth: 'optional',
  fields: z.object({}),
  // in order of start
  data: z.array(FlashSale),
})

/** The user's state for a flash-sale coupon. "REMIND" is never sent: reminders are not offered. */
export const FLASH_COUPON_STATES = ['NOTREMIND', 'REMIND', 'INVALID', 'ENABLE'] as const

export const FlashSaleCoupon = z.object({
  couponId: z.number(),
  couponName: z.string(),
  couponPrice: z.number(),
  couponMinPrice: z.number(),
  couponStatus: z.enum(FLASH_COUPON_STATES),
})
export type FlashSaleCoupon = z.infer<typeof FlashSaleCoupon>

const limitCouponId = id('抢购场次')
const couponId = id('优惠券')

export const selectLimitCouponBylimitCouponId = endpoint({
  path: '/api/limitCoupon/selectLimitCouponBylimitCouponId',
  auth: 'optional',
  fields: z.object({ limitCouponId, userId: opt(id('用户')) }),
  data: z.array(FlashSaleCoupon),
})

export const userReceiveLimitCoupon = endpoint({
  path: '/api/limitCoupon/userReceiveLimitCoupon',
  auth: 'user',
  fields: z.object({ limitCouponId, couponId, userId: opt(id('用户')) }),
  data: z.null(),
})

export const CustomCoupon = z.object({
  couponId: z.number(),
  couponName: z.string(),
  technicianId: z.number(),
  technicianAvatar: z.string(),
  /** whole stars */
  mark: z.number(),
  /** km, two decimals at most */
  distance: z.number(),
  couponPrice: z.number(),
  couponMinPrice: z.number(),
})
export type CustomCoupon = z.infer<typeof CustomCoupon>

const page = { pageNum: opt(int('页码', 1, 10_000)), pageSize: opt(int('每页条数', 1, 50)) }

/** Coupons of technicians within the service radius, nearest first. The path has no /api prefix. */
export const selectCouponList = endpoint({
  path: '/coupon/selectCouponList',
  auth: 'optional',
  fields: z.object({ longitude: num('经度', -180, 180), latiude: num('纬度', -90, 90), ...page }),
  data: z.object({ data: z.array(CustomCoupon), total: z.number() }),
})

export const userReceiveCoupon = endpoint({
  path: '/api/userCoupon/userReceiveCoupon',
  auth: 'user',
  fields: z.object({ couponId, userId: opt(id('用户')) }),
  data: z.null(),
})

/** "USER" used, "EXPIRED" past its last day unused; "UNUSED" still usable */
export const USER_COUPON_STATES = ['UNUSED', 'USER', 'EXPIRED'] as const

export const UserCouponRecord = z.object({
  userCouponId: z.number(),
  couponName: z.string(),
  couponPrice: z.number(),
  couponMinPrice: z.number(),
  /** days of validity after the claim */
  validTime: z.number(),
  /** the last day it can be used, "YYYY-MM-DD" */
  closeTime: z.string(),
  couponStatus: z.enum(USER_COUPON_STATES),
})
export type UserCouponRecord = z.infer<typeof UserCouponRecord>

const UserCouponPage = z.object({ data: z.array(UserCouponRecord), total: z.number() })

/** The coupons the user can still use, closing soonest first. */
export const selectUserCouponList = endpoint({
  path: '/api/userCoupon/selectUserCouponList',
  auth: 'user',
  fields: z.object({ userId: opt(id('用户')), ...page }),
  data: UserCouponPage,
})

/** The coupons the user can no longer use (used or expired), latest first. */
export const selectNOTUserCouponList = endpoint({
  path: '/api/userCoupon/selectNOTUserCouponList',
  auth: 'user',
  fields: z.object({ userId: opt(id('用户')), ...page }),
  data: UserCouponPage,
})
