import type { Db } from '../../db/index.ts'

// What invitations ask of an account closure: its link stops inviting. Who invited whom stays, for the books
// of rewards already paid.

export const invitationClosureCleanups = [
  {
    table: 'users.invite_code',
    run: async (db: Db, { id }: { id: number }) => {
      await db.updateTable('users').set({ invite_code: null }).where('id', '=', id).execute()
    },
  },
]
