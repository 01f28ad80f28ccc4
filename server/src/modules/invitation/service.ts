/*
 * Builds the invitation screen's figures and the caller's share link. inviteSummary runs its three
 * reads together, then turns stored fen, picture paths and phone numbers into what the contract
 * shows. shareRecord goes step by step, because the poster is made from the finished link. Both
 * expect a context whose userId is already a number.
 */
import type { InviteSummary, ShareRecord } from '@tavrolis/contract'
import type { RequestContext } from '../../http/context.ts'
import { fenToYuan } from '../../lib/money.ts'
import { pictureUrl } from '../../lib/picture.ts'
import { dayStart } from '../../lib/service-time.ts'
import { inviteCodeOf, inviteLink } from './code.ts'
import { posterFor } from './poster.ts'

const FRIENDS_SHOWN = 100
const RANKS_SHOWN = 10

/** A friend's number as the inviter may see it: "138****1111". */
export const maskPhone = (phone: string): string => (/^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '')

type Signed = RequestContext & { userId: number }

export async function inviteSummary(ctx: Signed): Promise<InviteSummary> {
  const base = ctx.settings.publicBaseUrl
  // the ranking counts rewards credited before today began, so it changes once a day, at midnight
  const cut = dayStart(ctx.now(), ctx.settings.tzService).toISOString()
  // Counting rewarded_at skips nulls, so it gives the credited invitations while countAll gives
  // them all. The first two reads concern the caller only; the third ranks every inviter, and its
  // date condition also drops rows whose rewarded_at is null. The id tie-breaks keep equal rows in
  // a stable order.
  const [counts, friends, ranks] = await Promise.all([
    ctx.db
      .selectFrom('invitations')
      .select(({ fn }) => [fn.countAll<string | number>().as('invited'), fn.count<string | number>('rewarded_at').as('credited')])
      .where('inviter_id', '=', ctx.userId)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('invitations as i')
      .innerJoin('users as u', 'u.id', 'i.invitee_id')
      .select(['u.avatar', 'u.nickname', 'u.phone'])
      .where('i.inviter_id', '=', ctx.userId)
      .orderBy('i.created_at', 'desc')
      .orderBy('i.invitee_id', 'desc')
      .limit(FRIENDS_SHOWN)
      .execute(),
    ctx.db
      .selectFrom('invitations as i')
      .innerJoin('users as u', 'u.id', 'i.inviter_id')
      .select(({ fn }) => ['u.id', 'u.avatar', 'u.nickname', fn.sum<string | number>('i.reward_fen').as('reward')])
      .where('i.rewarded_at', '<', cut)
      .groupBy(['u.id', 'u.avatar', 'u.nickname'])
      .orderBy('reward', 'desc')
      .orderBy('u.id')
      .limit(RANKS_SHOWN)
      .execute(),
  ])
  // Counts may arrive as strings, hence Number. With 5 invitations of which 3 are credited,
  // notCreditedCount is 2. invitedCount can exceed the length of userList, which stops at
  // FRIENDS_SHOWN.
  const invited = Number(counts?.invited ?? 0)
  const credited = Number(counts?.credited ?? 0)
  return {
    invitedCount: invited,
    creditedCount: credited,
    notCreditedCount: invited - credited,
    invitationList: ranks.map((r) => ({ userAvatar: pictureUrl(base, r.avatar), userName: r.nickname, rewardAmount: fenToYuan(Number(r.reward)) })),
    userList: friends.map((f) => ({ userAvatar: pictureUrl(base, f.avatar), userName: f.nickname, userTel: maskPhone(f.phone) })),
  }
}

/** The user's invitation link and its poster. */
export async function shareRecord(ctx: Signed): Promise<ShareRecord> {
  const url = inviteLink(ctx.settings.publicBaseUrl, await inviteCodeOf(ctx.db, ctx.userId))
  const poster = await posterFor(ctx.settings.dataDir, url)
  return { path: pictureUrl(ctx.settings.publicBaseUrl, poster), url }
}
