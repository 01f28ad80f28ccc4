import { settings } from '@/settings'
import { INTERNAL_PREFIX } from './storage'

// WeChat login for binding: inside WeChat's browser the OAuth page of the official account hands back an
// authorization code on the address it returns to; elsewhere the development server's simulated provider
// takes a code of this device, which stands for one WeChat account.
const STATE_KEY = `${INTERNAL_PREFIX}wechat-state`
const DEVICE_KEY = `${INTERNAL_PREFIX}wechat-device`

export const inWechat = (): boolean => /MicroMessenger/i.test(navigator.userAgent)

function deviceCode(): string {
  let code = localStorage.getItem(DEVICE_KEY)
  if (!code) {
    code = `dev-${crypto.randomUUID()}`
    localStorage.setItem(DEVICE_KEY, code)
  }
  return code
}

export type WechatAuthorization = { code: string } | { redirecting: true } | { unavailable: string }

/**
 * Asks WeChat for an authorization. Inside WeChat this leaves the app for the OAuth page, which comes back to
 * `returnHash` with the code (read it with takeWechatCode); the result is then { redirecting }.
 */
export function wechatAuthorize(returnHash: string): WechatAuthorization {
  if (!settings.wechatAppId) return { code: deviceCode() }
  if (!inWechat()) return { unavailable: '请在微信中打开后绑定微信' }
  const state = crypto.randomUUID().replace(/-/g, '')
  sessionStorage.setItem(STATE_KEY, state)
  const back = `${location.origin}${location.pathname}${returnHash}`
  const url =
    'https://open.weixin.qq.com/connect/oauth2/authorize' +
    `?appid=${encodeURIComponent(settings.wechatAppId)}&redirect_uri=${encodeURIComponent(back)}` +
    `&response_type=code&scope=snsapi_userinfo&state=${state}#wechat_redirect`
  location.assign(url)
  return { redirecting: true }
}

/** The authorization code WeChat came back with, taken once (and only with the state this tab sent). */
export function takeWechatCode(): string | null {
  const query = new URLSearchParams(location.search)
  const code = query.get('code')
  const state = query.get('state')
  if (!code) return null
  const expected = sessionStorage.getItem(STATE_KEY)
  sessionStorage.removeItem(STATE_KEY)
  // drop the code from the address, so a reload or a shared link does not carry it
  history.replaceState(history.state, '', `${location.pathname}${location.hash}`)
  return expected !== null && state === expected ? code : null
}
