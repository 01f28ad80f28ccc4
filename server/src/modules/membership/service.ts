import type { InputOf, MemberSummary, toBeMember } from '@tavrolis/contract'
import type { Kysely } from 'kysely'
import { literalLimit, runShaped } from '../../db/queries.ts'
import type { Database } from '../../db/schema.ts'
import type { RequestContext } from '../../http/context.ts'
import { notFound } from '../../http/errors.ts'
import { fenToYuan } from '../../lib/money.ts'
import { lastDayOf } from '../../lib/service-time.ts'
import { paymentFor, requireWechatBinding, startPayment } from '../payment/service.ts'

const DAY_MS = 86_400_000
export const NO_SUCH_PLAN_MSG = '会员套餐不存在或已下架'

export interface Plan {
  id: number
  name: string
  price_fen: number
  discount_price_fen: number
  days: number
}

/** The plans on offer, the one an order offers (the cheapest active one) first. */
const plansOnOffer = (db: Kysely<Database>) =>
  db
    .selectFrom('membership_plans as p')
    .select(['p.id', 'p.name', 'p.price_fen', 'p.discount_price_fen', 'p.days'])
    .where('p.is_active', '=', 1)
    .orderBy('p.discount_price_fen')
    .orderBy('p.sort')
    .orderBy('p.id')

/** The plan an order offers, as a one-row table to join. */
export const planOnOfferRow = (db: Kysely<Database>) => plansOnOffer(db).limit(literalLimit(1))

/** The user's membership running at `at` (an ISO time), as a query to ask whether it exists. */
export const membershipAt = (db: Kysely<Database>, userId: number, at: string) =>
  db.selectFrom('user_memberships as m').select('m.id').where('m.user_id', '=', userId).where('m.starts_at', '<=', at).where('m.ends_at', '>', at)

/** The plan an order offers: the cheapest active one. */
export async function planOnOffer(db: Kysely<Database>): Promise<Plan | null> {
  return (await plansOnOffer(db).executeTakeFirst()) ?? null
}

/** Whether the user is a member now and the plan on offer, in one statement (the offer's row carries the first). */
export async function membershipOf(db: Kysely<Database>, userId: number, now: Date): Promise<{ member: boolean; plan: Plan | null }> {
  const [row] = await runShaped(db, 'membership:of', { userId, at: now.toISOString() }, (v) =>
    planOnOfferRow(db).select((eb) => eb.exists(membershipAt(db, v.userId, v.at)).as('member')),
  )
  if (!row) return { member: await isMember(db, userId, now), plan: null }
  const { member, ...plan } = row
  return { member: Boolean(member), plan }
}

export async function isMember(db: Kysely<Database>, userId: number, now: Date): Promise<boolean> {
  return (await membershipAt(db, userId, now.toISOString()).executeTakeFirst()) !== undefined
}

/** Where a purchase of `days` starting now lands: after the present membership, or from now when there is none. */
export function extension(now: Date, currentEnd: string | null, days: number): { starts: string; ends: string } {
  const at = now.toISOString()
  const starts = currentEnd && currentEnd > at ? currentEnd : at
  return { starts, ends: new Date(new Date(starts).getTime() + days * DAY_MS).toISOString() }
}

