// The built app as the stand-in serves it: the build's compressed copies by
// what the browser accepts, hashed files cached for good, the rest revalidated.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../tools/precompress'
import { createHash } from 'node:crypto'
import { createSandbox, type Sandbox } from './app'
import { sourceOf } from './lib/app-page'
import { readSettings } from './lib/settings'

/**
 * Both are filled once in beforeAll and shared by the tests below, which only send requests or
 * read from them; a test that needs other settings builds a sandbox of its own over the same dir.
 */
let dir: string
let sb: Sandbox
const FOOTER = "document.getElementById('f').textContent = '© ' + new Date().getFullYear()"
const LOADER = "var s=document.createElement('script');s.type='module';s.src='./assets/index-Ab3_dE9x.js';document.head.appendChild(s)"
/**
 * LOADER stands directly between its tags, while FOOTER has a line break and indentation around
 * it. A CSP hash covers the exact text between the tags, so the two cover both cases.
 */
const PAGE =
  `<!doctype html><title>驿迅司机</title><script>${LOADER}</script>${'<p>初始化加载中...</p>'.repeat(60)}` +
  `<p id="f"></p><script>\n      ${FOOTER}\n    </script><script type="module" src="./assets/tiny-Zz9_yY8x.js"></script>`
/**
 * Each repeat is 9 bytes in UTF-8, so the file is about 3.6 kB of very repetitive text, which
 * compresses far below its own size.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('你好，'.repeat(400))}\n`

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'yixun-dist-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), PAGE)
  writeFileSync(join(dir, 'assets', 'index-Ab3_dE9x.js'), SCRIPT)
  writeFileSync(join(dir, 'assets', 'tiny-Zz9_yY8x.js'), 'export {}\n')
  // The compressed copies are made from what is on disk, so every file must be written by now.
  precompressDir(dir)
  sb = await createSandbox({ serveApp: true, appDir: dir })
})

afterAll(async () => {
  // sb is still undefined when the setup failed before the sandbox was built; the folder is
  // removed even then.
  await sb?.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * An empty encoding is falsy, so that row sends no Accept-Encoding header at all rather than an
 * empty one.
 */
const get = (url: string, encoding?: string) => sb.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding, decode) => {
    const res = await get('/assets/index-Ab3_dE9x.js', accept)
    expect(res.statusCode).toBe(200)
    // For the row without an encoding this expects the header to be absent.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decode(res.rawPayload).toString('utf8')).toBe(SCRIPT)
    // A quarter of the script is about 907 bytes, so a body merely labelled as compressed would
    // fail here.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4)
  })

  // A hashed name changes with its content, so a year (31536000 seconds) cannot serve an old file.
  // The page keeps its name across builds, and no-cache makes the browser ask again before reusing
  // it.
  it.each([
    ['/assets/index-Ab3_dE9x.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/tiny-Zz9_yY8x.js', 'br', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'no-cache'],
  ])('%s is cached as "%s"', async (url, accept, cache) => {
    const res = await get(url, accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })

  it('sends a small file as it is', async () => {
    const res = await get('/assets/tiny-Zz9_yY8x.js', 'br, gzip')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.payload).toBe('export {}\n')
  })
})

describe('the app page\'s content policy', () => {
  // A hash source as CSP writes it: the base64 SHA-256 digest inside single quotes, which belong
  // to the value.
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
  // Maps each directive's name to its list of sources: "object-src 'none'" becomes the key
  // object-src with ["'none'"].
  const directives = (csp: string) => new Map(csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const))

  it.each([['/'], ['/index.html']])('lets %s run its own inline scripts by their hashes and nothing inline else, unframed', async (url) => {
    const res = await sb.app.inject({ url, headers: { host: '127.0.0.1:8080', 'accept-encoding': 'br' } })
    const csp = directives(String(res.headers['content-security-policy']))
    // With 'strict-dynamic' a script allowed by its hash may add further scripts, which LOADER
    // does when it appends the module script.
    expect(csp.get('script-src')).toEqual(expect.arrayContaining([hash(LOADER), hash(`\n      ${FOOTER}\n    `), "'strict-dynamic'"]))
    expect(csp.get('script-src')).not.toContain("'unsafe-inline'")
    expect(csp.get('script-src')).not.toContain("'unsafe-eval'")
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('worker-src')).toEqual(["'self'"])
    // The expected WebSocket source has the same host and port as the Host header sent above.
    expect(csp.get('connect-src')).toContain('ws://127.0.0.1:8080')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('lets the map\'s tiles in from the tile service the settings name', async () => {
    const settings = readSettings({ SANDBOX_MAP_TILES: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png' })
    // Settings are handed over at creation, so the shared sandbox cannot show this case.
    const tiled = await createSandbox({ settings, serveApp: true, appDir: dir })
    try {
      const res = await tiled.app.inject({ url: '/', headers: { host: '127.0.0.1:8080' } })
      expect(directives(String(res.headers['content-security-policy'])).get('img-src')).toContain('https://*.tiles.example.com')
    } finally {
      await tiled.close()
    }
  })

  // A CSP wildcard may only be the leftmost label, so a leading {s} becomes * while one further in
  // falls back to the bare scheme https:. An explicit port is kept, and a javascript: address
  // yields no source.
  it.each([
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://127.0.0.1:9000/{z}/{x}/{y}.png', 'http://127.0.0.1:9000'],
    // nothing of the address can add a source or a directive of its own
    ["https://a.example; script-src 'unsafe-inline'/x", 'https:'],
    ['https://tiles.{s}.example/{z}.png', 'https:'],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('reads %j as the source %j', (address, source) => {
    expect(sourceOf(address)).toBe(source)
  })

  it('tells no cache to keep an answer that carries a token', async () => {
    const raw = await sb.app.inject({
      method: 'POST',
      url: '/driver/v1/doPasswordLogin',
      payload: 'mobileNation=1&mobile=4165550100&password=driver123&deviceId=d-1&deviceType=2&cid=',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // Makes sure the login succeeded; without a token in the answer the header check below would
    // prove nothing.
    expect(raw.json().data.token).toBeTruthy()
    expect(raw.headers['cache-control']).toBe('no-store')
  })
})
