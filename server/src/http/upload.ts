import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { UPLOAD_MAX_BYTES, UPLOAD_PATH } from '@tavrolis/contract'
import { fileTypeFromBuffer } from 'file-type'
import sharp, { type Sharp } from 'sharp'
import type { FastifyInstance } from 'fastify'
import { ok } from './envelope.ts'
import { AppError, badInput } from './errors.ts'

/** Picture kinds the app may upload, by what the bytes say (never by the name the device gives). */
const KINDS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
}

export const WRONG_KIND_MSG = '仅支持JPG、PNG、WebP、GIF、HEIC图片'
export const TOO_LARGE_MSG = '图片不能超过10MB'
export const MALFORMED_MSG = '图片上传不完整，请重新上传'
export const UNREADABLE_MSG = '图片无法识别，请换一张'
export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads')

/** Longest side of a stored picture: twice a phone screen's width, the most any screen shows. */
export const UPLOAD_MAX_SIDE = 1600

const ENCODE = {
  jpg: (p: Sharp) => p.jpeg({ quality: 82, mozjpeg: true }),
  png: (p: Sharp) => p.png({ compressionLevel: 9 }),
  webp: (p: Sharp) => p.webp({ quality: 80 }),
  gif: (p: Sharp) => p.gif(),
} as const

/**
 * The picture as it is stored: turned upright, no larger than any screen shows it, encoded again
 * in its own format. Encoding again also drops the metadata a camera writes (EXIF, with the GPS
 * position of where the photo was taken). This build of sharp cannot decode HEIC, so those are kept as sent.
 */
async function reencode(picture: Buffer, ext: string): Promise<Buffer> {
  if (!(ext in ENCODE)) return picture
  const animated = ext === 'gif' || ext === 'webp'
  try {
    let pipeline = sharp(picture, { animated, limitInputPixels: 50_000_000 })
    // orientation is applied to the pixels before the EXIF that carried it goes; frames of an animation stay as they are
    if (!animated) pipeline = pipeline.autoOrient()
    pipeline = pipeline.resize({ width: UPLOAD_MAX_SIDE, height: UPLOAD_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    return await ENCODE[ext as keyof typeof ENCODE](pipeline).toBuffer()
  } catch {
    throw badInput(UNREADABLE_MSG)
  }
}

const STORED_NAME = new RegExp(`^[0-9a-f]{32}\\.(${Object.values(KINDS).join('|')})$`)

/** The file behind an address this server issued for an upload; null for any other address. */
export function issuedUpload(settings: { publicBaseUrl: string; dataDir: string }, address: string): string | null {
  const prefix = `${settings.publicBaseUrl}/uploads/`
  if (!address.startsWith(prefix)) return null
  const name = address.slice(prefix.length)
  return STORED_NAME.test(name) ? join(uploadsDir(settings.dataDir), name) : null
}

/** The path under the server ("/uploads/…") of an address this server issued for a file it still holds; null otherwise. */
export function heldUploadPath(settings: { publicBaseUrl: string; dataDir: string }, address: string): string | null {
  const file = issuedUpload(settings, address)
  return file !== null && existsSync(file) ? address.slice(settings.publicBaseUrl.length) : null
}

const partName = (name: string) => `.${name}.part`
const PART = /^\..+\.part$/
// old enough that no upload of a live process (this one or another worker) is still writing it
const LEFTOVER_AGE_MS = 10 * 60_000

// a folder not made yet (first start), or a file another process removed meanwhile
const unlessGone = <T>(fallback: T) => (err: NodeJS.ErrnoException): T => {
  if (err.code === 'ENOENT') return fallback
  throw err
}

/** Removes the half-written files that a killed process left behind; returns how many went. */
export async function removeLeftoverParts(dir: string, now = Date.now()): Promise<number> {
  const names = await readdir(dir).catch(unlessGone<string[]>([]))
  let removed = 0
  for (const name of names.filter((n) => PART.test(n))) {
    const path = join(dir, name)
    const info = await stat(path).catch(unlessGone(undefined))
    if (info?.isFile() && now - info.mtimeMs > LEFTOVER_AGE_MS) {
      await rm(path, { force: true })
      removed++
    }
  }
  return removed
}

export function registerUpload(app: FastifyInstance): void {
  app.post(UPLOAD_PATH, { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (req) => {
    const { settings } = app.services
    let picture: Buffer | undefined
    try {
      // read every part, so that a second file or an extra field is refused rather than ignored
      for await (const part of req.parts({ limits: { fileSize: UPLOAD_MAX_BYTES, files: 2, fields: 4 } })) {
        if (part.type === 'field') throw badInput('只能上传图片，不能附带其他内容')
        if (part.fieldname !== 'file') {
          await part.toBuffer().catch(() => undefined)
          throw badInput('图片须以 file 字段上传')
        }
        if (picture) throw badInput('一次只能上传一张图片')
        picture = await part.toBuffer()
      }
    } catch (err) {
      // the multipart parser throws bare errors for a missing boundary or a cut-off body: the sender's fault
      if (err instanceof AppError || !(err instanceof Error) || 'statusCode' in err) throw err
      req.log.info({ reason: err.message }, 'malformed upload')
      throw badInput(MALFORMED_MSG)
    }
    if (!picture || picture.length === 0) throw badInput('请选择要上传的图片')
    if (picture.length > UPLOAD_MAX_BYTES) throw badInput(TOO_LARGE_MSG)

    const kind = await fileTypeFromBuffer(picture)
    const ext = kind && KINDS[kind.mime]
    if (!ext) throw badInput(WRONG_KIND_MSG)

    const stored = await reencode(picture, ext)

    const dir = uploadsDir(settings.dataDir)
    await mkdir(dir, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${ext}`
    // a half-written file must never be served: write aside, then move into place
    const temp = join(dir, partName(name))
    try {
      await writeFile(temp, stored)
      await rename(temp, join(dir, name))
    } catch (err) {
      await rm(temp, { force: true })
      throw err
    }
    return ok(`${settings.publicBaseUrl}/uploads/${name}`)
  })
}
