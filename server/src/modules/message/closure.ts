import type { Db } from '../../db/index.ts'

// What the messages ask of an account closure: the user's system messages go. (Refund records stay with
// the orders, for the books.)

interface Account {
  id: number
}

export const messageClosureCleanups = [
  {
    table: 'messages',
    run: async (db: Db, { id }: Account) => {
      await db.deleteFrom('messages').where('user_id', '=', id).execute()
    },
  },
]
