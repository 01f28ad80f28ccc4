import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { userRegisterSendCode } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, call, type TestApp } from './helpers/app.ts'

const SECRET_ID = 'AKIDtestsecretid'
const SECRET_KEY = 'test-secret-key-never-logged'
// 10:00 on 7 May 2026 in Shanghai; the signature's date is the UTC one
const NOW = new Date('2026-05-07T02:00:00Z')

interface Received {
  headers: IncomingHttpHeaders
  body: string
}

/** The documented TC3-HMAC-SHA256 steps, written out once more so the server's signer is checked against them. */
function expectedSignature(host: string, payload: string, timestamp: number, date: string): string {
  const hex = (s: string) => createHash('sha256').update(s).digest('hex')
  const canonical = `POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:${host}\n\ncontent-type;host\n${hex(payload)}`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/sms/tc3_request\n${hex(canonical)}`
  const kDate = createHmac('sha256', `TC3${SECRET_KEY}`).update(date).digest()
  const kService = createHmac('sha256', kDate).update('sms').digest()
  const kSigning = createHmac('sha256', kService).update('tc3_request').digest()
  return createHmac('sha256', kSigning).update(toSign).digest('hex')
}

describe('Tencent Cloud SMS against a local fake of its API', () => {
  let fake: Server
  let t: TestApp
  const received: Received[] = []
  const logs: string[] = []
  let answer: unknown = {}

  beforeAll(async () => {
    fake = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        received.push({ headers: req.headers, body })
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify(answer))
      })
    })
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r))
    const { port } = fake.address() as AddressInfo
    t = await buildTestApp('sqlite', {
      now: () => NOW,
      env: {
        LOG_LEVEL: 'info',
        SMS_PROVIDER: 'tencent',
        TENCENT_SMS_SECRET_ID: SECRET_ID,
        TENCENT_SMS_SECRET_KEY: SECRET_KEY,
        TENCENT_SMS_APP_ID: '1400000001',
        TENCENT_SMS_SIGN_NAME: 'Tavrolis',
        TENCENT_SMS_TEMPLATE_ID: '2000001',
        TENCENT_SMS_ENDPOINT: `http://127.0.0.1:${port}`,
      },
      logStream: new Writable({
        write(chunk, _enc, done) {
          logs.push(String(chunk))
          done()
        },
      }),
    })
  })
  afterAll(async () => {
    await t.close()
    await new Promise((r) => fake.close(r))
  })

  const send = (tel: string) => call(t.app, userRegisterSendCode.path, { tel })

  it('sends a signed SendSms request with the code in the template', async () => {
    answer = { Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success' }], RequestId: 'r1' } }
    expect(await send('13800001111')).toMatchObject({ code: '200' })
    const { headers, body } = received.at(-1)!
    const payload = JSON.parse(body)
    expect(payload).toEqual({
      PhoneNumberSet: ['+8613800001111'],
      SmsSdkAppId: '1400000001',
      SignName: 'Tavrolis',
      TemplateId: '2000001',
      TemplateParamSet: [expect.stringMatching(/^\d{6}$/), '5'],
    })
    expect(headers).toMatchObject({
      'x-tc-action': 'SendSms',
      'x-tc-version': '2021-01-11',
      'x-tc-region': 'ap-guangzhou',
      'x-tc-timestamp': String(NOW.getTime() / 1000),
      'content-type': 'application/json; charset=utf-8',
    })
    const auth = /^TC3-HMAC-SHA256 Credential=(.+)\/(\d{4}-\d{2}-\d{2})\/sms\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(
      headers.authorization ?? '',
    )
    expect(auth).not.toBeNull()
    const [, secretId, date, signature] = auth!
    expect([secretId, date]).toEqual([SECRET_ID, '2026-05-07'])
    expect(signature).toBe(expectedSignature(headers.host!, body, NOW.getTime() / 1000, date))
  })

  it.each([
    ['a daily limit of the vendor', { Response: { SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'limit' }] } }, '该手机号今日获取验证码次数已达上限'],
    ['a refused signature', { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' } } }, '短信发送失败，请稍后再试'],
    ['a reply without a status', { Response: {} }, '短信发送失败，请稍后再试'],
  ])('turns %s into a clear msg, and the number may ask again at once', async (_case, reply, msg) => {
    const tel = `1390000${String(received.length).padStart(4, '0')}`
    answer = reply
    expect(await send(tel)).toMatchObject({ code: '400', msg })
    answer = { Response: { SendStatusSet: [{ Code: 'Ok' }] } }
    expect((await send(tel)).code).toBe('200')
  })

  it('logs the vendor reason but never the code or the secret key', () => {
    const joined = logs.join('')
    expect(joined).toContain('AuthFailure.SignatureFailure')
    expect(joined).not.toContain(SECRET_KEY)
    for (const { body } of received) expect(joined).not.toContain(JSON.parse(body).TemplateParamSet[0])
  })
})
