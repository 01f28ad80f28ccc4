import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'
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

export interface ApiSession {
  token: string
  userId: number
}

/** A form posted to the running server as `session` (a visitor without one); the reply must be "200". */
export async function apiAs<T>(
  server: RunningServer,
  session: ApiSession | undefined,
  path: string,
  fields: Record<string, string | number> = {},
): Promise<T> {
  const reply = await fetch(server.baseURL + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: session?.token ?? '', userId: String(session?.userId ?? '') },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  })
  const body = (await reply.json()) as { code: string; msg: string; data: T }
  expect(body.code, `${path}: ${body.msg}`).toBe('200')
  return body.data
}

/**
 * Signs `phone` in through the API (the browser tests' server takes its fixed code) and has every page of the
 * context start with consent given and the session stored, as the login screen leaves them.
 */
export async function signInContext(server: RunningServer, context: BrowserContext, phone: string): Promise<ApiSession> {
  await apiAs(server, undefined, '/api/sms/userRegisterSendCode', { tel: phone })
  const session = await apiAs<ApiSession>(server, undefined, '/api/user/userlogin', { tel: phone, code: '123456' })
  await context.addInitScript(
    ([token, userId]) => {
      localStorage.setItem('tavrolis:privacy', 'agreed')
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('userId', JSON.stringify(userId))
    },
    [session.token, session.userId] as const,
  )
  return session
}

export interface OrderSummary {
  orderId: number
  orderNo: string
  orderStatus: number
}

type Api = <T>(path: string, fields?: Record<string, string | number>) => Promise<T>

/** The signed-in customer's orders as the server lists them, newest first. */
export function orderQueries(api: Api) {
  const orders = async () =>
    (await api<{ data: OrderSummary[] }>('/api/customerOrder/customerSelectOrderList', { customerOrderStatus: 0, pageSize: 50 })).data
  return {
    orders,
    statusOf: async (orderNo: string) =>
      (await api<{ orderStatus: number }>('/api/customerOrder/customerSelectOrderDetails', { orderNo })).orderStatus,
    /** some order of the customer's in `status` */
    anyIn: async (status: number) => {
      const found = (await orders()).find((o) => o.orderStatus === status)
      expect(found, `a demo order in status ${status}`).toBeDefined()
      return found!
    },
  }
}
