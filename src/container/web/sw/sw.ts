// The service worker: built to sw.js beside index.html, with this build's
// file list and build id written in by the build (see tools/installable.ts).
// It keeps the offline shell and shows the pushes that reach the closed app;
// what a push says comes from the app, handed in by src/service-worker.ts.
import { onNotificationClick, onPush, seenList, type DescribePush, type PushWorkerDeps, type ShowOptions, type WindowClientLike } from './push-worker'
import { dropOldShells, installShell, respond, type ShellManifest } from './shell-cache'

// The build replaces this text with the manifest as JSON.
const manifest = JSON.parse('__YIXUN_SHELL_MANIFEST__') as ShellManifest

// The worker's own scope; the page's DOM types do not describe it.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  request: Request
  respondWith(r: Promise<Response>): void
}
interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null
}
interface ShownNotification {
  data: unknown
  close(): void
}
interface NotificationEvent extends ExtendableEvent {
  notification: ShownNotification
}
interface WorkerScope {
  registration: {
    scope: string
    showNotification(title: string, o: ShowOptions): Promise<void>
    getNotifications(filter?: { tag?: string }): Promise<ShownNotification[]>
  }
  caches: CacheStorage
  clients: {
    claim(): Promise<void>
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>
    openWindow(url: string): Promise<unknown>
  }
  skipWaiting(): Promise<void>
  fetch: typeof fetch
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void
  addEventListener(type: 'push', fn: (e: PushEvent) => void): void
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void
}

/** Message ids already shown: a cache of their own, which a new build's clean-up leaves alone. */
const SEEN_CACHE = 'yixun-push-seen'

export function startServiceWorker(app: { describe: DescribePush }): void {
  const worker = self as unknown as WorkerScope
  const scope = new URL(worker.registration.scope)
  const seenKey = new URL('push-seen.json', scope).href

  worker.addEventListener('install', (e) => {
    // A new build takes over at once: an open page of the old build fetches
    // what it lacks from the network, and its next start is the new build.
    e.waitUntil(installShell(worker.caches, manifest, scope).then(() => worker.skipWaiting()))
  })

  worker.addEventListener('activate', (e) => {
    e.waitUntil(dropOldShells(worker.caches, manifest).then(() => worker.clients.claim()))
  })

  worker.addEventListener('fetch', (e) => {
    const answer = respond({ caches: worker.caches, fetch: (r) => worker.fetch(r), manifest, scope }, e.request)
    if (answer) e.respondWith(answer)
  })

  const push: PushWorkerDeps = {
    describe: app.describe,
    scope,
    showNotification: (title, o) => worker.registration.showNotification(title, o),
    getNotifications: (tag) => worker.registration.getNotifications({ tag }),
    windows: () => worker.clients.matchAll({ type: 'window', includeUncontrolled: true }),
    openWindow: (url) => worker.clients.openWindow(url),
    seen: seenList(
      async () => {
        const hit = await (await worker.caches.open(SEEN_CACHE)).match(seenKey)
        const ids: unknown = hit ? await hit.json().catch(() => []) : []
        return Array.isArray(ids) ? ids.map(String) : []
      },
      async (ids) => (await worker.caches.open(SEEN_CACHE)).put(seenKey, new Response(JSON.stringify(ids))),
    ),
  }

  worker.addEventListener('push', (e) => {
    e.waitUntil(onPush(push, e.data ? e.data.text() : null))
  })

  worker.addEventListener('notificationclick', (e) => {
    e.waitUntil(onNotificationClick(push, e.notification))
  })
}
