import { PAID_UNFINISHED_STATUSES } from '@tavrolis/contract'
import type { Db } from '../../db/index.ts'

// What booking asks of an account closure: nothing paid may be left open, and the addresses go.

interface Account {
  id: number
}

export const bookingClosureGuards = [
  {
    name: 'paid orders not finished',
    async refuse(db: Db, { id }: Account): Promise<string | null> {
      const open = await db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', id)
        .where('status', 'in', [...PAID_UNFINISHED_STATUSES])
        .executeTakeFirst()
      return open ? '您还有进行中的订单，请在订单完成后再注销' : null
    },
  },
  {
    name: 'balance left',
    async refuse(db: Db, { id }: Account): Promise<string | null> {
      const wallet = await db.selectFrom('wallets').select('balance_fen').where('user_id', '=', id).executeTakeFirst()
      return wallet && wallet.balance_fen > 0 ? '您的账户还有余额，请联系客服处理后再注销' : null
    },
  },
]

export const bookingClosureCleanups = [
  {
    table: 'addresses',
    run: async (db: Db, { id }: Account) => {
      await db.deleteFrom('addresses').where('user_id', '=', id).execute()
    },
  },
]
