import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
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

export function localFontsOnly(): Plugin {
  let fontDir = ''
  return {
    name: 'tavrolis:local-fonts-only',
    enforce: 'pre',
    configResolved(config) {
      fontDir = join(config.cacheDir, 'fonts')
    },
    transform(code, id) {
      if (!/node_modules\/.+\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null
      const file = id.replace(/\?.*$/, '')
      const css = embeddedFontsToFiles(stripRemoteFontSources(code), (bytes, ext) => {
        // written into Vite's cache folder; Vite then emits it as a hashed asset of its own
        const path = join(fontDir, `font-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${ext}`)
        mkdirSync(fontDir, { recursive: true })
        writeFileSync(path, bytes)
        return relative(dirname(file), path).split('\\').join('/')
      })
      return { code: css, map: null }
    },
  }
}
