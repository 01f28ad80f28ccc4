import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'

export interface Plan {
  id: number
  name: string
  price_fen: number
  discount_price_fen: number
  days: number
}

/** The plan an order offers: the cheapest active one. */
export async function planOnOffer(db: Kysely<Database>): Promise<Plan | null> {
  const plan = await db
    .selectFrom('membership_plans')
    .select(['id', 'name', 'price_fen', 'discount_price_fen', 'days'])
    .where('is_active', '=', 1)
    .orderBy('discount_price_fen')
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirst()
  return plan ?? null
}

export async function isMember(db: Kysely<Database>, userId: number, now: Date): Promise<boolean> {
  const at = now.toISOString()
  const row = await db
    .selectFrom('user_memberships')
    .select('id')
    .where('user_id', '=', userId)
    .where('starts_at', '<=', at)
    .where('ends_at', '>', at)
    .executeTakeFirst()
  return row !== undefined
}

/** Starts (or lengthens) the user's membership by the plan's days, from the end of the present one. */
export async function startMembership(
  trx: Kysely<Database>,
  userId: number,
  planId: number,
  orderId: number | null,
  now: Date,
): Promise<void> {
  const plan = await trx.selectFrom('membership_plans').select('days').where('id', '=', planId).executeTakeFirstOrThrow()
  const last = await trx
    .selectFrom('user_memberships')
    .select(({ fn }) => fn.max('ends_at').as('ends_at'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const at = now.toISOString()
  const starts = last?.ends_at && last.ends_at > at ? last.ends_at : at
  const ends = new Date(new Date(starts).getTime() + plan.days * 86_400_000).toISOString()
  await trx
    .insertInto('user_memberships')
    .values({ user_id: userId, plan_id: planId, order_id: orderId, starts_at: starts, ends_at: ends, created_at: at })
    .execute()
}
