/*
 * Follows refunds from the customer's application to their settlement, by WeChat's notification or
 * by a later query. The real payment provider runs on an injected fetch that records each request
 * and answers from a few shared switches, while notifications are encrypted, signed and posted to
 * the app. resumeOpenRefunds is called by hand with a chosen time to take up refunds left under
 * way. The switches and the request list outlive a case, so a case that changes a switch sets it
 * back.
 */
import { createCipheriv, createSign, generateKeyPairSync, randomBytes } from 'node:crypto'
import { WECHAT_REFUND_NOTIFY_PATH, applyAftersales } from '@tavrolis/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resumeOpenRefunds } from '../src/modules/order-life/refund.ts'
import { S } from '../src/modules/order-life/machine.ts'
import { wechatPayments } from '../src/providers/payment/wechat.ts'
import type { WechatPaySettings } from '../src/settings.ts'
import { DIALECTS, buildTestApp, call, type TestApp } from './helpers/app.ts'
import { addOrder, orderFixture, type OrderFixture } from './helpers/orders.ts'
import { createUserWithSession, sessionHeaders, type UserWithSession } from './helpers/users.ts'

/**
 * The app's clock stands still here; later moments are passed to resumeOpenRefunds as an offset
 * from it.
 */
const T0 = new Date('2026-12-23T02:00:00Z')
/**
 * 32 ASCII characters, the key length AES-256 requires.
 */
const API_V3_KEY = 'k'.repeat(32)
const pemPair = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
const merchant = pemPair()
const platform = pemPair()

// WeChat Pay's side: signs what it sends with the platform key, as the real one does.
function signed(body: string, now: Date): Record<string, string> {
  // The header carries whole seconds, and the same text is the first line of the signed message,
  // followed by nonce and body.
  const timestamp = String(Math.floor(now.getTime() / 1000))
  const nonce = randomBytes(8).toString('hex')
  const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(platform.privateKey, 'base64')
  return { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': 'PLATFORM' }
}

/**
 * Builds only the body; notify adds the signature. The refund number and status are inside the
 * ciphertext, so the app has to decrypt before it knows which refund is meant.
 */
function refundNotice(refundNo: string, status: string): string {
  // Six random bytes written as hex give 12 characters, and those characters themselves serve as
  // the 12-byte IV.
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(nonce))
  cipher.setAAD(Buffer.from('refund'))
  const plain = JSON.stringify({ mchid: '1900000001', out_refund_no: refundNo, refund_status: status })
  // Encrypted bytes first, authentication tag last, joined into a single base64 value.
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString('base64')
  return JSON.stringify({
    event_type: `REFUND.${status}`,
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'refund', nonce },
  })
}

