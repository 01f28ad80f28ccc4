import { hash, verify } from '@node-rs/argon2'
import { generateSecret, generateURI, verify as verifyTotp } from 'otplib'

// Argon2id (algorithm 2) with OWASP's second recommended setting: 19 MiB, two passes.
const ARGON2 = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const

export const hashPassword = (password: string): Promise<string> => hash(password, ARGON2)

export async function passwordMatches(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password)
  } catch {
    // a stored value that is not a hash matches nothing
    return false
  }
}

// Checked against unknown names too, so a wrong name takes as long as a wrong password.
let decoy: Promise<string> | undefined
export const decoyHash = (): Promise<string> => (decoy ??= hashPassword('no such operator'))

export const TOTP_ISSUER = 'Tavrolis运营后台'

export const newTotpSecret = (): string => generateSecret()

export const totpUri = (username: string, secret: string): string => generateURI({ issuer: TOTP_ISSUER, label: username, secret })

/**
 * The time step of a six-digit code of the secret, accepted from the step before to the step after `now`
 * (clock drift); null when it is no code of the secret then.
 */
export async function totpStep(secret: string, code: string, now: Date): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  try {
    const epoch = Math.floor(now.getTime() / 1000)
    const result = await verifyTotp({ secret, token: code, epoch, epochTolerance: 30 })
    return result.valid ? Math.floor(epoch / 30) + result.delta : null
  } catch {
    return null
  }
}
