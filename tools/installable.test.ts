/*
 * Checks the helpers of the installable build step without running a build. The manifest is
 * compared with the real icon files on disk, the build id with slightly altered file lists, and
 * the filled worker code is executed to see what it reads back.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { buildId, fillWorker, PLACEHOLDER, webManifest } from './installable'

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  // A PNG starts with a non-text byte followed by its name; the first chunk holds width and height
  // as big-endian numbers at bytes 16 and 20.
  const b = readFileSync(path)
  expect(b.subarray(1, 4).toString()).toBe('PNG')
  return [b.readUInt32BE(16), b.readUInt32BE(20)]
}

describe('web app manifest', () => {
  const m = webManifest('#1989fa') as { icons: { src: string; sizes: string; type: string; purpose: string }[] } & Record<string, unknown>

  it('names the app, stands upright and takes the theme colour', () => {
    expect(m).toMatchObject({ name: '驿迅司机', orientation: 'portrait', display: 'standalone', theme_color: '#1989fa', start_url: './' })
  })

  it('lists PNG icons of the sizes installers ask for, each as large as it says', () => {
    const sizes = m.icons.map((i) => i.sizes)
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(m.icons.some((i) => i.purpose === 'maskable')).toBe(true)
    for (const icon of m.icons) {
      expect(icon.type).toBe('image/png')
      // The manifest's path is relative to the built site, so its `icons/` prefix is swapped for
      // the source folder.
      const [w, h] = pngSize(resolve(ROOT, 'src/res/icons', icon.src.replace(/^icons\//, '')))
      expect(`${w}x${h}`).toBe(icon.sizes)
    }
  })
})

describe('build id', () => {
  const files = [
    { name: 'index.html', content: '<html>' },
    { name: 'assets/index-a.js', content: 'one' },
    { name: 'icons/app-icon-192.png', content: new Uint8Array([1, 2, 3]) },
  ]

  // `reverse` works in place, so a copy is reversed to keep `files` intact for the other tests.
  it('is the same for the same files in any order', () => {
    expect(buildId([...files].reverse())).toBe(buildId(files))
  })

  // The last row keeps the joined text `<html>one` and only changes which file holds it.
  it.each([
    ['a changed text', (f: typeof files) => f.map((x, i) => (i === 0 ? { ...x, content: '<html> ' } : x))],
    ['a changed picture', (f: typeof files) => f.map((x, i) => (i === 2 ? { ...x, content: new Uint8Array([1, 2, 4]) } : x))],
    ['a renamed file', (f: typeof files) => f.map((x, i) => (i === 1 ? { ...x, name: 'assets/index-b.js' } : x))],
    ['one file more', (f: typeof files) => [...f, { name: 'assets/x.css', content: '' }]],
    ['content moved between files', (f: typeof files) => f.map((x, i) => (i === 0 ? { ...x, content: '<html>one' } : i === 1 ? { ...x, content: '' } : x))],
  ])('changes with %s', (_name, change) => {
    expect(buildId(change(files))).not.toBe(buildId(files))
  })
})

describe('the worker gets its manifest', () => {
  // The apostrophe would end a single-quoted literal early if the manifest were pasted between the
  // existing quotes; `fillWorker` replaces the quotes too.
  const m = { build: 'b1', files: ['index.html', "assets/it's.js"] }

  it.each([`"${PLACEHOLDER}"`, `'${PLACEHOLDER}'`, `\`${PLACEHOLDER}\``])('in place of %s, as a text JSON reads back', (literal) => {
    const code = fillWorker(`var m=JSON.parse(${literal});`, m)
    expect(new Function(code + 'return m')()).toEqual(m)
  })

  it('refuses code that lost its placeholder', () => {
    expect(() => fillWorker('var m=JSON.parse("{}")', m)).toThrow('placeholder')
  })
})
