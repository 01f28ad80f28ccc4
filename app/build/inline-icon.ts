import { readFileSync } from 'node:fs'
import type { Plugin } from 'vite'

/** An SVG as a data address with only the characters escaped that must be, as Vite writes small SVGs. */
export const svgDataUrl = (svg: string): string =>
  'data:image/svg+xml,' +
  svg
    .trim()
    .replace(/"/g, "'")
    .replace(/%/g, '%25')
    .replace(/#/g, '%23')
    .replace(/</g, '%3c')
    .replace(/>/g, '%3e')
    .replace(/\s+/g, '%20')

/**
 * Names the page's icon (an SVG file) in index.html as a data address. The browser fetches its icon on
 * every first visit, and on a phone's network that request would compete with the scripts for a connection.
 */
export function inlineIcon(file: string): Plugin {
  return {
    name: 'tavrolis:inline-icon',
    // written into the head as text: Vite's own tag writer would turn every quote into &#39;
    transformIndexHtml: (html) =>
      html.replace('</title>', `</title>\n    <link rel="icon" type="image/svg+xml" href="${svgDataUrl(readFileSync(file, 'utf8'))}" />`),
  }
}
