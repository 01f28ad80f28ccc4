import type { Db } from '../../src/db/index.ts'
import { createSession } from '../../src/http/session.ts'

export interface UserWithSession {
  userId: number
  token: string
}

let phones = 0

/** A user with a live session, as a login would leave them. */
export async function createUserWithSession(
  db: Db,
  { status = 'active', now = new Date(), ttlDays = 30 }: { status?: string; now?: Date; ttlDays?: number } = {},
): Promise<UserWithSession> {
  const { id } = await db
    .insertInto('users')
    .values({
      // 137…: never one of the demo accounts (139…)
      phone: `1370000${String(++phones).padStart(4, '0')}`,
      nickname: '测试用户',
      avatar: '',
      status,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { userId: id, token: await createSession(db, id, now, ttlDays) }
}

export const sessionHeaders = ({ userId, token }: UserWithSession): Record<string, string> => ({
  token,
  userId: String(userId),
})
