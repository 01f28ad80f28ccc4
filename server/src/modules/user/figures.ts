/*
 * Reads one user's counts and balance in parallel and shapes them into part of the user record,
 * with amounts turned from fen into yuan.
 */
import type { UserRecord } from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'
import type { Services } from '../../http/context.ts'
import { fenToYuan } from '../../lib/money.ts'
import { countUsableCoupons } from '../coupon/mine.ts'
import { balanceOf } from '../wallet/service.ts'

export type UserFigures = Pick<
  UserRecord,
  'attentionCount' | 'collectionCount' | 'userCouponCount' | 'userBalance' | 'inviteFriendsRewards'
>

const countOf = async (db: Db, table: 'attentions' | 'collections', userId: number): Promise<number> => {
  // The driver may hand the count back as a string, so it goes through Number below.
  const row = await db.selectFrom(table).select(({ fn }) => fn.countAll<string | number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The counts and amounts of the my tab, each read from where it lives. */
export async function userFigures(services: Pick<Services, 'db' | 'now' | 'settings'>, userId: number): Promise<UserFigures> {
  const { db } = services
  // None of these reads needs another's result; if one rejects, the call rejects and no partial
  // figures come back.
  const [attentions, collections, coupons, balance] = await Promise.all([
    countOf(db, 'attentions', userId),
    countOf(db, 'collections', userId),
    countUsableCoupons(db, userId, services.now()),
    balanceOf(db, userId),
  ])
  // inviteFriendsRewards is the configured reward, not a sum this user has earned.
  return {
    attentionCount: attentions,
    collectionCount: collections,
    userCouponCount: coupons,
    userBalance: fenToYuan(balance),
    inviteFriendsRewards: fenToYuan(services.settings.inviteRewardFen),
  }
}
