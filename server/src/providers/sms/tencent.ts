/*
 * Sends a verification code to one phone number with a signed POST to Tencent Cloud. The payload
 * is serialised once, signed by tc3Authorization and sent unchanged. The answer is then checked in
 * order: transport, an error for the whole request, the status of the number. A failure at any of
 * these becomes a ProviderRefusal with a text for the user and a reason for the log.
 */
import { createHash, createHmac } from 'node:crypto'
import type { TencentSmsSettings } from '../../settings.ts'
import { ProviderRefusal } from '../refusal.ts'
import { SMS_FAILED_MSG } from './errors.ts'

const SERVICE = 'sms'
const ACTION = 'SendSms'
const VERSION = '2021-01-11'
/**
 * Part of the signed headers as well as the request, so both must use this same text.
 */
const CONTENT_TYPE = 'application/json; charset=utf-8'
const TIMEOUT_MS = 10_000

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

/** The TC3-HMAC-SHA256 Authorization header of Tencent Cloud API 3.0 for one JSON POST to "/". */
export function tc3Authorization(
  { secretId, secretKey }: { secretId: string; secretKey: string },
  host: string,
  payload: string,
  timestamp: number,
): string {
  // The UTC day of the timestamp: before 08:00 in Shanghai it is still the previous day.
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
  const signedHeaders = 'content-type;host'
  // The third element is the empty query string. The header block ends with its own newline, so
  // joining leaves a blank line before signedHeaders, as the scheme requires.
  const canonicalRequest = ['POST', '/', '', `content-type:${CONTENT_TYPE}\nhost:${host}\n`, signedHeaders, sha256(payload)].join('\n')
  const scope = `${date}/${SERVICE}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256(canonicalRequest)].join('\n')
  // Each raw digest keys the next HMAC; turning one into hex on the way would give another key.
  const signingKey = hmac(hmac(hmac(`TC3${secretKey}`, date), SERVICE), 'tc3_request')
  const signature = createHmac('sha256', signingKey).update(stringToSign).digest('hex')
  return `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

interface VendorError {
  Code: string
  Message?: string
}

interface SendReply {
  Response?: {
    Error?: VendorError
    SendStatusSet?: { Code: string; Message?: string }[]
  }
}

// Vendor refusals the user can act on; anything else reads as a plain failure.
const USER_MESSAGES: Record<string, string> = {
  'LimitExceeded.PhoneNumberDailyLimit': '该手机号今日获取验证码次数已达上限',
  'LimitExceeded.PhoneNumberOneHourLimit': '获取验证码太频繁，请稍后再试',
  'LimitExceeded.PhoneNumberThirtySecondLimit': '获取验证码太频繁，请稍后再试',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': '获取验证码太频繁，请稍后再试',
  'InvalidParameterValue.IncorrectPhoneNumber': '请输入正确的手机号',
  'FailedOperation.PhoneNumberInBlacklist': '该手机号无法接收短信，请联系客服',
}

/**
 * Serves request errors and per-number statuses alike, since both carry Code and Message.
 */
const refusal = ({ Code, Message }: VendorError) =>
  new ProviderRefusal(USER_MESSAGES[Code] ?? SMS_FAILED_MSG, `tencent sms ${Code}: ${Message ?? ''}`)

/** Sends one verification code through Tencent Cloud SMS (template parameters: the code, its minutes). */
export function tencentSms(settings: TencentSmsSettings, now: () => Date) {
  const url = new URL(settings.endpoint)
  return async (phone: string, code: string): Promise<void> => {
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: settings.appId,
      SignName: settings.signName,
      TemplateId: settings.templateId,
      TemplateParamSet: [code, '5'],
    })
    // In seconds, taken once: the signature and the X-TC-Timestamp header must agree.
    const timestamp = Math.floor(now().getTime() / 1000)
    let body: SendReply
    try {
      const reply = await fetch(url, {
        method: 'POST',
        headers: {
          Authorization: tc3Authorization(settings, url.host, payload, timestamp),
          'Content-Type': CONTENT_TYPE,
          Host: url.host,
          'X-TC-Action': ACTION,
          'X-TC-Version': VERSION,
          'X-TC-Timestamp': String(timestamp),
          'X-TC-Region': settings.region,
        },
        body: payload,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      body = (await reply.json()) as SendReply
    } catch (err) {
      // A time-out, a lost connection and a body that is not JSON all end here.
      throw new ProviderRefusal(SMS_FAILED_MSG, `tencent sms unreachable: ${(err as Error).message}`)
    }
    const response = body?.Response
    if (response?.Error) throw refusal(response.Error)
    // One number was sent, so the first status is its result. A reply without Error can still
    // report that number as failed, hence the Code check below.
    const status = response?.SendStatusSet?.[0]
    if (!status) throw new ProviderRefusal(SMS_FAILED_MSG, 'tencent sms answered without a send status')
    if (status.Code !== 'Ok') throw refusal(status)
  }
}
