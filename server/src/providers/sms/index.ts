import { randomInt } from 'node:crypto'
import type { SmsSettings } from '../../settings.ts'
import { tencentSms } from './tencent.ts'

export { SMS_FAILED_MSG } from './errors.ts'

export interface SmsSender {
  /** A new verification code to send. */
  newCode(): string
  /** Sends the code; throws ProviderRefusal when the vendor refuses. */
  send(phone: string, code: string): Promise<void>
}

const randomCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

export interface SmsOptions {
  now: () => Date
  /** where the console provider writes its line; standard output by default */
  write?: (line: string) => void
}

export function createSmsSender(settings: SmsSettings, { now, write }: SmsOptions): SmsSender {
  switch (settings.provider) {
    case 'fixed':
      // tests and demos: every number gets the same known code, nothing is sent
      return { newCode: () => settings.code, send: async () => {} }
    case 'tencent':
      return { newCode: randomCode, send: tencentSms(settings, now) }
    case 'console': {
      const out = write ?? ((line: string) => process.stdout.write(line))
      return {
        newCode: randomCode,
        // the one place a code is written out: the developer's own terminal
        send: async (phone, code) => out(`[sms] ${phone} 的验证码：${code}（5分钟内有效）\n`),
      }
    }
  }
}
