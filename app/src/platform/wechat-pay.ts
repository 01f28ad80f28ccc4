import { createApp, h } from 'vue'
import type { Ailay, DevAilay, JsapiAilay } from '@tavrolis/contract'
import DevCashier from './DevCashier.vue'

export type PayResult = 'paid' | 'cancelled' | 'failed'

interface Bridge {
  invoke(name: 'getBrandWCPayRequest', params: JsapiAilay, done: (res: { err_msg?: string }) => void): void
}

declare global {
  interface Window {
    WeixinJSBridge?: Bridge
  }
}

const isDev = (p: Ailay): p is DevAilay => 'provider' in p && p.provider === 'dev'

const insideWechat = () => /MicroMessenger/i.test(navigator.userAgent)

// The bridge is injected some time after the page loads inside WeChat.
function bridge(): Promise<Bridge | undefined> {
  if (window.WeixinJSBridge) return Promise.resolve(window.WeixinJSBridge)
  if (!insideWechat()) return Promise.resolve(undefined)
  return new Promise((resolve) => {
    document.addEventListener('WeixinJSBridgeReady', () => resolve(window.WeixinJSBridge), { once: true })
  })
}

async function payInWechat(params: JsapiAilay): Promise<PayResult> {
  const b = await bridge()
  if (!b) return 'failed'
  return new Promise((resolve) =>
    b.invoke('getBrandWCPayRequest', params, (res) => {
      const msg = res.err_msg ?? ''
      resolve(msg.endsWith(':ok') ? 'paid' : msg.endsWith(':cancel') ? 'cancelled' : 'failed')
    }),
  )
}

/** Shows the simulated cashier; resolves whether the user confirmed. */
function showDevCashier(payment: DevAilay): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(DevCashier, {
          amount: `¥${payment.amount}`,
          description: payment.description || '订单支付',
          onDone: (paid: boolean) => {
            resolve(paid)
            // leave the sheet its closing slide
            setTimeout(() => {
              app.unmount()
              host.remove()
            }, 400)
          },
        }),
    })
    app.mount(host)
  })
}

/** How the dev cashier's answer reaches the server; given by the app, which owns the API client. */
export type DevSettle = (payment: DevAilay, paid: boolean) => Promise<boolean>

/**
 * Starts the payment of `ailay`: inside WeChat through WeixinJSBridge's getBrandWCPayRequest, elsewhere (dev
 * provider) through the simulated cashier, whose answer is settled by the server. Never throws.
 */
export async function requestPayment(ailay: Ailay, settle: DevSettle): Promise<PayResult> {
  try {
    if (!isDev(ailay)) return await payInWechat(ailay)
    const paid = await showDevCashier(ailay)
    const settled = await settle(ailay, paid)
    if (!paid) return 'cancelled'
    return settled ? 'paid' : 'failed'
  } catch {
    // a failed bridge or settle request counts as a failed payment
    return 'failed'
  }
}
