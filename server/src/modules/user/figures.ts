import type { UserRecord } from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'

export type UserFigures = Pick<
  UserRecord,
  'attentionCount' | 'collectionCount' | 'userCouponCount' | 'userBalance' | 'inviteFriendsRewards'
>

/**
 * The counts and amounts of the my tab. Follows, collections, coupons, the wallet and invitations each
 * arrive with their own tables; until then the account has none of them.
 */
export async function userFigures(_db: Db, _userId: number): Promise<UserFigures> {
  return { attentionCount: 0, collectionCount: 0, userCouponCount: 0, userBalance: 0, inviteFriendsRewards: 0 }
}
