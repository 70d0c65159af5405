// Device services in the browser: window size, keep-screen-on (Wake Lock),
// permissions (Permissions API and the browser's own prompts), links, calls.
import type { PageServices } from '../host'
import type { Dialogs, PermissionName, PermissionState } from '../types'
import { clearImageCache } from './pictures'
import { settings } from '../../settings'

type DeviceServices = PageServices['device']

/** Last known answer per permission; the Permissions API is asynchronous, `hasPermission` is not. */
const known = new Map<PermissionName, boolean>()

const hasSpeech = () => typeof speechSynthesis !== 'undefined'

/** Pictures come from a file input, which needs no permission. */
const ALWAYS: PermissionName[] = ['photos', 'storage', 'storage-r']

export function permissionNow(name: PermissionName): boolean {
  if (ALWAYS.includes(name)) return true
  // Only speaking is asked of the microphone permission; no microphone is needed to speak.
  if (name === 'microphone') return hasSpeech()
  return known.get(name) ?? false
}

/** Follow the location permission as the browser reports it. */
export function watchPermissions(): void {
  const perms = navigator.permissions
  if (!perms?.query) return
  perms
    .query({ name: 'geolocation' })
    .then((status) => {
      known.set('location', status.state === 'granted')
      status.onchange = () => known.set('location', status.state === 'granted')
    })
    .catch(() => {})
}

function askLocation(): Promise<boolean> {
  return new Promise((resolve) => {
    if (!navigator.geolocation) return resolve(false)
    navigator.geolocation.getCurrentPosition(
      () => resolve(true),
      (err) => {
        if (err.code === 1) return resolve(false)
        // No fix, but maybe allowed: the Permissions API says.
        const perms = navigator.permissions
        if (!perms?.query) return resolve(false)
        perms.query({ name: 'geolocation' }).then(
          (s) => resolve(s.state === 'granted'),
          () => resolve(false),
        )
      },
      { timeout: 10_000, maximumAge: 60_000 },
    )
  })
}

// ------------------------------------------------------------- screen on

let wantAwake = false
let lock: WakeLockSentinel | null = null
let watching = false

async function requestLock(): Promise<void> {
  const wl = 'wakeLock' in navigator ? navigator.wakeLock : undefined
  if (!wl || !wantAwake || lock || document.visibilityState !== 'visible') return
  try {
    const l = await wl.request('screen')
    if (!wantAwake) return void l.release().catch(() => {})
    lock = l
    l.addEventListener('release', () => {
      if (lock === l) lock = null
    })
  } catch {
    // refused (battery saver, not in view); asked again when the page is shown
  }
}

function keepScreenOn(on: boolean): void {
  wantAwake = on
  if (!watching) {
    watching = true
    // The browser drops the lock whenever the page is hidden.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void requestLock()
    })
  }
  if (on) void requestLock()
  else if (lock) {
    const l = lock
    lock = null
    void l.release().catch(() => {})
  }
}

// ------------------------------------------------------------------ links

const SAFE_LINK = /^(https?:|tel:|mailto:|sms:|geo:|comgooglemaps:|weixin:)/i

export function openLink(url: string): boolean {
  // No script or data addresses: a link can come from a server's reply.
  if (!SAFE_LINK.test(String(url).trim())) return false
  // 'noopener' would always answer null; the opener is cut by hand so a blocked opening still shows.
  const w = window.open(url, '_blank')
  if (!w) return false
  w.opener = null
  return true
}

/** The `tel:` address of a number: digits and the dial characters only. */
function telAddress(number: string): string {
  return 'tel:' + String(number).replace(/[^0-9+#*,;]/g, '')
}

/**
 * Hands the number to the phone's dialler in a browsing context of its own.
 * Followed by the app's document (a link clicked in it, or a frame inside it),
 * a `tel:` address counts as a navigation of the app: the browser holds the
 * page for the dialler's answer and taps and position requests stop being
 * answered until a reload.
 */
function dial(number: string): void {
  window.open(telAddress(number), '_blank', 'noopener')
}

/**
 * A browser has no remote-notification token; when the container reports iOS
 * it hands out a stand-in token of its own, kept across restarts, so that the
 * app's iOS start-up and tab guard work.
 */
function standInDeviceToken(): string {
  const key = 'yixun.web.deviceToken'
  let t = localStorage.getItem(key) ?? ''
  if (!t) {
    const bytes = crypto.getRandomValues(new Uint8Array(16))
    t = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    localStorage.setItem(key, t)
  }
  return t
}

export interface DeviceDeps {
  dialogs: Dialogs
  shutdown(): void
}

export function createDevice(deps: DeviceDeps): DeviceServices {
  return {
    // The app makes and keeps its own id.
    deviceId: () => '',
    deviceToken: () => (settings.systemType === 'ios' ? standInDeviceToken() : ''),
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    keepScreenOn,
    hasPermission: (names) => names.map((name) => ({ name, granted: permissionNow(name) })),
    requestPermission(names, cb) {
      void (async () => {
        const out: PermissionState[] = []
        for (const name of names) {
          if (name === 'location') {
            const ok = await askLocation()
            known.set('location', ok)
            out.push({ name, granted: ok })
          } else out.push({ name, granted: permissionNow(name) })
        }
        cb?.(out)
      })()
    },
    openApp: (url) => openLink(url),
    call(number, prompt) {
      if (!prompt) return dial(number)
      deps.dialogs.confirm({ title: String(number), buttons: ['呼叫', '取消'] }, (i) => {
        if (i === 1) dial(number)
      })
    },
    clearCache(cb) {
      clearImageCache()
      setTimeout(cb, 0)
    },
    closeApp: () => deps.shutdown(),
    log: (line) => console.debug(line),
    now: () => Date.now(),
    random: () => Math.random(),
  }
}
