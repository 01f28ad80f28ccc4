/*
 * Drives a payment request down its two routes, the WeChat bridge for JSAPI parameters and an
 * on-page cashier for dev payments, and checks that each outcome ends as paid, cancelled or
 * failed. The bridge lives on window and the cashier in the document body, so both are removed
 * after each case; a leftover bridge would change the outcome of the case outside WeChat.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Ailay, DevAilay, JsapiAilay } from '@tavrolis/contract'
import { requestPayment } from '@/platform/wechat-pay'

const JSAPI: JsapiAilay = {
  appId: 'wx0000000000000000',
  timeStamp: '1777777777',
  nonceStr: 'n0nce',
  package: 'prepay_id=wx2026',
  signType: 'RSA',
  paySign: 'c2lnbg==',
}
const DEV: DevAilay = { provider: 'dev', paymentNo: 'P2026', amount: 280, description: '肩颈舒缓' }

afterEach(() => {
  delete window.WeixinJSBridge
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * Settle callback for cases that should not need one; it rejects if it is called after all.
 */
const neverSettle = () => Promise.reject(new Error('not a dev payment'))

describe('WeChat Pay inside WeChat', () => {
  it.each([
    ['get_brand_wcpay_request:ok', 'paid'],
    ['get_brand_wcpay_request:cancel', 'cancelled'],
    ['get_brand_wcpay_request:fail', 'failed'],
  ])('hands the parameters to getBrandWCPayRequest unchanged; %s → %s', async (errMsg, result) => {
    const invoke = vi.fn((_name: string, _params: JsapiAilay, done: (res: { err_msg: string }) => void) => done({ err_msg: errMsg }))
    window.WeixinJSBridge = { invoke }
    expect(await requestPayment(JSAPI, neverSettle)).toBe(result)
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', JSAPI, expect.any(Function))
  })

  it('waits for the bridge when WeChat has not injected it yet', async () => {
    // With this user agent a missing bridge means wait; with the ordinary one in the next case it
    // means failure.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 MicroMessenger/8.0.50')
    const paying = requestPayment(JSAPI, neverSettle)
    // Lets the request get as far as listening before the event fires. The bridge is assigned
    // ahead of the event, so it is there when the listener runs.
    await flushPromises()
    window.WeixinJSBridge = { invoke: (_n, _p, done) => done({ err_msg: 'get_brand_wcpay_request:ok' }) }
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect(await paying).toBe('paid')
  })

  it('outside WeChat a JSAPI payment fails instead of hanging', async () => {
    expect(await requestPayment(JSAPI, neverSettle)).toBe('failed')
  })
})

describe('the dev cashier', () => {
  const tap = async (selector: string) => {
    // The cashier is not in the document as soon as the payment is requested, so pending promises
    // are flushed before its button is looked up.
    await flushPromises()
    document.querySelector<HTMLElement>(selector)!.click()
  }

  // A tap on pay is not enough: if settling answers false, the result is failed. Cancelling is
  // also reported through settle, with paid set to false.
  it.each([
    { button: '.dev-cashier__pay', paid: true, settles: true, result: 'paid' },
    { button: '.dev-cashier__pay', paid: true, settles: false, result: 'failed' },
    { button: '.dev-cashier__cancel', paid: false, settles: true, result: 'cancelled' },
  ])('$button with the server answering $settles → $result', async ({ button, paid, settles, result }) => {
    const settle = vi.fn(async () => settles)
    // Kept as a promise, because it resolves only after a cashier button is tapped.
    const paying = requestPayment(DEV, settle)
    await flushPromises()
    expect(document.querySelector('.dev-cashier__amount')?.textContent).toBe('¥280')
    await tap(button)
    expect(await paying).toBe(result)
    expect(settle).toHaveBeenCalledWith(DEV, paid)
  })

  it('a settle request that fails in transit is a failed payment', async () => {
    const paying = requestPayment(DEV, () => Promise.reject(new Error('offline')))
    await tap('.dev-cashier__pay')
    expect(await paying).toBe('failed')
  })

  it('a reply without payment data is not a payment it can start', async () => {
    // The cast gets null past the type. The call has to resolve to failed rather than throw while
    // reading the payment's fields.
    expect(await requestPayment(null as unknown as Ailay, neverSettle)).toBe('failed')
  })
})
