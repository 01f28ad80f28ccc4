import { ORDER_STATUS as S } from '@tavrolis/contract'
import type { Db } from '../../src/db/index.ts'

// Statuses in which an order holds everything it was paid.
const HOLDING = new Set<number>([S.awaitingAccept, S.accepted, S.departed, S.arrived, S.inService, S.awaitingPayout, S.completed, S.evaluated])

const sumBy = <T>(rows: T[], pick: (r: T) => number) => rows.reduce((sum, r) => sum + pick(r), 0)

/**
 * Every fen of the users' run accounted for; answers what does not add up (empty when all does):
 * - a balance is the sum of its movements and never below zero;
 * - per order, what was paid (provider payments it holds, balance taken for it) is what it holds plus what
 *   went back (refund parts, the refund's balance movement); a refund that failed holds its failed parts;
 * - a payment credited to the balance has its late-payment movement and nothing else;
 * - a refund record is the sum of its parts and its balance movement.
 */
export async function ledgerFaults(db: Db, userIds: readonly number[]): Promise<string[]> {
  if (userIds.length === 0) return []
  const faults: string[] = []
  const [wallets, movements, orders, payments, refunds, parts] = await Promise.all([
    db.selectFrom('wallets').select(['user_id', 'balance_fen']).where('user_id', 'in', userIds).execute(),
    db.selectFrom('wallet_movements').select(['user_id', 'type', 'amount_fen', 'reason', 'order_id']).where('user_id', 'in', userIds).execute(),
    db.selectFrom('orders').select(['id', 'order_no', 'user_id', 'status', 'total_fen']).where('user_id', 'in', userIds).execute(),
    db.selectFrom('payments').select(['order_id', 'purpose', 'status', 'amount_fen']).where('user_id', 'in', userIds).execute(),
    db.selectFrom('refunds').select(['id', 'order_id', 'amount_fen', 'balance_fen']).where('user_id', 'in', userIds).execute(),
    db
      .selectFrom('refund_parts as p')
      .innerJoin('refunds as r', 'r.id', 'p.refund_id')
      .select(['r.order_id', 'p.refund_id', 'p.status', 'p.amount_fen'])
      .where('r.user_id', 'in', userIds)
      .execute(),
  ])

  for (const userId of userIds) {
    const balance = wallets.find((w) => w.user_id === userId)?.balance_fen ?? 0
    const moved = sumBy(
      movements.filter((m) => m.user_id === userId),
      (m) => (m.type === 'ADD' ? m.amount_fen : -m.amount_fen),
    )
    if (balance !== moved) faults.push(`user ${userId}: balance ${balance}, movements ${moved}`)
    if (balance < 0) faults.push(`user ${userId}: balance ${balance} below zero`)
  }

  for (const order of orders) {
    const of = <T extends { order_id: number | null }>(rows: T[]) => rows.filter((r) => r.order_id === order.id)
    const own = { movements: of(movements), payments: of(payments), parts: of(parts) }
    const providerPaid = sumBy(
      own.payments.filter((p) => p.status === 'paid' && (p.purpose === 'order' || p.purpose === 'change')),
      (p) => p.amount_fen,
    )
    const balancePaid = sumBy(
      own.movements.filter((m) => m.type === 'REDUCE' && (m.reason === 'order' || m.reason === 'change')),
      (m) => m.amount_fen,
    )
    const refundedToBalance = sumBy(
      own.movements.filter((m) => m.type === 'ADD' && m.reason === 'refund'),
      (m) => m.amount_fen,
    )
    const failedParts = sumBy(
      own.parts.filter((p) => p.status === 'failed'),
      (p) => p.amount_fen,
    )
    const returned = refundedToBalance + sumBy(own.parts, (p) => p.amount_fen) - failedParts
    const held = HOLDING.has(order.status) ? order.total_fen : order.status === S.refundFailed ? failedParts : 0
    if (providerPaid + balancePaid !== held + returned) {
      faults.push(`order ${order.order_no} in ${order.status}: paid ${providerPaid + balancePaid}, holds ${held}, gave back ${returned}`)
    }
    const credited = sumBy(
      own.payments.filter((p) => p.status === 'credited'),
      (p) => p.amount_fen,
    )
    const creditMovements = sumBy(
      own.movements.filter((m) => m.type === 'ADD' && m.reason === 'late-payment'),
      (m) => m.amount_fen,
    )
    if (credited !== creditMovements) faults.push(`order ${order.order_no}: ${credited} credited, ${creditMovements} put on the balance`)
    const refund = refunds.find((r) => r.order_id === order.id)
    if (refund) {
      const parted = sumBy(own.parts, (p) => p.amount_fen)
      if (refund.amount_fen !== refund.balance_fen + parted) {
        faults.push(`refund of ${order.order_no}: ${refund.amount_fen}, parts ${parted} and balance ${refund.balance_fen}`)
      }
      if (refund.balance_fen !== refundedToBalance) {
        faults.push(`refund of ${order.order_no}: ${refund.balance_fen} to the balance, movements ${refundedToBalance}`)
      }
    }
  }
  return faults
}