describe.each(DIALECTS)('WeChat refunds on %s', (dialect) => {
  let t: TestApp
  let fx: OrderFixture
  let customer: UserWithSession
  // Grows over the whole suite. Cases look at the last entry or cut the list from a length they
  // noted before.
  const requests: { method: string; path: string; body: unknown }[] = []
  // The answer to a query about a number without an entry in answers.
  let refundStatus = 'PROCESSING'
  // how WeChat answers a query about a refund number, when the case sets it
  const answers = new Map<string, 'not found' | 'unreachable' | 'SUCCESS'>()
  // Affects POST requests only, so sending a refund fails while queries still follow answers.
  let refundsUnreachable = false

  beforeAll(async () => {
    const settings: WechatPaySettings = {
      provider: 'wechat',
      appId: 'wx-app',
      mchId: '1900000001',
      apiV3Key: API_V3_KEY,
      privateKey: merchant.privateKey,
      serialNo: 'MERCHANT',
      platformPublicKey: platform.publicKey,
      platformSerial: 'PLATFORM',
      notifyUrl: 'http://test.local/api/pay/wechatNotify',
      refundNotifyUrl: 'http://test.local/api/pay/wechatRefundNotify',
      apiBase: 'https://wechat.fake',
    }
    const fakeApi: typeof fetch = async (input, init) => {
      const url = new URL(String(input))
      // Recorded before any failure is thrown, so attempts that never reached WeChat are in the
      // list too.
      requests.push({ method: init?.method ?? 'GET', path: url.pathname, body: init?.body ? JSON.parse(String(init.body)) : null })
      if (init?.method === 'POST' && refundsUnreachable) throw new TypeError('fetch failed')
      // The last path segment is the refund number in a query. In a POST it is the word "refunds",
      // which has no entry, so these answers apply to queries alone.
      const answer = answers.get(decodeURIComponent(url.pathname.split('/').at(-1) ?? ''))
      if (init?.method !== 'POST' && answer === 'unreachable') throw new TypeError('fetch failed')
      if (init?.method !== 'POST' && answer === 'not found') {
        const body = JSON.stringify({ code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
        // Signed like a success, so the client can verify the 404 before it concludes that WeChat
        // does not know the refund.
        return new Response(body, { status: 404, headers: signed(body, new Date()) })
      }
      const status = answer ?? refundStatus
      // Sending a refund is always answered with PROCESSING, whatever the switches say; the
      // outcome comes only from a query or a notification.
      const body = JSON.stringify(init?.method === 'POST' ? { refund_id: `wx-${requests.length}`, status: 'PROCESSING' } : { status })
      return new Response(body, { status: 200, headers: signed(body, new Date()) })
    }
    // The provider is handed in ready-made, which is how the fake fetch gets beneath the real
    // signing and parsing.
    t = await buildTestApp(dialect, { now: () => T0, payments: wechatPayments(settings, fakeApi) })
    fx = await orderFixture(t.db)
    customer = await createUserWithSession(t.db, { now: T0 })
  })
  afterAll(() => t.close())

  const refundOf = (orderId: number) => t.db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
  const statusOf = async (id: number) => (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
  // Headers given by a caller replace the signed ones as a whole, so a forged notice carries
  // nothing of the genuine signature.
  const notify = (body: string, headers = signed(body, T0)) =>
    t.app.inject({ method: 'POST', url: WECHAT_REFUND_NOTIFY_PATH, headers: { 'content-type': 'application/json', ...headers }, payload: body })
  // Starts from an order paid by WeChat and applies through the API. The order stands at
  // S.refunded straight away, while the refund itself is still under way.
  const applyFor = async () => {
    const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: T0, payType: 'WX' })
    const reply = await call(t.app, applyAftersales.path, { orderNo: order.orderNo, refundReason: '2' }, sessionHeaders(customer))
    expect(reply.data.orderStatus).toBe(S.refunded)
    return { order, refund: await refundOf(order.id) }
  }

  it('asks WeChat for the refund with a unique number and settles it once, however often it is told', async () => {
    const { order, refund } = await applyFor()
    expect(refund.status).toBe('processing')
    expect(requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/v3/refund/domestic/refunds',
      body: {
        out_trade_no: `PY${order.orderNo}`,
        out_refund_no: refund.refund_no,
        notify_url: 'http://test.local/api/pay/wechatRefundNotify',
        amount: { refund: order.totalFen, total: order.totalFen, currency: 'CNY' },
      },
    })

    // Every round encrypts and signs anew, so the repeats differ in their bytes and can be
    // recognised only by the refund number.
    for (let i = 0; i < 3; i++) expect((await notify(refundNotice(refund.refund_no, 'SUCCESS'))).statusCode).toBe(204)
    const settled = await refundOf(order.id)
    expect(settled).toMatchObject({ status: 'success', settled_at: T0.toISOString() })
    expect(await statusOf(order.id)).toBe(S.refunded)
  })

  it('moves the order to 9 when WeChat reports the refund abnormal, and ignores an unsigned report', async () => {
    const { order, refund } = await applyFor()
    // The content is encrypted with the right key and reports success, so only the signature check
    // can stop it.
    const forged = await notify(refundNotice(refund.refund_no, 'SUCCESS'), { 'wechatpay-timestamp': '1', 'wechatpay-nonce': 'x', 'wechatpay-signature': 'x' })
    expect(forged.statusCode).toBe(401)
    expect((await refundOf(order.id)).status).toBe('processing')

    // The same refund then takes a genuine report, which shows that the refused one left no trace.
    expect((await notify(refundNotice(refund.refund_no, 'ABNORMAL'))).statusCode).toBe(204)
    expect(await statusOf(order.id)).toBe(S.refundFailed)
    expect((await refundOf(order.id)).status).toBe('failed')
  })

  it('asks about a refund whose notification was lost, a minute after applying', async () => {
    const { order, refund } = await applyFor()
    refundStatus = 'SUCCESS'
    // At 59 seconds the refund is not yet due and nothing is asked; at 60 seconds it is, so the
    // minute counts as over on the exact second.
    expect(await resumeOpenRefunds(t.app.services, new Date(T0.getTime() + 59_000))).toBe(0)
    expect(await resumeOpenRefunds(t.app.services, new Date(T0.getTime() + 60_000))).toBeGreaterThanOrEqual(1)
    expect(requests.at(-1)).toMatchObject({ method: 'GET', path: `/v3/refund/domestic/refunds/${refund.refund_no}` })
    expect((await refundOf(order.id)).status).toBe('success')
    // Put back for the cases that follow, which expect a query to leave the refund open by
    // default.
    refundStatus = 'PROCESSING'
  })
  it('settles a refund of two payments only when both parts are: one abnormal part fails it', async () => {
    const order = await addOrder(t.db, fx, { userId: customer.userId, status: S.awaitingAccept, at: T0, payType: 'WX' })
    // a paid change of technician added a second payment to the order
    await t.db
      .insertInto('payments')
      .values({ payment_no: `PC${order.orderNo}`, user_id: customer.userId, order_id: order.id, purpose: 'change', provider: 'wechat', amount_fen: 3000, status: 'paid', expires_at: T0.toISOString(), paid_at: T0.toISOString(), created_at: T0.toISOString() })
      .execute()
    // Keeps the total equal to the sum of both payments, as the second one was inserted directly.
    await t.db.updateTable('orders').set({ total_fen: order.totalFen + 3000 }).where('id', '=', order.id).execute()
    expect((await call(t.app, applyAftersales.path, { orderNo: order.orderNo }, sessionHeaders(customer))).data.orderStatus).toBe(S.refunded)
    const refund = await refundOf(order.id)
    const parts = await t.db.selectFrom('refund_parts').selectAll().where('refund_id', '=', refund.id).orderBy('id').execute()
    // The first part goes under the refund's own number and the second adds "-2", so WeChat's
    // notification tells which payment it is about.
    expect(parts.map((p) => [p.part_no, p.payment_no, p.amount_fen])).toEqual([
      [refund.refund_no, `PY${order.orderNo}`, order.totalFen],
      [`${refund.refund_no}-2`, `PC${order.orderNo}`, 3000],
    ])

    await notify(refundNotice(refund.refund_no, 'SUCCESS'))
    // One part is through and the other still open, so the refund as a whole must wait.
    expect((await refundOf(order.id)).status).toBe('processing')
    await notify(refundNotice(`${refund.refund_no}-2`, 'ABNORMAL'))
    // The part already paid back does not outweigh the abnormal one; refund and order both end as
    // failed.
    expect((await refundOf(order.id)).status).toBe('failed')
    expect(await statusOf(order.id)).toBe(S.refundFailed)
  })

  it('takes up every part left under way: sends one never sent, asks about one sent, sends again one WeChat never got, and goes on past one it cannot reach', async () => {
    // four refunds whose sending did not go through: WeChat could not be reached
    refundsUnreachable = true
    const cases = []
    // Created one at a time, so the parts get rising ids in this order, which the expected
    // sequence of requests depends on.
    for (let i = 0; i < 4; i++) cases.push(await applyFor())
    refundsUnreachable = false
    const [neverSent, lost, known, unreachable] = cases.map((c) => c.refund.refund_no)
    // A request that could not be sent does not fail the refund; it stays open for the next round.
    expect((await Promise.all(cases.map((c) => refundOf(c.order.id)))).map((r) => r.status)).toEqual(['processing', 'processing', 'processing', 'processing'])
    // the process died before the first was handed over at all
    await t.db.updateTable('refund_parts').set({ sent_at: null }).where('part_no', '=', neverSent!).execute()
    // The refund never sent gets no entry on purpose, as it should go out without a query first.
    answers.set(lost!, 'not found').set(known!, 'SUCCESS').set(unreachable!, 'unreachable')

    // Marks the end of the requests made so far, so the applications above stay out of the
    // comparison.
    const from = requests.length
    // the unreachable one comes first in the batch; the others are settled or sent all the same
    await t.db.updateTable('refund_parts').set({ id: -1 }).where('part_no', '=', unreachable!).execute()
    // Exactly a minute after T0, so all four refunds are due.
    await resumeOpenRefunds(t.app.services, new Date(T0.getTime() + 60_000))
    // A POST has the refund number only in its body and a GET only in its path, so each is read
    // from its own place.
    const asked = requests.slice(from).map((r) => `${r.method} ${r.method === 'POST' ? (r.body as { out_refund_no: string }).out_refund_no : r.path.split('/').at(-1)}`)
    // Unreachable is asked first, throws, and does not stop the batch. The one never sent is
    // posted at once, the lost one is posted again only after the query finds nothing, and the
    // known one needs no more than its query.
    expect(asked).toEqual([`GET ${unreachable}`, `POST ${neverSent}`, `GET ${lost}`, `POST ${lost}`, `GET ${known}`])
    expect((await refundOf(cases[2]!.order.id)).status).toBe('success')

    // the two sent now settle by WeChat's notification, under the same numbers
    for (const no of [neverSent!, lost!]) expect((await notify(refundNotice(no, 'SUCCESS'))).statusCode).toBe(204)
    // Only the unreachable refund is still open; nothing has told the app how it ended, so it must
    // not be guessed.
    expect((await Promise.all(cases.map((c) => refundOf(c.order.id)))).map((r) => r.status)).toEqual(['success', 'success', 'success', 'processing'])
    // Entries are kept by refund number, and clearing them returns every query to refundStatus.
    answers.clear()
  })

  it('leaves a refund whose request timed out under way, and settles it by the notification that comes later', async () => {
    refundsUnreachable = true
    const { order, refund } = await applyFor()
    // Reset before the checks, so a failing expectation does not leave the switch on for another
    // case.
    refundsUnreachable = false
    // The failed request costs the customer nothing: the order counts as refunded and the refund
    // stays open.
    expect(await statusOf(order.id)).toBe(S.refunded)
    // WeChat may have received a request whose reply was lost, so a notification has to settle the
    // refund even though sending it looked like a failure.
    expect((await notify(refundNotice(refund.refund_no, 'SUCCESS'))).statusCode).toBe(204)
    expect((await refundOf(order.id)).status).toBe('success')
  })
})
