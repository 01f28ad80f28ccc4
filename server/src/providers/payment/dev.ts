import type { PaymentProvider } from './index.ts'

/** The simulated cashier: the device shows the amount and its answer settles through /api/pay/devSettle. */
export function devPayments(): PaymentProvider {
  return {
    kind: 'dev',
    needsOpenid: false,
    async prepay({ paymentNo, amountFen, description }) {
      return { provider: 'dev', paymentNo, amount: amountFen / 100, description }
    },
    // the same refund number asks for the same refund again
    async refund({ refundNo }) {
      return `dev-${refundNo}`
    },
    // the simulated cashier keeps nothing of its own; money that still comes for a closed payment goes to the balance
    async close() {},
  }
}
