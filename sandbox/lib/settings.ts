// The stand-in's settings: every environment variable it reads, read here
// once, checked, and handed to whatever needs it. A wrong value stops the
// start before anything listens, with a line naming the setting and what it
// takes.
import { existsSync, statSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, resolve } from 'node:path'

export type Env = Record<string, string | undefined>

export const DEFAULT_ZONE = 'America/Toronto'

/** A setting whose value does not fit. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    readonly takes: string,
    readonly value: string,
  ) {
    super(`${setting} takes ${takes}, not "${value}"`)
  }
}

interface Spec<T> {
  /** What the setting takes, as the failure line says it. */
  takes: string
  /** The value when unset or empty. */
  fallback: T
  /** The value of a non-empty text, or undefined when it does not fit. */
  parse(raw: string): T | undefined
}

const port = (fallback: number): Spec<number> => ({
  takes: 'a port number from 0 to 65535',
  fallback,
  parse: (raw) => (/^\d{1,5}$/.test(raw) && Number(raw) <= 65535 ? Number(raw) : undefined),
})

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/
const host = (fallback: string): Spec<string> => ({
  takes: 'an interface address or host name (for example 127.0.0.1, ::1 or localhost)',
  fallback,
  parse: (raw) => (isIP(raw) || HOST_NAME.test(raw) ? raw : undefined),
})

const flag: Spec<boolean> = { takes: '1 or 0', fallback: false, parse: (raw) => (raw === '1' ? true : raw === '0' ? false : undefined) }

const text = (takes: string, fallback: string, ok: RegExp): Spec<string> => ({ takes, fallback, parse: (raw) => (ok.test(raw) ? raw : undefined) })

/** An http(s) address with a plain host: it ends up in a page's content policy and in links. */
const HTTP_ADDRESS = /^https?:\/\/(\{[a-z]+\}\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?(\/[^\s"'<>\\;,]*)?$/i
const httpAddress = (fallback: string): Spec<string> => text('an http:// or https:// address', fallback, HTTP_ADDRESS)

/** The zone named, or Toronto when none is; a name the clock does not know is refused. */
export function serviceZone(name: string | undefined): string {
  const zone = (name ?? '').trim() || DEFAULT_ZONE
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone })
  } catch {
    throw new Error(`SANDBOX_ZONE: "${zone}" is not a time zone (for example America/Toronto)`)
  }
  return zone
}

/** Every setting, by its variable; the README's settings table lists the same ones. */
export const SETTINGS = {
  PORT: port(8080),
  HOST: host('127.0.0.1'),
  CONSOLE_PORT: port(8081),
  CONSOLE_HOST: host('127.0.0.1'),
  SANDBOX_DB: {
    takes: ':memory: or the path of a store file in a folder that exists',
    fallback: '',
    parse: (raw) => {
      if (raw === ':memory:') return raw
      const path = resolve(raw)
      if (existsSync(path) && !statSync(path).isFile()) return undefined
      return existsSync(dirname(path)) && statSync(dirname(path)).isDirectory() ? raw : undefined
    },
  } satisfies Spec<string>,
  SANDBOX_DATA_DIR: {
    takes: 'a folder (made when missing)',
    fallback: '',
    parse: (raw) => (existsSync(raw) && !statSync(raw).isDirectory() ? undefined : raw),
  } satisfies Spec<string>,
  SANDBOX_SMS_CODE: text('4 to 6 digits', '', /^\d{4,6}$/),
  OSS_SECRET: text('a text of at least 16 characters', '', /^\S{16,}$/),
  OSS_ACCESS_KEY_ID: text('letters, digits, "-" and "_"', 'sandbox-oss', /^[A-Za-z0-9_-]{1,64}$/),
  SANDBOX_TOKEN_DAYS: {
    takes: 'a number of days above 0',
    fallback: 30,
    parse: (raw) => (/^\d+(\.\d+)?$/.test(raw) && Number(raw) > 0 ? Number(raw) : undefined),
  } satisfies Spec<number>,
  SANDBOX_DEMO_PASSWORD: text('a password of 6 to 64 characters without blanks', 'driver123', /^\S{6,64}$/),
  SANDBOX_CONSOLE_OPEN: flag,
  SANDBOX_MAP_TILES: {
    takes: 'an http:// or https:// tile address template with {z}, {x} and {y}',
    fallback: '',
    parse: (raw) => (HTTP_ADDRESS.test(raw) && ['{z}', '{x}', '{y}'].every((p) => raw.includes(p)) ? raw : undefined),
  } satisfies Spec<string>,
  SANDBOX_VALID_VERSIONS: {
    takes: 'app versions separated by commas (for example 1.0.2,1.0.3)',
    fallback: ['1.0.2'],
    parse: (raw) => {
      const list = raw.split(',').map((v) => v.trim())
      return list.every((v) => /^\d+(\.\d+)*$/.test(v)) ? list : undefined
    },
  } satisfies Spec<string[]>,
  SANDBOX_DOWNLOAD_IOS: httpAddress(''),
  SANDBOX_DOWNLOAD_ANDROID: httpAddress(''),
  SANDBOX_SYSTEM_TYPE: text('android or ios', 'android', /^(android|ios)$/) as Spec<string> as Spec<'android' | 'ios'>,
  SANDBOX_VAPID_SUBJECT: text('a mailto: or https:// address', 'mailto:dispatch@yixun.invalid', /^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/),
  SANDBOX_WEBPUSH_ALLOW_HTTP: flag,
  SANDBOX_PUSH_ALLOW_PRIVATE: flag,
  SANDBOX_ZONE: {
    takes: 'a time zone name (for example America/Toronto)',
    fallback: DEFAULT_ZONE,
    parse: (raw) => {
      try {
        return serviceZone(raw)
      } catch {
        return undefined
      }
    },
  } satisfies Spec<string>,
}

