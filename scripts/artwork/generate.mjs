// Draws every picture the app and the demo catalogue use. Run: node scripts/artwork/generate.mjs
// Output is committed, so a fresh clone needs no generation step. Same input, same bytes: every scatter is seeded.
// CJK captions need a CJK face on this machine (Debian: fonts-noto-cjk); the browser-rendered SVGs do not.
// Catalogue pictures are written as WebP at twice the width they are shown at (a phone's pixel ratio), so a
// screen downloads no more than it draws: give each new motif its display width in DISPLAY_WIDTH.
import { mkdirSync, writeFileSync, existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { execFileSync } from 'node:child_process'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import { tsImport } from 'tsx/esm/api'
import { tabIcons, homeIcons, logo, avatarDefault } from './lib/icons.mjs'
import { itemMain, itemCloseUp, itemFlatLay, hasArtFor } from './lib/scenes.mjs'
import { avatar } from './lib/people.mjs'
import { banner, merchantLogo } from './lib/promo.mjs'
import { certificate, licence, lifePhoto, reviewPicture, reviewerAvatar } from './lib/details.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const STATIC = join(root, 'app/src/static')
const DEMO = join(root, 'server/assets/demo')

const { items, merchants, technicians, banners, avatarCount } = await tsImport('../../server/src/db/seed/catalogue.ts', import.meta.url)
const details = await tsImport('../../server/src/db/seed/details.ts', import.meta.url)

const CJK_FONT = 'Noto Sans CJK SC'
const hasCjk = () => {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).includes(CJK_FONT)
  } catch {
    return false
  }
}
if (!hasCjk()) {
  console.error(`No "${CJK_FONT}" font here: Chinese captions in the PNGs would come out as boxes. Install fonts-noto-cjk first.`)
  process.exit(1)
}

const write = (file, data) => {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
}

const png = (svg, width) =>
  new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { loadSystemFonts: true, defaultFontFamily: CJK_FONT },
    shapeRendering: 2,
    textRendering: 1,
  })
    .render()
    .asPng()

/** Widest CSS width each kind of catalogue picture is shown at on a 375 px screen. */
const DISPLAY_WIDTH = {
  itemMain: 180, // package blocks and order cards; the home screen shows it whole at 132×88
  itemPicture: 375, // the item's carousel and detail text, full width
  avatar: 100,
  banner: 351,
  merchantLogo: 80,
  lifePhoto: 96, // the technician detail's row of life photos
  reviewPicture: 72,
  reviewerAvatar: 40,
  certificate: 351, // certificate page, full width
  licence: 331, // merchant page's licence tab
}
const PIXEL_RATIO = 2

/** A catalogue picture: drawn at its display width × the pixel ratio, encoded as WebP. */
const webp = (svg, kind) => sharp(png(svg, DISPLAY_WIDTH[kind] * PIXEL_RATIO)).webp({ quality: 75, effort: 6 }).toBuffer()

let count = 0
const out = (file, data) => {
  write(file, data)
  count++
}

// ---- app/src/static
// the tab bar's icons and the page icon stay SVG: the app's script and index.html carry them inline
for (const { name, svg } of tabIcons()) out(join(STATIC, `${name}.svg`), svg)
for (const { path, svg } of homeIcons()) out(join(STATIC, path), svg)
out(join(STATIC, 'logo.png'), png(logo(), 192))
out(join(STATIC, 'favicon.svg'), logo())
out(join(STATIC, 'avatar-default.png'), png(avatarDefault(), 200))

// ---- server/assets/demo: everything the catalogue names
for (const item of items) {
  if (!hasArtFor(item.key)) throw new Error(`no still life drawn for item "${item.key}"`)
  out(join(DEMO, item.mainPicture), await webp(itemMain(item), 'itemMain'))
  const [closeUp, flatLay] = item.pictures
  out(join(DEMO, closeUp), await webp(itemCloseUp(item), 'itemPicture'))
  out(join(DEMO, flatLay), await webp(itemFlatLay(item), 'itemPicture'))
}

for (let i = 1; i <= avatarCount.female + avatarCount.male; i++) {
  const sex = i <= avatarCount.female ? 1 : 0
  out(join(DEMO, `avatars/t${String(i).padStart(2, '0')}.webp`), await webp(avatar(i, sex), 'avatar'))
}

for (const [i, b] of banners.entries()) out(join(DEMO, b.picture), await webp(banner(i), 'banner'))
for (const [i, m] of merchants.entries()) out(join(DEMO, m.logo), await webp(merchantLogo(m, i), 'merchantLogo'))

// technician profiles and merchant licences
for (let i = 1; i <= details.LIFE_PHOTO_COUNT; i++) out(join(DEMO, details.lifePhotoPath(i)), await webp(lifePhoto(i), 'lifePhoto'))
for (let i = 1; i <= details.REVIEW_PICTURE_COUNT; i++) out(join(DEMO, details.reviewPicturePath(i)), await webp(reviewPicture(i), 'reviewPicture'))
for (let i = 1; i <= details.REVIEWER_AVATAR_COUNT; i++) out(join(DEMO, details.reviewerAvatarPath(i)), await webp(reviewerAvatar(i), 'reviewerAvatar'))
for (const c of details.CERTIFICATES) out(join(DEMO, c.picture), await webp(certificate(c), 'certificate'))
for (const m of merchants) out(join(DEMO, details.merchantExtras[m.key].license), await webp(licence(m), 'licence'))

const missing = [...technicians.map((t) => t.avatar), ...items.flatMap((i) => [i.mainPicture, ...i.pictures])].filter((p) => !existsSync(join(DEMO, p)))
if (missing.length) throw new Error(`catalogue names pictures that were not drawn: ${missing.join(', ')}`)

console.log(`wrote ${count} files`)
