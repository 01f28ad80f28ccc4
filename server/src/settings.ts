import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'

export type DatabaseSettings =
  | { kind: 'sqlite'; file: string }
  // `schema` puts every table of this server in one PostgreSQL schema (search_path)
  | { kind: 'postgres'; url: string; schema?: string }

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
  sms: SmsSettings
  wechatLogin: WechatLoginSettings
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean
  payment: { provider: 'dev' } | { provider: 'wechat' }
  nodeEnv: 'development' | 'production' | 'test'
  tzService: string
  geocoder: GeocoderSettings
  sessionTtlDays: number
  /** Search radius of the technician list when no distance is chosen, and the limit of "全城". */
  serviceRadiusKm: number
  logLevel: LogLevel
  /** server processes sharing the port (node:cluster); 1 runs the server in this process alone */
  workers: number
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

function positiveNumber(env: Env, name: string, fallback: number, integer = false): number {
  const raw = read(env, name)
  if (raw === undefined) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new SettingsError(`${name}=${raw} must be a positive ${integer ? 'whole ' : ''}number`)
  }
  return value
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

  if (paymentProvider === 'wechat') {
    for (const name of ['WECHAT_APP_ID', 'WECHAT_MCH_ID', 'WECHAT_API_V3_KEY', 'WECHAT_PRIVATE_KEY', 'WECHAT_SERIAL_NO']) {
      required(env, name, 'PAYMENT_PROVIDER=wechat')
    }
  }

  const geocoderKind = choice(env, 'GEOCODER', ['offline', 'tencent'], 'offline')
  const geocoder: GeocoderSettings =
    geocoderKind === 'tencent'
      ? { kind: 'tencent', key: required(env, 'GEOCODER_KEY', 'GEOCODER=tencent') }
      : { kind: 'offline' }

  const db = database(env, dataDir)
  return {
    port,
    host: read(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    database: db,
    publicBaseUrl: (read(env, 'PUBLIC_BASE_URL') ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    seed: choice(env, 'SEED', ['demo', 'none'], 'demo'),
    sms,
    wechatLogin,
    trustProxy: choice(env, 'TRUST_PROXY', ['0', '1'], '0') === '1',
    payment: { provider: paymentProvider },
    nodeEnv,
    tzService: timeZone(env),
    geocoder,
    sessionTtlDays: positiveNumber(env, 'SESSION_TTL_DAYS', 30),
    serviceRadiusKm: positiveNumber(env, 'SERVICE_RADIUS_KM', 50),
    logLevel: choice(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
    // SQLite writes one at a time, so more processes mostly wait on each other there unless asked for
    workers: positiveNumber(env, 'WORKERS', db.kind === 'postgres' ? availableParallelism() : 1, true),
  }
}
