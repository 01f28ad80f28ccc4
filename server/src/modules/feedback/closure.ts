import type { Db } from '../../db/index.ts'

// What feedback asks of an account closure: the user's reports go with it. Their pictures stay on disk
// under names nobody can guess, as the evaluations' do.

interface Account {
  id: number
}

export const feedbackClosureCleanups = [
  {
    table: 'feedback',
    run: async (db: Db, { id }: Account) => {
      await db.deleteFrom('feedback').where('user_id', '=', id).execute()
    },
  },
]
