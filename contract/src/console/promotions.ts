import { z } from 'zod'
import { endpoint } from '../endpoint.ts'
import { filled, flag, recordId, whole, yuan } from './fields.ts'

// Coupons, flash sales, membership plans and the invitation reward: the catalogue operators' promotions.
const catalogue = ['admin', 'catalogue'] as const

export const CouponRow = z.object({
  id: z.number(),
  name: z.string(),
  price: z.number(),
  minPrice: z.number(),
  validDays: z.number(),
  /** a technician's own coupon; null: any technician */
  technicianId: z.number().nullable(),
  technicianName: z.string(),
  /** still to claim; null for no limit */
  stock: z.number().nullable(),
  claimed: z.number(),
})
export type CouponRow = z.infer<typeof CouponRow>

export const consoleCouponList = endpoint({
  path: '/api/console/promotions/coupons',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({}),
  data: z.array(CouponRow),
})

const couponFields = {
  name: filled('券名称', 30),
  price: yuan('面额', 0.01, 10_000),
  minPrice: yuan('使用门槛', 0, 100_000),
  validDays: whole('有效天数', 1, 3650),
  stock: whole('库存', 0, 10_000_000).nullable(),
}

/** A coupon template; once anyone holds it only its name and stock change, so no held coupon changes value. */
export const consoleCouponSave = endpoint({
  path: '/api/console/promotions/coupons/save',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({ id: recordId('优惠券').optional(), ...couponFields, technicianId: recordId('技师').nullable() }),
  data: z.object({ id: z.number() }),
})

export const FlashSaleRow = z.object({
  id: z.number(),
  startsAt: z.string(),
  endsAt: z.string(),
  coupons: z.array(CouponRow),
  /** not started and none of its coupons claimed: its times and stock may change, or it may go */
  editable: z.boolean(),
})

export const consoleFlashSaleList = endpoint({
  path: '/api/console/promotions/flashSales',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({}),
  data: z.array(FlashSaleRow),
})

/** "YYYY-MM-DD HH:mm" in the service time zone. */
const moment = (label: string) => z.string({ error: `参数错误：${label}` }).regex(/^\d{4}-\d{2}-\d{2} ([01]\d|2[0-3]):[0-5]\d$/, `参数错误：${label}`)

export const consoleFlashSaleCreate = endpoint({
  path: '/api/console/promotions/flashSales/create',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({
    startsAt: moment('开始时间'),
    endsAt: moment('结束时间'),
    coupons: z.array(z.object(couponFields), { error: '参数错误：优惠券' }).min(1, '请至少添加一张优惠券').max(20, '参数错误：优惠券'),
  }),
  data: z.object({ id: z.number() }),
})

/** A session not started yet, none of its coupons claimed: new times and the stock of each coupon. */
export const consoleFlashSaleUpdate = endpoint({
  path: '/api/console/promotions/flashSales/update',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({
    id: recordId('秒杀场次'),
    startsAt: moment('开始时间'),
    endsAt: moment('结束时间'),
    stocks: z.array(z.object({ couponId: recordId('优惠券'), stock: couponFields.stock }), { error: '参数错误：库存' }).max(20, '参数错误：库存'),
  }),
  data: z.object({ id: z.number() }),
})

/** Takes away a session that has not started and whose coupons nobody holds. */
export const consoleFlashSaleDelete = endpoint({
  path: '/api/console/promotions/flashSales/delete',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({ id: recordId('秒杀场次') }),
  data: z.null(),
})

export const PlanForm = z.object({
  id: recordId('会员方案').optional(),
  name: filled('方案名称', 30),
  price: yuan('原价', 0.01, 100_000),
  discountPrice: yuan('售价', 0.01, 100_000),
  days: whole('天数', 1, 3650),
  isActive: flag('上架'),
  sort: whole('排序', 0, 100_000),
})

export const consolePlanList = endpoint({
  path: '/api/console/promotions/plans',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({}),
  data: z.array(PlanForm.required({ id: true })),
})

export const consolePlanSave = endpoint({
  path: '/api/console/promotions/plans/save',
  auth: 'operator',
  roles: catalogue,
  fields: PlanForm,
  data: z.object({ id: z.number() }),
})

/** The invitation reward (a server setting) and how it has been earned. */
export const consoleInvitationSummary = endpoint({
  path: '/api/console/promotions/invitations',
  auth: 'operator',
  roles: catalogue,
  fields: z.object({}),
  data: z.object({ reward: z.number(), invited: z.number(), rewarded: z.number(), rewardedTotal: z.number() }),
})
