import { AppError } from '../http/errors.ts'
import type { Services } from '../http/context.ts'
import { TECHNICIAN_EVENTS, TRANSITIONS } from '../modules/order-life/machine.ts'
import { technicianEvent } from '../modules/order-life/service.ts'
import { adjustWallet } from '../modules/order-life/wallet-adjust.ts'
import { refundMembershipPurchase } from '../modules/membership/refund.ts'

export interface Output {
  log(line: string): void
  error(line: string): void
}

export const USAGE = [
  'usage:',
  `  npm run ops -- order ${TECHNICIAN_EVENTS.join('|')} <orderNo>`,
  '  npm run ops -- wallet adjust <phone> <yuan> <reason>   (a negative amount takes money away)',
  '  npm run ops -- membership refund <paymentNo>          (pays a membership purchase back; what it bought ends)',
].join('\n')

const YUAN = /^-?\d+(\.\d{1,2})?$/

/** Support's command line; returns the exit code (0 done, 1 refused, 2 not understood). */
export async function runOps(args: string[], services: Services, out: Output): Promise<number> {
  const [domain, action, ...rest] = args
  try {
    if (domain === 'order' && (TECHNICIAN_EVENTS as readonly string[]).includes(action ?? '') && rest.length === 1) {
      const event = action as (typeof TECHNICIAN_EVENTS)[number]
      const moved = await technicianEvent(services, event, rest[0]!)
      out.log(`订单 ${moved.orderNo}: ${TRANSITIONS[event].from.join('/')} → ${moved.orderStatus}`)
      return 0
    }
    if (domain === 'wallet' && action === 'adjust' && rest.length >= 3 && YUAN.test(rest[1]!)) {
      const [phone, yuan, ...reason] = rest as [string, string, ...string[]]
      const result = await adjustWallet(services, phone, Math.round(Number(yuan) * 100), reason.join(' '))
      out.log(`${phone}: ${result.type} ¥${Math.abs(Number(yuan))}，余额 ¥${result.balanceFen / 100}`)
      return 0
    }
    if (domain === 'membership' && action === 'refund' && rest.length === 1) {
      const refund = await refundMembershipPurchase(services, rest[0]!)
      out.log(`会员购买 ${rest[0]}: 退款 ${refund.refundNo} ${refund.status}`)
      return 0
    }
  } catch (err) {
    if (err instanceof AppError) {
      out.error(`refused: ${err.message}`)
      return 1
    }
    throw err
  }
  out.error(USAGE)
  return 2
}
