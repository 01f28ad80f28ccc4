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
 * of the six before it, a round trip each time. The entry's styles are written into index.html instead of
 * named: the page, still within the first round trip's bytes, paints without asking for a stylesheet, and the
 * first connections go to the scripts.
 */
export function inlineChunkCss(): Plugin {
  let entryCss = ''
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
        const inEntry: string[] = []
        for (const chunk of chunks) {
          const css = chunk.viteMetadata?.importedCss
          if (!css?.size) continue
          if (entry.has(chunk.fileName)) inEntry.push(...[...css].map(take))
          else chunk.code = styleStatement([...css].map(take).join('')) + chunk.code
          // nobody names these files any more: no link in the page, none in a dynamic import's preload list
          css.clear()
        }
        entryCss = inEntry.join('')
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => (entryCss ? [{ tag: 'style', children: entryCss, injectTo: 'head' as const }] : []),
    },
  }
}
