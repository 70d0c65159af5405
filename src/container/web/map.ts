// The map view in the browser: a Leaflet map laid over the page's window at a
// fixed rectangle of the screen, with the driver's own position, searched
// routes and markers. Without a tile address it draws on a plain background,
// which still shows routes and markers.
import type { Map as LMap, Polyline, Marker, CircleMarker } from 'leaflet'
import type { PageInstance } from '../host'
import type { LatLon, MapMarker, MapRect, MapView } from '../types'
import { settings } from '../../settings'
import { sharedPositions, type PositionSource } from './location'

type Leaflet = typeof import('leaflet')

let leaflet: Promise<Leaflet> | null = null

/** Leaflet and its styles arrive with the first map; a failed load may be tried again. */
function loadLeaflet(): Promise<Leaflet> {
  if (!leaflet) {
    leaflet = Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(
      ([m]) => ((m as { default?: Leaflet }).default ?? m) as Leaflet,
    )
    leaflet.catch(() => {
      leaflet = null
    })
  }
  return leaflet
}

/** "latitude,longitude" as a position; null when it is not one. */
export function parseLatLon(text: string): LatLon | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(String(text ?? ''))
  if (!m) return null
  const lat = Number(m[1])
  const lon = Number(m[2])
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null
  return { lat, lon }
}

const AVOID: Record<string, string> = { tolls: 'toll', ferries: 'ferry', highways: 'motorway' }

/**
 * The request to a route service that speaks the common "route/v1/driving"
 * form: points as lon,lat joined by ";", the whole line as GeoJSON.
 */
export function routeRequest(base: string, points: LatLon[], avoid: string[] = []): string {
  const coords = points.map((p) => `${p.lon},${p.lat}`).join(';')
  const exclude = avoid.map((a) => AVOID[a]).filter(Boolean)
  const q = ['overview=full', 'geometries=geojson']
  if (exclude.length) q.push('exclude=' + exclude.join(','))
  return `${base.replace(/\/+$/, '')}/route/v1/driving/${coords}?${q.join('&')}`
}

/** The line of a route service's answer, as positions; null when it has none. */
export function routeLine(reply: unknown): LatLon[] | null {
  const routes = (reply as { routes?: { geometry?: { coordinates?: unknown } }[] } | null)?.routes
  const coords = routes?.[0]?.geometry?.coordinates
  if (!Array.isArray(coords) || coords.length < 2) return null
  const out: LatLon[] = []
  for (const c of coords) {
    if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return null
    out.push({ lat: c[1], lon: c[0] })
  }
  return out
}

// White text at 4.5:1 on each; the start above the end above the middle where they meet.
const MARKER_TEXT: Record<string, { text: string; name: string; color: string; z: number }> = {
  start: { text: '起', name: '起点', color: '#067a3c', z: 300 },
  middle: { text: '途', name: '途经点', color: '#c24e00', z: 100 },
  end: { text: '终', name: '终点', color: '#d6001c', z: 200 },
}
/** A pin: its label in a disc, and the tip under it that sits on the marker's point. */
const PIN_W = 30
const PIN_H = 40
/** Room kept round what the view is fitted to: the pins stand above their points. */
const FIT_PADDING_TOP_LEFT: [number, number] = [PIN_W, PIN_H + 8]
const FIT_PADDING_BOTTOM_RIGHT: [number, number] = [PIN_W, 16]
/** A route of one spot, or pins on one spot, is shown at street level. */
const FIT_MAX_ZOOM = 16

interface OpenMap {
  el: HTMLDivElement
  map: LMap | null
  L: Leaflet | null
  routes: Map<number, LatLon[]>
  drawn: Map<number, Polyline>
  markers: Map<number, Marker>
  /** What the view was fitted to last; a changed rectangle fits it again. */
  fitted: boolean
  me: CircleMarker | null
  /** Stops following the position for the own-position dot. */
  unfollow: (() => void) | null
  closed: boolean
}

const open = new Map<number, OpenMap>()

function placeOf(page: PageInstance): HTMLElement | null {
  const el = document.querySelector(`.yx-page[data-name="${CSS.escape(page.name)}"]`)
  // The rectangle is in screen units: lay the map over the whole window, not its body.
  return (el?.closest('.yx-window, .yx-frame') as HTMLElement | null) ?? null
}

