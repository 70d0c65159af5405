// Deployment settings with their defaults. The built app reads overrides from
// `settings.json` beside index.html at start (see container/web/boot), so one
// build serves every deployment. Secrets never go here.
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
}

function origin(): string {
  // The settings module is imported by node tests too; there the origin is a stand-in.
  const g = globalThis as { location?: { origin?: string } }
  return g.location?.origin && g.location.origin !== 'null' ? g.location.origin : 'http://127.0.0.1:8080'
}

export function defaultSettings(base = origin()): Settings {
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
    servicePhone: '4165550000',
    serviceWechat: 'yixun_service',
    speechAppIdIos: '5d1c0a2e',
    speechAppIdAndroid: '5d1c0a2f',
    directionsUrl: 'https://www.google.com/maps/dir/',
    mapTiles: '',
    routingService: '',
  }
}

/** The settings in force; `applySettings` replaces members at start. */
export const settings: Settings = defaultSettings()

export function applySettings(overrides: Partial<Settings>): void {
  const known = Object.keys(settings) as (keyof Settings)[]
  for (const k of known) {
    if (overrides[k] !== undefined && typeof overrides[k] === typeof settings[k]) {
      ;(settings as unknown as Record<string, unknown>)[k] = overrides[k]
    }
  }
}

/** Base addresses as the debug switch chooses them. */
export function mainBase(): string {
  return settings.debug ? settings.mainServerDev : settings.mainServer
}

export function operationsBase(): string {
  return settings.debug ? settings.operationsServerDev : settings.operationsServer
}
