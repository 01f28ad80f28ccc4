import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// A TOTP secret must be read back to check a code, so it cannot be hashed like a password; it is kept
// sealed with AES-256-GCM instead, so a copy of the database alone gives no second factor away.

const KEY_FILE = 'console-totp.key'
const keys = new Map<string, Buffer>()

/**
 * The sealing key: CONSOLE_TOTP_KEY (64 hex digits) when set, otherwise a key made once in the data folder
 * (readable by the server's user only), shared by the servers that share the folder.
 */
export function sealingKey(settings: { dataDir: string; console: { totpKey?: string } }): Buffer {
  if (settings.console.totpKey) return Buffer.from(settings.console.totpKey, 'hex')
  let key = keys.get(settings.dataDir)
  if (key) return key
  const file = join(settings.dataDir, KEY_FILE)
  if (!existsSync(file)) {
    mkdirSync(settings.dataDir, { recursive: true })
    try {
      // 'wx': a server starting at the same moment may have written it first; then that one counts
      writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
  keys.set(settings.dataDir, key)
  return key
}

export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':')
}

/** The text sealed with the key; null when it was sealed with another key or changed since. */
export function unseal(key: Buffer, sealed: string): string | null {
  const [version, iv, tag, body] = sealed.split(':')
  if (version !== 'v1' || !iv || !tag || body === undefined) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'))
    decipher.setAuthTag(Buffer.from(tag, 'base64'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
