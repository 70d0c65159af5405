// Times as the service area reads them (its zone: SANDBOX_ZONE, Toronto
// unless set), and distances. The app computes left times in the phone's own
// zone, so the browser should run in the same one.
import type { Position } from './fields'
import { setting } from './settings'

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export { DEFAULT_ZONE, serviceZone } from './settings'

/** The service area's zone, for every time text of the stand-in (read with the module: the formats below are built once). */
export const ZONE = setting('SANDBOX_ZONE')

const format = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

function parts(ms: number): Record<string, string> {
  return Object.fromEntries(format.formatToParts(new Date(ms)).map((p) => [p.type, p.value]))
}

/** "12月24日 08:30": month at 0-1, day at 3-4, time after the blank. */
export function useTimeText(ms: number): string {
  const p = parts(ms)
  return `${p.month}月${p.day}日 ${p.hour}:${p.minute}`
}

/** "2026-12-23 09:30". */
export function dateTimeText(ms: number): string {
  const p = parts(ms)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

/** The calendar day of a moment, "2026-12-23". */
export function serviceDay(ms: number): string {
  const p = parts(ms)
  return `${p.year}-${p.month}-${p.day}`
}

/** Whole seconds since the epoch, as push payloads carry them. */
export const seconds = (ms: number): number => Math.floor(ms / 1000)

/** Great-circle distance, km. */
export function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLon = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** km to one decimal, as the screens show distances. */
export const km1 = (v: number): number => Math.round(v * 10) / 10

/**
 * The moment a service-area wall-clock time names: "2026-12-24 09:05:00"
 * (seconds optional) read as Toronto time; undefined when it is no such time.
 */
export function serviceTimeMs(t: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t)
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = [+m[1], +m[2], +m[3], +m[4], +m[5], +(m[6] ?? 0)]
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined
  const wall = Date.UTC(y, mo - 1, d, h, mi, s)
  // The zone's offset at that moment, found by reading the guess back; twice
  // covers the hour the clocks change.
  let at = wall
  for (let i = 0; i < 2; i++) {
    const p = parts(at)
    const read = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour % 24, +p.minute, s)
    at += wall - read
  }
  const back = parts(at)
  // 2026-02-30 and the like come back as another day
  if (+back.year !== y || +back.month !== mo || +back.day !== d) return undefined
  return at
}
