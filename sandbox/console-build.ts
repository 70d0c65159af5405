// The console's scripts: each area's console-ui.ts (beside its console.html),
// bundled once per process with the kit they share, so that the pages carry
// no inline script and the content policy needs no 'unsafe-inline'. The
// sources are type-checked and linted with the rest of the project.
import { buildSync } from 'esbuild'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Area } from './lib/area'

/** The script of an area's console sections, when it has one. */
export const uiSourceOf = (a: Area): string | undefined => {
  if (!a.console) return undefined
  const file = join(dirname(a.console), 'console-ui.ts')
  return existsSync(file) ? file : undefined
}

/** The stylesheet of an area's console sections, when it has one. */
export const styleSourceOf = (a: Area): string | undefined => {
  if (!a.console) return undefined
  const file = join(dirname(a.console), 'console.css')
  return existsSync(file) ? file : undefined
}

export interface ConsoleBundle {
  /** Files by name under /console/ui/: one entry per area ("taxi.js") and the chunks they share. */
  files: Map<string, string>
  /** The areas that have a script. */
  entries: Set<string>
}

const built = new Map<string, ConsoleBundle>()

/** Bundles the areas' scripts (once per set of areas: every stand-in of a test run shares it). */
export function consoleBundle(areas: Area[]): ConsoleBundle {
  const points = areas.flatMap((a) => {
    const src = uiSourceOf(a)
    return src ? [{ in: src, out: a.name }] : []
  })
  const key = points.map((p) => p.in).join('|')
  const known = built.get(key)
  if (known) return known
  const result = buildSync({
    entryPoints: points,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: '/console-ui',
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
    // the map library is most of it
    minify: true,
    chunkNames: 'shared-[hash]',
  })
  const files = new Map<string, string>()
  for (const f of result.outputFiles) files.set(f.path.replace(/^.*[\\/]/, ''), f.text)
  const bundle = { files, entries: new Set(points.map((p) => p.out)) }
  built.set(key, bundle)
  return bundle
}

/** The console's stylesheet: the frame's, then each area's sections'. */
export function consoleStyles(base: string, areas: Area[]): string {
  return [base, ...areas.flatMap((a) => {
    const f = styleSourceOf(a)
    return f ? [`/* ${a.name} */\n${readFileSync(f, 'utf8')}`] : []
  })].join('\n')
}
