// Deployment settings with their defaults. The built app reads overrides from
// `settings.json` beside index.html at start (main.ts), so one build serves
// every deployment. Secrets never go here.
import type { SystemType } from './container/types'

export interface Settings {
  /** Release / development base address of the main server, ending in `driver/v1/`. */
  mainServer: string
  mainServerDev: string
  /** The same for the operations server. */
  operationsServer: string
  operationsServerDev: string
  /** Chooses the development addresses and turns on the request channel's debug lines. */
  debug: boolean
  /** WebSocket address of the push service. */
  pushService: string
  /** What the web container reports itself as. */
  systemType: SystemType
  appVersion: string
  /** In international form, with its leading "+". */
  servicePhone: string
  serviceWechat: string
  /** Speech service application id per system. */
  speechAppIdIos: string
  speechAppIdAndroid: string
  /** Google Maps directions address (the `api=1` link). */
  directionsUrl: string
  /** Map tile address template (`{z}/{x}/{y}`); '' = a plain background. */
  mapTiles: string
  /** Routing service address; '' = straight segments between the points. */
  routingService: string
  /** The push service's public VAPID key (base64url) for Web Push while the app is closed; '' = none. */
  webPushPublicKey: string
}

/** The page's origin stands in until main.ts tells the real one (tests run without a page). */
const STAND_IN_ORIGIN = 'http://127.0.0.1:8080'

export function defaultSettings(base = STAND_IN_ORIGIN): Settings {
  const ws = base.replace(/^http/, 'ws')
  return {
    mainServer: `${base}/driver/v1/`,
    mainServerDev: `${base}/driver/v1/`,
    operationsServer: `${base}/ops/driver/v1/`,
    operationsServerDev: `${base}/ops/driver/v1/`,
    debug: false,
    pushService: `${ws}/push`,
    systemType: 'android',
    appVersion: '1.0.2',
    servicePhone: '+14165550000',
    serviceWechat: 'yixun_service',
    speechAppIdIos: '5d1c0a2e',
    speechAppIdAndroid: '5d1c0a2f',
    directionsUrl: 'https://www.google.com/maps/dir/',
    mapTiles: '',
    routingService: '',
    webPushPublicKey: '',
  }
}

/** The settings in force; `startSettings` sets them at start. */
export const settings: Settings = defaultSettings()

/**
 * At start: the defaults for the page's origin, then the overrides of
 * settings.json. An override of the wrong type or an unknown key is ignored.
 */
export function startSettings(origin: string, overrides: unknown): void {
  Object.assign(settings, defaultSettings(origin && origin !== 'null' ? origin : STAND_IN_ORIGIN))
  if (overrides && typeof overrides === 'object' && !Array.isArray(overrides)) applySettings(overrides as Partial<Settings>)
}

export function applySettings(overrides: Partial<Settings>): void {
  const known = Object.keys(settings) as (keyof Settings)[]
  for (const k of known) {
    if (k === 'systemType' && overrides[k] !== 'ios' && overrides[k] !== 'android') continue
    if (overrides[k] !== undefined && typeof overrides[k] === typeof settings[k]) {
      ;(settings as unknown as Record<string, unknown>)[k] = overrides[k]
    }
  }
}

/** Base addresses as the debug switch chooses them. */
export function mainBase(): string {
  return settings.debug ? settings.mainServerDev : settings.mainServer
}
