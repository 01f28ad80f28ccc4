import type { Ailay } from '@tavrolis/contract'
import type { Settings } from '../../settings.ts'
import { devPayments } from './dev.ts'
import { wechatPayments } from './wechat.ts'

export interface PrepayRequest {
  paymentNo: string
  amountFen: number
  description: string
  expiresAt: Date
  /** the payer's openid for this application; required by WeChat JSAPI */
  openid: string | null
  /** the provider's id of this payment from an earlier prepay, still valid: sign it again, ask for none */
  prepayId?: string | null
}

export interface RefundRequest {
  paymentNo: string
  refundNo: string
  totalFen: number
  amountFen: number
}

/** What a verified notification of the provider says about one payment. */
export interface PaymentNotice {
  paymentNo: string
  transactionId: string
  /** what was actually paid, in fen */
  amountFen: number
  success: boolean
}

/** How a refund through the provider stands. */
export type RefundState = 'SUCCESS' | 'PROCESSING' | 'CLOSED' | 'ABNORMAL'

/**
 * The provider's definite no to a refund (it answered, and refused). Anything else that goes wrong (a time-out,
 * a lost connection, an outage) leaves the refund's fate unknown: it stays under way and is asked about later.
 */
export class RefundRefused extends Error {
  override name = 'RefundRefused'
}

/** What a verified refund notification of the provider says about one refund. */
export interface RefundNotice {
  /** our refund number (out_refund_no) */
  refundNo: string
  state: RefundState
}

/** A way to take money outside the balance: the dev cashier or WeChat Pay. */
export interface PaymentProvider {
  kind: 'dev' | 'wechat'
  /** whether a payer must have bound WeChat first */
  needsOpenid: boolean
  /** registers the payment with the provider and returns what the device needs to pay it */
  prepay(request: PrepayRequest): Promise<Ailay>
  /** asks for a refund; returns the provider's reference. Throws RefundRefused only for a definite no */
  refund(request: RefundRequest): Promise<string>
  /** asks how a refund stands (providers that settle refunds later); NOT_FOUND: it never reached the provider */
  queryRefund?(refundNo: string): Promise<RefundState | 'NOT_FOUND'>
  /** closes an unpaid payment, so that it can no longer be paid */
  close(paymentNo: string): Promise<void>
  /** checks a refund notification's signature and reads it; throws when it cannot be trusted */
  verifyRefundNotice?(headers: Record<string, string | string[] | undefined>, body: string, now: Date): RefundNotice
  /** checks a notification's signature and reads it; throws when it cannot be trusted */
  verifyNotice?(headers: Record<string, string | string[] | undefined>, body: string, now: Date): PaymentNotice
}

export function createPaymentProvider(settings: Settings): PaymentProvider {
  return settings.payment.provider === 'wechat' ? wechatPayments(settings.payment) : devPayments()
}
