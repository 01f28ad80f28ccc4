import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { expect } from 'vitest'
import { phoneContext } from './browser.ts'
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

export const DEMO_PHONE = '13900000001'

export interface ApiSession {
  token: string
  userId: number
  /** A request as this signed-in customer; fails the test unless the server answers "200". */
  api<T>(path: string, fields?: Record<string, string | number>): Promise<T>
}

/** The demo customer signed in through the SMS login (the server's fixed code), for requests beside the browser. */
export async function signInDemo(server: RunningServer): Promise<ApiSession> {
  const session = { token: '', userId: 0 }
  async function api<T>(path: string, fields: Record<string, string | number> = {}): Promise<T> {
    const reply = await fetch(server.baseURL + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: session.token, userId: String(session.userId || '') },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    })
    const body = (await reply.json()) as { code: string; msg: string; data: T }
    expect(body.code, `${path}: ${body.msg}`).toBe('200')
    return body.data
  }
  await api('/api/sms/userRegisterSendCode', { tel: DEMO_PHONE })
  Object.assign(session, await api<{ token: string; userId: number }>('/api/user/userlogin', { tel: DEMO_PHONE, code: '123456' }))
  return { ...session, api }
}

/** A phone page with consent given and the session stored, as the login screen leaves them. */
export async function signedInPage(browser: Browser, baseURL: string, session: Pick<ApiSession, 'token' | 'userId'>): Promise<Page> {
  const context = await phoneContext(browser, baseURL)
  await context.addInitScript(
    ([token, userId]) => {
      localStorage.setItem('tavrolis:privacy', 'agreed')
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('userId', JSON.stringify(userId))
    },
    [session.token, session.userId] as const,
  )
  return context.newPage()
}

export interface OrderSummary {
  orderId: number
  orderNo: string
  orderStatus: number
}

/** The signed-in customer's orders as the server lists them, newest first. */
export function orderQueries(api: ApiSession['api']) {
  const orders = async () =>
    (await api<{ data: OrderSummary[] }>('/api/customerOrder/customerSelectOrderList', { customerOrderStatus: 0, pageSize: 50 })).data
  return {
    orders,
    statusOf: async (orderNo: string) =>
      (await api<{ orderStatus: number }>('/api/customerOrder/customerSelectOrderDetails', { orderNo })).orderStatus,
    /** some order of the demo customer's in `status` */
    anyIn: async (status: number) => {
      const found = (await orders()).find((o) => o.orderStatus === status)
      expect(found, `a demo order in status ${status}`).toBeDefined()
      return found!
    },
  }
}
