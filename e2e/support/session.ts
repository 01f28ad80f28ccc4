import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { openDatabase } from '../../server/src/db/index.ts'
import { createSession } from '../../server/src/http/session.ts'
import type { RunningServer } from './server.ts'

/**
 * A signed-in user without going through the login screen: a user row and a session written into the
 * running server's database, then stored on the device the way a login stores them.
 */
export async function signInDirectly(server: RunningServer, page: Page, phone = '13900000099'): Promise<number> {
  const { db } = openDatabase({ kind: 'sqlite', file: join(server.dataDir, 'tavrolis.db') })
  try {
    const now = new Date()
    const { id } = await db
      .insertInto('users')
      .values({ phone, nickname: '浏览器测试', created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await createSession(db, id, now, 1)
    await page.evaluate(
      ([t, u]) => {
        localStorage.setItem('token', JSON.stringify(t))
        localStorage.setItem('userId', JSON.stringify(u))
      },
      [token, id] as const,
    )
    return id
  } finally {
    await db.destroy()
  }
}
