/*
 * Carries payments, refunds, closes and notifications between the server and WeChat Pay. Outgoing
 * requests share one helper, call, which signs the text it sends and checks the signature of a
 * successful reply with a body before parsing it. Notifications come in the other way: signature
 * and clock first, then decryption, then a match against the configured merchant. An HTTP error
 * reply becomes a WechatPayError that carries status and code, which refund and queryRefund read
 * to tell a definite answer from an unknown outcome.
 */
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { JsapiAilay } from '@tavrolis/contract'
import type { WechatPaySettings } from '../../settings.ts'
import { RefundRefused, type PaymentNotice, type PaymentProvider, type RefundState } from './index.ts'

// WeChat Pay API v3, JSAPI payments. Requests are signed with the merchant's key; replies and
// notifications are accepted only with a valid signature of WeChat Pay's key, and notification
// resources are decrypted with the APIv3 key (AEAD_AES_256_GCM).

/** How far a signed timestamp may be from our clock. */
const MAX_SKEW_SECONDS = 300

/**
 * Errors raised here without an HTTP error reply, such as a bad signature or a missing field,
 * leave `answer` undefined, so refusedForGood never takes them for a refusal.
 */
export class WechatPayError extends Error {
  override name = 'WechatPayError'
  constructor(
    message: string,
    /** WeChat's HTTP status and error code when it answered with an error */
    readonly answer?: { status: number; code: string },
  ) {
    super(message)
  }
}

// Errors WeChat answers that say nothing about the request itself: try again later.
const PASSING_CODES = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'BANK_ERROR'])

/** Whether WeChat refused the request for good (it answered 4xx with a code that is not a passing one). */
const refusedForGood = (err: unknown): err is WechatPayError =>
  err instanceof WechatPayError && err.answer !== undefined && err.answer.status >= 400 && err.answer.status < 500 &&
  err.answer.status !== 429 && !PASSING_CODES.has(err.answer.code)

/**
 * An error body need not be JSON (a gateway may answer with HTML), and even `null` parses but then
 * fails to destructure. The catch covers both, so reading the code never hides the HTTP error
 * being reported.
 */
const codeOf = (text: string): string => {
  try {
    const { code } = JSON.parse(text) as { code?: unknown }
    return typeof code === 'string' || typeof code === 'number' ? String(code) : ''
  } catch {
    return ''
  }
}

type Headers = Record<string, string | string[] | undefined>

