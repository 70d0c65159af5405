// The README's layout names only files and folders that exist.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { ROOT } from './app'

/** Continuation lines of a description start this far in or further. */
const DESCRIPTION_COLUMN = 20

/**
 * Two blanks of indent make one level: `settings.ts` indented by four under `lib/` under
 * `sandbox/` gives depth 2 and `sandbox/lib/settings.ts`.
 */
function layoutPaths(readme: string): string[] {
  const section = readme.slice(readme.indexOf('## Layout\n'))
  const block = section.slice(section.indexOf('```\n') + 4, section.indexOf('\n```', section.indexOf('```\n') + 4))
  const folders: string[] = []
  const out: string[] = []
  for (const line of block.split('\n')) {
    const indent = line.length - line.trimStart().length
    if (!line.trim() || indent >= DESCRIPTION_COLUMN) continue
    const depth = indent / 2
    // Two or more blanks end the names and start the description; single blanks separate several
    // names sharing a line.
    const names = line.trim().split(/ {2,}/)[0].split(' ')
    // Drops the deeper folders of earlier lines, so a name joins only its own parents.
    folders.length = depth
    for (const name of names) out.push(join(...folders, name))
    if (names.length === 1 && names[0].endsWith('/')) folders[depth] = names[0]
  }
  return out
}

it('names only paths that exist', () => {
  const paths = layoutPaths(readFileSync(join(ROOT, 'README.md'), 'utf8'))
  // Without a known path, a layout that parsed to nothing would pass the next check.
  expect(paths).toContain('sandbox/lib/settings.ts')
  expect(paths.filter((p) => !existsSync(join(ROOT, p)))).toEqual([])
})
