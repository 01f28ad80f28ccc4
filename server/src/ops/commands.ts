import { AppError } from '../http/errors.ts'
import type { Services } from '../http/context.ts'
import { OPERATOR_ROLES, consoleOperatorCreate, type OperatorRole } from '@tavrolis/contract'
import { audit, type Actor } from '../modules/audit/service.ts'
import { moveOrder } from '../modules/console/orders.ts'
import { TECHNICIAN_EVENTS, TRANSITIONS } from '../modules/order-life/machine.ts'
import { addOperator } from '../modules/operator/service.ts'
import { rescheduleOrder } from '../modules/booking/reschedule.ts'
import { waiveNoShow } from '../modules/order-life/no-show.ts'
import { adjustWallet } from '../modules/order-life/wallet-adjust.ts'
import { decideReservice } from '../modules/reservice/service.ts'
import { refundMembershipPurchase } from '../modules/membership/refund.ts'
import { feedbackForSupport, replyFeedback, type FeedbackForSupport } from '../modules/feedback/service.ts'
import { applicationCommand, APPLICATION_USAGE } from './applications.ts'

export interface Output {
  log(line: string): void
  error(line: string): void
  /** asks for a secret without showing it as it is typed; without it nothing that needs one runs */
  secret?(question: string): Promise<string>
}

export const USAGE = [
  'usage:',
  `  npm run ops -- order ${TECHNICIAN_EVENTS.join('|')} <orderNo>`,
  '  npm run ops -- order waive-no-show <orderNo> <reason>   (the technician may arrive after the deadline)',
  '  npm run ops -- order reschedule <orderNo> <MM-DD> <HH:mm> <reason>   (a time both sides agreed; the deadline moves with it)',
  '  npm run ops -- reservice approve|refuse <orderNo> <reason>',
  '  npm run ops -- wallet adjust <phone> <yuan> <reason>   (a negative amount takes money away)',
  '  npm run ops -- membership refund <paymentNo>          (pays a membership purchase back; what it bought ends)',
  '  npm run ops -- feedback list [all]                      (open feedback, oldest first; all: answered too)',
  '  npm run ops -- feedback reply <id> <text>               (the answer reaches the user as a system message)',
  ...APPLICATION_USAGE,
  `  npm run ops -- operator add <name> --role ${OPERATOR_ROLES.join('|')}   (asks for the password)`,
].join('\n')

const YUAN = /^-?\d+(\.\d{1,2})?$/
const ID = /^[1-9]\d{0,9}$/

// one block per feedback: what support needs to answer it, the user's own words on lines of their own
const describeFeedback = (f: FeedbackForSupport): string =>
  [
    `#${f.id} ${f.createdAt} ${f.account} ${f.type}${f.phone ? ` 联系电话 ${f.phone}` : ''}${f.answered ? ' 已回复' : ' 待处理'}`,
    `  ${f.content.replace(/\n/g, '\n  ')}`,
    ...f.pictures.map((p) => `  图片 ${p}`),
    ...(f.answered ? [`  回复 ${f.reply}`] : []),
  ].join('\n')

/** Support's command line; returns the exit code (0 done, 1 refused, 2 not understood). `actor` names who runs it in the audit records. */
export async function runOps(args: string[], services: Services, out: Output, actorName = 'ops'): Promise<number> {
  const actor: Actor = { operatorId: null, name: actorName }
  const [domain, action, ...rest] = args
  try {
    if (domain === 'order' && (TECHNICIAN_EVENTS as readonly string[]).includes(action ?? '') && rest.length === 1) {
      const event = action as (typeof TECHNICIAN_EVENTS)[number]
      const moved = await moveOrder(services, actor, rest[0]!, event)
      out.log(`订单 ${moved.orderNo}: ${TRANSITIONS[event].from.join('/')} → ${moved.orderStatus}`)
      return 0
    }
    if (domain === 'order' && action === 'waive-no-show' && rest.length >= 2) {
      const [orderNo, ...reason] = rest as [string, ...string[]]
      await waiveNoShow(services, orderNo, reason.join(' '), actor)
      out.log(`订单 ${orderNo}: 已豁免爽约，技师可在时限后到达`)
      return 0
    }
    if (domain === 'order' && action === 'reschedule' && rest.length >= 4) {
      const [orderNo, day, time, ...reason] = rest as [string, string, string, ...string[]]
      const moved = await rescheduleOrder(services, orderNo, `${day} ${time}`, reason.join(' '), actor)
      out.log(`订单 ${orderNo}: 服务时间改为 ${moved}`)
      return 0
    }
    if (domain === 'reservice' && (action === 'approve' || action === 'refuse') && rest.length >= 2) {
      const [orderNo, ...reason] = rest as [string, ...string[]]
      const status = await decideReservice(services, orderNo, action, reason.join(' '), actor)
      out.log(`订单 ${orderNo}: 重服务申请${status === 'approved' ? '已通过' : '未通过'}`)
      return 0
    }
    if (domain === 'wallet' && action === 'adjust' && rest.length >= 3 && YUAN.test(rest[1]!)) {
      const [phone, yuan, ...reason] = rest as [string, string, ...string[]]
      const result = await adjustWallet(services, phone, Math.round(Number(yuan) * 100), reason.join(' '), actor)
      out.log(`${phone}: ${result.type} ¥${Math.abs(Number(yuan))}，余额 ¥${result.balanceFen / 100}`)
      return 0
    }
    if (domain === 'operator' && action === 'add' && rest.length === 3 && rest[1] === '--role' && OPERATOR_ROLES.includes(rest[2] as OperatorRole)) {
      const [username, , role] = rest as [string, string, OperatorRole]
      if (!out.secret) {
        out.error('refused: no terminal to ask the password on')
        return 1
      }
      const password = await out.secret(`password for ${username}: `)
      if ((await out.secret('again: ')) !== password) {
        out.error('refused: the two passwords differ')
        return 1
      }
      const fields = consoleOperatorCreate.fields.safeParse({ username, password, role })
      if (!fields.success) {
        out.error(`refused: ${fields.error.issues[0]?.message ?? 'bad input'}`)
        return 1
      }
      const { id } = await addOperator(services, actor, fields.data)
      out.log(`operator ${username} (${role}) added, id ${id}`)
      return 0
    }
    if (domain === 'membership' && action === 'refund' && rest.length === 1) {
      const refund = await refundMembershipPurchase(services, rest[0]!)
      await audit(services.db, actor, { action: '会员卡退款', targetType: 'refund', targetId: rest[0]!, after: refund }, services.now())
      out.log(`会员购买 ${rest[0]}: 退款 ${refund.refundNo} ${refund.status}`)
      return 0
    }
    if (domain === 'feedback' && action === 'list' && (rest.length === 0 || (rest.length === 1 && rest[0] === 'all'))) {
      const list = await feedbackForSupport(services, { includeAnswered: rest[0] === 'all' })
      out.log(list.length > 0 ? list.map(describeFeedback).join('\n') : rest[0] === 'all' ? '还没有反馈' : '没有待处理的反馈')
      return 0
    }
    if (domain === 'feedback' && action === 'reply' && rest.length >= 2 && ID.test(rest[0]!)) {
      const [id, ...text] = rest as [string, ...string[]]
      await replyFeedback(services, Number(id), text.join(' '), actor)
      out.log(`反馈 #${id}: 已回复，用户将收到系统消息`)
      return 0
    }
    if (domain === 'applications') {
      const lines = await applicationCommand(services, [action ?? '', ...rest], actor)
      if (lines !== null) {
        lines.forEach((line) => out.log(line))
        return 0
      }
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
