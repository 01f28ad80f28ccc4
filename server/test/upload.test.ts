/*
 * Posts hand-built multipart bodies to the upload route of an in-process app and checks the reply,
 * the served file and the contents of the uploads directory. Each case goes from a list of parts
 * to bytes, through an injected request, to a reply with a code, a message and a URL. Cases that
 * prove nothing was stored compare a directory listing taken before with one taken after, because
 * the cases of the first suite share one app. That suite sends 18 uploads in all, which keeps it
 * below the 30 a minute that the second suite exhausts on an app of its own.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { UPLOAD_MAX_BYTES, UPLOAD_PATH } from '@tavrolis/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UNREADABLE_MSG, UPLOAD_MAX_SIDE } from '../src/http/upload.ts'
import { BASE_URL, buildTestApp, type TestApp } from './helpers/app.ts'

// 1×1 transparent PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

/**
 * Having a filename is what makes a part a file; multipart tests for that key, so a plain field
 * must not carry one.
 */
type Part = { name: string; value: string } | { name: string; filename: string; type: string; content: Buffer }

const BOUNDARY = '----tavrolis-test-boundary'

/**
 * Frames each part as boundary line, headers, blank line, content and line break, then ends with
 * the closing boundary. An empty list still gives a well-formed body of just
 * "------tavrolis-test-boundary--", which the "no file at all" case relies on.
 */
