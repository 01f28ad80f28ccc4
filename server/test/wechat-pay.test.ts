/*
 * Takes orders through WeChat Pay from prepay to settlement, with a local server in WeChat's place
 * that checks the merchant's signatures and signs its own answers. Placing an order makes the app
 * call that server; the payment row it leaves supplies the number and amount for a notification,
 * which is encrypted, signed and posted back to the app. The cases then read order, payment and
 * history from the database. They share one app, one fake and one technician's slot, so a case
 * that places an order calls clearDay first and uses a new customer.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { WECHAT_NOTIFY_PATH, createOrder, payOrder, type JsapiAilay } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { bookingWorld, customer, type Customer, type World } from './helpers/booking.ts'

// 10:10 on 7 May 2026 in Shanghai
const NOW = new Date('2026-05-07T02:10:00Z')
const APP_ID = 'wx0123456789abcdef'
const MCH_ID = '1900000109'
/**
 * AES-256 needs a key of 32 bytes; 16 plus 16 ASCII characters give exactly that.
 */
const API_V3_KEY = 'a'.repeat(16) + 'B'.repeat(16)
const PLATFORM_SERIAL = 'PUB_KEY_ID_0114232134912410000000'
// the key WeChat Pay rotates to, configured beside the first one
const ROTATED_SERIAL = 'PUB_KEY_ID_0114232134912410000001'

const keys = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
const merchant = keys()
const platform = keys()
const rotated = keys()
/**
 * This pair is not given to the app, so a signature made with it belongs to no key the app knows.
 */
const stranger = keys()

/**
 * Used for the fake's answers and for notifications; the callers build the message, line breaks
 * included.
 */
const sign = (key: string, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')
const seconds = (d: Date) => String(Math.floor(d.getTime() / 1000))

interface Received {
  headers: IncomingHttpHeaders
  path: string
  body: string
}

/** WeChat Pay's API as far as JSAPI prepay goes: it checks the merchant's signature and signs its answer. */
function fakeWechatPay(received: Received[]): Server {
  return createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk.toString()))
    // The signature covers the whole body, so nothing can be checked before the last chunk is in.
    req.on('end', () => {
      // Recorded before the signature is checked, so a request the fake turns down counts as well.
      received.push({ headers: req.headers, path: req.url ?? '', body })
      // Takes the name="value" pairs out of the header into an object, so that mchid="1900000109"
      // becomes parts.mchid. A missing or foreign header yields no pairs, and the request is then
      // invalid.
      const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(req.headers.authorization ?? '')?.[1] ?? ''
      const parts = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
      // Method, path, timestamp, nonce and body, each ended by a newline, the last one too. The
      // merchant side has to sign exactly this text, so any difference in order or line breaks
      // gives a 401.
      const signed = `${req.method}\n${req.url}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`
      const valid =
        parts.mchid === MCH_ID &&
        createVerify('RSA-SHA256').update(signed).verify(merchant.publicKey, parts.signature ?? '', 'base64')
      const answer = valid ? JSON.stringify({ prepay_id: 'wx07101000123456789abcdef0000' }) : JSON.stringify({ code: 'SIGN_ERROR' })
      // a close answers 204 without a body
      if (valid && req.url?.endsWith('/close')) return void res.writeHead(204).end()
      // Stamped with the machine's clock, whereas the app under test runs on NOW.
      const timestamp = seconds(new Date())
      const nonce = 'fake-nonce-123'
      res.writeHead(valid ? 200 : 401, {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': PLATFORM_SERIAL,
        'wechatpay-signature': sign(platform.privateKey, `${timestamp}\n${nonce}\n${answer}\n`),
      })
      res.end(answer)
    })
  })
}

/**
 * What can be made wrong in a notification. An option left out falls back to the genuine value, so
 * each case names only its own deviation.
 */
interface NoticeOptions {
  signer?: string
  serial?: string
  timestamp?: string
  amountFen?: number
  tamper?: boolean
}