function place(el: HTMLElement, r: MapRect): void {
  Object.assign(el.style, {
    position: 'absolute',
    left: `${r.x}px`,
    top: `${r.y}px`,
    width: r.w > 0 ? `${r.w}px` : '100%',
    height: `${Math.max(0, r.h)}px`,
    zIndex: '4',
    background: '#e8eef2',
  })
}

function remove(m: OpenMap): void {
  m.closed = true
  m.unfollow?.()
  m.unfollow = null
  try {
    m.map?.remove()
  } catch {
    // already gone with its element
  }
  m.map = null
  m.el.remove()
}

/**
 * Show the whole trip: every drawn route and every marker, with room for the
 * pins. The driver's own position is left out: it moves.
 */
function fitView(m: OpenMap): void {
  if (!m.map || !m.L) return
  const points: [number, number][] = []
  for (const line of m.drawn.values()) for (const p of line.getLatLngs() as { lat: number; lng: number }[]) points.push([p.lat, p.lng])
  for (const k of m.markers.values()) {
    const p = k.getLatLng()
    points.push([p.lat, p.lng])
  }
  if (points.length === 0) return
  const bounds = m.L.latLngBounds(points)
  const size = m.map.getSize()
  if (size.x <= 0 || size.y <= 0) return
  m.fitted = true
  if (bounds.getNorthEast().equals(bounds.getSouthWest())) {
    m.map.setView(bounds.getCenter(), FIT_MAX_ZOOM, { animate: false })
    return
  }
  // the zoom buttons stand in the top left corner: no pin goes under them
  const zoom = m.el.querySelector<HTMLElement>('.leaflet-control-zoom')
  const left = zoom ? Math.max(FIT_PADDING_TOP_LEFT[0], zoom.offsetLeft + zoom.offsetWidth + PIN_W / 2) : FIT_PADDING_TOP_LEFT[0]
  m.map.fitBounds(bounds, {
    paddingTopLeft: [left, FIT_PADDING_TOP_LEFT[1]],
    paddingBottomRight: FIT_PADDING_BOTTOM_RIGHT,
    maxZoom: FIT_MAX_ZOOM,
    animate: false,
  })
}

