/*
 * Checks how the web app obtains a WeChat code, both by asking for authorization and by taking the
 * code from the address after the redirect back. The mocked settings object is shared and mutable,
 * so a case picks its mode by writing the app id; storage, app id and address are reset before
 * each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const settings = vi.hoisted(() => ({ wechatAppId: '' }))
vi.mock('@/settings', () => ({ settings }))

const { takeWechatCode, wechatAuthorize } = await import('@/platform/wechat-login')

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  settings.wechatAppId = ''
  history.replaceState(null, '', '/#/pages/my/mine')
})

describe('WeChat login of the web app', () => {
  it('without an app id authorizes with a code of this device, the same each time', () => {
    const first = wechatAuthorize('#/pages/my/mine')
    expect(first).toEqual({ code: expect.stringMatching(/^dev-[0-9a-f-]{36}$/) })
    expect(wechatAuthorize('#/pages/my/mine')).toEqual(first)
  })

  it('with an app id outside WeChat says where to bind', () => {
    settings.wechatAppId = 'wx123'
    expect(wechatAuthorize('#/pages/my/mine')).toEqual({ unavailable: '请在微信中打开后绑定微信' })
  })

  // The code counts only if the stored state equals the returned one. A refused code leaves the
  // address as well, so a second call finds nothing in any row.
  it.each([
    ['the state this tab sent', 'S1', 'S1', 'CODE'],
    ['another state', 'S1', 'S2', null],
    ['no state sent at all', null, 'S1', null],
  ])('takes the returned code once with %s, and drops it from the address', (_case, sent, returned, taken) => {
    if (sent) sessionStorage.setItem('tavrolis:wechat-state', sent)
    history.replaceState(null, '', `/?code=CODE&state=${returned}#/pages/my/mine`)
    expect(takeWechatCode()).toBe(taken)
    expect(location.search).toBe('')
    expect(location.hash).toBe('#/pages/my/mine')
    expect(takeWechatCode()).toBeNull()
  })
})
