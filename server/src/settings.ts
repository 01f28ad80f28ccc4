import { readFileSync } from 'node:fs'
import { DEFAULT_SERVICE_HOTLINE } from '@tavrolis/contract'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'

export type DatabaseSettings =
  | { kind: 'sqlite'; file: string }
  // `schema` puts every table of this server in one PostgreSQL schema (search_path)
  // `poolSize`: connections each server process may hold (pg's default, 10, when not given)
  | { kind: 'postgres'; url: string; schema?: string; poolSize?: number }

export type GeocoderSettings = { kind: 'offline' } | { kind: 'tencent'; key: string }

export interface TencentSmsSettings {
  provider: 'tencent'
  secretId: string
  secretKey: string
  /** SmsSdkAppId of the SMS application */
  appId: string
  signName: string
  templateId: string
  region: string
  /** the vendor's API address; tests point it at a local fake */
  endpoint: string
}

export type SmsSettings = { provider: 'console' } | { provider: 'fixed'; code: string } | TencentSmsSettings

export type WechatLoginSettings =
  | { provider: 'dev' }
  | { provider: 'wechat'; appId: string; appSecret: string; apiBase: string }

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Settings {
  port: number
  host: string
  dataDir: string
  database: DatabaseSettings
  publicBaseUrl: string
  seed: 'demo' | 'none'
  payment: { provider: 'dev' } | WechatPaySettings
  /** minutes an order placed for WeChat Pay waits for its payment */
  paymentDeadlineMinutes: number
  sms: SmsSettings
  wechatLogin: WechatLoginSettings
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean
  nodeEnv: 'development' | 'production' | 'test'
  tzService: string
  /** the customer-service hotline the seeded texts name */
  serviceHotline: string
  geocoder: GeocoderSettings
  sessionTtlDays: number
  /** Search radius of the technician list when no distance is chosen, and the limit of "全城". */
  serviceRadiusKm: number
  /** what an inviter is credited when an invited friend's first order reaches payout, in fen */
  inviteRewardFen: number
  logLevel: LogLevel
  /** server processes sharing the port (node:cluster); 1 runs the server in this process alone */
  workers: number
  orderLife: OrderLifeSettings
  console: ConsoleSettings
  /** development: the demo admin's password instead of a random one (browser tests) */
  demoAdminPassword?: string
}

/** Operator accounts of the console. */
export interface ConsoleSettings {
  /** a session unused this long ends */
  idleMinutes: number
  /** and none lasts longer than this */
  sessionHours: number
  /** wrong passwords in a row that lock an account */
  lockAttempts: number
  lockMinutes: number
  /** sign-in attempts a minute from one address */
  signInsPerMinute: number
  /** 64 hex digits sealing the operators' TOTP secrets; unset: a key file made in the data folder */
  totpKey?: string
  /** the largest wallet adjustment a support operator may make; admins have no such limit */
  supportAdjustLimitFen: number
}

/** Timers of an order after it is placed, and the development walk-through of paid orders. */
export interface OrderLifeSettings {
  /** a paid order nobody accepts within this time is refunded in full */
  acceptTimeoutMinutes: number
  /** an order awaiting payout confirmation is confirmed by the system after this many days */
  autoPayoutDays: number
  /** how often the timers scan the database */
  jobIntervalSeconds: number
  /** an accepted order whose technician has not arrived this long after the service time is a no-show */
  noShowGraceMinutes: number
  /** what a no-show credits to the customer's balance besides the full refund */
  noShowCompensationFen: number
  /** development only: walks paid orders through accept, depart, arrive, start and finish */
  simulator: { enabled: false } | { enabled: true; stepSeconds: number }
}

