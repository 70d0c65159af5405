// Readers of request fields, shared by every area. Each takes what a form or
// a console's JSON gives (text, number or nothing) and answers the value or
// undefined when it is malformed; none of them throws.
import { isBlank } from '../../src/core/text'

/** A field as trimmed text; '' for anything that is not text or a number. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** Length in characters as the driver counts them (one per code point). */
export const length = (s: string): number => [...s].length

/** Blank to the eye: nothing in it that shows (the app's own check). */
export const blank = isBlank

/** A text the driver must fill in: trimmed text, or '' when nothing of it shows. */
export function filled(v: unknown): string {
  const t = text(v)
  return isBlank(t) ? '' : t
}

/** The longest text any field may carry; single fields set tighter bounds with textUpTo. */
export const MAX_TEXT = 2000
export const TOO_LONG = `输入内容过长，每项不能超过${MAX_TEXT}字`

/**
 * The name of the first text of a request (form, JSON or query, nested too)
 * longer than MAX_TEXT, so no handler ever stores or echoes a huge value.
 */
export function overLongField(raw: unknown, name = '', depth = 0): string | undefined {
  if (typeof raw === 'string') return raw.length > MAX_TEXT && length(raw) > MAX_TEXT ? name || '(body)' : undefined
  if (!raw || typeof raw !== 'object' || depth > 8) return undefined
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    const found = overLongField(v, name ? `${name}.${k}` : k, depth + 1)
    if (found) return found
  }
  return undefined
}

/** Text of at most `max` characters; undefined when longer. */
export function textUpTo(v: unknown, max: number): string | undefined {
  const t = text(v)
  return length(t) <= max ? t : undefined
}

/** A text to fill in of at most `max` characters: '' when nothing of it shows, undefined when longer. */
export function filledUpTo(v: unknown, max: number): string | undefined {
  const t = textUpTo(v, max)
  return t === undefined || !isBlank(t) ? t : ''
}

/** A yes/no form field: 1, "1", "true" or true. */
export const flag = (v: unknown): 0 | 1 => (v === true || v === 1 || text(v) === '1' || text(v) === 'true' ? 1 : 0)

const whole = /^\d{1,15}$/

/** A record id or other whole number ≥ 0. */
export function idOf(v: unknown): number | undefined {
  const t = text(v)
  return whole.test(t) ? Number(t) : undefined
}

/** A whole number within [min, max]; '' gives `fallback` when one is given. */
export function wholeIn(v: unknown, min: number, max: number, fallback?: number): number | undefined {
  const t = text(v)
  if (t === '' && fallback !== undefined) return fallback
  const n = idOf(t)
  return n !== undefined && n >= min && n <= max ? n : undefined
}

/** One of the codes of a code table (by its values). */
export function codeOf(v: unknown, codes: readonly number[], fallback?: number): number | undefined {
  const t = text(v)
  if (t === '' && fallback !== undefined) return fallback
  if (!/^-?\d{1,3}$/.test(t)) return undefined
  const n = Number(t)
  return codes.includes(n) ? n : undefined
}

export const MAX_PAGE_SIZE = 100

/**
 * pageNum (from 1) and pageSize (1 to MAX_PAGE_SIZE; 0 too where `whole`
 * lists allow all at once), with the defaults the app relies on.
 */
export function paging(body: Record<string, unknown>, o: { size?: number; allowAll?: boolean } = {}): { pageNum: number; pageSize: number } | undefined {
  const pageNum = wholeIn(body.pageNum, 1, 1_000_000, 1)
  const pageSize = wholeIn(body.pageSize, o.allowAll ? 0 : 1, o.allowAll ? 1_000_000 : MAX_PAGE_SIZE, o.size ?? 10)
  return pageNum === undefined || pageSize === undefined ? undefined : { pageNum, pageSize }
}

/** The rows of one page; page size 0 gives all of them. */
export function pageOf<T>(all: T[], p: { pageNum: number; pageSize: number }): T[] {
  if (p.pageSize === 0) return all
  const from = (p.pageNum - 1) * p.pageSize
  return all.slice(from, from + p.pageSize)
}

const amount = /^\d{1,7}(?:\.\d{1,2})?$/

/** An amount of money with at most two decimals, in whole cents; '' gives `fallback` (cents). */
export function moneyCents(v: unknown, fallback = 0): number | undefined {
  const t = text(v)
  if (t === '') return fallback
  if (!amount.test(t)) return undefined
  const [units, fraction = ''] = t.split('.')
  return Number(units) * 100 + Number(fraction.padEnd(2, '0'))
}

/** A non-negative decimal (km, minutes, a rate) of any precision; '' gives `fallback`. */
export function decimalIn(v: unknown, min: number, max: number, fallback?: number): number | undefined {
  const t = text(v)
  if (t === '' && fallback !== undefined) return fallback
  return numberIn(t, min, max)
}

// A number as a phone or a browser writes it: any number of decimals, an exponent too.
const decimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i

function numberIn(t: string, min: number, max: number): number | undefined {
  if (!decimal.test(t)) return undefined
  const n = Number(t)
  return Number.isFinite(n) && n >= min && n <= max ? n : undefined
}

/** A latitude or longitude: any finite number in range, however many decimals. */
export const latitude = (v: unknown): number | undefined => numberIn(text(v), -90, 90)
export const longitude = (v: unknown): number | undefined => numberIn(text(v), -180, 180)

export interface Position {
  latitude: number
  longitude: number
}

/** A position from two fields; null when both are absent, undefined when either is malformed. */
export function position(lat: unknown, lon: unknown): Position | null | undefined {
  if (text(lat) === '' && text(lon) === '') return null
  const a = latitude(lat)
  const b = longitude(lon)
  return a === undefined || b === undefined ? undefined : { latitude: a, longitude: b }
}

/** A Canadian mobile number as the accounts keep it: ten digits. */
export const mobile10 = (v: unknown): string | undefined => (/^\d{10}$/.test(text(v)) ? text(v) : undefined)

/** A phone number to reach someone at, with or without a leading "+". */
export const phone = (v: unknown): string | undefined => (/^\+?\d{6,15}$/.test(text(v)) ? text(v) : undefined)