/** A payment notification as WeChat Pay sends it: the transaction encrypted with the APIv3 key, the body signed. */
function notification(paymentNo: string, amountFen: number, o: NoticeOptions = {}) {
  // Only this inner object carries the payment number and the amount; in the request it is found
  // in encrypted form alone.
  const transaction = {
    appid: APP_ID,
    mchid: MCH_ID,
    out_trade_no: paymentNo,
    transaction_id: '4200000000202605071234567890',
    trade_type: 'JSAPI',
    trade_state: 'SUCCESS',
    success_time: '2026-05-07T10:12:00+08:00',
    payer: { openid: 'o-demo-openid' },
    amount: { total: o.amountFen ?? amountFen, payer_total: o.amountFen ?? amountFen, currency: 'CNY', payer_currency: 'CNY' },
  }
  // Twelve characters make the 12-byte IV usual for GCM. The same string goes out as the
  // resource's nonce, because the receiver cannot decrypt without it.
  const iv = 'f1e2d3c4b5a6'
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(iv))
  // Must equal the associated_data sent with the resource, or the authentication tag will not
  // match on decryption.
  cipher.setAAD(Buffer.from('transaction'))
  // The tag follows the encrypted bytes in the same field, so the receiver has to split off the
  // last 16 bytes.
  const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()])
  // Flips one bit before the body is built and signed. The signature therefore stays valid and the
  // failure can come only from decryption.
  if (o.tamper) sealed[0] = sealed[0]! ^ 1
  const body = JSON.stringify({
    id: 'EV-2026050710120001',
    create_time: '2026-05-07T10:12:01+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'transaction', nonce: iv },
  })
  // The default is the app's own frozen time, so a notification counts as fresh unless a case sets
  // another timestamp.
  const timestamp = o.timestamp ?? seconds(NOW)
  const nonce = 'notify-nonce-42'
  // The body is returned as the very string that was signed; serializing it again could change
  // bytes and break the signature.
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': o.serial ?? PLATFORM_SERIAL,
      'wechatpay-signature': sign(o.signer ?? platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
    },
  }
}

