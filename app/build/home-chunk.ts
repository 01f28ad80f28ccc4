import { resolve } from 'node:path'
import type { CodeSplittingGroup } from 'rolldown'

type Info = { importedIds: readonly string[]; importers: readonly string[]; dynamicImporters: readonly string[]; code: string | null } | null

/** A script smaller than this (its code before minifying) is not worth a request of its own. */
const SMALL = 1024

/**
 * Two chunks for the first page and what it imports beyond the entry, so the phone asks for two scripts and
 * two stylesheets for it instead of a dozen small ones, each a round trip on a slow network: `home` holds
 * what only the home page uses, `pages-shared` what other pages import too. A deeper screen opened directly
 * then never needs the home page's own code, and at most the shared chunk.
 *
 * `alsoShared` names what nearly every other page draws on its first frame (the navigation bar, the skeleton):
 * it joins the shared chunk too, instead of being a small chunk of its own that each deeper screen waits for
 * after the others, six requests at a time.
 */
export function homeChunks(entrySource: string, pageSource: string, alsoShared: RegExp): CodeSplittingGroup[] {
  const entry = resolve(entrySource)
  const page = resolve(pageSource)
  let sets: { own: Set<string>; shared: Set<string>; withEntry: Set<string> } | undefined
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
    return { own, shared, withEntry }
  }
  // a small script (a helper, a composable) that two modules import and that needs nothing beyond the entry:
  // left alone it would be a request of a few hundred bytes for each set of pages importing it
  const smallHelper = (id: string, i: Info, withEntry: Set<string>): boolean =>
    !/\.(css|vue)($|\?)|[?&]vue&/.test(id) &&
    !withEntry.has(id) &&
    (i?.code?.length ?? Infinity) < SMALL &&
    (i?.importers.length ?? 0) >= 2 &&
    (i?.importedIds ?? []).every((m) => withEntry.has(m))
  const group = (name: string, pick: (s: { own: Set<string>; shared: Set<string> }) => Set<string>): CodeSplittingGroup => ({
    name: (id, ctx) => {
      sets ??= split((m) => ctx.getModuleInfo(m))
      if (pick(sets).has(id)) return name
      const extra = name === 'pages-shared' && !sets.own.has(id) && (alsoShared.test(id) || smallHelper(id, ctx.getModuleInfo(id), sets.withEntry))
      return extra ? name : null
    },
    debugName: name,
    includeDependenciesRecursively: false,
  })
  return [group('home', (s) => s.own), group('pages-shared', (s) => s.shared)]
}
