import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'

describe('settings', () => {
  it('has a working default for the embedded demo', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8889,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      database: { kind: 'sqlite', file: join(resolve('data'), 'tavrolis.db') },
      publicBaseUrl: 'http://localhost:8889',
      seed: 'demo',
      sms: { provider: 'console' },
      payment: { provider: 'dev' },
      tzService: 'Asia/Shanghai',
      geocoder: { kind: 'offline' },
    })
  })

  it.each([
    ['an empty DATABASE_URL as unset', { DATABASE_URL: '', DATA_DIR: '/tmp/x' }, { database: { kind: 'sqlite', file: '/tmp/x/tavrolis.db' } }],
    ['a PostgreSQL address', { DATABASE_URL: 'postgres://u:p@h:5432/db' }, { database: { kind: 'postgres', url: 'postgres://u:p@h:5432/db' } }],
    [
      'a PostgreSQL schema',
      { DATABASE_URL: 'postgres://u:p@h:5432/db', DATABASE_SCHEMA: 'bench_1' },
      { database: { kind: 'postgres', url: 'postgres://u:p@h:5432/db', schema: 'bench_1' } },
    ],
    ['the port in the default base address', { PORT: '9000' }, { publicBaseUrl: 'http://localhost:9000' }],
    ['a base address without its trailing slash', { PUBLIC_BASE_URL: 'https://spa.example.com/' }, { publicBaseUrl: 'https://spa.example.com' }],
    ['a fixed SMS code', { SMS_PROVIDER: 'fixed', SMS_FIXED_CODE: '123456' }, { sms: { provider: 'fixed', code: '123456' } }],
    ['the vendor geocoder with its key', { GEOCODER: 'tencent', GEOCODER_KEY: 'k' }, { geocoder: { kind: 'tencent', key: 'k' } }],
    ['one server process on SQLite', {}, { workers: 1 }],
    ['a process per core on PostgreSQL', { DATABASE_URL: 'postgres://u:p@h:5432/db' }, { workers: availableParallelism() }],
    ['the processes asked for', { WORKERS: '4' }, { workers: 4 }],
    // about 40 connections a machine, 2 to 10 a process
    ['one pool of 10 for a single process', { DATABASE_URL: 'postgres://h/db', WORKERS: '1' }, { database: { poolSize: 10 } }],
    ['pools shared out among 8 processes', { DATABASE_URL: 'postgres://h/db', WORKERS: '8' }, { database: { poolSize: 5 } }],
    ['pools of 2 for 32 processes', { DATABASE_URL: 'postgres://h/db', WORKERS: '32' }, { database: { poolSize: 2 } }],
  ])('reads %s', (_case, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  const TENCENT = {
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'id',
    TENCENT_SMS_SECRET_KEY: 'key',
    TENCENT_SMS_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: 'Tavrolis',
    TENCENT_SMS_TEMPLATE_ID: '2000001',
  }
  const WECHAT_PAY = {
    PAYMENT_PROVIDER: 'wechat',
    WECHAT_APP_ID: 'wx1',
    WECHAT_MCH_ID: 'm',
    WECHAT_API_V3_KEY: 'k'.repeat(32),
    WECHAT_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\np\n-----END PRIVATE KEY-----',
    WECHAT_SERIAL_NO: 's',
    WECHAT_PLATFORM_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\nq\n-----END PUBLIC KEY-----',
    // WeChat Pay notifies only https addresses
    PUBLIC_BASE_URL: 'https://spa.example.com',
  }

  it('starts in production with the real SMS vendor, WeChat Pay and the WeChat login', () => {
    const s = loadSettings({ NODE_ENV: 'production', ...TENCENT, ...WECHAT_PAY, WECHAT_APP_SECRET: 'secret' })
    expect(s.sms).toEqual({
      provider: 'tencent',
      secretId: 'id',
      secretKey: 'key',
      appId: '1400000001',
      signName: 'Tavrolis',
      templateId: '2000001',
      region: 'ap-guangzhou',
      endpoint: 'https://sms.tencentcloudapi.com',
    })
    expect(s.wechatLogin).toEqual({ provider: 'wechat', appId: 'wx1', appSecret: 'secret', apiBase: 'https://api.weixin.qq.com' })
    expect(loadSettings({}).wechatLogin).toEqual({ provider: 'dev' })
  })

  it.each([
    ['the vendor SMS without its keys', { SMS_PROVIDER: 'tencent' }, /TENCENT_SMS_SECRET_ID is required/],
    ['the simulated WeChat login in production', { NODE_ENV: 'production', ...TENCENT, ...WECHAT_PAY, WECHAT_LOGIN_PROVIDER: 'dev' }, /WECHAT_LOGIN_PROVIDER=dev is for development only/],
    ['the WeChat login without its secret', { WECHAT_LOGIN_PROVIDER: 'wechat', WECHAT_APP_ID: 'wx1' }, /WECHAT_APP_SECRET is required/],
    ['an unknown seed', { SEED: 'all' }, /SEED=all is not supported/],
    ['an unknown database', { DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    ['a schema that is not a plain name', { DATABASE_URL: 'postgres://h/db', DATABASE_SCHEMA: 'x,public' }, /DATABASE_SCHEMA/],
    ['a port that is not a number', { PORT: 'eighty' }, /PORT/],
    ['no server process at all', { WORKERS: '0' }, /WORKERS=0 must be a positive whole number/],
    ['an unknown time zone', { TZ_SERVICE: 'Mars/Olympus' }, /TZ_SERVICE/],
    ['a fixed SMS provider without its code', { SMS_PROVIDER: 'fixed' }, /SMS_FIXED_CODE is required/],
    ['the vendor geocoder without a key', { GEOCODER: 'tencent' }, /GEOCODER_KEY is required/],
    ['the simulated cashier in production', { NODE_ENV: 'production' }, /PAYMENT_PROVIDER=dev is for development only/],
    ['SMS codes on the console in production', { NODE_ENV: 'production', PAYMENT_PROVIDER: 'wechat' }, /SMS_PROVIDER=console is for development only/],
    ['a fixed SMS code in production', { NODE_ENV: 'production', PAYMENT_PROVIDER: 'wechat', SMS_PROVIDER: 'fixed', SMS_FIXED_CODE: '1234' }, /SMS_PROVIDER=fixed/],
    ['a TOTP sealing key of the wrong length', { CONSOLE_TOTP_KEY: 'abc123' }, /CONSOLE_TOTP_KEY must be 64 hexadecimal digits/],
    ['no sign-in attempts at all', { CONSOLE_LOCK_ATTEMPTS: '0' }, /CONSOLE_LOCK_ATTEMPTS=0 must be a positive whole number/],
  ])('refuses %s at start', (_case, env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })

  describe('WeChat Pay', () => {
    const pem = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
    const keyFile = join(mkdtempSync(join(tmpdir(), 'tavrolis-keys-')), 'apiclient_key.pem')
    writeFileSync(keyFile, pem.privateKey)
    const env = {
      PAYMENT_PROVIDER: 'wechat',
      WECHAT_APP_ID: 'wxapp',
      WECHAT_MCH_ID: '1900000109',
      WECHAT_API_V3_KEY: 'k'.repeat(32),
      WECHAT_PRIVATE_KEY: keyFile,
      WECHAT_SERIAL_NO: 'SERIAL',
      // a key in one environment line, its line breaks written as \n
      WECHAT_PLATFORM_PUBLIC_KEY: pem.publicKey.replace(/\n/g, '\\n'),
    }

    it('reads keys from a file or from the variable, and points notifications at the public address', () => {
      expect(loadSettings({ ...env, PUBLIC_BASE_URL: 'https://spa.example.com' })).toMatchObject({
        payment: {
          provider: 'wechat',
          privateKey: pem.privateKey,
          platformPublicKey: pem.publicKey,
          notifyUrl: 'https://spa.example.com/api/pay/wechatNotify',
          apiBase: 'https://api.mch.weixin.qq.com',
        },
        paymentDeadlineMinutes: 15,
      })
    })

    it('reads further WeChat Pay keys by serial, from a file or the variable', () => {
      const second = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
      const file = join(mkdtempSync(join(tmpdir(), 'tavrolis-keys-')), 'pub_key.pem')
      writeFileSync(file, second.publicKey)
      const keys = `PUB_KEY_ID_A=${file}, PUB_KEY_ID_B=${second.publicKey.replace(/\n/g, '\\n')}`
      expect(loadSettings({ ...env, WECHAT_PLATFORM_KEYS: keys }).payment).toMatchObject({
        platformKeys: { PUB_KEY_ID_A: second.publicKey, PUB_KEY_ID_B: second.publicKey },
      })
    })

    it.each([
      ['http', { PUBLIC_BASE_URL: 'http://spa.example.com' }, /WECHAT_NOTIFY_URL=http:\/\/spa.example.com\/api\/pay\/wechatNotify must be an https address/],
      ['an http refund address', { PUBLIC_BASE_URL: 'https://spa.example.com', WECHAT_REFUND_NOTIFY_URL: 'http://spa.example.com/r' }, /WECHAT_REFUND_NOTIFY_URL=http:\/\/spa.example.com\/r must be an https address/],
    ])('a production start refuses notifications to %s', (_case, change, message) => {
      const production = { ...env, NODE_ENV: 'production', SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'i', TENCENT_SMS_SECRET_KEY: 'k', TENCENT_SMS_APP_ID: 'a', TENCENT_SMS_SIGN_NAME: 's', TENCENT_SMS_TEMPLATE_ID: 't', WECHAT_APP_SECRET: 'x' }
      expect(() => loadSettings({ ...production, ...change })).toThrow(message)
      expect(loadSettings({ ...production, PUBLIC_BASE_URL: 'https://spa.example.com' }).payment).toMatchObject({ notifyUrl: 'https://spa.example.com/api/pay/wechatNotify' })
    })

    it.each([
      ['a key list that is not serial=key pairs', { WECHAT_PLATFORM_KEYS: 'just-a-key' }, /WECHAT_PLATFORM_KEYS must be serial=key pairs/],
      ['an APIv3 key that is not 32 characters', { WECHAT_API_V3_KEY: 'short' }, /WECHAT_API_V3_KEY must be 32 characters/],
      ['a key file that is not there', { WECHAT_PRIVATE_KEY: '/nowhere/key.pem' }, /WECHAT_PRIVATE_KEY must be PEM text/],
      ["no key of WeChat Pay's own", { WECHAT_PLATFORM_PUBLIC_KEY: '' }, /WECHAT_PLATFORM_PUBLIC_KEY is required/],
      ['a payment deadline of no minutes', { PAYMENT_DEADLINE_MINUTES: '0' }, /PAYMENT_DEADLINE_MINUTES/],
    ])('refuses %s', (_case, change, message) => {
      expect(() => loadSettings({ ...env, ...change })).toThrow(message)
    })
  })
})
