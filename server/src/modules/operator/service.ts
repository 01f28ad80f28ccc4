/*
 * Holds the rules for console accounts: signing in with password and optional second factor,
 * changing one's own credentials, and managing other accounts. Sign-in state lives in the
 * operators row, where the failure count, the lock and the last used code step are changed by
 * single SQL updates. A second factor goes through two columns: startTotp fills totp_pending, and
 * confirmTotp moves it to totp_secret, the one signIn reads. Account changes are written in one
 * transaction with their audit entry, and sessions are ended only after that commits.
 */
import {
  CODES,
  PASSWORD_MIN,
  type InputOf,
  type OperatorRole,
  type OperatorRow,
  type OperatorSelf,
  type consoleChangePassword,
  type consoleLogin,
  type consoleOperatorCreate,
  type consoleOperatorUpdate,
} from '@tavrolis/contract'
import type { Services } from '../../http/context.ts'
import { AppError, badInput, conflict, forbidden, notFound } from '../../http/errors.ts'
import { audit, type Actor } from '../audit/service.ts'
import { decoyHash, hashPassword, newTotpSecret, passwordMatches, totpStep, totpUri } from './password.ts'
import { sealingKey, seal, unseal } from './sealed.ts'
import { endOperatorSessions, openOperatorSession, type SignedOperator } from './session.ts'

/**
 * Used both for an unknown name and for a wrong password, so the answer does not tell which names
 * exist.
 */
export const WRONG_LOGIN_MSG = '用户名或密码错误'
export const TOTP_NEEDED_MSG = '请输入动态验证码'
export const WRONG_TOTP_MSG = '动态验证码错误'

const actorOf = (operator: SignedOperator): Actor => ({ operatorId: operator.id, name: operator.username })

/**
 * Rounds up and never shows less than one minute: 90 seconds left gives 1.5 and so 2 minutes, 10
 * seconds left gives 1.
 */
const lockedMsg = (until: string, now: Date) =>
  `密码错误次数过多，账号已锁定，请${Math.max(1, Math.ceil((Date.parse(until) - now.getTime()) / 60_000))}分钟后再试`

/**
 * totpEnabled looks at totp_secret alone, so a secret still waiting in totp_pending does not count
 * as enabled.
 */
async function selfOf(services: Services, id: number): Promise<OperatorSelf> {
  const row = await services.db.selectFrom('operators').select(['id', 'username', 'role', 'totp_secret']).where('id', '=', id).executeTakeFirstOrThrow()
  return { id: row.id, username: row.username, role: row.role as OperatorRole, totpEnabled: row.totp_secret !== null }
}

/**
 * Signs an operator in: the password, then the second factor when one is set. Each wrong password or code
 * counts; reaching the limit locks the account for a while, during which nothing is checked at all.
 */
export async function signIn(services: Services, input: InputOf<typeof consoleLogin>): Promise<{ token: string; operator: OperatorSelf }> {
  const { db, settings } = services
  const now = services.now()
  const row = await db.selectFrom('operators').selectAll().where('username', '=', input.username).executeTakeFirst()
  if (!row) {
    // An unknown name still costs a password check, here against a decoy hash, so a quick refusal
    // does not give it away.
    await passwordMatches(await decoyHash(), input.password)
    throw badInput(WRONG_LOGIN_MSG)
  }
  // Both values are toISOString text in UTC with fixed width, so comparing strings compares times.
  // A lock that has run out simply stops matching and needs no job to clear it.
  if (row.locked_until !== null && row.locked_until > now.toISOString()) throw new AppError(CODES.forbidden, lockedMsg(row.locked_until, now))
  if (!(await passwordMatches(row.password_hash, input.password))) {
    await countFailure(services, row.id, now)
    throw badInput(WRONG_LOGIN_MSG)
  }
  if (row.totp_secret !== null) {
    // A missing code is not counted as a failure: the client learns from this message that it has
    // to ask for one.
    if (!input.totpCode) throw badInput(TOTP_NEEDED_MSG)
    const secret = unseal(sealingKey(settings), row.totp_secret)
    // A secret that cannot be unsealed gives a null step and ends like a wrong code, so the second
    // factor is never skipped because of the key.
    const step = secret === null ? null : await totpStep(secret, input.totpCode, now)
    // takeStep runs only for a code that matched, so a wrong code uses up no step.
    if (step === null || !(await takeStep(services, row.id, step))) {
      await countFailure(services, row.id, now)
      throw badInput(WRONG_TOTP_MSG)
    }
  }
  // Comes after password and code, so only someone who knows them learns that the account is
  // disabled, and before the update below, so a refused sign-in does not clear the failure count.
  if (row.disabled_at !== null) throw new AppError(CODES.disabled, '账号已停用')
  await db.updateTable('operators').set({ failed_logins: 0, locked_until: null, last_login_at: now.toISOString() }).where('id', '=', row.id).execute()
  // The session table keeps only the token's hash, so this return value is the one chance to hand
  // the token over.
  const token = await openOperatorSession(db, row.id, now, settings.console)
  return { token, operator: await selfOf(services, row.id) }
}

