// Failed sign-in attempts (wrong passwords and wrong codes), counted per
// number and per client address. Past the limit the number or the address
// is refused until the lock ends, whatever it sends, so guessing is slow and
// a lock looks the same for a registered number as for any other.
import type { Database } from 'better-sqlite3'

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000
/** Failures of one number within the window before it is locked. */
export const MOBILE_MAX_FAILURES = 5
/** One address may try several numbers (a shared network), but not many. */
export const CLIENT_MAX_FAILURES = 20

type Scope = 'mobile' | 'client'

interface Row {
  failures: number
  first_at: number
  locked_until: number
}

export function lockedText(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000))
  return `尝试次数过多，请${minutes}分钟后再试`
}

function row(db: Database, scope: Scope, key: string): Row | undefined {
  return db.prepare('SELECT failures, first_at, locked_until FROM signin_failures WHERE scope = ? AND key = ?').get(scope, key) as Row | undefined
}

/** The refusal text while the number or the address is locked; '' when it may try. */
export function throttled(db: Database, mobile: string, client: string, now: number): string {
  const until = Math.max(row(db, 'mobile', mobile)?.locked_until ?? 0, row(db, 'client', client)?.locked_until ?? 0)
  return until > now ? lockedText(until, now) : ''
}

function count(db: Database, scope: Scope, key: string, max: number, now: number): number {
  const r = row(db, scope, key)
  // a lock that has ended starts the count afresh
  const fresh = !r || now - r.first_at > FAILURE_WINDOW_MS || (r.locked_until > 0 && r.locked_until <= now)
  const failures = fresh ? 1 : r.failures + 1
  const lockedUntil = failures >= max ? now + LOCK_MS : fresh ? 0 : r.locked_until
  db.prepare(
    `INSERT INTO signin_failures (scope, key, failures, first_at, locked_until) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at, locked_until = excluded.locked_until`,
  ).run(scope, key, failures, fresh ? now : r.first_at, lockedUntil)
  return lockedUntil
}

/** Counts one failed attempt; returns the lock text when this attempt locked the number or address. */
export function recordFailure(db: Database, mobile: string, client: string, now: number): string {
  const until = Math.max(count(db, 'mobile', mobile, MOBILE_MAX_FAILURES, now), count(db, 'client', client, CLIENT_MAX_FAILURES, now))
  return until > now ? lockedText(until, now) : ''
}

/**
 * A successful sign-in clears the number's count. The address keeps its
 * count: otherwise one account of its own would let it go on guessing others.
 */
export function clearFailures(db: Database, mobile: string): void {
  db.prepare(`DELETE FROM signin_failures WHERE scope = 'mobile' AND key = ?`).run(mobile)
}
