import type { OutputAsset, OutputChunk } from 'rolldown'
import type { Plugin } from 'vite'

/** The statement that puts `css` into the page as a style element when the chunk's module runs. */
export function styleStatement(css: string): string {
  return `document.head.appendChild(document.createElement("style")).textContent=${JSON.stringify(css)};\n`
}

/**
 * Puts the styles of every chunk beyond the entry into the chunk itself: the chunk adds them to the page when
 * it runs, which is before anything importing it renders (its importers run after it). Each page then costs
 * one request per chunk instead of two; on a phone's connection every request beyond the sixth waits for one
 * of the six before it, a round trip each time. The entry's styles stay a stylesheet of the page.
 */
export function inlineChunkCss(): Plugin {
  return {
    name: 'tavrolis:inline-chunk-css',
    apply: 'build',
    // a chunk's name changes with the way its styles come, so no phone keeps an earlier copy that expects a stylesheet
    augmentChunkHash(chunk) {
      return chunk.viteMetadata?.importedCss.size ? 'styles-inlined' : undefined
    },
    generateBundle: {
      // before Vite lists each dynamic import's styles for preloading, and before index.html is written
      order: 'pre',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const entry = new Set<string>()
        const mark = (name: string) => {
          if (entry.has(name)) return
          entry.add(name)
          for (const i of (bundle[name] as OutputChunk).imports) mark(i)
        }
        for (const c of chunks) if (c.isEntry) mark(c.fileName)
        const taken = new Map<string, string>()
        const take = (file: string): string => {
          if (!taken.has(file)) {
            taken.set(file, String((bundle[file] as OutputAsset).source))
            delete bundle[file]
          }
          return taken.get(file)!
        }
        for (const chunk of chunks) {
          const css = chunk.viteMetadata?.importedCss
          if (entry.has(chunk.fileName) || !css?.size) continue
          chunk.code = styleStatement([...css].map(take).join('')) + chunk.code
          css.clear()
        }
      },
    },
  }
}

/**
 * Writes the entry's styles into index.html instead of naming them: the page, still within the first round trip's
 * bytes, paints without asking for a stylesheet first, and the connections go to the scripts. The files stay in
 * the build for any other page that names them.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'tavrolis:inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(/<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = ctx.bundle?.[file]
          return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : tag
        })
      },
    },
  }
}