/** WeChat Pay API v3 of one merchant; the keys are PEM text. */
export interface WechatPaySettings {
  provider: 'wechat'
  appId: string
  mchId: string
  /** 32 characters; decrypts notifications */
  apiV3Key: string
  /** the merchant's API private key, which signs requests and the client parameters */
  privateKey: string
  /** serial number of the merchant certificate */
  serialNo: string
  /** WeChat Pay's public key (or platform certificate key), which verifies replies and notifications */
  platformPublicKey: string
  /** the key's id as WeChat sends it in Wechatpay-Serial; empty: the key answers any serial */
  platformSerial: string
  /** further WeChat Pay keys by their Wechatpay-Serial, so a key can rotate while both are in use */
  platformKeys?: Record<string, string>
  notifyUrl: string
  /** where WeChat Pay reports how a refund ended */
  refundNotifyUrl: string
  apiBase: string
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>

// An empty variable counts as unset, so `DATABASE_URL=` falls back to the embedded database.
const read = (env: Env, name: string): string | undefined => {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function choice<const T extends readonly string[]>(env: Env, name: string, values: T, fallback: T[number]): T[number] {
  const value = read(env, name) ?? fallback
  if (!values.includes(value)) {
    throw new SettingsError(`${name}=${value} is not supported; use one of: ${values.join(', ')}`)
  }
  return value
}

function hexKey(env: Env, name: string): string | undefined {
  const value = read(env, name)
  if (value === undefined) return undefined
  if (!/^[0-9a-fA-F]{64}$/.test(value)) throw new SettingsError(`${name} must be 64 hexadecimal digits (32 bytes)`)
  return value.toLowerCase()
}

function positiveNumber(env: Env, name: string, fallback: number, integer = false): number {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new SettingsError(`${name}=${raw} must be a positive ${integer ? 'whole ' : ''}number`)
  }
  return value
}

/** An amount of yuan with at most two decimals, as whole fen. */
function yuanToFen(env: Env, name: string, fallbackYuan: number): number {
  const yuan = positiveNumber(env, name, fallbackYuan)
  const fen = Math.round(yuan * 100)
  if (Math.abs(fen - yuan * 100) > 1e-6) throw new SettingsError(`${name}=${yuan} must have at most two decimals`)
  return fen
}

function required(env: Env, name: string, because: string): string {
  const value = read(env, name)
  if (value === undefined) throw new SettingsError(`${name} is required when ${because}`)
  return value
}

function timeZone(env: Env): string {
  const tz = read(env, 'TZ_SERVICE') ?? 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz })
  } catch {
    throw new SettingsError(`TZ_SERVICE=${tz} is not a known time zone`)
  }
  return tz
}

function database(env: Env, dataDir: string): DatabaseSettings {
  const url = read(env, 'DATABASE_URL')
  if (url === undefined) return { kind: 'sqlite', file: join(dataDir, 'tavrolis.db') }
  if (/^postgres(ql)?:\/\//.test(url)) {
    const schema = read(env, 'DATABASE_SCHEMA')
    // it becomes part of the connection's search_path, so a plain name only
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new SettingsError('DATABASE_SCHEMA must be a lower-case name of letters, digits and _')
    }
    return { kind: 'postgres', url, ...(schema ? { schema } : {}) }
  }
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length).replace(/^\/\//, '')
    return { kind: 'sqlite', file: file === ':memory:' ? file : resolve(file) }
  }
  throw new SettingsError('DATABASE_URL must start with postgres:// or sqlite:')
}

// A key is given as PEM text or as the path of a PEM file.
function pem(env: Env, name: string): string {
  return pemValue(name, required(env, name, 'PAYMENT_PROVIDER=wechat'))
}

function pemValue(name: string, given: string): string {
  const value = given.replace(/\\n/g, '\n')
  if (value.includes('-----BEGIN')) return value
  try {
    return readFileSync(value, 'utf8')
  } catch {
    throw new SettingsError(`${name} must be PEM text or the path of a readable PEM file`)
  }
}

/** WECHAT_PLATFORM_KEYS: `serial=key` pairs separated by commas, each key PEM text or a PEM file's path. */
function platformKeys(env: Env): Record<string, string> {
  const keys: Record<string, string> = {}
  for (const pair of (read(env, 'WECHAT_PLATFORM_KEYS') ?? '').split(',')) {
    if (!pair.trim()) continue
    const at = pair.indexOf('=')
    const serial = at > 0 ? pair.slice(0, at).trim() : ''
    if (!/^[\w-]{1,64}$/.test(serial) || !pair.slice(at + 1).trim()) {
      throw new SettingsError('WECHAT_PLATFORM_KEYS must be serial=key pairs separated by commas')
    }
    keys[serial] = pemValue(`the key of ${serial} in WECHAT_PLATFORM_KEYS`, pair.slice(at + 1).trim())
  }
  return keys
}

// WeChat Pay delivers notifications only to https addresses.
function httpsAddress(name: string, url: string): void {
  if (!url.startsWith('https://')) {
    throw new SettingsError(`${name}=${url} must be an https address: WeChat Pay notifies only https (set it or PUBLIC_BASE_URL)`)
  }
}

