/*
 * Runs staleBuild against throwaway project trees whose file times are set by hand, so each
 * verdict follows from the numbers in the table and not from how fast the files are written. Each
 * test makes one tree, and the shared root lets afterEach delete it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { staleBuild } from './build-check'

let root = ''
afterEach(() => rmSync(root, { recursive: true, force: true }))

/** A project with one source file and, optionally, a build; times in seconds since the epoch. */
function project(source: number, build?: number): string {
  root = mkdtempSync(join(tmpdir(), 'yx-build-'))
  mkdirSync(join(root, 'src', 'pages'), { recursive: true })
  const file = join(root, 'src', 'pages', 'a.ts')
  writeFileSync(file, 'export {}')
  utimesSync(file, source, source)
  if (build !== undefined) {
    mkdirSync(join(root, 'dist'))
    writeFileSync(join(root, 'dist', 'index.html'), '<html></html>')
    // Only the time of dist/index.html dates the build: 1000 here against a source at 2000 names
    // src as changed.
    utimesSync(join(root, 'dist', 'index.html'), build, build)
  }
  return root
}

describe('npm start builds', () => {
  it.each([
    { name: 'when there is no build', source: 1000, build: undefined, stale: /No build/ },
    { name: 'when a source deep in src/ is newer than the build', source: 2000, build: 1000, stale: /src/ },
    { name: 'not when the build is newer than every source', source: 1000, build: 2000, stale: /^$/ },
  ])('$name', ({ source, build, stale }) => {
    expect(staleBuild(project(source, build))).toMatch(stale)
  })
})
