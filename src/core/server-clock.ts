// The server's clock as the phone knows it. A phone's own clock may be off by
// any amount; what counts for an order (its countdown, its time) is the
// server's. Each reply of the request channel says what time the server had
// while it answered: its `Date` header (whole seconds) and, where the server
// sends it, a millisecond time. Each such reply bounds the offset between the
// two clocks; the bounds of every reply together narrow it down.
import type { HttpHeaders, PageContext } from '../container/types'
import { GlobalKeys } from './keys'

/** The reply header with the server's time in milliseconds since the epoch. */
export const SERVER_TIME_HEADER = 'x-server-time'

export interface ClockOffset {
  lo: number
  hi: number
}

/** What one reply, asked at `sentAt` and heard at `heardAt` (phone clock), says of the offset; null when nothing. */
export function offsetOf(headers: HttpHeaders | undefined, sentAt: number, heardAt: number): ClockOffset | null {
  if (!headers || !(heardAt >= sentAt)) return null
  const ms = Number(headers[SERVER_TIME_HEADER])
  // the server read its clock somewhere between the two moments
  if (headers[SERVER_TIME_HEADER] && Number.isFinite(ms) && ms > 0) return { lo: ms - heardAt, hi: ms - sentAt }
  const date = Date.parse(headers.date ?? '')
  // a Date header cuts its time down to the second
  if (Number.isFinite(date)) return { lo: date - heardAt, hi: date + 1000 - sentAt }
  return null
}

/**
 * The bounds after one more reply: the overlap with what was known, or, when
 * there is none (either clock was set meanwhile), the new reply alone.
 */
export function narrow(known: ClockOffset | null, seen: ClockOffset): ClockOffset {
  if (!known) return seen
  const lo = Math.max(known.lo, seen.lo)
  const hi = Math.min(known.hi, seen.hi)
  return lo <= hi ? { lo, hi } : seen
}

function known(ctx: PageContext): ClockOffset | null {
  const v = ctx.global.get(GlobalKeys.serverClock) as Partial<ClockOffset> | ''
  return v && typeof v === 'object' && Number.isFinite(v.lo) && Number.isFinite(v.hi) ? { lo: v.lo!, hi: v.hi! } : null
}

/** Takes in what one reply says of the server's clock. */
export function noteServerTime(ctx: PageContext, headers: HttpHeaders | undefined, sentAt: number, heardAt: number): void {
  const seen = offsetOf(headers, sentAt, heardAt)
  if (!seen) return
  const before = known(ctx)
  const after = narrow(before, seen)
  if (!before || before.lo !== after.lo || before.hi !== after.hi) ctx.global.set(GlobalKeys.serverClock, after)
}

/** The server's time now, milliseconds since the epoch; the phone's own until a reply has told. */
export function serverNow(ctx: PageContext): number {
  const k = known(ctx)
  const now = ctx.device.now()
  return k ? now + Math.round((k.lo + k.hi) / 2) : now
}
