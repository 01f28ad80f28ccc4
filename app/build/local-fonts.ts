import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

// Vant's icon font names a copy on a public CDN after its embedded one: the page's content policy refuses it
// (a console error on every start) and the phone should not ask a third party for it anyway.
const REMOTE_SRC = /,\s*url\(\s*['"]?(?:https?:)?\/\/[^)]*\)\s*(?:format\([^)]*\))?/g

/** Drops remote sources from the @font-face rules of CSS files under node_modules. */
export function stripRemoteFontSources(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) => rule.replace(REMOTE_SRC, ''))
}

const EMBEDDED_FONT = /url\(\s*['"]?data:font\/(woff2?|ttf|otf)(?:;charset=[^;,]+)?;base64,([A-Za-z0-9+/=]+)['"]?\s*\)/g

/**
 * Replaces fonts embedded as base64 in @font-face rules by addresses that `save` gives for their
 * bytes. In the entry CSS such a font costs every start its full size, though a face is only
 * fetched once some text uses it, and then from the cache.
 */
export function embeddedFontsToFiles(css: string, save: (bytes: Buffer, ext: string) => string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) =>
    rule.replace(EMBEDDED_FONT, (_m, ext: string, data: string) => `url(${save(Buffer.from(data, 'base64'), ext)})`),
  )
}

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g

/**
 * The icons that `sources` can name: each name written out as a whole string (`"arrow"`, `name="star-o"`,
 * `'star'`), each icon class of a plain element (`class="van-icon van-icon-star"`), and every name that starts
 * with what a template string holds before its hole (`` `arrow-${dir}` ``).
 */
export function iconsNamed(names: Iterable<string>, sources: string[]): Set<string> {
  const words = new Set<string>()
  const prefixes: string[] = []
  for (const text of sources) {
    for (const [, word] of text.matchAll(/(?<=["'`])([a-z0-9]+(?:-[a-z0-9]+)*)(?=["'`])/g)) words.add(word!)
    for (const [, word] of text.matchAll(/(?<=["'`\s])van-icon-([a-z0-9]+(?:-[a-z0-9]+)*)(?=["'`\s])/g)) words.add(word!)
    for (const [, prefix] of text.matchAll(/`([a-z0-9]+(?:-[a-z0-9]+)*-)\$\{/g)) prefixes.push(prefix!)
  }
  return new Set([...names].filter((name) => words.has(name) || prefixes.some((p) => name.startsWith(p))))
}

/**
 * Keeps, of Vant's icon CSS, the rules of the icons in `used`, and returns the code points they draw, for
 * the font to keep only those glyphs.
 */
export function keepIcons(css: string, used: Set<string>): { css: string; codePoints: number[] } {
  const codePoints: number[] = []
  const out = css.replace(ICON_RULE, (rule, name: string, hex: string) => {
    if (!used.has(name)) return ''
    codePoints.push(parseInt(hex, 16))
    return rule
  })
  return { css: out, codePoints }
}

/** Every file under `dir` whose name matches `ext`. */
function filesUnder(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && ext.test(e.name))
    .map((e) => join(e.parentPath, e.name))
}

/**
 * The texts of Vant's modules that the app's sources reach: the components their templates name
 * (`<van-cell>`) or whose folder they import (`vant/es/toast/…`), and every module those import in turn.
 */
function vantModulesUsed(vantEs: string, appTexts: string[]): string[] {
  const todo: string[] = []
  for (const text of appTexts) {
    for (const [, tag, folder] of text.matchAll(/<van-([a-z-]+)|vant\/es\/([a-z-]+)\//g)) todo.push(join(vantEs, (tag ?? folder)!, 'index.mjs'))
  }
  const seen = new Map<string, string>()
  while (todo.length) {
    const file = todo.pop()!
    if (seen.has(file) || !existsSync(file)) continue
    const text = readFileSync(file, 'utf8')
    seen.set(file, text)
    for (const [, spec] of text.matchAll(/(?:from|import)\s*["'](\.{1,2}\/[^"']+\.mjs)["']/g)) todo.push(join(dirname(file), spec!))
  }
  return [...seen.values()]
}

/**
 * Vant's icon font draws about 260 icons in 26 KB; the app shows a few dozen. Its CSS keeps the rules, and
 * its font the glyphs, of the icons named in the app's sources or in the Vant modules they use (a superset
 * of what can show), so a screen with an icon fetches a few KB instead.
 */
async function onlyIconsInUse(css: string, appSources: string): Promise<{ css: string; subset: (font: Buffer) => Promise<Buffer> }> {
  const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
  const app = filesUnder(appSources, /\.(vue|ts)$/).map((f) => readFileSync(f, 'utf8'))
  const used = iconsNamed([...css.matchAll(ICON_RULE)].map(([, name]) => name!), [...app, ...vantModulesUsed(vantEs, app)])
  const kept = keepIcons(css, used)
  const text = String.fromCodePoint(...kept.codePoints)
  return { css: kept.css, subset: async (font) => subsetFont(font, text, { targetFormat: 'woff2' }) }
}

export function localFontsOnly(appSources: string): Plugin {
  let fontDir = ''
  return {
    name: 'tavrolis:local-fonts-only',
    enforce: 'pre',
    configResolved(config) {
      fontDir = join(config.cacheDir, 'fonts')
    },
    async transform(code, id) {
      if (!/node_modules\/.+\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null
      const file = id.replace(/\?.*$/, '')
      const icons = /\/vant\/es\/icon\/index\.css$/.test(file) ? await onlyIconsInUse(code, appSources) : null
      const fonts: Promise<void>[] = []
      const css = embeddedFontsToFiles(stripRemoteFontSources(icons?.css ?? code), (bytes, ext) => {
        // written into Vite's cache folder; Vite then emits it as a hashed asset of its own
        const path = join(fontDir, `font-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${ext}`)
        mkdirSync(fontDir, { recursive: true })
        fonts.push((icons && ext === 'woff2' ? icons.subset(bytes) : Promise.resolve(bytes)).then((out) => writeFileSync(path, out)))
        return relative(dirname(file), path).split('\\').join('/')
      })
      await Promise.all(fonts)
      return { code: css, map: null }
    },
  }
}
