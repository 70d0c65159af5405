// The web container: the shared window model on a browser backend, drawn by
// App.vue. The browser's back button and Escape are the back key; the
// document's visibility gives pause and resume.
import { createApp, watch } from 'vue'
import { preloadPopups } from './popups'
import { preloadLater } from './later'
import { Host, type Backend, type PageInstance, type PageServices } from '../host'
import type { LoadingPageSource } from '../types'
import type { ViewSource } from '../view'
import { settings } from '../../settings'
import { createDialogs, dismissTopDialog, PARTING_MS, toastQueue } from './dialogs'
import { createDevice, watchPermissions } from './device'
import { createFetchHttp } from './http'
import { sharedPositions } from './location'
import { createLaterMap, releaseLaterMap } from './map-later'
import { createPictures, localFile } from './pictures'
import { askNotificationPermission, createPushClient } from './push'
import { workerTaps } from './web-push'
import { createSpeech } from './speech'
import { createTabBar } from './tabbar'
import { releaseOwner, ui } from './ui'
import { createViews, type Views } from './views'
import App from './App.vue'

export const PREF_PREFIX = 'yixun.'

export function prefixedStore(storage: Storage, prefix = PREF_PREFIX): Backend['prefs'] {
  return {
    get: (k) => {
      try {
        return storage.getItem(prefix + k)
      } catch {
        return null
      }
    },
    set: (k, v) => {
      try {
        storage.setItem(prefix + k, v)
      } catch {
        // full or blocked storage: the value lives for this run only
      }
    },
  }
}

export function createWebBackend(getHost: () => Host): Backend {
  const prefs = prefixedStore(localStorage)
  const push = createPushClient({
    url: () => settings.pushService,
    storage: prefs,
    back: () => away.set(getHost(), false),
    // read before anything else rewrites the address
    workerTaps: workerTaps(),
  })
  const speech = createSpeech()
  // one source for the uploads' fixes and the map's own-position dot
  const location = sharedPositions()
  const tabBar = createTabBar()
  const pictures = createPictures()

  return {
    system: settings.systemType === 'ios' ? 'ios' : 'android',
    timers: {
      setTimer: (cb, ms, repeat) => (repeat ? setInterval(cb, ms) : setTimeout(cb, ms)),
      clearTimer: (h) => {
        clearTimeout(h as ReturnType<typeof setTimeout>)
        clearInterval(h as ReturnType<typeof setInterval>)
      },
    },
    prefs,
    http: createFetchHttp({ file: localFile }),
    services(page: PageInstance): PageServices {
      const dialogs = createDialogs(page.id)
      return {
        dialogs,
        device: createDevice({ dialogs, shutdown: () => getHost().shutdown() }),
        push,
        speech,
        location,
        tabBar,
        map: createLaterMap(page, location),
        pictures,
      }
    },
    refreshDone(page) {
      ui.refreshDone[page.id] = (ui.refreshDone[page.id] ?? 0) + 1
    },
    release(page) {
      releaseOwner(page.id)
      toastQueue.drop(page.id, Date.now() - PARTING_MS)
      releaseLaterMap(page)
    },
    closeApp() {
      // A closed app takes no more pushes: unacknowledged ones wait on the service for the next start.
      push.stop()
      ui.closed = true
      ui.tabBar = null
      ui.banners = []
    },
  }
}

/** The back key: it dismisses an open dialog first; only without one does it reach the page. */
export function backKey(host: Host): void {
  if (!dismissTopDialog()) host.back()
}

/** Browser history stands in for the back key: one entry per window above the root, and one for the root. */
function wireBackKey(host: Host): void {
  let depth = 0
  const push = () => {
    depth++
    history.pushState({ yx: depth }, '')
  }
  history.replaceState({ yx: 0 }, '')
  const sync = () => {
    if (host.closed) return
    const want = Math.max(1, host.windows.length)
    while (depth < want) push()
  }
  sync()
  watch(() => host.windows.length, sync)
  window.addEventListener('popstate', (e) => {
    const at = typeof (e.state as { yx?: unknown } | null)?.yx === 'number' ? (e.state as { yx: number }).yx : 0
    const wentBack = at < depth
    depth = at
    if (wentBack) backKey(host)
    sync()
  })
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !host.closed) {
      e.preventDefault()
      backKey(host)
    }
  })
}

