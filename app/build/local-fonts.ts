import type { Plugin } from 'vite'

// Vant's icon font names a copy on a public CDN after its embedded one: the page's content policy refuses it
// (a console error on every start) and the phone should not ask a third party for it anyway.
const REMOTE_SRC = /,\s*url\(\s*['"]?(?:https?:)?\/\/[^)]*\)\s*(?:format\([^)]*\))?/g

/** Drops remote sources from the @font-face rules of CSS files under node_modules. */
export function stripRemoteFontSources(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) => rule.replace(REMOTE_SRC, ''))
}

export function localFontsOnly(): Plugin {
  return {
    name: 'tavrolis:local-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/.+\.css(\?|$)/.test(id) || !code.includes('@font-face')) return null
      return { code: stripRemoteFontSources(code), map: null }
    },
  }
}
