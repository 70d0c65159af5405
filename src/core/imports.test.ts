// The core modules load in one order: no module reaches itself again through
// what it imports at run time (type-only imports do not count).
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'

/**
 * Resolved from this module's own location in src/core, so the result is src whatever directory
 * the tests are started from.
 */
const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..')

function runtimeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const out: string[] = []
  // The specifier must begin with a dot, which leaves packages out. The class before `from` also
  // matches line breaks, so an import list spread over several lines is still found.
  for (const m of text.matchAll(/^(?:import|export)\s+(?!type\b)[^'"]*?from\s+'(\.[^']+)'/gm)) {
    out.push(resolve(dirname(file), m[1].endsWith('.ts') ? m[1] : m[1] + '.ts'))
  }
  return out
}

function cycles(files: string[]): string[][] {
  const found: string[][] = []
  const walk = (file: string, path: string[]) => {
    for (const next of runtimeImports(file)) {
      // Tested before the walk opens the file: '../res/reg_cities.json' resolves to a path ending
      // in '.json.ts', which readFileSync could not read.
      if (!next.startsWith(join(SRC, 'core'))) continue
      // Only a return to the starting file counts. A loop further along is cut by the path test
      // below and found when the walk starts from one of its members, so a cycle of two files is
      // listed twice.
      if (next === path[0]) found.push([...path, next].map((f) => f.slice(SRC.length + 1)))
      else if (!path.includes(next)) walk(next, [...path, next])
    }
  }
  for (const f of files) walk(f, [f])
  return found
}

it('has no import cycle among the core modules', () => {
  const core = readdirSync(join(SRC, 'core'))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(SRC, 'core', f))
  expect(cycles(core)).toEqual([])
})
