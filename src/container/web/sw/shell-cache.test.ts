/*
 * Checks how the offline shell routes requests, fills its cache, answers from it and clears old
 * builds, with a cache storage held in memory. `installed` fills that storage through a server
 * that works, then hands the responder a fetch that rejects. What a test reads back therefore
 * comes from the cache, unless the test queued a network answer first. Response bodies tell the
 * two sources apart.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  cacheName,
  dropOldShells,
  installShell,
  respond,
  routeOf,
  SETTINGS_CACHE,
  type CacheLike,
  type CacheStorageLike,
  type Responder,
  type ShellManifest,
} from './shell-cache'

/**
 * The trailing slash matters: file names resolve below /app/ only with it, and routing cuts
 * exactly this prefix off a path.
 */
const SCOPE = new URL('http://phone.test/app/')
const FILES = ['index.html', 'assets/index-abc.js', 'assets/index-abc.css', 'manifest.webmanifest']

/** A CacheStorage in memory; addAll fetches from `server`. */
function memoryCaches(server: (req: Request) => Promise<Response>) {
  // Cache name to its entries, which are keyed by absolute URL.
  const store = new Map<string, Map<string, Response>>()
  // Installing stores under Request objects while lookups pass href strings; both must come down
  // to the same URL or each lookup would miss.
  const key = (r: Request | string) => (typeof r === 'string' ? r : r.url)
  const storage: CacheStorageLike = {
    async open(name) {
      let entries = store.get(name)
      // Opening creates the cache, as in a browser, so a name is listed by `keys` even while it
      // holds nothing.
      if (!entries) store.set(name, (entries = new Map()))
      const e = entries
      const cache: CacheLike = {
        // A body can be read only once, so a copy goes out and the stored response stays readable
        // for the next match.
        match: async (r) => e.get(key(r))?.clone(),
        put: async (r, res) => void e.set(key(r), res),
        addAll: async (reqs) => {
          // Simpler than a browser's addAll: a response of any status is stored, and entries made
          // before a rejection stay.
          for (const r of reqs) e.set(key(r), await server(typeof r === 'string' ? new Request(r) : r))
        },
      }
      return cache
    },
    keys: async () => [...store.keys()],
    delete: async (name) => store.delete(name),
  }
  return { storage, store, urls: (name: string) => [...(store.get(name)?.keys() ?? [])].sort() }
}

/**
 * The body names the path, so a test can see which file it was given.
 */
const builtFile = async (req: Request) => new Response('built ' + new URL(req.url).pathname)
const offline = () => Promise.reject(new TypeError('Failed to fetch'))

async function installed(build = 'b1') {
  const manifest: ShellManifest = { build, files: FILES }
  const caches = memoryCaches(builtFile)
  await installShell(caches.storage, manifest, SCOPE)
  // Separate from the server used for installing, so its call count starts at zero.
  // `mockResolvedValueOnce` covers a single call; the next one is offline again.
  const net = vi.fn<(r: Request) => Promise<Response>>(offline)
  const r: Responder = { caches: caches.storage, fetch: net, manifest, scope: SCOPE }
  return { caches, net, r }
}

const get = (path: string, mode: RequestMode = 'cors') => {
  const req = new Request(new URL(path, 'http://phone.test'))
  // `mode` cannot be 'navigate' in a constructed request
  return mode === 'navigate' ? Object.defineProperty(req, 'mode', { value: 'navigate' }) : req
}

describe('which requests the shell answers', () => {
  // For '/app/assets/index-abc.js' the scope's '/app/' is cut off, and the remaining
  // 'assets/index-abc.js' is looked up in this set.
  const files = new Set(FILES)
  it.each([
    ['/app/', true, 'page'],
    ['/app/?root=container-check', true, 'page'],
    ['/app/index.html', true, 'page'],
    ['/app/laws.html', true, 'network'],
    ['/app/console', true, 'network'],
    ['/app/settings.json', false, 'settings'],
    ['/app/assets/index-abc.js', false, 'asset'],
    ['/app/assets/index-abc.js?v=2', false, 'network'],
    ['/app/assets/index-old.js', false, 'network'],
    ['/app/index.html', false, 'network'],
    ['/other/assets/index-abc.js', false, 'network'],
    ['http://tiles.test/app/assets/index-abc.js', false, 'network'],
  ] as const)('%s (navigation %s): %s', (path, navigate, route) => {
    // SCOPE is only the base here: the tiles.test address is absolute and keeps its own origin.
    expect(routeOf(new URL(path, SCOPE), SCOPE, files, navigate)).toBe(route)
  })

  it.each(['/app/driver/v1/myInfo', '/app/ops/driver/v1/grabTaxiOrder', '/app/oss/a/b.jpg', '/app/push', '/app/console', '/driver/v1/myInfo'])(
    'leaves the server request %s to the network, cache untouched',
    async (path) => {
      const { r, net, caches } = await installed()
      // Null comes back directly, not as a promise: the worker must decide at once whether to
      // answer.
      for (const mode of ['cors', 'navigate'] as const) expect(respond(r, get(path, mode))).toBeNull()
      expect(respond(r, new Request(new URL(path, 'http://phone.test'), { method: 'POST', body: 'a=1' }))).toBeNull()
      expect(net).not.toHaveBeenCalled()
      expect(caches.urls(cacheName('b1')).some((u) => u.includes(path))).toBe(false)
    },
  )
})

