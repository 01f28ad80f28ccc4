import type { Services } from '../../http/context.ts'
import { badInput, conflict, notFound } from '../../http/errors.ts'
import type { Trx } from './machine.ts'

/** An ADD movement and the balance that goes with it, in the caller's transaction. */
export async function addToBalance(
  trx: Trx,
  userId: number,
  fen: number,
  reason: string,
  orderId: number | null,
  at: string,
): Promise<void> {
  await trx
    .insertInto('wallets')
    .values({ user_id: userId, balance_fen: 0, updated_at: at })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  await trx
    .updateTable('wallets')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen), updated_at: at }))
    .where('user_id', '=', userId)
    .execute()
  await trx
    .insertInto('wallet_movements')
    .values({ user_id: userId, type: 'ADD', amount_fen: fen, reason, order_id: orderId, created_at: at })
    .execute()
}

/** A REDUCE movement when the balance covers it; false when it does not (nothing changes then). */
export async function takeFromBalance(
  trx: Trx,
  userId: number,
  fen: number,
  reason: string,
  orderId: number | null,
  at: string,
): Promise<boolean> {
  const result = await trx
    .updateTable('wallets')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen), updated_at: at }))
    .where('user_id', '=', userId)
    .where('balance_fen', '>=', fen)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return false
  await trx
    .insertInto('wallet_movements')
    .values({ user_id: userId, type: 'REDUCE', amount_fen: fen, reason, order_id: orderId, created_at: at })
    .execute()
  return true
}

const MAX_ADJUST_FEN = 10_000_000

/** Support's correction of a customer's balance: ADD for a positive amount, REDUCE for a negative one. */
export async function adjustWallet(
  services: Services,
  phone: string,
  fen: number,
  reason: string,
): Promise<{ type: 'ADD' | 'REDUCE'; balanceFen: number }> {
  if (fen === 0 || Math.abs(fen) > MAX_ADJUST_FEN) throw badInput('金额须在 0.01 到 100000 元之间')
  if (reason.trim() === '' || reason.length > 100) throw badInput('请写明调整原因（100字以内）')
  const user = await services.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!user) throw notFound(`没有手机号为 ${phone} 的用户`)
  const at = services.now().toISOString()
  const label = `adjust:${reason.trim()}`
  return services.db.transaction().execute(async (trx) => {
    if (fen > 0) await addToBalance(trx, user.id, fen, label, null, at)
    else if (!(await takeFromBalance(trx, user.id, -fen, label, null, at))) throw conflict('余额不足，不能扣减到零以下')
    const wallet = await trx.selectFrom('wallets').select('balance_fen').where('user_id', '=', user.id).executeTakeFirstOrThrow()
    return { type: fen > 0 ? 'ADD' : 'REDUCE', balanceFen: wallet.balance_fen }
  })
}