function wechatPay(env: Env, publicBaseUrl: string): WechatPaySettings {
  const need = (name: string) => required(env, name, 'PAYMENT_PROVIDER=wechat')
  const apiV3Key = need('WECHAT_API_V3_KEY')
  if (Buffer.byteLength(apiV3Key) !== 32) throw new SettingsError('WECHAT_API_V3_KEY must be 32 characters')
  return {
    provider: 'wechat',
    appId: need('WECHAT_APP_ID'),
    mchId: need('WECHAT_MCH_ID'),
    apiV3Key,
    privateKey: pem(env, 'WECHAT_PRIVATE_KEY'),
    serialNo: need('WECHAT_SERIAL_NO'),
    platformPublicKey: pem(env, 'WECHAT_PLATFORM_PUBLIC_KEY'),
    platformSerial: read(env, 'WECHAT_PLATFORM_SERIAL') ?? '',
    platformKeys: platformKeys(env),
    notifyUrl: read(env, 'WECHAT_NOTIFY_URL') ?? `${publicBaseUrl}/api/pay/wechatNotify`,
    refundNotifyUrl: read(env, 'WECHAT_REFUND_NOTIFY_URL') ?? `${publicBaseUrl}/api/pay/wechatRefundNotify`,
    apiBase: (read(env, 'WECHAT_PAY_API_BASE') ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
  }
}

// Every worker keeps a pool of its own: about 40 connections a machine stays well inside PostgreSQL's default
// max_connections (100) with one process a core, and 2 each still lets a request query beside an open transaction.
const poolSizeFor = (workers: number) => Math.max(2, Math.min(10, Math.floor(40 / workers)))

function smsSettings(env: Env): SmsSettings {
  const provider = choice(env, 'SMS_PROVIDER', ['console', 'fixed', 'tencent'], 'console')
  if (provider === 'fixed') {
    const code = required(env, 'SMS_FIXED_CODE', 'SMS_PROVIDER=fixed')
    if (!/^\d{4,8}$/.test(code)) throw new SettingsError('SMS_FIXED_CODE must be 4 to 8 digits')
    return { provider, code }
  }
  if (provider === 'tencent') {
    const because = 'SMS_PROVIDER=tencent'
    return {
      provider,
      secretId: required(env, 'TENCENT_SMS_SECRET_ID', because),
      secretKey: required(env, 'TENCENT_SMS_SECRET_KEY', because),
      appId: required(env, 'TENCENT_SMS_APP_ID', because),
      signName: required(env, 'TENCENT_SMS_SIGN_NAME', because),
      templateId: required(env, 'TENCENT_SMS_TEMPLATE_ID', because),
      region: read(env, 'TENCENT_SMS_REGION') ?? 'ap-guangzhou',
      endpoint: (read(env, 'TENCENT_SMS_ENDPOINT') ?? 'https://sms.tencentcloudapi.com').replace(/\/+$/, ''),
    }
  }
  return { provider }
}

/** Reads the environment once at start; anything unknown or unsafe stops the server with a clear message. */
export function loadSettings(env: Env = process.env): Settings {
  const nodeEnv = choice(env, 'NODE_ENV', ['development', 'production', 'test'], 'development')
  // the simulator moves real orders as if a technician did: never in production
  const simulator = choice(env, 'ORDER_SIMULATOR', ['off', 'on'], 'off')
  if (simulator === 'on' && nodeEnv === 'production') {
    throw new SettingsError('ORDER_SIMULATOR=on is for development only and is refused when NODE_ENV=production')
  }
  const port = positiveNumber(env, 'PORT', 8889, true)
  const dataDir = resolve(read(env, 'DATA_DIR') ?? './data')

  const sms = smsSettings(env)
  const paymentProvider = choice(env, 'PAYMENT_PROVIDER', ['dev', 'wechat'], 'dev')
  if (nodeEnv === 'production') {
    // The development providers hand out codes and settle payments without any vendor.
    if (paymentProvider === 'dev') {
      throw new SettingsError('PAYMENT_PROVIDER=dev is for development only and is refused when NODE_ENV=production')
    }
    if (sms.provider === 'console' || sms.provider === 'fixed') {
      throw new SettingsError(`SMS_PROVIDER=${sms.provider} is for development only and is refused when NODE_ENV=production`)
    }
  }

  const publicBaseUrl = (read(env, 'PUBLIC_BASE_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '')
  const payment: Settings['payment'] =
    paymentProvider === 'wechat' ? wechatPay(env, publicBaseUrl) : { provider: 'dev' }
  if (payment.provider === 'wechat' && nodeEnv === 'production') {
    httpsAddress('WECHAT_NOTIFY_URL', payment.notifyUrl)
    httpsAddress('WECHAT_REFUND_NOTIFY_URL', payment.refundNotifyUrl)
  }
  // the simulated WeChat login hands out an openid for any code: never in production
  const wechatLoginProvider = choice(env, 'WECHAT_LOGIN_PROVIDER', ['dev', 'wechat'], nodeEnv === 'production' ? 'wechat' : 'dev')
  if (nodeEnv === 'production' && wechatLoginProvider === 'dev') {
    throw new SettingsError('WECHAT_LOGIN_PROVIDER=dev is for development only and is refused when NODE_ENV=production')
  }
  const wechatLogin: WechatLoginSettings =
    wechatLoginProvider === 'wechat'
      ? {
          provider: 'wechat',
          appId: required(env, 'WECHAT_APP_ID', 'WECHAT_LOGIN_PROVIDER=wechat'),
          appSecret: required(env, 'WECHAT_APP_SECRET', 'WECHAT_LOGIN_PROVIDER=wechat'),
          apiBase: (read(env, 'WECHAT_API_BASE') ?? 'https://api.weixin.qq.com').replace(/\/+$/, ''),
        }
      : { provider: 'dev' }

  const geocoderKind = choice(env, 'GEOCODER', ['offline', 'tencent'], 'offline')
  const geocoder: GeocoderSettings =
    geocoderKind === 'tencent'
      ? { kind: 'tencent', key: required(env, 'GEOCODER_KEY', 'GEOCODER=tencent') }
      : { kind: 'offline' }

  const orderLife: OrderLifeSettings = {
    acceptTimeoutMinutes: positiveNumber(env, 'ACCEPT_TIMEOUT_MINUTES', 30),
    autoPayoutDays: positiveNumber(env, 'AUTO_PAYOUT_DAYS', 3, true),
    jobIntervalSeconds: positiveNumber(env, 'JOB_INTERVAL_SECONDS', 30),
    noShowGraceMinutes: positiveNumber(env, 'NO_SHOW_GRACE_MINUTES', 30, true),
    noShowCompensationFen: yuanToFen(env, 'NO_SHOW_COMPENSATION_YUAN', 30),
    simulator:
      simulator === 'on'
        ? { enabled: true, stepSeconds: positiveNumber(env, 'SIMULATOR_STEP_SECONDS', 5) }
        : { enabled: false },
  }

  const db = database(env, dataDir)
  // SQLite writes one at a time, so more processes mostly wait on each other there unless asked for
  const workers = positiveNumber(env, 'WORKERS', db.kind === 'postgres' ? availableParallelism() : 1, true)
  return {
    port,
    host: read(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    database: db.kind === 'postgres' ? { ...db, poolSize: poolSizeFor(workers) } : db,
    publicBaseUrl,
    seed: choice(env, 'SEED', ['demo', 'none'], 'demo'),
    sms,
    payment,
    paymentDeadlineMinutes: positiveNumber(env, 'PAYMENT_DEADLINE_MINUTES', 15),
    wechatLogin,
    trustProxy: choice(env, 'TRUST_PROXY', ['0', '1'], '0') === '1',
    nodeEnv,
    tzService: timeZone(env),
    serviceHotline: read(env, 'SERVICE_HOTLINE') ?? DEFAULT_SERVICE_HOTLINE,
    geocoder,
    sessionTtlDays: positiveNumber(env, 'SESSION_TTL_DAYS', 30),
    serviceRadiusKm: positiveNumber(env, 'SERVICE_RADIUS_KM', 50),
    inviteRewardFen: Math.round(positiveNumber(env, 'INVITE_REWARD_YUAN', 20) * 100),
    logLevel: choice(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
    orderLife,
    workers,
    demoAdminPassword: nodeEnv === 'production' ? undefined : read(env, 'DEMO_ADMIN_PASSWORD'),
    console: {
      idleMinutes: positiveNumber(env, 'CONSOLE_IDLE_MINUTES', 30),
      sessionHours: positiveNumber(env, 'CONSOLE_SESSION_HOURS', 12),
      lockAttempts: positiveNumber(env, 'CONSOLE_LOCK_ATTEMPTS', 5, true),
      lockMinutes: positiveNumber(env, 'CONSOLE_LOCK_MINUTES', 15),
      signInsPerMinute: positiveNumber(env, 'CONSOLE_SIGN_INS_PER_MINUTE', 20, true),
      totpKey: hexKey(env, 'CONSOLE_TOTP_KEY'),
      supportAdjustLimitFen: Math.round(positiveNumber(env, 'SUPPORT_ADJUST_LIMIT_YUAN', 200) * 100),
    },
  }
}