const header = (headers: Headers, name: string): string => {
  // Node and fetch hand over header names in lower case, hence the second lookup. For a repeated
  // header the first value counts.
  const value = headers[name] ?? headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

const nonce = () => randomBytes(16).toString('hex')
const seconds = (d: Date) => String(Math.floor(d.getTime() / 1000))

export function signWith(privateKey: string, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(privateKey, 'base64')
}

/** WeChat Pay's key of this serial; a key configured without its serial answers any. */
function platformKey(settings: WechatPaySettings, serial: string): string {
  // A key listed under the serial wins, then the main key if its own serial matches. The `serial
  // &&` test keeps a message without a serial from matching a main key that has none configured;
  // that case is decided two lines below.
  const named = settings.platformKeys?.[serial] ?? (serial && serial === settings.platformSerial ? settings.platformPublicKey : undefined)
  if (named) return named
  if (!settings.platformSerial) return settings.platformPublicKey
  throw new WechatPayError(`unknown Wechatpay-Serial "${serial}": no WeChat Pay key of that serial is configured (WECHAT_PLATFORM_KEYS)`)
}

/** Checks the Wechatpay-* signature headers over a reply or notification body, with the key its serial names. */
export function verifySigned(settings: WechatPaySettings, headers: Headers, body: string, now: Date): void {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonceStr = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  const serial = header(headers, 'wechatpay-serial')
  if (!timestamp || !nonceStr || !signature) throw new WechatPayError('unsigned message')
  const key = platformKey(settings, serial)
  // The digit test must stay beside the clock test: a non-numeric timestamp would give NaN, and
  // `NaN > 300` is false, so it would pass as fresh. The difference counts in both directions: 300
  // seconds early or late is accepted, 301 is not.
  if (!/^\d+$/.test(timestamp) || Math.abs(Number(timestamp) - Number(seconds(now))) > MAX_SKEW_SECONDS) {
    throw new WechatPayError('stale or malformed timestamp')
  }
  let valid: boolean
  try {
    // The signature covers timestamp, nonce and body, each followed by a newline. The body must be
    // the text exactly as received; parsing and serialising it again could change a byte and fail
    // the check.
    valid = createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`).verify(key, signature, 'base64')
  } catch {
    // A key that cannot be parsed makes verify throw; it ends as a bad signature like a plain
    // mismatch.
    valid = false
  }
  if (!valid) throw new WechatPayError('bad signature')
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

export function decryptResource(apiV3Key: string, r: EncryptedResource): string {
  if (r.algorithm !== 'AEAD_AES_256_GCM') throw new WechatPayError(`unsupported algorithm ${r.algorithm}`)
  const data = Buffer.from(r.ciphertext, 'base64')
  // The decoded data is the ciphertext followed by a 16-byte GCM tag: 116 bytes hold 100 of
  // ciphertext. With 16 or fewer there is nothing to decrypt.
  if (data.length <= 16) throw new WechatPayError('ciphertext too short')
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
    // final() throws when the tag does not match, so text from update() is never returned
    // unauthenticated. A key of the wrong length also ends in the catch below.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    throw new WechatPayError('resource does not decrypt')
  }
}

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; payer_total?: number }
}

/** A signed notification's event type and decrypted resource (JSON text); throws when it cannot be trusted. */
function openNotice(settings: WechatPaySettings, headers: Headers, body: string, now: Date): { eventType: string; resource: string } {
  // Verification comes before parsing and decryption, so an unsigned or stale body is rejected
  // without being read.
  verifySigned(settings, headers, body, now)
  let event: { event_type?: string; resource?: EncryptedResource }
  try {
    event = JSON.parse(body) as typeof event
  } catch {
    throw new WechatPayError('notification is not JSON')
  }
  if (!event.resource) throw new WechatPayError('notification without resource')
  return { eventType: event.event_type ?? '', resource: decryptResource(settings.apiV3Key, event.resource) }
}

const REFUND_STATES = ['SUCCESS', 'PROCESSING', 'CLOSED', 'ABNORMAL'] as const
/**
 * Narrows WeChat's text to the known states. An absent or unfamiliar status throws instead of
 * reaching callers as a RefundState.
 */
const refundState = (status: string | undefined): RefundState => {
  if (!(REFUND_STATES as readonly string[]).includes(status ?? '')) throw new WechatPayError(`unknown refund status ${status}`)
  return status as RefundState
}

/** RFC 3339 without fractions, as WeChat Pay reads it. */
const rfc3339 = (d: Date) => d.toISOString().replace(/\.\d{3}Z$/, '+00:00')

export function wechatPayments(settings: WechatPaySettings, fetchImpl: typeof fetch = fetch, timeoutMs = 10_000): PaymentProvider {
  // Sends one signed request and returns its verified, parsed reply. The same `text` is signed and
  // sent, and `path` is signed as it goes into the URL, so callers must encode it beforehand. A
  // request without a body still signs an empty last line.
  async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const text = body === undefined ? '' : JSON.stringify(body)
    const timestamp = seconds(new Date())
    const nonceStr = nonce()
    const signature = signWith(settings.privateKey, `${method}\n${path}\n${timestamp}\n${nonceStr}\n${text}\n`)
    const reply = await fetchImpl(settings.apiBase + path, {
      method,
      headers: {
        Authorization:
          `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonceStr}",` +
          `signature="${signature}",timestamp="${timestamp}",serial_no="${settings.serialNo}"`,
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'User-Agent': 'tavrolis-server',
      },
      ...(body === undefined ? {} : { body: text }),
      signal: AbortSignal.timeout(timeoutMs),
    })
    // Read as text, not with json(), because the signature check below needs the raw body.
    const answer = await reply.text()
    if (!reply.ok) {
      throw new WechatPayError(`${path} answered HTTP ${reply.status}: ${answer.slice(0, 200)}`, { status: reply.status, code: codeOf(answer) })
    }
    // a close answers 204 without a body
    if (reply.status === 204) return undefined as T
    verifySigned(settings, Object.fromEntries(reply.headers), answer, new Date())
    return JSON.parse(answer) as T
  }

  return {
    kind: 'wechat',
    needsOpenid: true,
    async prepay({ paymentNo, amountFen, description, expiresAt, openid, prepayId: known }) {
      if (!openid) throw new WechatPayError('payer has no openid')
      // With a known id no request goes out; only the signing below runs again, with a fresh
      // timestamp and nonce.
      const { prepay_id: prepayId } = known ? { prepay_id: known } : await call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/jsapi', {
        appid: settings.appId,
        mchid: settings.mchId,
        description: description.slice(0, 40),
        out_trade_no: paymentNo,
        time_expire: rfc3339(expiresAt),
        notify_url: settings.notifyUrl,
        amount: { total: amountFen, currency: 'CNY' },
        payer: { openid },
      })
      if (!prepayId) throw new WechatPayError('prepay answered without prepay_id')
      const ailay: Omit<JsapiAilay, 'paySign'> = {
        appId: settings.appId,
        timeStamp: seconds(new Date()),
        nonceStr: nonce(),
        package: `prepay_id=${prepayId}`,
        signType: 'RSA',
      }
      // The device's signature covers these four values in this order, each ended by a newline;
      // signType is not part of it. The same values are returned, so changing one afterwards would
      // invalidate paySign.
      const paySign = signWith(settings.privateKey, `${ailay.appId}\n${ailay.timeStamp}\n${ailay.nonceStr}\n${ailay.package}\n`)
      return { ...ailay, paySign }
    },
    async refund({ paymentNo, refundNo, totalFen, amountFen }) {
      let refundId: string | undefined
      try {
        ;({ refund_id: refundId } = await call<{ refund_id?: string }>('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: paymentNo,
          out_refund_no: refundNo,
          notify_url: settings.refundNotifyUrl,
          amount: { refund: amountFen, total: totalFen, currency: 'CNY' },
        }))
      } catch (err) {
        // Only a definite no becomes RefundRefused: a 400 with an ordinary error code does, while
        // a 429, a 500, a SYSTEM_ERROR or a time-out is rethrown as it is, since the refund may
        // still go through.
        if (refusedForGood(err)) throw new RefundRefused(`退款被拒绝：${err.answer!.code || err.answer!.status}`, { cause: err })
        throw err
      }
      // This error carries no `answer` and is not a RefundRefused, so the refund's fate counts as
      // unknown.
      if (!refundId) throw new WechatPayError('refund answered without refund_id')
      return refundId
    },
    async queryRefund(refundNo) {
      try {
        const { status } = await call<{ status?: string }>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`)
        return refundState(status)
      } catch (err) {
        // Status and code must both match. Any other 404, say from a wrong path, is rethrown, so
        // it cannot pass for a refund that was never made.
        if (err instanceof WechatPayError && err.answer?.status === 404 && err.answer.code === 'RESOURCE_NOT_EXISTS') return 'NOT_FOUND'
        throw err
      }
    },
    async close(paymentNo) {
      // Success is a 204, for which call returns before the signature check. A refusal rejects
      // with the WechatPayError unchanged.
      await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentNo)}/close`, { mchid: settings.mchId })
    },
    verifyRefundNotice(headers, body, now) {
      const r = JSON.parse(openNotice(settings, headers, body, now).resource) as { mchid?: string; out_refund_no?: string; refund_status?: string }
      // A valid signature proves who sent the notice, not whom it concerns, so the merchant id is
      // compared as well.
      if (r.mchid !== settings.mchId) throw new WechatPayError('notification for another merchant')
      if (!r.out_refund_no) throw new WechatPayError('notification without refund')
      return { refundNo: r.out_refund_no, state: refundState(r.refund_status) }
    },
    verifyNotice(headers, body, now) {
      const event = openNotice(settings, headers, body, now)
      const t = JSON.parse(event.resource) as Transaction
      if (t.appid !== settings.appId || t.mchid !== settings.mchId) throw new WechatPayError('notification for another merchant')
      // The typeof test rejects a missing or non-numeric total but lets 0 through, which a
      // truthiness test would not.
      if (!t.out_trade_no || typeof t.amount?.total !== 'number') throw new WechatPayError('notification without payment')
      // A genuine notice of another event or trade state does not throw; it comes back with
      // `success` false, so callers must check that field before crediting anything.
      const notice: PaymentNotice = {
        paymentNo: t.out_trade_no,
        transactionId: t.transaction_id ?? '',
        amountFen: t.amount.total,
        success: event.eventType === 'TRANSACTION.SUCCESS' && t.trade_state === 'SUCCESS',
      }
      return notice
    },
  }
}
