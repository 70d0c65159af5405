// Position fixes through the browser's geolocation.
import { fixTimeout, FIX_TIMEOUT_MS, type Fix, type Location } from '../types'

/** Below the 6000 ms sampling period: a cached fix is never older than one period. */
export const MAX_AGE_MS = 5000
export const TIMEOUT_MS = FIX_TIMEOUT_MS

export function createLocation(geo: () => Geolocation | undefined = () => navigator.geolocation): Location {
  return {
    getFix(o, cb) {
      const g = geo()
      if (!g) {
        setTimeout(() => cb({ status: false }), 0)
        return
      }
      let answered = false
      const answer = (f: Fix) => {
        if (answered) return
        answered = true
        cb(f)
      }
      g.getCurrentPosition(
        (pos) => answer({ status: true, latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
        (err) => answer(err.code === 1 ? { status: false, refused: true } : { status: false }),
        {
          enableHighAccuracy: o.accuracy !== '1km',
          maximumAge: MAX_AGE_MS,
          timeout: fixTimeout(o),
        },
      )
    },
  }
}
