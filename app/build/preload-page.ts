import { relative, resolve } from 'node:path'
import type { Plugin } from 'vite'

type Chunk = { fileName: string; imports: string[]; facadeModuleId: string | null; isEntry: boolean; viteMetadata?: { importedCss: Set<string> } }

/**
 * Names in index.html, for every page, the scripts and styles it needs beyond the entry (its chunk, the chunks it
 * imports and their styles), so that a phone opening that page's address fetches them beside the entry instead of
 * after the entry has run and asked for them: on a slow network that is a round trip or two before the first
 * screen. The list is a JSON script `data-page-files` (`files`; `entry`, the indexes of the entry's scripts; and
 * for each page path the indexes of its files); the server turns it into a small script that makes the links for
 * the entry and then for the page the address's hash names, so a screen opened directly fetches only its own
 * files, and the entry's first. What a page loads later (a picker, a dialog) is not named.
 */
export function preloadPage(pagesDir: string): Plugin {
  const root = resolve(pagesDir, '..')
  return {
    name: 'tavrolis:preload-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = new Map(
          Object.values(ctx.bundle ?? {})
            .filter((c) => c.type === 'chunk')
            .map((c) => [c.fileName, c as unknown as Chunk]),
        )
        const closure = (start: Chunk, into = new Set<string>()): Set<string> => {
          if (into.has(start.fileName)) return into
          into.add(start.fileName)
          for (const name of start.imports) closure(chunks.get(name)!, into)
          return into
        }
        const entry = [...chunks.values()].find((c) => c.isEntry)
        const loaded = entry ? closure(entry) : new Set<string>()
        const files: string[] = []
        const index = (file: string): number => {
          const at = files.indexOf(`/${file}`)
          return at >= 0 ? at : files.push(`/${file}`) - 1
        }
        const entryFiles = entry ? [...closure(entry)].map(index) : []
        const pages: Record<string, number[]> = {}
        for (const chunk of chunks.values()) {
          const id = chunk.facadeModuleId
          if (!id?.startsWith(resolve(pagesDir) + '/') || !id.endsWith('.vue')) continue
          const own = [...closure(chunk)].filter((name) => !loaded.has(name)).map((name) => chunks.get(name)!)
          pages[relative(root, id).replace(/\.vue$/, '')] = own.flatMap((c) => [c.fileName, ...(c.viteMetadata?.importedCss ?? [])]).map(index)
        }
        // "<" never appears in a built file's name, so nothing here closes the script early
        return [{ tag: 'script', attrs: { type: 'application/json', 'data-page-files': true }, children: JSON.stringify({ files, entry: entryFiles, pages }), injectTo: 'head' as const }]
      },
    },
  }
}
