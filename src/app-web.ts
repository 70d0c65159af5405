// The registry as the browser loads it: each area's controllers and views
// arrive in a chunk of their own when one of its pages first opens, so the
// first screen carries only what it draws. Which area a page is in comes from
// the areas' small names.ts maps. The root and the login are fetched at once,
// the other areas while the browser is idle after the first screen. Tests and
// the memory container keep the eager registry of app.ts.
import { defineAsyncComponent, type Component } from 'vue'
import type { Controller, ControllerFactory } from './container/types'
import type { ViewSource } from './container/view'
import { accountNames } from './pages/account/names'
import { carpoolNames } from './pages/carpool/names'
import { chatNames } from './pages/chat/names'
import { messagesNames } from './pages/messages/names'
import { mineNames } from './pages/mine/names'
import { recordsNames } from './pages/records/names'
import { registrationNames } from './pages/registration/names'
import { taxiNames } from './pages/taxi/names'
import { placeholder } from './pages/common/placeholder'
import { factoryOf } from './pages/page'

type ViewLoader = () => Promise<{ default: Component }>
interface AreaModule {
  pages: Record<string, { name: string; create: (ctx: never) => Controller }>
  views: Record<string, ViewLoader>
}
interface Loaded {
  controllers: Map<string, ControllerFactory>
  views: Record<string, ViewLoader>
}

/** Every area with its page names and its chunk. */
const AREAS: Record<string, { names: object; load: () => Promise<AreaModule> }> = {
  shell: {
    names: { index: 0 },
    load: async () => ({ pages: { index: (await import('./shell')).default }, views: { index: () => import('./shell/index.vue') } }),
  },
  account: { names: accountNames, load: () => import('./pages/account') },
  taxi: { names: taxiNames, load: () => import('./pages/taxi') },
  chat: { names: chatNames, load: () => import('./pages/chat') },
  carpool: { names: carpoolNames, load: () => import('./pages/carpool') },
  registration: { names: registrationNames, load: () => import('./pages/registration') },
  records: { names: recordsNames, load: () => import('./pages/records') },
  mine: { names: mineNames, load: () => import('./pages/mine') },
  messages: { names: messagesNames, load: () => import('./pages/messages') },
}

/** Only pages not built yet show it. */
const Placeholder = defineAsyncComponent(() => import('./pages/common/Placeholder.vue'))

/** The container's self-test: no area, its own controller and view. */
const DEVTOOLS = 'container-check'

const areaOf = new Map<string, string>()
for (const [area, a] of Object.entries(AREAS)) for (const page of Object.keys(a.names)) areaOf.set(page, area)

const loaded = new Map<string, Loaded>()
const loading = new Map<string, Promise<Loaded | undefined>>()

/** Fetches an area's chunk once; a failed fetch (no network) may be tried again later. */
function loadArea(area: string): Promise<Loaded | undefined> {
  let p = loading.get(area)
  if (!p) {
    p = AREAS[area]
      .load()
      .then((m) => {
        const controllers = new Map<string, ControllerFactory>()
        for (const def of Object.values(m.pages)) controllers.set(def.name, factoryOf(def))
        const done = { controllers, views: m.views }
        loaded.set(area, done)
        return done
      })
      .catch((err: unknown) => {
        loading.delete(area)
        console.warn(`[pages] area ${area} did not load:`, err)
        return undefined
      })
    loading.set(area, p)
  }
  return p
}

let devtools: Promise<ControllerFactory> | undefined
const devtoolsController = () =>
  (devtools ??= import('./devtools/container-check').then(
    (m) => m.default,
    () => placeholder,
  ))

export const webPages = {
  /** Known at once when the page's area is here; else once it has arrived (the placeholder when it cannot). */
  controller(page: string): ControllerFactory | Promise<ControllerFactory> {
    if (page === DEVTOOLS) return devtoolsController()
    const area = areaOf.get(page)
    if (!area) return placeholder
    const here = loaded.get(area)
    if (here) return here.controllers.get(page) ?? placeholder
    return loadArea(area).then((a) => a?.controllers.get(page) ?? placeholder)
  },
}

export const webViews: ViewSource = {
  view(page) {
    if (page === DEVTOOLS) return () => import('./devtools/container-check.vue')
    const area = areaOf.get(page)
    if (!area) return undefined
    const here = loaded.get(area)
    // a page's view is asked for once its controller is here, and with it its area
    if (here) return Object.hasOwn(here.views, page) ? here.views[page] : undefined
    return async () => {
      const a = await loadArea(area)
      const v = a && Object.hasOwn(a.views, page) ? a.views[page] : undefined
      return v ? v() : { default: Placeholder }
    }
  },
  placeholder: Placeholder,
}

/** Fetches the areas of these pages and their views now (the views in the background). */
export function preloadPages(pages: string[]): Promise<void> {
  return Promise.all(
    pages.map(async (page) => {
      const area = areaOf.get(page)
      const a = area ? await loadArea(area) : undefined
      const v = a && Object.hasOwn(a.views, page) ? a.views[page] : undefined
      await v?.().catch(() => undefined)
    }),
  ).then(() => undefined)
}

/**
 * Every area's chunk and then every view, one after another, so that none
 * competes with what is on screen and no later screen waits for its code.
 */
export async function preloadAreas(): Promise<void> {
  const areas = Object.keys(AREAS)
  for (const area of areas) await loadArea(area)
  await import('./pages/common/Placeholder.vue').catch(() => undefined)
  for (const area of areas) {
    for (const view of Object.values(loaded.get(area)?.views ?? {})) await view().catch(() => undefined)
  }
}
