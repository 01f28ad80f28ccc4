import { resolve } from 'node:path'
import type { CodeSplittingGroup } from 'rolldown'

/**
 * One chunk for the first page and what it imports beyond the entry, so the phone asks for one script
 * and one stylesheet for it instead of a dozen small ones, each a round trip on a slow network.
 */
export function homeChunk(entrySource: string, pageSource: string, name = 'home'): CodeSplittingGroup {
  const entry = resolve(entrySource)
  const page = resolve(pageSource)
  let members: Set<string> | undefined
  type Info = { importedIds: readonly string[] } | null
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
  return {
    name: (id, ctx) => {
      if (!members) {
        const info = (m: string) => ctx.getModuleInfo(m)
        members = reach(page, info)
        for (const m of reach(entry, info)) members.delete(m)
      }
      return members.has(id) ? name : null
    },
    debugName: name,
    includeDependenciesRecursively: false,
  }
}
