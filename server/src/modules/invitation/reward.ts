import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { moveBalance } from '../wallet/service.ts'

/**
 * Records that a user registered through someone's invitation link, once per user; an unknown code
 * or one's own is ignored (the login goes on).
 */
export async function recordInvitation(
  db: Kysely<Database>,
  p: { inviteeId: number; code: string; rewardFen: number; now: Date },
): Promise<void> {
  const inviter = await db.selectFrom('users').select('id').where('invite_code', '=', p.code.toUpperCase()).where('status', '=', 'active').executeTakeFirst()
  if (!inviter || inviter.id === p.inviteeId) return
  await db
    .insertInto('invitations')
    .values({ invitee_id: p.inviteeId, inviter_id: inviter.id, reward_fen: p.rewardFen, created_at: p.now.toISOString() })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .execute()
}

/**
 * Credits the inviter of the order's customer when this is the customer's first order to reach payout:
 * the compare on `rewarded_at` lets one order, once, win; the reward goes on the balance as an ADD.
 * Nothing is credited to an account closed meanwhile. Runs inside the order's transaction, after the order
 * row (locks: order, then wallet).
 */
export async function creditInviteReward(trx: Kysely<Database>, order: { id: number; user_id: number }, at: string): Promise<void> {
  const credited = await trx
    .updateTable('invitations')
    .set({ rewarded_at: at, reward_order_id: order.id })
    .where('invitee_id', '=', order.user_id)
    .where('rewarded_at', 'is', null)
    // a closed account has no balance to keep the money in
    .where('inviter_id', 'in', (eb) => eb.selectFrom('users').select('id').where('status', '!=', 'deleted'))
    .returning(['inviter_id', 'reward_fen'])
    .executeTakeFirst()
  if (!credited) return
  await moveBalance(trx, { userId: credited.inviter_id, type: 'ADD', amountFen: credited.reward_fen, reason: 'invite', orderId: order.id, at })
}
