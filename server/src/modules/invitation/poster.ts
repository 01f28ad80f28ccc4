import { createHash, randomBytes } from 'node:crypto'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import QRCode from 'qrcode'
import sharp from 'sharp'

export const POSTER_PREFIX = '/posters/'
export const postersDir = (dataDir: string) => join(dataDir, 'posters')

const WIDTH = 640
const HEIGHT = 1000
const QR_SIZE = 300

/** The poster's artwork around the link's QR code. */
async function posterSvg(link: string): Promise<string> {
  const qr = await QRCode.toString(link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M', color: { dark: '#0f3d3a', light: '#ffffff' } })
  const qrData = `data:image/svg+xml;base64,${Buffer.from(qr).toString('base64')}`
  const x = (WIDTH - QR_SIZE) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0f766e"/><stop offset="1" stop-color="#134e4a"/>
    </linearGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
  <circle cx="560" cy="120" r="160" fill="#14b8a6" opacity="0.25"/>
  <circle cx="60" cy="420" r="120" fill="#f7c948" opacity="0.18"/>
  <path d="M320 150c-40 60-40 110 0 150c40-40 40-90 0-150z" fill="#f7c948"/>
  <path d="M320 300c-60-20-110-5-140-40c50-10 100 0 140 40zM320 300c60-20 110-5 140-40c-50-10-100 0-140 40z" fill="#fde68a"/>
  <text x="${WIDTH / 2}" y="380" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="44" font-weight="bold" fill="#ffffff" letter-spacing="6">TAVROLIS SPA</text>
  <rect x="${x - 30}" y="450" width="${QR_SIZE + 60}" height="${QR_SIZE + 60}" rx="28" fill="#ffffff"/>
  <image x="${x}" y="480" width="${QR_SIZE}" height="${QR_SIZE}" href="${qrData}"/>
  <rect x="150" y="880" width="340" height="4" rx="2" fill="#f7c948"/>
</svg>`
}

const exists = (file: string) => stat(file).then(() => true, () => false)

/**
 * The poster of an invitation link, drawn once and kept as a file named by the link, so a new public
 * base address (a new link) draws a new one. Written aside and renamed, so a half-drawn file is never served.
 */
export async function posterFor(dataDir: string, link: string): Promise<string> {
  const name = `${createHash('sha256').update(link).digest('hex').slice(0, 32)}.png`
  const dir = postersDir(dataDir)
  const file = join(dir, name)
  if (!(await exists(file))) {
    await mkdir(dir, { recursive: true })
    const part = `${file}.${randomBytes(4).toString('hex')}.part`
    try {
      await sharp(Buffer.from(await posterSvg(link))).png().toFile(part)
      await rename(part, file)
    } finally {
      await rm(part, { force: true })
    }
  }
  return POSTER_PREFIX + name
}