/** The driver's own position comes from the app's one position source, the one the uploads use. */
export function createMap(page: PageInstance, positions: PositionSource = sharedPositions()): MapView {
  const current = (): OpenMap | undefined => {
    const m = open.get(page.id)
    return m && !m.closed ? m : undefined
  }

  return {
    open(o, cb) {
      const before = open.get(page.id)
      if (before) remove(before)
      const el = document.createElement('div')
      el.className = 'yx-map'
      el.setAttribute('data-test', 'route-map')
      place(el, o.rect)
      const m: OpenMap = {
        el,
        map: null,
        L: null,
        routes: new Map(),
        drawn: new Map(),
        markers: new Map(),
        fitted: false,
        me: null,
        unfollow: null,
        closed: false,
      }
      open.set(page.id, m)
      const fail = () => {
        if (m.closed) return
        remove(m)
        open.delete(page.id)
        cb(false)
      }
      // The page's view may still be on its way to the screen.
      const whenPlaced = (tries: number, then: (host: HTMLElement) => void) => {
        if (m.closed) return
        const host = placeOf(page)
        if (host) then(host)
        else if (tries > 0) setTimeout(() => whenPlaced(tries - 1, then), 50)
        else fail()
      }
      loadLeaflet().then((L) => whenPlaced(40, (host) => {
        host.appendChild(el)
        try {
          const center = Number.isFinite(o.center.lat) && Number.isFinite(o.center.lon) ? o.center : { lat: 43.653226, lon: -79.3831843 }
          // quarter steps: a whole step halves the scale, and a fitted trip could fill barely half the map
          const map = L.map(el, { zoomControl: false, zoomSnap: 0.25, attributionControl: !!settings.mapTiles }).setView([center.lat, center.lon], o.zoom)
          // the zoom buttons say what they do, in the driver's language
          L.control.zoom({ zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map)
          if (settings.mapTiles) L.tileLayer(settings.mapTiles, { maxZoom: 19 }).addTo(map)
          m.map = map
          m.L = L
        } catch {
          return fail()
        }
        if (o.showUserLocation) {
          m.unfollow = positions.follow((pos) => {
            if (m.closed || !m.map || !m.L) return
            const at: [number, number] = [pos.latitude, pos.longitude]
            if (m.me) m.me.setLatLng(at)
            else
              m.me = m.L.circleMarker(at, { radius: 7, color: '#fff', weight: 2, fillColor: '#1989fa', fillOpacity: 1, className: 'yx-map-me' }).addTo(m.map)
          })
        }
        cb(true)
      }), fail)
    },

    setRect(rect) {
      const m = current()
      if (!m) return
      place(m.el, rect)
      m.map?.invalidateSize({ animate: false })
      if (m.fitted) fitView(m)
    },

    searchRoute(o, cb) {
      const m = current()
      const points = [o.start, ...(o.waypoints ?? []), o.end].map(parseLatLon)
      if (!m || points.some((p) => !p)) {
        setTimeout(() => cb(false), 0)
        return
      }
      const line = points as LatLon[]
      // Straight segments stand in until a route service says better.
      m.routes.set(o.id, line)
      if (!settings.routingService) {
        setTimeout(() => cb(true), 0)
        return
      }
      fetch(routeRequest(settings.routingService, line, o.avoid))
        .then((r) => (r.ok ? r.json() : null))
        .then(
          (reply) => {
            if (m.closed) return
            const found = routeLine(reply)
            if (found) m.routes.set(o.id, found)
            cb(!!found)
          },
          () => {
            if (!m.closed) cb(false)
          },
        )
    },

    drawRoute(o) {
      const m = current()
      const line = m?.routes.get(o.id)
      if (!m || !m.map || !m.L || !line) return
      m.drawn.get(o.id)?.remove()
      const poly = m.L.polyline(
        line.map((p) => [p.lat, p.lon] as [number, number]),
        { weight: o.width, color: o.color, className: 'yx-map-route' },
      ).addTo(m.map)
      m.drawn.set(o.id, poly)
      fitView(m)
    },

    addMarkers(markers: MapMarker[]) {
      const m = current()
      if (!m || !m.map || !m.L) return
      for (const k of markers) {
        if (!Number.isFinite(k.lat) || !Number.isFinite(k.lon)) continue
        m.markers.get(k.id)?.remove()
        m.markers.delete(k.id)
        const look = MARKER_TEXT[k.icon]
        // The tip stands on the marker's own point, always; where two meet,
        // their order on screen tells them apart (start over end over middle).
        const icon = look
          ? m.L.divIcon({
              className: `yx-map-marker yx-map-marker-${k.icon}`,
              html:
                `<span role="img" aria-label="${look.name}" style="position:absolute;left:2px;top:0;width:26px;height:26px;border-radius:50%;background:${look.color};color:#fff;font:600 13px/26px sans-serif;text-align:center;border:2px solid #fff;box-sizing:content-box;box-shadow:0 1px 3px rgba(0,0,0,.4)">${look.text}</span>` +
                `<span style="position:absolute;left:${PIN_W / 2 - 6}px;top:27px;width:0;height:0;border-left:6px solid transparent;border-right:6px solid transparent;border-top:${PIN_H - 27}px solid ${look.color}"></span>`,
              iconSize: [PIN_W, PIN_H],
              iconAnchor: [PIN_W / 2, PIN_H],
            })
          : m.L.icon({ iconUrl: k.icon, iconSize: [PIN_W, PIN_H], iconAnchor: [PIN_W / 2, PIN_H] })
        // A marker only shows a place; it takes no tap (nor the focus) unless it can be dragged.
        const marker = m.L.marker([k.lat, k.lon], {
          icon,
          draggable: !!k.draggable,
          interactive: !!k.draggable,
          keyboard: !!k.draggable,
          alt: look?.name ?? '位置',
          zIndexOffset: look?.z ?? 0,
        })
        m.markers.set(k.id, marker.addTo(m.map))
      }
      fitView(m)
    },

    close() {
      const m = open.get(page.id)
      if (!m) return
      remove(m)
      open.delete(page.id)
    },
  }
}

/** The page closed: take its map off the screen. */
export function releaseMap(page: PageInstance): void {
  const m = open.get(page.id)
  if (!m) return
  remove(m)
  open.delete(page.id)
}