/** Marks a code's time step as used; false when it (or a later one) already was: a code seen before is refused. */
async function takeStep(services: Services, id: number, step: number): Promise<boolean> {
  // Check and write are one statement, so of two requests with the same code only one updates the
  // row. With 100 stored, step 100 matches no row and is refused, while 101 is stored and
  // accepted.
  const taken = await services.db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/** One more wrong attempt, counted in SQL so simultaneous tries all count; the limit locks the account. */
async function countFailure(services: Services, id: number, now: Date): Promise<void> {
  const { lockAttempts, lockMinutes } = services.settings.console
  const after = await services.db
    .updateTable('operators')
    .set((eb) => ({ failed_logins: eb('failed_logins', '+', 1) }))
    .where('id', '=', id)
    .returning('failed_logins')
    .executeTakeFirstOrThrow()
  // The count returns to 0 as the lock is set, so a full set of attempts is available once it
  // ends. With a limit of 5 and 15 minutes, the fifth failure at 10:00 locks until 10:15.
  if (after.failed_logins >= lockAttempts) {
    await services.db
      .updateTable('operators')
      .set({ failed_logins: 0, locked_until: new Date(now.getTime() + lockMinutes * 60_000).toISOString() })
      .where('id', '=', id)
      .execute()
  }
}

/**
 * Revokes only the session that made the request; the operator's other sessions go on.
 */
export async function signOut(services: Services, operator: SignedOperator): Promise<null> {
  await services.db
    .updateTable('operator_sessions')
    .set({ revoked_at: services.now().toISOString() })
    .where('token_hash', '=', operator.tokenHash)
    .execute()
  return null
}

export const me = (services: Services, operator: SignedOperator) => selfOf(services, operator.id)

/**
 * Asks for the current password again before a sensitive change, so holding an open session is not
 * enough.
 */
async function requirePassword(services: Services, operator: SignedOperator, password: string): Promise<void> {
  const row = await services.db.selectFrom('operators').select('password_hash').where('id', '=', operator.id).executeTakeFirstOrThrow()
  if (!(await passwordMatches(row.password_hash, password))) throw badInput('密码错误')
}

/** A new password of one's own; the other sessions of the account end. */
export async function changePassword(
  services: Services,
  operator: SignedOperator,
  input: InputOf<typeof consoleChangePassword>,
): Promise<null> {
  await requirePassword(services, operator, input.oldPassword)
  const now = services.now()
  // Hashed before the transaction opens, so the transaction is not held open during the work.
  const password_hash = await hashPassword(input.newPassword)
  await services.db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash }).where('id', '=', operator.id).execute()
    await audit(trx, actorOf(operator), { action: '修改密码', targetType: 'operator', targetId: operator.id }, now)
  })
  // Passing the current token hash spares the session that made the change.
  await endOperatorSessions(services.db, operator.id, now, operator.tokenHash)
  return null
}

/**
 * Nothing changes at sign-in yet: a secret already in force stays valid until confirmTotp replaces
 * it. Calling this again overwrites the pending secret, so only the newest one can be confirmed.
 * The plain secret leaves the server here, while the row keeps it sealed.
 */
export async function startTotp(services: Services, operator: SignedOperator): Promise<{ secret: string; uri: string }> {
  const secret = newTotpSecret()
  await services.db.updateTable('operators').set({ totp_pending: seal(sealingKey(services.settings), secret) }).where('id', '=', operator.id).execute()
  return { secret, uri: totpUri(operator.username, secret) }
}

/**
 * A valid code proves that the operator's device holds the pending secret before sign-in starts to
 * demand it.
 */
export async function confirmTotp(services: Services, operator: SignedOperator, code: string): Promise<null> {
  const row = await services.db.selectFrom('operators').select('totp_pending').where('id', '=', operator.id).executeTakeFirstOrThrow()
  const pending = row.totp_pending === null ? null : unseal(sealingKey(services.settings), row.totp_pending)
  // Reached when no secret was started, when it was already confirmed, or when the sealing key has
  // changed since.
  if (pending === null) throw conflict('请先生成动态验证码密钥')
  const now = services.now()
  const step = await totpStep(pending, code, now)
  if (step === null) throw badInput(WRONG_TOTP_MSG)
  await services.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ totp_secret: row.totp_pending, totp_pending: null, totp_last_step: step })
      .where('id', '=', operator.id)
      .execute()
    await audit(trx, actorOf(operator), { action: '开启动态验证码', targetType: 'operator', targetId: operator.id }, now)
  })
  return null
}

export async function turnOffTotp(services: Services, operator: SignedOperator, password: string): Promise<null> {
  await requirePassword(services, operator, password)
  const now = services.now()
  await services.db.transaction().execute(async (trx) => {
    // The last step goes too, so it cannot count against a secret set up later.
    await trx.updateTable('operators').set({ totp_secret: null, totp_pending: null, totp_last_step: null }).where('id', '=', operator.id).execute()
    await audit(trx, actorOf(operator), { action: '关闭动态验证码', targetType: 'operator', targetId: operator.id }, now)
  })
  return null
}

