// Position fixes through the browser's geolocation, from one source for the
// whole app: the position uploads and the map's own-position dot ask the same
// source, which keeps at most one request to the browser open and answers
// from a fix that is fresh enough. A watch of its own beside the uploads' fixes
// would starve them: while a watch runs, the browser answers a one-off request
// only with the next change of position, which never comes to a phone that
// stands still, so every fix ran out its time limit.
import { fixTimeout, FIX_TIMEOUT_MS, type Fix, type FixOptions, type Location } from '../types'

/** Below the 6000 ms sampling period: a cached fix is never older than one period. */
export const MAX_AGE_MS = 5000
export const TIMEOUT_MS = FIX_TIMEOUT_MS
/** How often a shown own-position dot asks for a fix. */
export const FOLLOW_PERIOD_MS = 5000

export interface Position {
  latitude: number
  longitude: number
}

export interface PositionSource extends Location {
  /**
   * Follows the position: `cb` hears the last known one at once, and each
   * one after; the source asks for fixes while anyone follows. Answers the
   * way to stop.
   */
  follow(cb: (p: Position) => void): () => void
}

export function createPositionSource(
  geo: () => Geolocation | undefined = () => (typeof navigator === 'undefined' ? undefined : navigator.geolocation),
  clock: { now(): number; set(cb: () => void, ms: number): unknown; clear(h: unknown): void } = {
    now: () => performance.now(),
    set: (cb, ms) => setTimeout(cb, ms),
    clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
): PositionSource {
  let last: (Position & { at: number }) | null = null
  let waiting: ((f: Fix) => void)[] = []
  const followers = new Set<(p: Position) => void>()
  let followTimer: unknown = null

  const settle = (f: Fix) => {
    const all = waiting
    waiting = []
    if (f.status && Number.isFinite(f.latitude) && Number.isFinite(f.longitude)) {
      last = { latitude: f.latitude!, longitude: f.longitude!, at: clock.now() }
      for (const cb of [...followers]) cb({ latitude: last.latitude, longitude: last.longitude })
    }
    for (const cb of all) cb(f)
  }

  function ask(o: FixOptions) {
    const g = geo()
    if (!g) {
      clock.set(() => settle({ status: false }), 0)
      return
    }
    let over = false
    const once = (f: Fix) => {
      if (over) return
      over = true
      settle(f)
    }
    g.getCurrentPosition(
      (pos) => once({ status: true, latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
      (err) => once(err.code === 1 ? { status: false, refused: true } : { status: false }),
      { enableHighAccuracy: o.accuracy !== '1km', maximumAge: MAX_AGE_MS, timeout: TIMEOUT_MS },
    )
  }

  const source: PositionSource = {
    getFix(o, cb) {
      if (last && clock.now() - last.at <= MAX_AGE_MS) {
        const { latitude, longitude } = last
        clock.set(() => cb({ status: true, latitude, longitude }), 0)
        return
      }
      let answered = false
      const answer = (f: Fix) => {
        if (answered) return
        answered = true
        clock.clear(limit)
        cb(f)
      }
      // this caller's own limit, when shorter than the request's
      const limit = clock.set(() => answer({ status: false }), fixTimeout(o))
      const first = waiting.length === 0
      waiting.push(answer)
      if (first) ask(o)
    },

    follow(cb) {
      followers.add(cb)
      if (last) cb({ latitude: last.latitude, longitude: last.longitude })
      const tick = () => {
        followTimer = null
        if (followers.size === 0) return
        source.getFix({ accuracy: '10m', filter: 0, autoStop: true }, () => {})
        followTimer = clock.set(tick, FOLLOW_PERIOD_MS)
      }
      if (followTimer === null) tick()
      return () => {
        followers.delete(cb)
        if (followers.size === 0 && followTimer !== null) {
          clock.clear(followTimer)
          followTimer = null
        }
      }
    },
  }
  return source
}

let shared: PositionSource | null = null

/** The app's one position source. */
export function sharedPositions(): PositionSource {
  return (shared ??= createPositionSource())
}

export const createLocation = (geo?: () => Geolocation | undefined): Location => createPositionSource(geo)
