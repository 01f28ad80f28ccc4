import { resolve } from 'node:path'
import type { CodeSplittingGroup } from 'rolldown'

type Info = { importedIds: readonly string[]; importers: readonly string[]; dynamicImporters: readonly string[] } | null

/**
 * Two chunks for the first page and what it imports beyond the entry, so the phone asks for two scripts and
 * two stylesheets for it instead of a dozen small ones, each a round trip on a slow network: `home` holds
 * what only the home page uses, `pages-shared` what other pages import too. A deeper screen opened directly
 * then never needs the home page's own code, and at most the shared chunk.
 */
export function homeChunks(entrySource: string, pageSource: string): CodeSplittingGroup[] {
  const entry = resolve(entrySource)
  const page = resolve(pageSource)
  let sets: { own: Set<string>; shared: Set<string> } | undefined
  const reach = (start: string, info: (id: string) => Info): Set<string> => {
    const seen = new Set<string>()
    const todo = [start]
    while (todo.length) {
      const next = todo.pop()!
      if (seen.has(next)) continue
      seen.add(next)
      todo.push(...(info(next)?.importedIds ?? []))
    }
    return seen
  }
  const split = (info: (id: string) => Info) => {
    const own = reach(page, info)
    const withEntry = reach(entry, info)
    for (const m of withEntry) own.delete(m)
    const shared = new Set<string>()
    // a module that anything beyond the home page and the entry imports is shared, and then so are the
    // modules it imports
    for (let changed = true; changed; ) {
      changed = false
      for (const m of own) {
        const i = info(m)
        const users = [...(i?.importers ?? []), ...(i?.dynamicImporters ?? [])]
        if (m !== page && users.some((u) => !own.has(u) && !withEntry.has(u))) {
          own.delete(m)
          shared.add(m)
          changed = true
        }
      }
    }
    return { own, shared }
  }
  const group = (name: string, pick: (s: { own: Set<string>; shared: Set<string> }) => Set<string>): CodeSplittingGroup => ({
    name: (id, ctx) => {
      sets ??= split((m) => ctx.getModuleInfo(m))
      return pick(sets).has(id) ? name : null
    },
    debugName: name,
    includeDependenciesRecursively: false,
  })
  return [group('home', (s) => s.own), group('pages-shared', (s) => s.shared)]
}
