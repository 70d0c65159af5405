// The built app as the stand-in serves it: the build's compressed copies by
// what the browser accepts, hashed files cached for good, the rest revalidated.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../tools/precompress'
import { createSandbox, type Sandbox } from './app'

let dir: string
let sb: Sandbox
const SCRIPT = `export const greeting = ${JSON.stringify('你好，'.repeat(400))}\n`

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'yixun-dist-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>驿迅司机</title>${'<p>初始化加载中...</p>'.repeat(60)}`)
  writeFileSync(join(dir, 'assets', 'index-Ab3_dE9x.js'), SCRIPT)
  writeFileSync(join(dir, 'assets', 'tiny-Zz9_yY8x.js'), 'export {}\n')
  precompressDir(dir)
  sb = await createSandbox({ serveApp: true, appDir: dir })
})

afterAll(async () => {
  await sb?.close()
  rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, encoding?: string) => sb.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding, decode) => {
    const res = await get('/assets/index-Ab3_dE9x.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decode(res.rawPayload).toString('utf8')).toBe(SCRIPT)
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4)
  })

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
