import type { Ailay, DevAilay } from '@tavrolis/contract'
import { requestPayment, type PayResult } from '@/platform/wechat-pay'
import { $http } from './http'

// The dev cashier's answer goes to the server, which settles (or drops) the payment as WeChat would.
async function settleDev(payment: DevAilay, paid: boolean): Promise<boolean> {
  try {
    const reply = await $http('/api/pay/devSettle', { paymentNo: payment.paymentNo, result: paid ? 'SUCCESS' : 'CANCEL' })
    return reply.code === '200'
  } catch {
    return false
  }
}

/** Pays what the server handed over in `ailay` through the platform's WeChat Pay (or the dev cashier). */
export const startPayment = (ailay: Ailay): Promise<PayResult> => requestPayment(ailay, settleDev)
