/*
 * Lets operators look a customer up by phone, adjust the wallet and close the account. The lookup
 * joins the user row, balance, order count and latest wallet movements into one answer with
 * amounts in yuan. The two changes start from a user id, refuse an unknown or already deleted
 * account, and then hand the work to `adjustWallet` or `closeUserAccount`.
 */
import type { ConsoleCustomer, OperatorRole } from '@tavrolis/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Services } from '../../http/context.ts'
import { conflict, forbidden, notFound } from '../../http/errors.ts'
import { fenToYuan } from '../../lib/money.ts'
import { formatStamp } from '../../lib/service-time.ts'
import { audit, type Actor } from '../audit/service.ts'
import { adjustWallet } from '../order-life/wallet-adjust.ts'
import { closeUserAccount } from '../user/service.ts'
import { balanceOf } from '../wallet/service.ts'

/**
 * Limits the movements listed, not the balance, which `balanceOf` supplies separately.
 */
const MOVEMENTS_SHOWN = 100

export async function findCustomer(services: Services, phone: string): Promise<ConsoleCustomer> {
  const { db } = services
  const user = await db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
  if (!user) throw notFound(`没有手机号为 ${phone} 的用户`)
  const tz = services.settings.tzService
  // These reads need only the user's id, so they run together. The left join keeps movements that
  // belong to no order; their order number becomes an empty string.
  const [balance, orders, movements] = await Promise.all([
    balanceOf(db, user.id),
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow(),
    db
      .selectFrom('wallet_movements as m')
      .leftJoin('orders as o', 'o.id', 'm.order_id')
      .select(['m.type', 'm.amount_fen', 'm.reason', 'm.created_at', 'o.order_no'])
      .where('m.user_id', '=', user.id)
      .orderBy('m.id', 'desc')
      .limit(MOVEMENTS_SHOWN)
      .execute(),
  ])
  // `Number` is needed for the count because the PostgreSQL driver returns bigint values as
  // strings.
  return {
    userId: user.id,
    phone: user.phone,
    nickname: user.nickname,
    status: user.status,
    createdAt: formatStamp(user.created_at, tz),
    balance: fenToYuan(balance),
    orderCount: Number(orders.n),
    movements: movements.map((m) => ({
      type: m.type,
      amount: fenToYuan(m.amount_fen),
      reason: m.reason,
      orderNo: m.order_no ?? '',
      createdAt: formatStamp(m.created_at, tz),
    })),
  }
}

/** The console's adjustment: support is held to the configured limit per adjustment, admins are not. */
export async function adjustFromConsole(
  services: Services,
  actor: Actor & { role: OperatorRole },
  userId: number,
  fen: number,
  reason: string,
): Promise<{ balance: number }> {
  const limit = services.settings.console.supportAdjustLimitFen
  // The absolute value holds deductions to the same limit as credits: with a limit of 5000 fen,
  // -6000 is refused and -5000 passes.
  if (actor.role !== 'admin' && Math.abs(fen) > limit) throw forbidden(`客服单次调整不能超过¥${fenToYuan(limit)}，请联系管理员`)
  const user = await services.db.selectFrom('users').select(['phone', 'status']).where('id', '=', userId).executeTakeFirst()
  if (!user) throw notFound('用户不存在')
  if (user.status === 'deleted') throw conflict('该账号已注销')
  // The account is passed on by phone, which is why the user was first read by id.
  const result = await adjustWallet(services, user.phone, fen, reason, actor)
  return { balance: fenToYuan(result.balanceFen) }
}

/** Closes an account on the customer's request, by the same rules as the app's own closure. */
export async function closeCustomer(
  services: Services & { log: FastifyBaseLogger },
  actor: Actor,
  userId: number,
  reason: string,
): Promise<null> {
  const user = await services.db.selectFrom('users').select(['phone', 'status']).where('id', '=', userId).executeTakeFirst()
  if (!user) throw notFound('用户不存在')
  if (user.status === 'deleted') throw conflict('该账号已注销')
  // The audit row is written on the closure's own `trx`, so the two stand or fall together. The
  // phone comes from `closed`, handed over by the closure, not from the earlier read.
  await closeUserAccount(services, userId, (trx, closed) =>
    audit(trx, actor, { action: '注销账号', targetType: 'user', targetId: userId, before: { phone: closed.phone }, after: { status: 'deleted' }, reason }, services.now()),
  )
  return null
}
