import type { PaymentProvider } from './index.ts'

/** The simulated cashier: the device shows the amount and its answer settles through /api/pay/devSettle. */
export function devPayments(): PaymentProvider {
  return {
    kind: 'dev',
    needsOpenid: false,
    async prepay({ paymentNo, amountFen, description }) {
      return { provider: 'dev', paymentNo, amount: amountFen / 100, description }
    },
    async refund({ refundNo }) {
      return `dev-${refundNo}`
    },
  }
}
