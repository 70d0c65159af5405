// Whether `npm start` must build the app first: no build yet, or a source of
// the build changed after it (a pull, an edit), so the app served is never stale.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

/** What the build is made from, relative to the project root. */
export const BUILD_INPUTS = ['src', 'index.html', 'vite.config.ts', 'tools', 'package-lock.json']

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let latest = 0
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)))
  return latest
}

/** Why the build must be made again, or '' when the one in dist/ is current. */
export function staleBuild(root: string): string {
  const built = join(root, 'dist', 'index.html')
  if (!existsSync(built)) return 'No build of the app yet'
  const at = statSync(built).mtimeMs
  const changed = BUILD_INPUTS.find((p) => newest(join(root, p)) > at)
  return changed ? `The app's sources (${changed}) changed after the last build` : ''
}
