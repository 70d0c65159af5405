// The map view's code comes with the first map a page opens (or while the
// browser is idle after the first screen), not with the first screen. What a
// page asks of its map while the code is on its way runs in order once it is
// here; without an open map on its way a call finds no map, as it would.
import type { PageInstance } from '../host'
import type { MapView } from '../types'
import type { PositionSource } from './location'

type MapModule = typeof import('./map')

let loaded: MapModule | null = null
let loading: Promise<MapModule> | null = null

/** The map's code; a failed fetch (no network) is tried again the next time. */
export function loadMapView(): Promise<MapModule> {
  if (!loading) {
    loading = import('./map').then((m) => (loaded = m))
    loading.catch(() => (loading = null))
  }
  return loading
}

interface Waiting {
  run: (v: MapView) => void
  /** The code could not be fetched. */
  fail?: () => void
}

/** Pages whose open map is on its way: a closed page drops what waits. */
const dropping = new Map<number, () => void>()

export function createLaterMap(page: PageInstance, positions: PositionSource): MapView {
  if (loaded) return loaded.createMap(page, positions)
  let view: MapView | null = null
  let queue: Waiting[] | null = null
  const now = () => (loaded ? (view ??= loaded.createMap(page, positions)) : null)
  /** Runs the call now, or after the open that waits; false when there is no map at all. */
  const call = (w: Waiting): boolean => {
    const v = now()
    if (v && !queue) w.run(v)
    else if (queue) queue.push(w)
    else return false
    return true
  }
  return {
    open(o, cb) {
      if (!queue && !now()) {
        const q: Waiting[] = (queue = [])
        dropping.set(page.id, () => {
          if (queue === q) queue = null
        })
        loadMapView().then(
          () => {
            if (queue !== q) return
            queue = null
            dropping.delete(page.id)
            const v = now()!
            for (const w of q) w.run(v)
          },
          () => {
            if (queue !== q) return
            queue = null
            dropping.delete(page.id)
            for (const w of q) w.fail?.()
          },
        )
      }
      call({ run: (v) => v.open(o, cb), fail: () => cb(false) })
    },
    setRect: (rect) => void call({ run: (v) => v.setRect(rect) }),
    searchRoute(o, cb) {
      if (!call({ run: (v) => v.searchRoute(o, cb), fail: () => cb(false) })) setTimeout(() => cb(false), 0)
    },
    drawRoute: (o) => void call({ run: (v) => v.drawRoute(o) }),
    addMarkers: (markers) => void call({ run: (v) => v.addMarkers(markers) }),
    close: () => void call({ run: (v) => v.close() }),
  }
}

/** The page closed: take its map off the screen, or drop the one on its way. */
export function releaseLaterMap(page: PageInstance): void {
  dropping.get(page.id)?.()
  dropping.delete(page.id)
  loaded?.releaseMap(page)
}