async function membershipEnd(db: Kysely<Database>, userId: number): Promise<string | null> {
  const last = await db
    .selectFrom('user_memberships')
    .select(({ fn }) => fn.max('ends_at').as('ends_at'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return last?.ends_at ?? null
}

/**
 * Starts (or lengthens) the user's membership by the plan's days, from the later of now and the end of
 * the present one. A membership bought on its own names its payment, which the database holds to one.
 */
export async function startMembership(
  trx: Kysely<Database>,
  userId: number,
  planId: number,
  orderId: number | null,
  now: Date,
  paymentId: number | null = null,
): Promise<void> {
  const plan = await trx.selectFrom('membership_plans').select('days').where('id', '=', planId).executeTakeFirstOrThrow()
  const { starts, ends } = extension(now, await membershipEnd(trx, userId), plan.days)
  await trx
    .insertInto('user_memberships')
    .values({ user_id: userId, plan_id: planId, order_id: orderId, payment_id: paymentId, starts_at: starts, ends_at: ends, created_at: now.toISOString() })
    .execute()
}

/**
 * Ends what one purchase bought, when its payment is refunded: the part not yet used goes, and the
 * memberships bought after it move up by that much, so the user keeps exactly what is still paid for.
 */
export async function endPurchasedMembership(trx: Kysely<Database>, paymentId: number, now: Date): Promise<void> {
  const bought = await trx.selectFrom('user_memberships').selectAll().where('payment_id', '=', paymentId).executeTakeFirst()
  if (!bought) return
  const at = now.toISOString()
  const from = bought.starts_at > at ? bought.starts_at : at
  const unusedMs = Math.max(0, new Date(bought.ends_at).getTime() - new Date(from).getTime())
  if (bought.starts_at >= at) await trx.deleteFrom('user_memberships').where('id', '=', bought.id).execute()
  else if (unusedMs > 0) await trx.updateTable('user_memberships').set({ ends_at: at }).where('id', '=', bought.id).execute()
  if (unusedMs === 0) return
  const later = await trx
    .selectFrom('user_memberships')
    .select(['id', 'starts_at', 'ends_at'])
    .where('user_id', '=', bought.user_id)
    .where('id', '!=', bought.id)
    .where('starts_at', '>=', bought.ends_at)
    .execute()
  const earlier = (iso: string) => new Date(new Date(iso).getTime() - unusedMs).toISOString()
  for (const m of later) {
    await trx.updateTable('user_memberships').set({ starts_at: earlier(m.starts_at), ends_at: earlier(m.ends_at) }).where('id', '=', m.id).execute()
  }
}

/**
 * What members pay in tenths of the price across the catalogue's specifications (8 for 8折, 8.5 for
 * 8.5折), so the figure shown is the one the prices give.
 */
async function memberRebate(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('item_specs')
    .select(({ fn }) => [fn.sum<string | number>('price_fen').as('price'), fn.sum<string | number>('member_price_fen').as('member')])
    .where('price_fen', '>', 0)
    .executeTakeFirst()
  const price = Number(row?.price ?? 0)
  if (price === 0) return 10
  return Math.round((Number(row?.member ?? 0) / price) * 100) / 10
}

export async function memberSummary(ctx: RequestContext): Promise<MemberSummary> {
  const now = ctx.now()
  const [plans, end, rebate] = await Promise.all([
    ctx.db
      .selectFrom('membership_plans')
      .select(['id', 'name', 'price_fen', 'discount_price_fen', 'days'])
      .where('is_active', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    ctx.userId === null ? null : membershipEnd(ctx.db, ctx.userId),
    memberRebate(ctx.db),
  ])
  return {
    memberExpirationDate: end !== null && end > now.toISOString() ? lastDayOf(end, ctx.settings.tzService) : '',
    memberRebate: rebate,
    memberList: plans.map((p) => ({
      memberId: p.id,
      memberName: p.name,
      memberPrice: fenToYuan(p.price_fen),
      memberDiscountPrice: fenToYuan(p.discount_price_fen),
      memberDays: p.days,
    })),
  }
}

/**
 * Opens the payment of a plan through the payment provider; the membership starts when the payment
 * settles (payment/service.ts), once however often the provider reports it.
 */
export async function buyMembership(
  input: InputOf<typeof toBeMember>,
  ctx: RequestContext & { userId: number },
): Promise<{ ailay: Awaited<ReturnType<typeof startPayment>>; paymentNo: string }> {
  const plan = await ctx.db
    .selectFrom('membership_plans')
    .select(['id', 'name', 'discount_price_fen'])
    .where('id', '=', input.memberId)
    .where('is_active', '=', 1)
    .executeTakeFirst()
  if (!plan || plan.discount_price_fen <= 0) throw notFound(NO_SUCH_PLAN_MSG)
  await requireWechatBinding(ctx, ctx.userId)
  const now = ctx.now()
  const expiresAt = new Date(now.getTime() + ctx.settings.paymentDeadlineMinutes * 60_000).toISOString()
  // a second tap pays the same open payment; another plan closes the first one with the provider
  const paymentNo = await paymentFor(ctx, { userId: ctx.userId, orderId: null, purpose: 'membership', amountFen: plan.discount_price_fen, expiresAt, memberPlanId: plan.id })
  return { ailay: await startPayment(ctx, paymentNo, plan.name), paymentNo }
}