export async function listOperators(services: Services): Promise<OperatorRow[]> {
  const rows = await services.db.selectFrom('operators').selectAll().orderBy('id').execute()
  const now = services.now().toISOString()
  // Rows are read whole, so this mapping is what keeps password hashes and sealed secrets out of
  // the answer. A lock that has run out is shown as an empty string, like no lock.
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    role: r.role as OperatorRole,
    disabled: r.disabled_at !== null,
    totpEnabled: r.totp_secret !== null,
    lockedUntil: r.locked_until !== null && r.locked_until > now ? r.locked_until : '',
    lastLoginAt: r.last_login_at ?? '',
    createdAt: r.created_at,
  }))
}

/** A new operator account; the command line's `operator add` and the accounts page both come here. */
export async function addOperator(
  services: Services,
  actor: Actor,
  input: InputOf<typeof consoleOperatorCreate>,
): Promise<{ id: number }> {
  // Checked here so the minimum also holds for callers that do not come through the HTTP route.
  if (input.password.length < PASSWORD_MIN) throw badInput(`密码至少${PASSWORD_MIN}位`)
  const now = services.now()
  const password_hash = await hashPassword(input.password)
  return services.db.transaction().execute(async (trx) => {
    // Disabled accounts are not filtered out, so their names stay taken.
    const taken = await trx.selectFrom('operators').select('id').where('username', '=', input.username).executeTakeFirst()
    if (taken) throw conflict('该用户名已存在')
    const { id } = await trx
      .insertInto('operators')
      .values({ username: input.username, password_hash, role: input.role, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The audit entry names the account and role but leaves the password out.
    await audit(trx, actor, { action: '新增操作员', targetType: 'operator', targetId: id, after: { username: input.username, role: input.role } }, now)
    return { id }
  })
}

/** Role, disabling, a password reset or an unlock by an admin; any of them ends the account's sessions but the first. */
export async function updateOperator(
  services: Services,
  operator: SignedOperator,
  input: InputOf<typeof consoleOperatorUpdate>,
): Promise<null> {
  const { db } = services
  const now = services.now()
  const row = await db.selectFrom('operators').selectAll().where('id', '=', input.id).executeTakeFirst()
  if (!row) throw notFound('操作员不存在')
  // an admin cannot lock themselves out of the accounts page
  if (row.id === operator.id && (input.disabled === 1 || (input.role !== undefined && input.role !== 'admin'))) {
    throw forbidden('不能停用自己或取消自己的管理员角色')
  }
  const before = { role: row.role, disabled: row.disabled_at !== null, locked: row.locked_until !== null, totp: row.totp_secret !== null }
  // An absent key leaves its column alone, while null clears it; the update and the audit entry
  // below both depend on that difference.
  const changes: {
    role?: string
    disabled_at?: string | null
    password_hash?: string
    locked_until?: null
    failed_logins?: number
    totp_secret?: null
    totp_pending?: null
    totp_last_step?: null
  } = {}
  if (input.role !== undefined) changes.role = input.role
  // Disabling an account that is already disabled keeps its first date; any other given value than
  // 1 enables it again.
  if (input.disabled !== undefined) changes.disabled_at = input.disabled === 1 ? (row.disabled_at ?? now.toISOString()) : null
  if (input.password !== undefined) changes.password_hash = await hashPassword(input.password)
  if (input.unlock) Object.assign(changes, { locked_until: null, failed_logins: 0 })
  if (input.resetTotp) Object.assign(changes, { totp_secret: null, totp_pending: null, totp_last_step: null })
  // Flags sent as false add no key, so a request with only unlock false is refused here.
  if (Object.keys(changes).length === 0) throw badInput('没有要修改的内容')
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set(changes).where('id', '=', row.id).execute()
    // Built from the changes without reading the row again. An undefined disabled_at means
    // untouched, null means enabled. A reset password leaves only a marker, never its text or
    // hash.
    const after = {
      role: changes.role ?? row.role,
      disabled: changes.disabled_at === undefined ? before.disabled : changes.disabled_at !== null,
      locked: input.unlock ? false : before.locked,
      totp: input.resetTotp ? false : before.totp,
      ...(input.password !== undefined ? { password: '已重置' } : {}),
    }
    await audit(trx, actorOf(operator), { action: '修改操作员', targetType: 'operator', targetId: row.id, before, after }, now)
  })
  // An unlock or re-enabling alone leaves sessions as they are. Admins who change their own
  // account keep the session they are using.
  if (input.role !== undefined || input.disabled === 1 || input.password !== undefined || input.resetTotp) {
    await endOperatorSessions(db, row.id, now, row.id === operator.id ? operator.tokenHash : undefined)
  }
  return null
}

export { actorOf }
