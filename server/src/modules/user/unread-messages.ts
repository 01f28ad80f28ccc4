import type { Db } from '../../db/index.ts'

/**
 * The one place that counts a user's unread system messages (the home bell's red dot). There are no
 * messages yet, so there is nothing unread; the messages table brings the real count here.
 */
export async function countUnreadMessages(_db: Db, _userId: number): Promise<number> {
  return 0
}
