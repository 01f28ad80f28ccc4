import type { Db } from '../../db/index.ts'

// What feedback asks of an account closure: the user's reports go with it, and their pictures after the commit.

interface Account {
  id: number
}

export const feedbackClosureCleanups = [
  {
    table: 'feedback',
    run: async (db: Db, { id }: Account): Promise<string[]> => {
      const rows = await db.deleteFrom('feedback').where('user_id', '=', id).returning('pictures').execute()
      return rows.flatMap((r) => JSON.parse(r.pictures) as string[])
    },
  },
]
