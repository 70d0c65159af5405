// The taxi home's location tasks: while the driver is online, a position fix
// every 6 s, kept in memory and in the preference store and reported to the
// operations server, and a check every 15 s that turns the status red when no
// upload has succeeded for longer than that.
import type { PageContext } from '../../container/types'
import type { Send } from '../../core/ajax'
import * as taxi from '../../contract/taxi'
import { GlobalVariable } from '../../core/global'
import type { TaxiHomeSummary } from '../../core/taxi-order'
import { PrefKeys, signedIn, type UtilApi } from '../../core/util'

/** Location status: 0 getting (yellow), 1 success (green), -1 failure (red). */
export type LocationStatus = 0 | 1 | -1

export interface LatLng {
  latitude?: number
  longitude?: number
}

/** The controller fields the tasks keep. */
export interface LocationFields {
  location: LatLng
  fetchingLocation: boolean
  uploadLocationStatus: LocationStatus
  lastLocationUploadTime: number
  locationUploadTimer: number | null
  checkLocationUploadTimer: number | null
}

export function locationFields(): LocationFields {
  return {
    location: {},
    fetchingLocation: false,
    uploadLocationStatus: 0,
    lastLocationUploadTime: 0,
    locationUploadTimer: null,
    checkLocationUploadTimer: null,
  }
}

/** The icon colour of a status; anything but 0 and 1 is a failure. */
export function statusColour(status: unknown): 'yellow' | 'green' | 'red' {
  if (status === 0) return 'yellow'
  if (status === 1) return 'green'
  return 'red'
}

/** Longest wait for one fix: less than a check period, so a lost fix cannot hold the sampling up for good. */
export const FIX_TIMEOUT = 10000

export interface LocationTasks {
  startTimerTasks(): void
  initiateTimerTasks(): void
  stopTimerTasks(): void
  uploadLocationToServer(): void
  getLatestOrDefaultLocation(): { latitude: number; longitude: number }
}

export function createLocationTasks(
  ctx: PageContext,
  o: { state: LocationFields; send: Send; Util: UtilApi; summary: () => TaxiHomeSummary | null | undefined },
): LocationTasks {
  const s = o.state
  // Fix results asked for before the last stop are stale: they must neither
  // turn an offline driver green nor clear the mark of a newer fix.
  let round = 0

  function takeFix(filter: number) {
    s.fetchingLocation = true
    const mine = round
    ctx.location.getFix({ accuracy: '10m', filter, autoStop: true, timeout: FIX_TIMEOUT }, (fix) => {
      if (mine !== round) return
      s.fetchingLocation = false
      const ok = fix && fix.status && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude)
      if (ok) {
        // In place: a new record per fix would leave a reactive proxy behind each time.
        s.location.latitude = fix.latitude
        s.location.longitude = fix.longitude
        ctx.prefs.set(PrefKeys.latitude, String(fix.latitude))
        ctx.prefs.set(PrefKeys.longitude, String(fix.longitude))
        s.uploadLocationStatus = 1
        uploadLocationToServer()
      } else {
        s.uploadLocationStatus = -1
        o.Util.toast('地理位置获取失败')
      }
    })
  }

  function uploadLocationToServer() {
    const loc = s.location
    if (loc.latitude === undefined || loc.latitude === null) return
    o.send(
      taxi.updateLocation,
      { ...signedIn(ctx), latitude: String(loc.latitude), longitude: String(loc.longitude) },
      {
        ok: () => {
          s.lastLocationUploadTime = ctx.device.now()
        },
        fail: (failure) => {
          s.uploadLocationStatus = -1
          o.Util.error(failure)
        },
        noLoading: true,
      },
    )
  }

  function initiateTimerTasks() {
    const info = o.summary()
    if (!info || Number(info.black) === 1 || Number(info.online) !== 1) return
    if (s.locationUploadTimer !== null) return
    if (!s.fetchingLocation) takeFix(1)
    s.locationUploadTimer = ctx.setInterval(() => {
      if (!s.fetchingLocation) takeFix(GlobalVariable.locationFilter)
    }, GlobalVariable.locationInterval)
    s.checkLocationUploadTimer = ctx.setInterval(() => {
      if (ctx.device.now() - s.lastLocationUploadTime > GlobalVariable.checkLocationInterval) s.uploadLocationStatus = -1
    }, GlobalVariable.checkLocationInterval)
  }

  function startTimerTasks() {
    if (o.Util.checkPermission('location')) {
      initiateTimerTasks()
      return
    }
    o.Util.openPermission('location', (granted) => {
      if (granted) initiateTimerTasks()
      else ctx.dialogs.toast({ msg: '未获得定位权限', duration: 2000, location: 'middle' })
    })
  }

  function stopTimerTasks() {
    round++
    s.fetchingLocation = false
    s.uploadLocationStatus = -1
    if (s.locationUploadTimer !== null) ctx.clearInterval(s.locationUploadTimer)
    if (s.checkLocationUploadTimer !== null) ctx.clearInterval(s.checkLocationUploadTimer)
    s.locationUploadTimer = null
    s.checkLocationUploadTimer = null
  }

  function getLatestOrDefaultLocation() {
    const loc = s.location
    if (loc.latitude !== undefined && loc.latitude !== null) {
      return { latitude: loc.latitude, longitude: Number(loc.longitude) }
    }
    const stored = o.Util.getLatestLocation()
    if (stored.latitude === '' || !Number.isFinite(stored.latitude) || !Number.isFinite(stored.longitude)) {
      // Start-up always stores a position; should it be missing, Toronto stands in.
      return { ...GlobalVariable.torontoLocation }
    }
    return { latitude: stored.latitude, longitude: Number(stored.longitude) }
  }

  return { startTimerTasks, initiateTimerTasks, stopTimerTasks, uploadLocationToServer, getLatestOrDefaultLocation }
}
