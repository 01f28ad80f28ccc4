import { z } from 'zod'
import { endpoint } from './endpoint.ts'
import { badField, oneOf, text } from './fields.ts'

/** What the device needs to pay with the development provider: the simulated cashier settles it. */
export const DevAilay = z.object({
  provider: z.literal('dev'),
  paymentNo: z.string(),
  /** yuan */
  amount: z.number(),
  description: z.string(),
})
export type DevAilay = z.infer<typeof DevAilay>

/** WeChat Pay JSAPI client parameters, for WeixinJSBridge's getBrandWCPayRequest. */
export const JsapiAilay = z.object({
  appId: z.string(),
  timeStamp: z.string(),
  nonceStr: z.string(),
  /** "prepay_id=…" */
  package: z.string(),
  signType: z.literal('RSA'),
  paySign: z.string(),
})
export type JsapiAilay = z.infer<typeof JsapiAilay>

export const Ailay = z.union([DevAilay, JsapiAilay])
export type Ailay = z.infer<typeof Ailay>

export const WX_TYPES = ['JSAPI'] as const

/** The simulated cashier's answer; served only while the server runs the development payment provider. */
export const devSettle = endpoint({
  path: '/api/pay/devSettle',
  auth: 'user',
  fields: z.object({
    paymentNo: text('支付单号', 40).min(1, badField('支付单号')),
    result: oneOf('支付结果', ['SUCCESS', 'CANCEL']),
  }),
  data: z.object({ paymentNo: z.string(), status: z.enum(['pending', 'paid', 'closed']) }),
})

/** Where WeChat Pay posts its payment notifications (JSON of WeChat's own, not a form). */
export const WECHAT_NOTIFY_PATH = '/api/pay/wechatNotify'
