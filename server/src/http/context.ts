import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index.ts'
import type { DialectKind } from '../db/migrations.ts'
import type { VersionReader } from '../db/versions.ts'
import type { Geocoder } from '../providers/geocoder/index.ts'
import type { PaymentProvider } from '../providers/payment/index.ts'
import type { SmsSender } from '../providers/sms/index.ts'
import type { WechatLogin } from '../providers/wechat-login/index.ts'
import type { SignedOperator } from '../modules/operator/session.ts'
import type { Settings } from '../settings.ts'
import type { ClaimedSession } from './session.ts'

/** What the server is built from; tests swap the clock and the providers. */
export interface Services {
  db: Db
  /** for the few expressions the two databases spell differently */
  dbKind: DialectKind
  /** the data change counters, for kept replies */
  versions: VersionReader
  settings: Settings
  now: () => Date
  geocoder: Geocoder
  payments: PaymentProvider
  sms: SmsSender
  wechatLogin: WechatLogin
}

/** What a handler gets besides its parsed fields. */
export interface RequestContext extends Services {
  /** the session's user; null for a visitor. Never taken from a request field. */
  userId: number | null
  /** the console operator of an `auth: 'operator'` endpoint, checked and of an allowed role; null elsewhere */
  operator: SignedOperator | null
  log: FastifyBaseLogger
  /** the client's address (from X-Forwarded-For only when TRUST_PROXY is set) */
  ip: string
  /** hash of the session token when the request carries a live session, so a handler can end that session */
  tokenHash: string | null
  /** the session read held back for the handler's transaction (see `sessionWithTransaction` of route()) */
  claimed?: ClaimedSession
  /** aborted when the client goes away before the reply; long work checks it between steps */
  signal?: AbortSignal
  /** for a reply that may be given again: it is stale from this moment (a payment deadline, a failed look-up) */
  keepReplyUntil: (moment: Date) => void
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}
