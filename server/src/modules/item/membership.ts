import type { Db } from '../../db/index.ts'

/**
 * Whether the user holds a membership card at `now`. Cards are sold by the membership card screen,
 * whose tables come with booking; until they exist nobody is a member, so every user sees the strip.
 */
export async function isMember(_db: Db, _userId: number, _now: Date): Promise<boolean> {
  return false
}