/** Pause once when the app goes out of view, resume once when it is back, whoever notices first. */
const away = {
  is: false,
  set(h: Host, hidden: boolean): void {
    if (h.closed || hidden === away.is) return
    away.is = hidden
    if (hidden) h.pause()
    else h.resume()
  },
}

function wireVisibility(host: Host): void {
  document.addEventListener('visibilitychange', () => away.set(host, document.visibilityState === 'hidden'))
  window.addEventListener('online', () => {
    if (!host.closed) host.lifecycle('online')
  })
  window.addEventListener('offline', () => {
    if (!host.closed) host.lifecycle('networkdown')
  })
}

/** The app the container runs: its pages' controllers and views, and the page of the root window. */
export interface WebAppSource {
  pages: LoadingPageSource
  views: ViewSource
  root?: string
  /** Fetches what the first screens do not need yet; run while the browser is idle after them. */
  preload?: () => Promise<void>
}

/** Runs `fn` when the browser has nothing else to do (at the latest after `ms`). */
function whenIdle(fn: () => void, ms = 2000): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(fn, { timeout: ms })
  else setTimeout(fn, 200)
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

function started(p: PageInstance): Promise<void> {
  return new Promise((resolve) => {
    if (!p.pending) return resolve()
    const stop = watch(
      () => ui.started,
      () => {
        if (p.pending) return
        stop()
        resolve()
      },
    )
  })
}

/** The stylesheets index.html fetches without waiting for them (media="print" until loaded). */
function stylesIn(): Promise<void> {
  const waiting = [...document.querySelectorAll<HTMLLinkElement>('link[data-after-paint]')].filter((l) => l.media !== 'all')
  return Promise.all(
    waiting.map(
      (l) =>
        new Promise<void>((resolve) => {
          l.addEventListener('load', () => resolve(), { once: true })
          l.addEventListener('error', () => resolve(), { once: true })
        }),
    ),
  ).then(() => undefined)
}

/**
 * index.html draws the start overlay before any script runs; it goes once the
 * root screen is drawn beneath it, which looks the same, so nothing flickers.
 */
async function handOverStart(views: Views, root: PageInstance): Promise<void> {
  const overlay = document.getElementById('yx-start')
  await Promise.all([views.ready(root.page), started(root), stylesIn()])
  // the view renders in the next update; two frames later it is on screen
  await frame()
  await frame()
  overlay?.remove()
}

/** After the first screen above the root is drawn, the rest is fetched while idle. */
function preloadAfterFirstScreen(host: Host, views: Views, preload: (() => Promise<void>) | undefined): void {
  const run = async (first: PageInstance) => {
    await views.ready(first.page)
    await frame()
    await frame()
    whenIdle(() => {
      preloadPopups()
      preloadLater()
      void preload?.()
    })
  }
  const first = () => [...host.windows.slice(1), ...host.frames].find((p) => !p.pending)
  const now = first()
  if (now) return void run(now)
  const stop = watch(
    () => [host.windows.length, host.frames.length, ui.started],
    () => {
      const p = first()
      if (!p) return
      stop()
      void run(p)
    },
  )
}

export function startWebApp(el: Element | string, source: WebAppSource): Host {
  const rootPage = source.root ?? 'index'
  const host: Host = new Host({
    backend: createWebBackend(() => host),
    resolve: (page) => source.pages.controller(page),
    started: () => void ui.started++,
    onError: (err, page) => {
      // A fault in one page is reported, never the end of the app.
      console.error(`[${page?.name ?? '?'}:${page?.page ?? '?'}]`, err)
    },
  })
  watchPermissions()
  askNotificationPermission()
  const views = createViews(source.views)
  const app = createApp(App, { host, views })
  app.config.errorHandler = (err, _vm, info) => console.error(`[view ${info}]`, err)
  app.mount(el)
  const root = host.boot(rootPage)
  void handOverStart(views, root)
  preloadAfterFirstScreen(host, views, source.preload)
  wireBackKey(host)
  wireVisibility(host)
  return host
}
