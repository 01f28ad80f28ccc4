import {
  selectCouponList,
  selectLimitCouponBylimitCouponId,
  selectLimitCouponList,
  selectNOTUserCouponList,
  selectUserCouponList,
  userReceiveCoupon,
  userReceiveLimitCoupon,
} from '@tavrolis/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../../http/route.ts'
import { callerOf } from '../../http/session.ts'
import { claimCustomCoupon, customCoupons } from './custom.ts'
import { claimFlashSaleCoupon, flashSaleCoupons, flashSales } from './flash-sale.ts'
import { spentCoupons, usableCoupons } from './mine.ts'

export function couponRoutes(app: FastifyInstance): void {
  route(app, selectLimitCouponList, (_input, ctx) => flashSales(ctx))
  route(app, selectLimitCouponBylimitCouponId, (input, ctx) => flashSaleCoupons(input.limitCouponId, ctx))
  route(app, userReceiveLimitCoupon, (input, ctx) => claimFlashSaleCoupon(input, { ...ctx, userId: callerOf(ctx) }))
  route(app, selectCouponList, customCoupons)
  route(app, userReceiveCoupon, (input, ctx) => claimCustomCoupon(input, { ...ctx, userId: callerOf(ctx) }))
  route(app, selectUserCouponList, (input, ctx) => usableCoupons(input, { ...ctx, userId: callerOf(ctx) }))
  route(app, selectNOTUserCouponList, (input, ctx) => spentCoupons(input, { ...ctx, userId: callerOf(ctx) }))
}
