import type { WalletSummary } from '@tavrolis/contract'
import type { Kysely, QueryCreator } from 'kysely'
import { onPostgres } from '../../db/index.ts'
import { runShaped } from '../../db/queries.ts'
import type { Database, MovementType } from '../../db/schema.ts'
import type { RequestContext } from '../../http/context.ts'
import { conflict } from '../../http/errors.ts'
import { fenToYuan } from '../../lib/money.ts'
import { formatStamp } from '../../lib/service-time.ts'

export const NOT_ENOUGH_BALANCE_MSG = '余额不足'

/** The movement reason of a no-show's compensation (one per order: a unique index holds it), and its name. */
export const NO_SHOW_MOVEMENT = 'no-show'
export const NO_SHOW_REASON = '爽约赔付'

// What the spending records call a movement: its reason's own name, or by its direction.
const REASON_NAMES: Record<string, string> = {
  [NO_SHOW_MOVEMENT]: NO_SHOW_REASON,
  invite: '邀请奖励',
  // money that came for something that could no longer happen
  'late-payment': '支付退回余额',
}
const TYPE_NAMES: Record<MovementType, string> = { ADD: '退款', REDUCE: '消费' }

export interface Movement {
  userId: number
  type: MovementType
  amountFen: number
  /** 'order', 'change', 'refund', 'no-show', 'grant', 'late-payment', … */
  reason: string
  orderId?: number | null
  at: string
}

/**
 * Moves money into or out of a balance inside the caller's transaction, with its movement row, so the
 * balance always equals the sum of the movements. Taking more than the balance holds refuses with
 * "余额不足" and changes nothing.
 */
export async function moveBalance(trx: Kysely<Database>, m: Movement): Promise<void> {
  if (m.amountFen <= 0) return
  if (m.type === 'ADD') {
    await trx
      .insertInto('wallets')
      .values({ user_id: m.userId, balance_fen: m.amountFen, updated_at: m.at })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({ balance_fen: eb('wallets.balance_fen', '+', m.amountFen), updated_at: m.at })),
      )
      .execute()
    await recordMovement(trx, m)
    return
  }
  const values = { userId: m.userId, amountFen: m.amountFen, reason: m.reason, orderId: m.orderId ?? null, at: m.at }
  // the compare on the balance makes simultaneous payments safe
  const take = (v: typeof values) =>
    trx
      .updateTable('wallets')
      .set((eb) => ({ balance_fen: eb('balance_fen', '-', v.amountFen), updated_at: v.at }))
      .where('user_id', '=', v.userId)
      .where('balance_fen', '>=', v.amountFen)
      .returning('user_id')
  if (!onPostgres(trx)) {
    const taken = await runShaped(trx, 'wallet:take', values, take)
    if (taken.length !== 1) throw conflict(NOT_ENOUGH_BALANCE_MSG)
    await recordMovement(trx, m)
    return
  }
  // one round trip on PostgreSQL: the movement is written only when the update took the money
  const taken = await runShaped(trx, 'wallet:take-and-record', values, (v) =>
    trx
      .with('taken', () => take(v))
      .insertInto('wallet_movements')
      .columns(['user_id', 'type', 'amount_fen', 'reason', 'order_id', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('taken')
          .select((s) => [
            'taken.user_id',
            s.val('REDUCE').as('type'),
            s.cast<number>(s.val(v.amountFen), 'integer').as('amount_fen'),
            s.cast<string>(s.val(v.reason), 'text').as('reason'),
            s.cast<number | null>(s.val(v.orderId), 'integer').as('order_id'),
            s.cast<string>(s.val(v.at), 'text').as('created_at'),
          ]),
      )
      .returning('id'),
  )
  if (taken.length !== 1) throw conflict(NOT_ENOUGH_BALANCE_MSG)
}

/** A statement that inserts an order in its `placed` part (no row when it inserted none). */
export type PlacingOrder = QueryCreator<Database & { placed: { id: number } }>

/**
 * PostgreSQL: `moveBalance`'s REDUCE for an order, as two more parts of the statement that inserts it, so
 * placing an order takes one round trip less. They take `amountFen` (when above 0) from the user's balance
 * for the order `placed` holds, and write its movement; `paid` has a row when they did. The statement refuses
 * (`NOT_ENOUGH_BALANCE_MSG`) when it has none, which undoes the rest.
 */
export const withOrderPayment = (statement: PlacingOrder, v: { userId: number; amountFen: number; at: string }) =>
  statement
    .with('taken', (qc) =>
      qc
        .updateTable('wallets')
        .set((eb) => ({ balance_fen: eb('balance_fen', '-', v.amountFen), updated_at: v.at }))
        .where('user_id', '=', v.userId)
        .where('balance_fen', '>=', v.amountFen)
        .where((eb) => eb.and([eb(eb.cast<number>(eb.val(v.amountFen), 'integer'), '>', 0), eb.exists(eb.selectFrom('placed').select('placed.id'))]))
        .returning('user_id'),
    )
    .with('paid', (qc) =>
      qc
        .insertInto('wallet_movements')
        .columns(['user_id', 'type', 'amount_fen', 'reason', 'order_id', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('taken')
            .innerJoin('placed', (join) => join.onTrue())
            .select((s) => [
              'taken.user_id',
              s.val('REDUCE').as('type'),
              s.cast<number>(s.val(v.amountFen), 'integer').as('amount_fen'),
              s.val('order').as('reason'),
              'placed.id',
              s.cast<string>(s.val(v.at), 'text').as('created_at'),
            ]),
        )
        .returning('wallet_movements.id'),
    )

const recordMovement = (trx: Kysely<Database>, m: Movement) =>
  runShaped(trx, 'wallet:movement', { userId: m.userId, type: m.type, amountFen: m.amountFen, reason: m.reason, orderId: m.orderId ?? null, at: m.at }, (v) =>
    trx
      .insertInto('wallet_movements')
      .values({ user_id: v.userId, type: v.type, amount_fen: v.amountFen, reason: v.reason, order_id: v.orderId, created_at: v.at }),
  )

export async function balanceOf(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db.selectFrom('wallets').select('balance_fen').where('user_id', '=', userId).executeTakeFirst()
  return row?.balance_fen ?? 0
}

export async function walletSummary(ctx: RequestContext & { userId: number }): Promise<WalletSummary> {
  const [balance, movements] = await Promise.all([
    balanceOf(ctx.db, ctx.userId),
    ctx.db
      .selectFrom('wallet_movements')
      .select(['type', 'amount_fen', 'reason', 'created_at'])
      .where('user_id', '=', ctx.userId)
      .orderBy('id', 'desc')
      .execute(),
  ])
  return {
    userBalance: fenToYuan(balance),
    voList: movements.map((m) => ({
      consumptionType: m.type,
      consumptionName: REASON_NAMES[m.reason] ?? TYPE_NAMES[m.type],
      consumptionPrice: fenToYuan(m.amount_fen),
      createTime: formatStamp(m.created_at, ctx.settings.tzService),
    })),
  }
}