function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = []
  for (const p of parts) {
    // Both forms end in one CRLF; the CRLF pushed after head then makes the blank line that
    // separates headers from content.
    const head =
      'filename' in p
        ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n`
        : `Content-Disposition: form-data; name="${p.name}"\r\n`
    // File content goes in as the Buffer it is, since passing it through a string would damage
    // binary bytes.
    chunks.push(Buffer.from(`--${BOUNDARY}\r\n${head}\r\n`), 'filename' in p ? p.content : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  return Buffer.concat(chunks)
}

// small real pictures of each kind the server encodes again
const square = sharp({ create: { width: 8, height: 8, channels: 3, background: '#0f766e' } })
/**
 * Each format is set on a clone, so the output options of one picture do not carry over to the
 * next.
 */
const JPEG = await square.clone().jpeg().toBuffer()
const GIF = await square.clone().gif().toBuffer()
const WEBP = await square.clone().webp().toBuffer()

/**
 * The defaults describe a valid upload, so a case passes only what it wants to be wrong.
 */
const file = (content: Buffer, filename = 'photo.png', type = 'image/png', name = 'file'): Part => ({ name, filename, type, content })

// Uploads never touch the database, so SQLite alone is enough here.
describe('picture upload', () => {
  let t: TestApp
  const stored = () => readdirSync(join(t.settings.dataDir, 'uploads'))

  // Returns the HTTP status beside the body because the two differ on a refusal: status 200 with
  // code "400" inside.
  const upload = async (parts: Part[]) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: multipart(parts),
    })
    return { status: reply.statusCode, body: reply.json() as { code: string; msg: string; data: unknown } }
  }

  beforeAll(async () => {
    t = await buildTestApp('sqlite')
  })
  afterAll(() => t.close())

  it('stores a PNG under a new name and serves it back as a PNG that must not be sniffed', async () => {
    // The file name tries to climb out of the uploads directory; the pattern below accepts only 32
    // hex digits and .png, so nothing of the sent name may survive.
    const { body } = await upload([file(PNG, '../../etc/passwd.png')])
    expect(body.code).toBe('200')
    const url = String(body.data)
    expect(url).toMatch(new RegExp(`^${BASE_URL}/uploads/[0-9a-f]{32}\\.png$`))

    // The reply holds an absolute URL, while the injected request takes the path after BASE_URL.
    const served = await t.app.inject({ method: 'GET', url: url.slice(BASE_URL.length) })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // shown by pages of other origins than PUBLIC_BASE_URL's
    expect(served.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
  })

  it('stores a camera photo upright, no larger than any screen shows it, and without its EXIF and GPS position', async () => {
    // 4000×3000 as the sensor wrote it, to be turned a quarter (orientation 6), taken at a known spot
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#c9a27e' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 48/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // These two checks are on the input: without EXIF in the photo to begin with, its absence
    // after the upload would prove nothing.
    expect(await sharp(photo).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) })
    expect(photo.includes('PhoneMaker')).toBe(true)

    const { body } = await upload([file(photo, 'IMG_0001.jpg', 'image/jpeg')])
    expect(body.code, body.msg).toBe('200')
    const served = await t.app.inject({ method: 'GET', url: String(body.data).slice(BASE_URL.length) })
    const meta = await sharp(served.rawPayload).metadata()
    // Orientation 6 swaps the sides, so 4000×3000 becomes 3000×4000 upright. The longer side is
    // then brought down to UPLOAD_MAX_SIDE and the width to three quarters of it.
    expect(meta).toMatchObject({ format: 'jpeg', width: (UPLOAD_MAX_SIDE * 3) / 4, height: UPLOAD_MAX_SIDE })
    expect(meta.exif).toBeUndefined()
    // The pixels are already turned, so a tag left in place would make a viewer turn the picture a
    // second time.
    expect(meta.orientation).toBeUndefined()
    expect(served.rawPayload.includes('PhoneMaker')).toBe(false)
  })

  it('refuses bytes that open like a JPEG but are no picture, and stores nothing', async () => {
    const before = stored()
    // The JPEG marker and JFIF header get these bytes past recognition by content, so the refusal
    // has to come from decoding, as the UNREADABLE_MSG reply shows.
    const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(50)])
    const { body } = await upload([file(fake, 'photo.jpg', 'image/jpeg')])
    expect(body).toEqual({ code: '400', msg: UNREADABLE_MSG, data: null })
    expect(stored()).toEqual(before)
  })

  // the smallest openings that identify each kind; the name and declared type the device gives are ignored
  const isoBox = (brand: string) =>
    Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from(`ftyp${brand}\0\0\0\0mif1${brand}`), Buffer.alloc(40)])
  // The last row pads a valid PNG with zeros to exactly UPLOAD_MAX_BYTES, which makes the limit
  // inclusive. The oversized file in the refusal table below is over it by the length of PNG.
  it.each<[string, Buffer, string, string]>([
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
    ['HEIC', isoBox('heic'), 'heic', 'image/heic'],
    ['HEIF', isoBox('mif1'), 'heif', 'image/heif'],
    ['a PNG of exactly 10 MB', Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES - PNG.length)]), 'png', 'image/png'],
  ])('accepts %s and serves it with its own type', async (_case, content, ext, type) => {
    // Every row is sent as photo.bin with a generic type, so the extension and content type
    // checked below can come only from the bytes.
    const { body } = await upload([file(content, 'photo.bin', 'application/octet-stream')])
    expect(body.code, body.msg).toBe('200')
    expect(String(body.data)).toMatch(new RegExp(`/uploads/[0-9a-f]{32}\\.${ext}$`))
    const served = await t.app.inject({ method: 'GET', url: String(body.data).slice(BASE_URL.length) })
    expect(served.headers['content-type']).toBe(type)
    // HEIC cannot be decoded here and is kept as sent; every other kind is encoded again, padding gone
    if (ext.startsWith('hei')) expect(served.rawPayload.length).toBe(content.length)
    else expect(served.rawPayload.length).toBeLessThan(1024)
  })

  // Each row breaks a single rule and expects the message of that rule, so a refusal for another
  // reason fails the case.
  it.each<[string, Part[], string]>([
    ['text renamed .png', [file(Buffer.from('<script>alert(1)</script>'), 'evil.png')], '仅支持JPG、PNG、WebP、GIF、HEIC图片'],
    ['a file over the size limit', [file(Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES)]))], '图片不能超过10MB'],
    ['an extra form field', [{ name: 'userId', value: '1' }, file(PNG)], '只能上传图片，不能附带其他内容'],
    ['two files', [file(PNG), file(PNG, 'b.png')], '一次只能上传一张图片'],
    ['a file under another field name', [file(PNG, 'a.png', 'image/png', 'picture')], '图片须以 file 字段上传'],
    ['no file at all', [], '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_case, parts, msg) => {
    const before = stored()
    const { status, body } = await upload(parts)
    expect(status).toBe(200)
    expect(body).toEqual({ code: '400', msg, data: null })
    expect(stored()).toEqual(before)
  })

  // The second body stops inside the file content, before any closing boundary.
  it.each([
    ['no boundary', 'multipart/form-data', 'abc'],
    ['a body cut off inside the file', `multipart/form-data; boundary=${BOUNDARY}`, `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG`],
  ])('refuses a malformed multipart body (%s) and stores nothing', async (_case, type, payload) => {
    const before = stored()
    const reply = await t.app.inject({ method: 'POST', url: UPLOAD_PATH, headers: { 'content-type': type }, payload })
    expect(reply.json()).toEqual({ code: '400', msg: '图片上传不完整，请重新上传', data: null })
    expect(stored()).toEqual(before)
  })

  it('refuses a form that is not multipart', async () => {
    const reply = await t.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'file=abc',
    })
    // The same message as for a multipart form without a file.
    expect(reply.json()).toEqual({ code: '400', msg: '请选择要上传的图片', data: null })
  })
})

describe('upload rate limit', () => {
  let t: TestApp
  beforeAll(async () => {
    // A fresh app brings an unused allowance and an empty uploads directory; the count of 30 at
    // the end depends on both.
    t = await buildTestApp('sqlite')
  })
  afterAll(() => t.close())

  it('answers the 31st upload within a minute with 429 and stores it not', async () => {
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: UPLOAD_PATH,
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        payload: multipart([file(PNG)]),
      })
    // Sent one after another, so exactly 30 uploads have been accepted before the next one goes
    // out.
    for (let i = 0; i < 30; i++) expect((await send()).json().code).toBe('200')
    const over = await send()
    // Unlike the refusals above, this one shows in the HTTP status as well as in the code.
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual({ code: '429', msg: '操作太频繁，请稍后再试', data: null })
    expect(readdirSync(join(t.settings.dataDir, 'uploads'))).toHaveLength(30)
  })
})
