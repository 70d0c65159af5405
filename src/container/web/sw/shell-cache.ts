// The offline shell: what the service worker keeps and how it answers. Only
// the built app's own files are ever cached; everything else (the servers,
// the object store, the push service, the console, map tiles) goes to the
// network untouched, so no server reply is ever served from a cache.

/** What a build hands its service worker. */
export interface ShellManifest {
  /** Changes with every file of the build: it names the cache. */
  build: string
  /** The built files, relative to the worker's scope ('index.html', 'assets/…'). */
  files: string[]
}

/** The parts of the browser's CacheStorage the worker uses. */
export interface CacheLike {
  match(request: Request | string): Promise<Response | undefined>
  put(request: Request | string, response: Response): Promise<void>
  addAll(requests: (Request | string)[]): Promise<void>
}
export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>
  keys(): Promise<string[]>
  delete(name: string): Promise<boolean>
}

export const CACHE_PREFIX = 'yixun-shell-'
/** Deployment settings: looked up fresh each start, the last copy kept for a start without network. */
export const SETTINGS_FILE = 'settings.json'
/** Settings belong to the deployment, not the build: they outlive a build's cache. */
export const SETTINGS_CACHE = 'yixun-settings'
const INDEX = 'index.html'

export const cacheName = (build: string): string => CACHE_PREFIX + build

/**
 * How a GET request is answered:
 * - `page`: a navigation inside the scope: the network's index.html when it
 *   answers, else this build's copy (its assets are in the same cache);
 * - `settings`: network first, then the last copy;
 * - `asset`: a hashed file of this build, from the cache;
 * - `network`: not ours to answer.
 */
export type Route = 'page' | 'settings' | 'asset' | 'network'

export function routeOf(url: URL, scope: URL, files: ReadonlySet<string>, navigate: boolean): Route {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return 'network'
  const path = url.pathname.slice(scope.pathname.length)
  if (navigate) return path === '' || path === INDEX ? 'page' : 'network'
  if (path === SETTINGS_FILE) return 'settings'
  if (url.search === '' && path !== INDEX && files.has(path)) return 'asset'
  return 'network'
}

/** Fills this build's cache; the worker is not installed unless every file arrived. */
export async function installShell(caches: CacheStorageLike, m: ShellManifest, scope: URL): Promise<void> {
  const cache = await caches.open(cacheName(m.build))
  // Past the browser's HTTP cache: a stale copy would mix two builds.
  await cache.addAll(m.files.map((f) => new Request(new URL(f, scope), { cache: 'reload' })))
}

/** A new build replaces the old one: every other build's cache goes. */
export async function dropOldShells(caches: CacheStorageLike, m: ShellManifest): Promise<void> {
  const keep = cacheName(m.build)
  const names = await caches.keys()
  await Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== keep).map((n) => caches.delete(n)))
}

export interface Responder {
  caches: CacheStorageLike
  fetch: (request: Request) => Promise<Response>
  manifest: ShellManifest
  scope: URL
}

/** The answer to a request the worker sees, or null to leave it to the network. */
export function respond(r: Responder, request: Request): Promise<Response> | null {
  if (request.method !== 'GET') return null
  const files = new Set(r.manifest.files)
  const route = routeOf(new URL(request.url), r.scope, files, request.mode === 'navigate')
  if (route === 'network') return null
  const cached = (name: string, key: string) => r.caches.open(name).then((c) => c.match(new URL(key, r.scope).href))
  const shell = cacheName(r.manifest.build)

  if (route === 'asset') {
    return cached(shell, new URL(request.url).pathname.slice(r.scope.pathname.length)).then((hit) => hit ?? r.fetch(request))
  }
  if (route === 'page') {
    // The network's copy is not stored: the cached index.html must stay the
    // one whose assets are cached beside it. The next build's worker brings its own.
    return r.fetch(request).catch(async (err: unknown) => {
      const hit = await cached(shell, INDEX)
      if (hit) return hit
      throw err
    })
  }
  return r.fetch(request).then(
    async (res) => {
      if (res.ok) {
        const cache = await r.caches.open(SETTINGS_CACHE)
        await cache.put(new URL(SETTINGS_FILE, r.scope).href, res.clone())
      }
      return res
    },
    async (err: unknown) => {
      const hit = await cached(SETTINGS_CACHE, SETTINGS_FILE)
      if (hit) return hit
      throw err
    },
  )
}