describe('the shell without network', () => {
  it('installs every built file under the build id', async () => {
    const { caches } = await installed('b1')
    expect(caches.urls(cacheName('b1'))).toEqual(FILES.map((f) => new URL(f, SCOPE).href).sort())
  })

  it('starts from the cached index.html when the page cannot be fetched, and from the network when it can', async () => {
    const { r, net } = await installed()
    expect(await (await respond(r, get('/app/?root=x', 'navigate'))!).text()).toBe('built /app/index.html')

    net.mockResolvedValueOnce(new Response('fresh page'))
    expect(await (await respond(r, get('/app/', 'navigate'))!).text()).toBe('fresh page')
  })

  it('does not keep a fresh index.html: the cached one stays the one whose assets are cached', async () => {
    const { r, net } = await installed()
    net.mockResolvedValueOnce(new Response('next build page'))
    // Were this page stored, the offline navigation that follows would show it instead of the
    // installed one.
    await respond(r, get('/app/', 'navigate'))
    expect(await (await respond(r, get('/app/', 'navigate'))!).text()).toBe('built /app/index.html')
  })

  it('gives the browser its own failure when nothing is cached', async () => {
    const manifest = { build: 'b1', files: FILES }
    // Nothing was installed here, so the lookup misses and the original error is thrown on.
    const r: Responder = { caches: memoryCaches(builtFile).storage, fetch: offline, manifest, scope: SCOPE }
    await expect(respond(r, get('/app/', 'navigate'))!).rejects.toThrow('Failed to fetch')
  })

  it('answers a built asset from the cache without asking the network, and a missing one from the network', async () => {
    const { r, net, caches } = await installed()
    expect(await (await respond(r, get('/app/assets/index-abc.js'))!).text()).toBe('built /app/assets/index-abc.js')
    expect(net).not.toHaveBeenCalled()

    // Takes one installed file away, so its route is still `asset` but the lookup misses.
    caches.store.get(cacheName('b1'))!.delete(new URL('assets/index-abc.css', SCOPE).href)
    net.mockResolvedValueOnce(new Response('from network'))
    expect(await (await respond(r, get('/app/assets/index-abc.css'))!).text()).toBe('from network')
  })

  it('reads settings fresh, keeps the last copy for a start without network, and keeps it across builds', async () => {
    const { r, net, caches } = await installed('b1')
    net.mockResolvedValueOnce(new Response('{"debug":false}'))
    expect(await (await respond(r, get('/app/settings.json'))!).text()).toBe('{"debug":false}')
    // a failed answer is passed on but does not replace the copy
    net.mockResolvedValueOnce(new Response('gone', { status: 503 }))
    expect((await respond(r, get('/app/settings.json'))!).status).toBe(503)

    await dropOldShells(caches.storage, { build: 'b2', files: FILES })
    // The network is offline again, so this is the copy from the first read: neither the 503 nor
    // the removal of b1's cache touched it.
    expect(await (await respond({ ...r, manifest: { build: 'b2', files: FILES } }, get('/app/settings.json'))!).text()).toBe('{"debug":false}')
  })

  it('fails settings like the network when none was ever read', async () => {
    const { r } = await installed()
    await expect(respond(r, get('/app/settings.json'))!).rejects.toThrow('Failed to fetch')
  })
})

describe('a new build', () => {
  it('drops the caches of every other build and keeps settings and caches not its own', async () => {
    const caches = memoryCaches(builtFile)
    for (const b of ['b1', 'b2']) await installShell(caches.storage, { build: b, files: FILES }, SCOPE)
    await caches.storage.open(SETTINGS_CACHE)
    await caches.storage.open('someone-else')

    await dropOldShells(caches.storage, { build: 'b2', files: FILES })
    // Sorted on both sides, since only the set of names matters.
    expect((await caches.storage.keys()).sort()).toEqual([cacheName('b2'), 'someone-else', SETTINGS_CACHE].sort())
  })
})
