import { access, rm } from 'node:fs/promises'
import type { InputOf, LoginReply, UserDetails, UserRecord, codeGetOpenId, updateUserSex, userlogin } from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/unique.ts'
import type { RequestContext } from '../../http/context.ts'
import { AppError, badInput, conflict } from '../../http/errors.ts'
import { createSession } from '../../http/session.ts'
import { issuedUpload } from '../../http/upload.ts'
import { pictureUrl } from '../../lib/picture.ts'
import { ProviderRefusal } from '../../providers/refusal.ts'
import type { WechatAccount } from '../../providers/wechat-login/index.ts'
import { privateFile } from '../application/files.ts'
import { closeAccount, closureRefusal } from './closure.ts'
import { recordInvitation } from '../invitation/reward.ts'
import { userFigures } from './figures.ts'
import { useCode } from './sms.ts'

/** The signed-in user of an endpoint that requires one (route() has already refused visitors). */
const me = (ctx: RequestContext): number => {
  if (ctx.userId === null) throw new Error('endpoint needs a session')
  return ctx.userId
}

async function account(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'avatar', 'sex', 'wechat_openid', 'wechat_name'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
}

/** The user of the number, registered now when the number is new. */
async function findOrRegister(db: Db, phone: string, now: Date): Promise<{ id: number; status: string; isNew: boolean }> {
  const known = await db.selectFrom('users').select(['id', 'status']).where('phone', '=', phone).executeTakeFirst()
  if (known) return { ...known, isNew: false }
  const created = await db
    .insertInto('users')
    .values({ phone, nickname: `用户${phone.slice(-4)}`, created_at: now.toISOString() })
    // two first logins of one number at once: the second finds the first one's row
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning(['id', 'status'])
    .executeTakeFirst()
  if (created) return { ...created, isNew: true }
  return { ...(await db.selectFrom('users').select(['id', 'status']).where('phone', '=', phone).executeTakeFirstOrThrow()), isNew: false }
}

export async function login({ tel, code, inviteCode }: InputOf<typeof userlogin>, { db, now: clock, settings }: RequestContext): Promise<LoginReply> {
  const now = clock()
  await useCode(db, 'login', tel, code, now)
  const user = await findOrRegister(db, tel, now)
  if (user.status !== 'active') throw new AppError('403', '账号已被停用，请联系客服')
  // only a first sign-in comes through an invitation: an existing account was not brought by it
  if (user.isNew && inviteCode) await recordInvitation(db, { inviteeId: user.id, code: inviteCode, rewardFen: settings.inviteRewardFen, now })
  const token = await createSession(db, user.id, now, settings.sessionTtlDays)
  return { token, userId: user.id, isFirstLogin: user.isNew ? 1 : 0 }
}

export async function myUser(_input: unknown, ctx: RequestContext): Promise<UserRecord> {
  const userId = me(ctx)
  const [user, figures] = await Promise.all([account(ctx.db, userId), userFigures(ctx, userId)])
  return {
    userName: user.nickname,
    userTel: user.phone,
    userAvatar: pictureUrl(ctx.settings.publicBaseUrl, user.avatar),
    ...figures,
  }
}

export async function userDetails(_input: unknown, ctx: RequestContext): Promise<UserDetails> {
  const user = await account(ctx.db, me(ctx))
  return {
    userAvatar: pictureUrl(ctx.settings.publicBaseUrl, user.avatar),
    userName: user.nickname,
    userSex: user.sex,
    userWxName: user.wechat_name,
  }
}

const BAD_AVATAR_MSG = '头像无效，请重新上传'

/** Changes whichever of avatar, nickname and sex was sent; the avatar must be a picture uploaded here. */
export async function updateProfile(
  { userAvatar, userName, userSex }: InputOf<typeof updateUserSex>,
  ctx: RequestContext,
): Promise<null> {
  const userId = me(ctx)
  const changes: { avatar?: string; nickname?: string; sex?: number } = {}
  if (userAvatar !== undefined) {
    const file = issuedUpload(ctx.settings, userAvatar)
    if (!file || !(await access(file).then(() => true, () => false))) throw badInput(BAD_AVATAR_MSG)
    // kept as a path, so the address follows a change of the public base address
    changes.avatar = `/uploads/${file.slice(file.lastIndexOf('/') + 1)}`
  }
  if (userName !== undefined) changes.nickname = userName
  if (userSex !== undefined) changes.sex = userSex
  if (Object.keys(changes).length === 0) return null
  await ctx.db.updateTable('users').set(changes).where('id', '=', userId).execute()
  return null
}

