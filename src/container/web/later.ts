// Parts of the container the first screen does not draw: the tab bar, the
// pull-to-refresh header and the map view. Each comes in its own chunk when first
// needed, and all of them while the browser is idle after the first screen.
import { defineAsyncComponent, h, type Component } from 'vue'
import { loadMapView } from './map-later'

const once = <T>(load: () => Promise<T>) => {
  let p: Promise<T> | undefined
  return () => {
    p ??= load()
    // a failed fetch (no network) is tried again the next time
    p.catch(() => (p = undefined))
    return p
  }
}

const tabBarModule = once(() => import('./TabBar.vue'))
const pullRefreshModule = once(async () => {
  const [m] = await Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style')])
  return m.PullRefresh as Component
})

export const LaterTabBar = defineAsyncComponent(() => tabBarModule())

/** The pull-to-refresh header; until it is here its content shows without one. */
export const LaterPullRefresh = defineAsyncComponent({
  loader: () => pullRefreshModule(),
  loadingComponent: { setup: (_p, { slots }) => () => h('div', slots.default?.()) },
  delay: 0,
})

export function preloadLater(): void {
  for (const load of [tabBarModule, pullRefreshModule, loadMapView]) void load().catch(() => undefined)
}
