import { CODES } from '@tavrolis/contract'
import type { Selectable } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { OrderTable } from '../../db/schema.ts'
import { AppError, forbidden, notFound } from '../../http/errors.ts'
import type { RequestContext } from '../../http/context.ts'

export type OrderRow = Selectable<OrderTable>

export const NO_ORDER_MSG = '订单不存在'
export const NOT_YOURS_MSG = '无权操作该订单'

export type OrderKey = { orderNo: string } | { orderId: number }

export async function findOrder(db: Db, key: OrderKey): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .$call((q) => ('orderNo' in key ? q.where('order_no', '=', key.orderNo) : q.where('id', '=', key.orderId)))
    .executeTakeFirst()
}

/** The signed-in customer's order; another customer's is refused, a deleted one is gone for its customer. */
export async function customerOrder(ctx: Pick<RequestContext, 'db' | 'userId'>, key: OrderKey): Promise<OrderRow> {
  if (ctx.userId === null) throw new AppError(CODES.noSession, '请先登录')
  const order = await findOrder(ctx.db, key)
  if (!order) throw notFound(NO_ORDER_MSG)
  if (order.user_id !== ctx.userId) throw forbidden(NOT_YOURS_MSG)
  if (order.customer_deleted_at !== null) throw notFound(NO_ORDER_MSG)
  return order
}

/** An order found by its number for the technician side and the jobs. */
export async function orderByNo(db: Db, orderNo: string): Promise<OrderRow> {
  const order = await findOrder(db, { orderNo })
  if (!order) throw notFound(`${NO_ORDER_MSG}：${orderNo}`)
  return order
}
