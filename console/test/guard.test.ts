import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OperatorRole } from '@tavrolis/contract'
import { api, request } from '@/common/http'
import { session, signedIn } from '@/common/session'
import { router } from '@/router'

/** A server that answers every request with the envelope given for its path (or "200" with no data). */
function server(answers: Record<string, unknown>) {
  const seen: { path: string; headers: Record<string, string>; credentials?: string }[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init: RequestInit) => {
      seen.push({ path, headers: init.headers as Record<string, string>, credentials: init.credentials })
      return new Response(JSON.stringify(answers[path] ?? { code: '200', msg: '成功', data: null }))
    }),
  )
  return seen
}

const operator = (role: OperatorRole) => ({ id: 1, username: role, role, totpEnabled: false })

describe('the console’s pages and session', () => {
  beforeEach(async () => {
    sessionStorage.clear()
    session.token = ''
    session.operator = null
    await router.replace('/login')
  })
  afterEach(() => vi.unstubAllGlobals())

  it('sends the token as a header, never a cookie, and JSON bodies', async () => {
    const seen = server({})
    signedIn('op_abc', operator('admin'))
    await api('/api/console/orders/list', { page: 2 })
    expect(seen[0]).toMatchObject({ path: '/api/console/orders/list', credentials: 'omit', headers: { token: 'op_abc', 'content-type': 'application/json' } })
  })

  it('ends the session on a session-expiry answer and goes to sign-in, keeping the page to come back to', async () => {
    server({ '/api/console/orders/list': { code: '000036', msg: '登录已过期，请重新登录', data: null } })
    signedIn('op_abc', operator('support'))
    await router.push('/orders')
    expect(await request('/api/console/orders/list', {})).toBeUndefined()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    expect(router.currentRoute.value.query.next).toBe('/orders')
    expect(session.token).toBe('')
    expect(sessionStorage.getItem('tavrolis-console-token')).toBeNull()
  })

  it.each([
    ['support', '/operators', '/dashboard'],
    ['support', '/orders', '/orders'],
    ['catalogue', '/orders', '/dashboard'],
    ['catalogue', '/items', '/items'],
    ['admin', '/operators', '/operators'],
    ['admin', '/audit', '/audit'],
  ] as const)('takes a %s operator asking for %s to %s', async (role, asked, landed) => {
    server({})
    signedIn('op_abc', operator(role))
    await router.push(asked)
    expect(router.currentRoute.value.path).toBe(landed)
  })

  it('sends a visitor to sign-in first, and asks the server who a kept token belongs to', async () => {
    const seen = server({ '/api/console/me': { code: '200', msg: '成功', data: operator('catalogue') } })
    await router.push('/items')
    expect(router.currentRoute.value.fullPath).toBe('/login?next=/items')
    session.token = 'op_kept'
    await router.push('/items')
    expect(seen.map((s) => s.path)).toEqual(['/api/console/me'])
    expect(router.currentRoute.value.path).toBe('/items')
  })
})
