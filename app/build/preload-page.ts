import type { Plugin } from 'vite'

/**
 * Names the chunk of the first page (and its styles) in index.html, so the phone fetches it beside
 * the entry script instead of after the entry has run and asked for it. The tags carry
 * `data-home-screen`: the server turns them into links made only when the address opens the home screen,
 * so a deeper screen opened directly fetches none of it.
 */
export function preloadPage(source: string): Plugin {
  return {
    name: 'tavrolis:preload-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        const page = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(source)))
        if (!page) return []
        // the page's chunk and the shared chunks it imports, but not the entry and what it imports: Vite names those
        const entry = chunks.find((c) => c.isEntry)
        const named = new Set([entry?.fileName, ...(entry?.imports ?? [])])
        const wanted = [page, ...chunks.filter((c) => page.imports.includes(c.fileName) && !named.has(c.fileName))]
        return wanted.flatMap((chunk) => [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}`, 'data-home-screen': true }, injectTo: 'head' as const },
          ...[...(chunk.viteMetadata?.importedCss ?? [])].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}`, 'data-home-screen': true },
            injectTo: 'head' as const,
          })),
        ])
      },
    },
  }
}
