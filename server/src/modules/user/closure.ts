import { PAID_UNFINISHED_STATUSES } from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'
import { applicationClosureCleanups } from '../application/closure.ts'
import { feedbackClosureCleanups } from '../feedback/closure.ts'
import { invitationClosureCleanups } from '../invitation/closure.ts'
import { messageClosureCleanups } from '../message/closure.ts'

// Account closure, kept as two lists so that every part of the system that holds data of a user adds
// its own entries here: a guard for what must be settled before the account may go, a cleanup for the
// personal data it keeps. Both run inside the closing transaction, guards first.

export interface ClosingAccount {
  id: number
  phone: string
}

export interface ClosureGuard {
  /** what it checks, for readers and logs */
  name: string
  /** The user's reason to wait (shown as msg), or null when this part has nothing open. */
  refuse(db: Db, account: ClosingAccount): Promise<string | null>
}

export interface ClosureCleanup {
  /** the table it clears */
  table: string
  /**
   * Removes or anonymises what the table holds of the account. `now` is an ISO instant. Returns the pictures that
   * went with its rows (paths within DATA_DIR: "/uploads/…", "/private/applications/…"), to be deleted once the
   * closure has committed.
   */
  run(db: Db, account: ClosingAccount, now: string): Promise<void | readonly string[]>
}

/** Refusals, checked in order; the first that answers stops the closure. */
export const closureGuards: ClosureGuard[] = [
  {
    name: 'paid orders not finished',
    refuse: async (db, { id }) => {
      const open = await db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', id)
        .where('status', 'in', [...PAID_UNFINISHED_STATUSES])
        .executeTakeFirst()
      return open ? '您有进行中的订单，请完成后再注销' : null
    },
  },
  {
    // the balance is the customer's money: it is paid out by support, never dropped with the account
    name: 'balance left',
    refuse: async (db, { id }) => {
      const wallet = await db.selectFrom('wallets').select('balance_fen').where('user_id', '=', id).executeTakeFirst()
      return wallet && wallet.balance_fen > 0 ? '您的账户还有余额，请联系客服处理后再注销' : null
    },
  },
]

/** Per-table cleanups, run in order after every guard has passed; the account row itself comes last. */
export const closureCleanups: ClosureCleanup[] = [
  {
    table: 'sessions',
    // every device signed in to the account is signed out: its old token now gets a session-expiry code
    run: async (db, { id }, now) => {
      await db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', id).where('revoked_at', 'is', null).execute()
    },
  },
  {
    table: 'sms_codes',
    run: async (db, { phone }) => {
      await db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
    },
  },
  {
    table: 'collections',
    run: async (db, { id }) => {
      await db.deleteFrom('collections').where('user_id', '=', id).execute()
    },
  },
  {
    table: 'attentions',
    // the followed technicians lose this fan, as with an unfollow
    run: async (db, { id }) => {
      await db
        .updateTable('technicians')
        .set((eb) => ({ fans_count: eb('fans_count', '-', 1) }))
        .where('id', 'in', (eb) => eb.selectFrom('attentions').select('technician_id').where('user_id', '=', id))
        .where('fans_count', '>', 0)
        .execute()
      await db.deleteFrom('attentions').where('user_id', '=', id).execute()
    },
  },
  {
    table: 'technician_comments',
    // the reviews stay with the technician, without the name and picture of who wrote them
    run: async (db, { id }) => {
      await db.updateTable('technician_comments').set({ nickname: '', avatar: '' }).where('user_id', '=', id).execute()
    },
  },
  {
    // orders keep their own copy of the address they were served at
    table: 'addresses',
    run: async (db, { id }) => {
      await db.deleteFrom('addresses').where('user_id', '=', id).execute()
    },
  },
  ...messageClosureCleanups,
  ...feedbackClosureCleanups,
  ...invitationClosureCleanups,
  ...applicationClosureCleanups,
]

/** The first reason the account may not be closed yet, or null. */
export async function closureRefusal(db: Db, account: ClosingAccount): Promise<string | null> {
  for (const guard of closureGuards) {
    const reason = await guard.refuse(db, account)
    if (reason !== null) return reason
  }
  return null
}

/**
 * Closes the account within the caller's transaction (guards checked by the caller). The row stays, so that
 * orders keep a user to point at, but it holds nothing personal any more and frees the number to register again.
 * Returns the uploaded pictures of the account (its avatar, what its cleanups name) for the caller to delete
 * after the commit: a rolled-back closure must still find them.
 */
export async function closeAccount(db: Db, account: ClosingAccount, now: Date): Promise<string[]> {
  const at = now.toISOString()
  const { avatar } = await db.selectFrom('users').select('avatar').where('id', '=', account.id).executeTakeFirstOrThrow()
  const files = avatar.startsWith('/uploads/') ? [avatar] : []
  for (const cleanup of closureCleanups) files.push(...((await cleanup.run(db, account, at)) ?? []))
  await db
    .updateTable('users')
    .set({ phone: `closed:${account.id}`, nickname: '', avatar: '', sex: 0, wechat_openid: null, wechat_name: '', status: 'deleted' })
    .where('id', '=', account.id)
    .execute()
  return files
}
