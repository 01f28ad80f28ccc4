// Preloaded (NODE_OPTIONS=--import) when .ci/run runs the server suite on the newer Node LTS: better-sqlite3 is a
// native addon built for one Node ABI, so imports and requires of the workspace's copy (built for the Node the
// project is installed with) are sent to a copy built for this Node in the cache folder (TAVROLIS_LTS_SQLITE).
import { registerHooks } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join, sep } from 'node:path'

const workspaceCopy = fileURLToPath(new URL('../node_modules/better-sqlite3/', import.meta.url))
const ltsCopy = process.env.TAVROLIS_LTS_SQLITE
if (!ltsCopy) throw new Error('TAVROLIS_LTS_SQLITE must name the better-sqlite3 built for this Node')

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context)
    if (!resolved.url.startsWith('file:')) return resolved
    const path = fileURLToPath(resolved.url)
    if (!path.startsWith(workspaceCopy)) return resolved
    return { ...resolved, url: pathToFileURL(join(ltsCopy, path.slice(workspaceCopy.length).split(sep).join('/'))).href }
  },
})
