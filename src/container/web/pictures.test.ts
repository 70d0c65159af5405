/*
 * Checks how remote pictures are cached and how Base64 text is matched to a picture type. The
 * cache belongs to the module, not to one createPictures() result, so it is emptied after each
 * test; otherwise an address loaded in one test would be answered without a fetch in another.
 * Network and object addresses are stubbed globals, put back at the same point.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clearImageCache, createPictures, pictureType } from './pictures'

afterEach(() => {
  clearImageCache()
  vi.unstubAllGlobals()
})

const answer = (fn: (cb: (v: string) => void) => void) => new Promise<string>((ok) => fn(ok))

describe('image cache', () => {
  it('fetches a picture once and answers the same local address after', async () => {
    const fetch = vi.fn(async () => new Response(new Blob(['png'], { type: 'image/png' })))
    let n = 0
    vi.stubGlobal('fetch', fetch)
    // Inherits the rest of URL and numbers the addresses, so a second object address would show as
    // `blob:local-2`.
    vi.stubGlobal('URL', Object.assign(Object.create(URL), { createObjectURL: () => `blob:local-${++n}`, revokeObjectURL: () => {} }))
    const pictures = createPictures()
    // The second ask comes while the first fetch is still pending; both share one promise, as the
    // cache holds promises rather than finished addresses.
    const [a, b] = await Promise.all([answer((cb) => pictures.imageCache('http://x/code.png', cb)), answer((cb) => pictures.imageCache('http://x/code.png', cb))])
    const c = await answer((cb) => pictures.imageCache('http://x/code.png', cb))
    expect([a, b, c]).toEqual(['blob:local-1', 'blob:local-1', 'blob:local-1'])
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an error status', async () => new Response('no', { status: 500 })],
    ['a reply that is no picture', async () => new Response('{}', { headers: { 'content-type': 'application/json' } })],
    ['no network', async () => Promise.reject(new TypeError('offline'))],
  ])('answers "" for %s and tries again next time', async (_n, reply) => {
    const fetch = vi.fn(reply)
    vi.stubGlobal('fetch', fetch)
    const pictures = createPictures()
    expect(await answer((cb) => pictures.imageCache('http://x/a.png', cb))).toBe('')
    expect(await answer((cb) => pictures.imageCache('http://x/a.png', cb))).toBe('')
    expect(fetch).toHaveBeenCalledTimes(2)
  })
})

describe('picture type of Base64 text', () => {
  it.each([
    ['UklGRiQAAABXRUJQ', 'image/webp'],
    ['iVBORw0KGgo', 'image/png'],
    ['/9j/4AAQ', 'image/jpeg'],
    ['', 'application/octet-stream'],
  ])('%s is %s', (b64, type) => {
    expect(pictureType(b64)).toBe(type)
  })
})
