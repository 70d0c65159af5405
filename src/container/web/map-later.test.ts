import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageInstance } from '../host'
import type { PositionSource } from './location'

// the real view needs a document; this one records what reaches it
const calls: string[] = []
// Vitest hoists this above the imports, so the factory may touch the list only inside functions
// that run later.
vi.mock('./map', () => ({
  createMap: (page: PageInstance) => ({
    open: (_o: unknown, cb: (ok: boolean) => void) => {
      calls.push(`${page.id}:open`)
      cb(true)
    },
    setRect: () => calls.push(`${page.id}:setRect`),
    searchRoute: (o: { id: number }, cb: (ok: boolean) => void) => {
      calls.push(`${page.id}:searchRoute ${o.id}`)
      cb(true)
    },
    drawRoute: (o: { id: number }) => calls.push(`${page.id}:drawRoute ${o.id}`),
    addMarkers: () => calls.push(`${page.id}:addMarkers`),
    close: () => calls.push(`${page.id}:close`),
  }),
  releaseMap: (page: PageInstance) => calls.push(`${page.id}:release`),
}))

const page = (id: number) => ({ id }) as PageInstance
const positions = {} as PositionSource
const rect = { x: 0, y: 0, w: 100, h: 100 }
const openOptions = { rect, showUserLocation: false, zoom: 12, center: { lat: 43.65, lon: -79.38 } }

describe('the map view fetched with the first map', () => {
  beforeEach(() => {
    calls.length = 0
    // The loaded module is kept in module state. Without a reset, the second test would get a
    // ready map at once and never reach the queue.
    vi.resetModules()
  })

  it('runs what a page asks while the code is on its way in order, after the open', async () => {
    const { createLaterMap } = await import('./map-later')
    const map = createLaterMap(page(1), positions)
    const heard: string[] = []
    map.open(openOptions, (ok) => heard.push(`open ${ok}`))
    map.searchRoute({ id: 7, start: '43.6,-79.3', end: '43.7,-79.4' }, (ok) => heard.push(`route ${ok}`))
    map.drawRoute({ id: 7, width: 4, color: '#000' })
    map.setRect(rect)
    // Even a mocked import settles asynchronously, so nothing can have run yet.
    expect(calls).toEqual([])
    await vi.waitFor(() => expect(calls).toHaveLength(4))
    expect(calls).toEqual(['1:open', '1:searchRoute 7', '1:drawRoute 7', '1:setRect'])
    expect(heard).toEqual(['open true', 'route true'])
    // once here, the calls go straight through
    map.close()
    expect(calls.at(-1)).toBe('1:close')
  })

  it('without an open map on its way a call finds no map, as it would', async () => {
    const { createLaterMap } = await import('./map-later')
    const map = createLaterMap(page(2), positions)
    // Only open starts a queue, so these calls are dropped and do not start the load either;
    // searchRoute alone has a callback to answer with false.
    map.setRect(rect)
    map.drawRoute({ id: 1, width: 4, color: '#000' })
    map.close()
    const ok = await new Promise<boolean>((resolve) => map.searchRoute({ id: 1, start: '1,1', end: '2,2' }, resolve))
    expect(ok).toBe(false)
    expect(calls).toEqual([])
  })

  it('a page closed while its map is on its way gets no map and no answer', async () => {
    const { createLaterMap, loadMapView, releaseLaterMap } = await import('./map-later')
    const map = createLaterMap(page(3), positions)
    const heard: boolean[] = []
    map.open(openOptions, (ok) => heard.push(ok))
    // A new object with the same id is enough, since waiting maps are found by page id.
    releaseLaterMap(page(3))
    // This joins the load that open began, whose own handler was attached first and so has run by
    // the time this resumes.
    await loadMapView()
    await Promise.resolve()
    expect(calls).toEqual([])
    expect(heard).toEqual([])
  })
})
