// The service worker: built to sw.js beside index.html, with this build's
// file list and build id written in by the build (see tools/installable.ts).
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
interface WorkerScope {
  registration: { scope: string }
  caches: CacheStorage
  clients: { claim(): Promise<void> }
  skipWaiting(): Promise<void>
  fetch: typeof fetch
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void
}

const worker = self as unknown as WorkerScope
const scope = new URL(worker.registration.scope)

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
