/*
 * Runs the real WeChat login client against a local HTTP server that replies with canned JSON by
 * path, and checks both the result and the requests made. Each case sets the shared answers before
 * it calls exchange. The development login is tried on its own, without the server.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ProviderRefusal } from '../src/providers/refusal.ts'
import { devWechatLogin, realWechatLogin } from '../src/providers/wechat-login/index.ts'

describe('WeChat login', () => {
  let fake: Server
  let base = ''
  // Filled by every case; one that compares the requests has to empty it first.
  const asked: URL[] = []
  // what the fake answers, by path
  let answers: Record<string, unknown> = {}

  beforeAll(async () => {
    fake = createServer((req, res) => {
      const url = new URL(req.url!, 'http://fake')
      asked.push(url)
      res.setHeader('content-type', 'application/json')
      // No status is set, so errors also arrive as HTTP 200 and the client has to notice the
      // errcode in the body.
      res.end(JSON.stringify(answers[url.pathname] ?? { errcode: 404 }))
    })
    // Port 0 lets the system pick a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((r) => fake.close(r)))

  const login = () => realWechatLogin({ provider: 'wechat', appId: 'wx123', appSecret: 's3cret', apiBase: base })

  it('exchanges the code for the openid, then asks for the nickname with the access token', async () => {
    answers = {
      '/sns/oauth2/access_token': { access_token: 'AT', openid: 'o-1', expires_in: 7200, scope: 'snsapi_userinfo' },
      '/sns/userinfo': { openid: 'o-1', nickname: '小林' },
    }
    asked.length = 0
    expect(await login().exchange('CODE1')).toEqual({ openid: 'o-1', name: '小林' })
    expect(asked.map((u) => [u.pathname, Object.fromEntries(u.searchParams)])).toEqual([
      ['/sns/oauth2/access_token', { appid: 'wx123', secret: 's3cret', code: 'CODE1', grant_type: 'authorization_code' }],
      ['/sns/userinfo', { access_token: 'AT', openid: 'o-1', lang: 'zh_CN' }],
    ])
  })

  it('binds under a stand-in name when WeChat gives no profile', async () => {
    // The token step succeeds and only the profile is refused, so the openid is kept and the login
    // goes through.
    answers = { '/sns/oauth2/access_token': { access_token: 'AT', openid: 'o-2' }, '/sns/userinfo': { errcode: 48001, errmsg: 'api unauthorized' } }
    expect(await login().exchange('CODE2')).toEqual({ openid: 'o-2', name: '微信用户' })
  })

  it('turns a refused code into a clear refusal naming the vendor reason', async () => {
    answers = { '/sns/oauth2/access_token': { errcode: 40163, errmsg: 'code been used' } }
    // Catching the error turns it into a value; had exchange succeeded, the instance check below
    // would fail.
    const refusal = await login().exchange('USED').catch((e: unknown) => e)
    expect(refusal).toBeInstanceOf(ProviderRefusal)
    expect(refusal).toMatchObject({ message: '微信授权失败，请重试', reason: 'wechat access_token 40163: code been used' })
  })

  it('simulates a stable account per code in development', async () => {
    const dev = devWechatLogin()
    // Asking twice with dev-1 shows the account depends on the code; dev-2 must give another
    // openid.
    const [a, again, b] = await Promise.all([dev.exchange('dev-1'), dev.exchange('dev-1'), dev.exchange('dev-2')])
    expect(a).toEqual(again)
    expect(a.openid).not.toBe(b.openid)
  })
})