describe.each(DIALECTS)('WeChat Pay on %s', (dialect) => {
  let t: TestApp
  let w: World
  let fake: Server
  const received: Received[] = []
  // Receives the app's log lines from level warn up, through the stream passed to buildTestApp.
  const logs: string[] = []

  const notify = async (n: ReturnType<typeof notification>) => {
    const reply = await t.app.inject({ method: 'POST', url: WECHAT_NOTIFY_PATH, headers: n.headers, payload: n.body })
    return reply.statusCode
  }
  // Every order asks for the same technician at the same hour, which is why earlier orders have to
  // be moved aside before the next one.
  const placeWx = (c: Customer) =>
    call(
      t.app,
      createOrder.path,
      { addressId: c.addressId, itemSpecsId: w.spec, itemNum: 1, itemId: w.item, payType: 'WX', wxType: 'JSAPI', serviceTime: '05-07 14:00', technicianId: w.techA },
      c.headers,
    )
  // Finds the payment by user alone, which is unambiguous only while the customer has placed a
  // single order.
  async function placedAndPaymentOf(c: Customer) {
    const placed = await placeWx(c)
    expect(placed.code, placed.msg).toBe('200')
    const payment = await t.db.selectFrom('payments').selectAll().where('user_id', '=', c.userId).executeTakeFirstOrThrow()
    return { placed, payment }
  }
  // The openid is built from the user id, so each customer has one of their own and a prepay can
  // be traced to its payer.
  const bound = async () => {
    const c = await customer(t.db, NOW)
    await t.db.updateTable('users').set({ wechat_openid: `o-${c.userId}-openid` }).where('id', '=', c.userId).execute()
    return c
  }
  const statusOf = async (orderNo: string) =>
    (await t.db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status
  // Touches every order in the database, so call it before placing the order a case is about, not
  // after.
  const clearDay = () => t.db.updateTable('orders').set({ status: 6 }).execute()

  beforeAll(async () => {
    fake = fakeWechatPay(received)
    // The fake has to listen before the app is built, because its port becomes part of
    // WECHAT_PAY_API_BASE.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve))
    // The rotated key goes in as serial=key with its line breaks written as \n, which keeps the
    // PEM on one line of the setting.
    t = await buildTestApp(dialect, {
      now: () => NOW,
      env: {
        PAYMENT_PROVIDER: 'wechat',
        WECHAT_APP_ID: APP_ID,
        WECHAT_MCH_ID: MCH_ID,
        WECHAT_API_V3_KEY: API_V3_KEY,
        WECHAT_PRIVATE_KEY: merchant.privateKey,
        WECHAT_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
        WECHAT_PLATFORM_PUBLIC_KEY: platform.publicKey,
        WECHAT_PLATFORM_SERIAL: PLATFORM_SERIAL,
        WECHAT_PLATFORM_KEYS: `${ROTATED_SERIAL}=${rotated.publicKey.replace(/\n/g, '\\n')}`,
        WECHAT_PAY_API_BASE: `http://127.0.0.1:${(fake.address() as AddressInfo).port}`,
        LOG_LEVEL: 'warn',
      },
      logStream: new Writable({
        write(chunk, _enc, done) {
          logs.push(String(chunk))
          // Signals that the line has been taken; without it the stream would hold back everything
          // after the first write.
          done()
        },
      }),
    })
    w = await bookingWorld(t.db)
  })
  afterAll(async () => {
    // The app goes first, so it never runs without the server it was configured with.
    await t.close()
    await new Promise((resolve) => fake.close(resolve))
  })

  it('asks for a WeChat binding first and creates nothing', async () => {
    // Uses customer and not bound, so the account has no openid; the refusal must come before an
    // order row is written.
    const c = await customer(t.db, NOW)
    expect(await placeWx(c)).toEqual({ code: '400', msg: '请先绑定微信', data: null })
    expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', c.userId).execute()).toEqual([])
  })

  it('prepays with the bound openid and hands the device signed JSAPI parameters', async () => {
    await clearDay()
    const c = await bound()
    const { placed, payment } = await placedAndPaymentOf(c)
    // Placing the order has just made this request, so it is the last one recorded.
    const prepay = received.at(-1)!
    expect(prepay.path).toBe('/v3/pay/transactions/jsapi')
    expect(JSON.parse(prepay.body)).toMatchObject({
      appid: APP_ID,
      mchid: MCH_ID,
      out_trade_no: payment.payment_no,
      notify_url: `http://test.local${WECHAT_NOTIFY_PATH}`,
      // ¥198 and ¥20 of fare
      amount: { total: 21_800, currency: 'CNY' },
      payer: { openid: `o-${c.userId}-openid` },
    })

    const ailay = placed.data.ailay as JsapiAilay
    expect(ailay).toMatchObject({ appId: APP_ID, package: 'prepay_id=wx07101000123456789abcdef0000', signType: 'RSA' })
    // What the device passes on is signed over four lines: app id, time, nonce and package. The
    // merchant's public key verifies it, since the merchant's private key has to have signed it.
    const signed = `${ailay.appId}\n${ailay.timeStamp}\n${ailay.nonceStr}\n${ailay.package}\n`
    expect(createVerify('RSA-SHA256').update(signed).verify(merchant.publicKey, ailay.paySign, 'base64')).toBe(true)
  })

  it('settles a notification delivered three times once', async () => {
    await clearDay()
    const c = await bound()
    const { placed, payment } = await placedAndPaymentOf(c)
    const n = notification(payment.payment_no, payment.amount_fen)
    // Sent at once and not in turn, so the deliveries can overlap. Repeats are acknowledged with
    // 204 like the first one.
    expect(await Promise.all([notify(n), notify(n), notify(n)])).toEqual([204, 204, 204])
    expect(await statusOf(placed.data.orderNo)).toBe(11)
    const history = await t.db
      .selectFrom('order_status_history')
      .innerJoin('orders', 'orders.id', 'order_status_history.order_id')
      .select('to_status')
      .where('orders.order_no', '=', placed.data.orderNo)
      .orderBy('order_status_history.id')
      .execute()
    // A second settlement would show here as another entry after 11.
    expect(history.map((h) => h.to_status)).toEqual([0, 11])
    // nothing went to the balance either
    expect(await t.db.selectFrom('wallet_movements').select('id').where('user_id', '=', c.userId).execute()).toEqual([])
  })

  it('takes a notification signed with the rotated key under its own serial', async () => {
    await clearDay()
    const c = await bound()
    const { placed, payment } = await placedAndPaymentOf(c)
    // Signer and serial change together; the same key under the first serial is refused in the
    // table below.
    expect(await notify(notification(payment.payment_no, payment.amount_fen, { signer: rotated.privateKey, serial: ROTATED_SERIAL }))).toBe(204)
    expect(await statusOf(placed.data.orderNo)).toBe(11)
  })

  it('refuses an unknown serial with a log line naming it', async () => {
    await clearDay()
    const c = await bound()
    const { placed, payment } = await placedAndPaymentOf(c)
    // Earlier cases write to the same list, so it is emptied to leave only this notification's
    // lines.
    logs.length = 0
    expect(await notify(notification(payment.payment_no, payment.amount_fen, { serial: 'PUB_KEY_ID_UNKNOWN' }))).toBe(401)
    expect(await statusOf(placed.data.orderNo)).toBe(0)
    // The quotes are escaped because the message sits inside a JSON log line.
    expect(logs.join('')).toContain('unknown Wechatpay-Serial \\"PUB_KEY_ID_UNKNOWN\\"')
  })

  // Each row spoils one thing. Forged, stale or undecryptable notifications give 401; the changed
  // amount is properly signed and encrypted, gets as far as the comparison with the payment, and
  // gives 400.
  it.each<[string, NoticeOptions, number]>([
    ['a signature of another key', { signer: stranger.privateKey }, 401],
    ['the rotated key under the first key’s serial', { signer: rotated.privateKey }, 401],
    ['a signature ten minutes old', { timestamp: seconds(new Date(NOW.getTime() - 600_000)) }, 401],
    ['a resource that does not decrypt', { tamper: true }, 401],
    ['a changed amount', { amountFen: 1 }, 400],
  ])('settles nothing on %s', async (_case, options, status) => {
    await clearDay()
    const c = await bound()
    const { placed, payment } = await placedAndPaymentOf(c)
    expect(await notify(notification(payment.payment_no, payment.amount_fen, options))).toBe(status)
    expect(await statusOf(placed.data.orderNo)).toBe(0)
    // The order alone would not show a payment marked as paid, so its row is checked too.
    const after = await t.db.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow()
    expect(after.status).toBe('pending')
  })

  it('hands a second tap on pay the same payment, signed again without a new prepay', async () => {
    await clearDay()
    const c = await bound()
    const { placed, payment } = await placedAndPaymentOf(c)
    // The count before the second tap; an equal count afterwards proves that the fake was not
    // asked again.
    const asked = received.length
    const again = await call(t.app, payOrder.path, { orderNo: placed.data.orderNo, payType: 'WX', wxType: 'JSAPI' }, c.headers)
    expect(again.data.ailay).toMatchObject({ package: 'prepay_id=wx07101000123456789abcdef0000' })
    expect(received.length).toBe(asked)
    // One row with the first number: the second tap must not open another payment that could also
    // be paid.
    expect(await t.db.selectFrom('payments').select('payment_no').where('user_id', '=', c.userId).execute()).toEqual([{ payment_no: payment.payment_no }])
  })

  it('closes a payment through WeChat\'s close API', async () => {
    // Calls the payment service directly with a made-up number; the case is about the request
    // sent, not about an order.
    await t.app.services.payments.close('PY20260507101000123456')
    const close = received.at(-1)!
    expect(close.path).toBe('/v3/pay/transactions/out-trade-no/PY20260507101000123456/close')
    expect(JSON.parse(close.body)).toEqual({ mchid: MCH_ID })
  })

  // With PAYMENT_PROVIDER set to wechat, the route that settles a payment by hand must not exist,
  // so even a signed-in customer gets the general 404 reply.
  it('has no dev cashier', async () => {
    const c = await bound()
    const reply = await t.app.inject({ method: 'POST', url: '/api/pay/devSettle', headers: { ...c.headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'paymentNo=x&result=SUCCESS' })
    expect(reply.json()).toEqual({ code: '404', msg: '接口不存在', data: null })
  })
})