/**
 * Binds the WeChat account behind the code. An account it was bound to before is closed, as the binding
 * dialog warns, in the same transaction that moves the binding here.
 */
export async function bindWechat({ code }: InputOf<typeof codeGetOpenId>, ctx: RequestContext): Promise<null> {
  const userId = me(ctx)
  let wechat
  try {
    wechat = await ctx.wechatLogin.exchange(code)
  } catch (err) {
    if (!(err instanceof ProviderRefusal)) throw err
    ctx.log.warn({ reason: err.reason }, 'wechat authorization refused')
    throw badInput(err.message)
  }
  let closedFiles: string[]
  try {
    closedFiles = await ctx.db.transaction().execute((trx) => moveBinding(trx, userId, wechat, ctx.now()))
  } catch (err) {
    // another account took the same WeChat account at the same moment
    if (isUniqueViolation(err)) throw conflict('该微信正在绑定其他账号，请稍后再试')
    throw err
  }
  await removeClosedFiles(ctx, closedFiles)
  return null
}

/** Binds the WeChat account here, closing the account that held it; returns that account's uploaded pictures. */
async function moveBinding(trx: Db, userId: number, wechat: WechatAccount, now: Date): Promise<string[]> {
  const user = await account(trx, userId)
  if (user.wechat_openid === wechat.openid) return []
  if (user.wechat_openid !== null) throw conflict('已绑定微信')
  const previous = await trx
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('wechat_openid', '=', wechat.openid)
    .where('id', '!=', userId)
    .executeTakeFirst()
  let closedFiles: string[] = []
  if (previous) {
    const reason = await closureRefusal(trx, previous)
    if (reason !== null) throw conflict(`该微信已绑定的账号暂不能注销：${reason}`)
    closedFiles = await closeAccount(trx, previous, now)
  }
  await trx.updateTable('users').set({ wechat_openid: wechat.openid, wechat_name: wechat.name }).where('id', '=', userId).execute()
  return closedFiles
}

type FileContext = Pick<RequestContext, 'settings' | 'log'>

/** Deletes a closed account's uploaded pictures (after the commit: a failed deletion only leaves a file behind). */
async function removeClosedFiles(ctx: FileContext, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    const file = issuedUpload(ctx.settings, ctx.settings.publicBaseUrl + path) ?? privateFile(ctx.settings, path)
    if (file) await rm(file, { force: true }).catch((err) => ctx.log.warn({ err }, 'closed account picture left on disk'))
  }
}

/** Closes the signed-in account unless something is still open; its uploaded pictures go too. */
export async function logOff(_input: unknown, ctx: RequestContext): Promise<null> {
  await closeUserAccount(ctx, me(ctx))
  return null
}

/**
 * Closes an account unless something is still open, on the customer's request or support's on their behalf;
 * `alongside` runs in the same transaction (the audit row of support's closure).
 */
export async function closeUserAccount(
  ctx: FileContext & Pick<RequestContext, 'db' | 'now'>,
  userId: number,
  alongside?: (trx: Db, closed: { id: number; phone: string }) => Promise<void>,
): Promise<void> {
  const files = await ctx.db.transaction().execute(async (trx) => {
    const user = await account(trx, userId)
    const reason = await closureRefusal(trx, user)
    if (reason !== null) throw conflict(reason)
    const closedFiles = await closeAccount(trx, user, ctx.now())
    await alongside?.(trx, user)
    return closedFiles
  })
  await removeClosedFiles(ctx, files)
}

/** Ends the session the request came with; a request without a live session has nothing to end. */
export async function logout(_input: unknown, { db, tokenHash, now }: RequestContext): Promise<null> {
  if (tokenHash === null) return null
  await db
    .updateTable('sessions')
    .set({ revoked_at: now().toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute()
  return null
}
