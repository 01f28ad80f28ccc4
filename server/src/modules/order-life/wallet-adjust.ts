/*
 * Corrects the balance of the customer found by phone, by a signed amount in fen. The movement and
 * its audit row share one transaction, so neither is kept without the other.
 */
import type { Services } from '../../http/context.ts'
import { AppError, badInput, conflict, notFound } from '../../http/errors.ts'
import { audit, COMMAND_LINE, type Actor } from '../audit/service.ts'
import { balanceOf, moveBalance } from '../wallet/service.ts'

/**
 * In fen, so 100,000 yuan; exactly this much is still accepted, in either direction.
 */
const MAX_ADJUST_FEN = 10_000_000

/** Support's correction of a customer's balance: ADD for a positive amount, REDUCE for a negative one; audited. */
export async function adjustWallet(
  services: Services,
  phone: string,
  fen: number,
  reason: string,
  actor: Actor = COMMAND_LINE,
): Promise<{ type: 'ADD' | 'REDUCE'; balanceFen: number }> {
  if (fen === 0 || Math.abs(fen) > MAX_ADJUST_FEN) throw badInput('金额须在 0.01 到 100000 元之间')
  if (reason.trim() === '' || reason.length > 100) throw badInput('请写明调整原因（100字以内）')
  const user = await services.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!user) throw notFound(`没有手机号为 ${phone} 的用户`)
  // The sign moves into the type: -1200 becomes REDUCE with an amount of 1200.
  const type = fen > 0 ? 'ADD' : 'REDUCE'
  const now = services.now()
  const at = now.toISOString()
  try {
    await services.db.transaction().execute(async (trx) => {
      const before = await balanceOf(trx, user.id)
      await moveBalance(trx, { userId: user.id, type, amountFen: Math.abs(fen), reason: `adjust:${reason.trim()}`, at })
      await audit(
        trx,
        actor,
        { action: 'wallet.adjust', targetType: 'user', targetId: phone, before: { balanceFen: before }, after: { balanceFen: before + fen }, reason: reason.trim() },
        now,
      )
    })
  } catch (err) {
    // The transaction has already rolled back here; a 409 from inside it is reported as too little
    // balance, other errors pass unchanged.
    if (err instanceof AppError && err.code === '409') throw conflict('余额不足，不能扣减到零以下')
    throw err
  }
  // Read after the commit, so it can include movements made since.
  return { type, balanceFen: await balanceOf(services.db, user.id) }
}