export type SettingName = keyof typeof SETTINGS
type ValueOf<N extends SettingName> = (typeof SETTINGS)[N]['fallback']

/** One setting out of `env`; a value that does not fit throws a SettingError. */
export function setting<N extends SettingName>(name: N, env: Env = process.env): ValueOf<N> {
  const spec = SETTINGS[name] as Spec<ValueOf<N>>
  const raw = (env[name] ?? '').trim()
  if (!raw) return spec.fallback
  const value = spec.parse(raw)
  if (value === undefined) throw new SettingError(name, spec.takes, raw)
  return value
}

export interface Settings {
  host: string
  port: number
  consoleHost: string
  consolePort: number
  /** The store file; '' when not set (the caller's default). */
  db: string
  /** The folder of uploads and generated secrets; '' when not set. */
  dataDir: string
  /** A fixed SMS code (tests); '' draws random codes. */
  smsCode: string
  /** The object store's signing secret; '' makes one once under the data folder. */
  ossSecret: string
  ossAccessKeyId: string
  tokenLifetimeMs: number
  demoPassword: string
  consoleOpen: boolean
  /** The map's tile address template; '' for a plain background. */
  mapTiles: string
  validVersions: string[]
  /** Download addresses `checkVersion` names; '' for the stand-in's own pages. */
  downloadIos: string
  downloadAndroid: string
  systemType: 'android' | 'ios'
  vapidSubject: string
  webPushAllowHttp: boolean
  /** Web Push may reach this machine and private networks (local trials). */
  webPushAllowPrivate: boolean
  zone: string
}

const DAY_MS = 24 * 60 * 60 * 1000

/** Every setting at once; the first that does not fit throws a SettingError. */
export function readSettings(env: Env = process.env): Settings {
  const s = <N extends SettingName>(name: N) => setting(name, env)
  return {
    host: s('HOST'),
    port: s('PORT'),
    consoleHost: s('CONSOLE_HOST'),
    consolePort: s('CONSOLE_PORT'),
    db: s('SANDBOX_DB'),
    dataDir: s('SANDBOX_DATA_DIR'),
    smsCode: s('SANDBOX_SMS_CODE'),
    ossSecret: s('OSS_SECRET'),
    ossAccessKeyId: s('OSS_ACCESS_KEY_ID'),
    tokenLifetimeMs: s('SANDBOX_TOKEN_DAYS') * DAY_MS,
    demoPassword: s('SANDBOX_DEMO_PASSWORD'),
    consoleOpen: s('SANDBOX_CONSOLE_OPEN'),
    mapTiles: s('SANDBOX_MAP_TILES'),
    validVersions: s('SANDBOX_VALID_VERSIONS'),
    downloadIos: s('SANDBOX_DOWNLOAD_IOS'),
    downloadAndroid: s('SANDBOX_DOWNLOAD_ANDROID'),
    systemType: s('SANDBOX_SYSTEM_TYPE'),
    vapidSubject: s('SANDBOX_VAPID_SUBJECT'),
    webPushAllowHttp: s('SANDBOX_WEBPUSH_ALLOW_HTTP'),
    webPushAllowPrivate: s('SANDBOX_PUSH_ALLOW_PRIVATE'),
    zone: s('SANDBOX_ZONE'),
  }
}

/** The settings of the environment, or the failure's line and exit: for the start scripts. */
export function settingsOrExit(env: Env = process.env): Settings {
  try {
    return readSettings(env)
  } catch (err) {
    if (!(err instanceof SettingError)) throw err
    console.error(`setting refused: ${err.message}`)
    process.exit(1)
  }
}
