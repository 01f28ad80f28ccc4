import { createHash } from 'node:crypto'
import type { WechatLoginSettings } from '../../settings.ts'
import { ProviderRefusal } from '../refusal.ts'

export interface WechatAccount {
  openid: string
  /** the WeChat nickname, or a stand-in when WeChat does not give one */
  name: string
}

export const WECHAT_FAILED_MSG = '微信授权失败，请重试'
const FALLBACK_NAME = '微信用户'
const TIMEOUT_MS = 10_000

export interface WechatLogin {
  /** Turns an authorization code into the WeChat account behind it. */
  exchange(code: string): Promise<WechatAccount>
}

/** Development: any code is an authorization of a stable simulated account, the same one for the same code. */
export function devWechatLogin(): WechatLogin {
  return {
    async exchange(code) {
      const digest = createHash('sha256').update(code).digest('hex')
      return { openid: `dev_${digest.slice(0, 28)}`, name: `${FALLBACK_NAME}${digest.slice(0, 4).toUpperCase()}` }
    },
  }
}

interface WechatReply {
  errcode?: number
  errmsg?: string
  access_token?: string
  openid?: string
  nickname?: string
}

/** The web OAuth of the official account: code → access token and openid → nickname. */
export function realWechatLogin(settings: Extract<WechatLoginSettings, { provider: 'wechat' }>): WechatLogin {
  async function get(path: string, query: Record<string, string>): Promise<WechatReply> {
    const url = new URL(settings.apiBase + path)
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
      return (await reply.json()) as WechatReply
    } catch (err) {
      throw new ProviderRefusal(WECHAT_FAILED_MSG, `wechat ${path} unreachable: ${(err as Error).message}`)
    }
  }

  return {
    async exchange(code) {
      const token = await get('/sns/oauth2/access_token', {
        appid: settings.appId,
        secret: settings.appSecret,
        code,
        grant_type: 'authorization_code',
      })
      if (token.errcode || !token.access_token || !token.openid) {
        throw new ProviderRefusal(WECHAT_FAILED_MSG, `wechat access_token ${token.errcode ?? '?'}: ${token.errmsg ?? ''}`)
      }
      // a snsapi_base authorization gives no profile: the binding still holds, under a stand-in name
      const info = await get('/sns/userinfo', { access_token: token.access_token, openid: token.openid, lang: 'zh_CN' }).catch(
        () => ({}) as WechatReply,
      )
      const name = !info.errcode && info.nickname ? info.nickname : FALLBACK_NAME
      return { openid: token.openid, name }
    },
  }
}

export function createWechatLogin(settings: WechatLoginSettings): WechatLogin {
  return settings.provider === 'wechat' ? realWechatLogin(settings) : devWechatLogin()
}
