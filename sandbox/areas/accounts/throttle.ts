// Failed sign-in attempts, counted per way of signing in (wrong passwords,
// wrong SMS codes), per number and per client address. Past the limit that
// way is refused for the number or the address until the lock ends, whatever
// it sends, so guessing is slow and a lock looks the same for a registered
// number as for any other. The other way stays open: five wrong passwords do
// not keep the owner from the SMS sign-in or reset.
import type { Database } from 'better-sqlite3'

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000
/** Failures of one number within the window before it is locked. */
export const MOBILE_MAX_FAILURES = 5
/** One address may try several numbers (a shared network), but not many. */
export const CLIENT_MAX_FAILURES = 20

type Scope = 'mobile' | 'client'
/** The secret a way of signing in checks. */
export type Way = 'password' | 'code'

interface Row {
  failures: number
  first_at: number
  locked_until: number
}

export function lockedText(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000))
  return `尝试次数过多，请${minutes}分钟后再试`
}

function row(db: Database, way: Way, scope: Scope, key: string): Row | undefined {
  return db
    .prepare('SELECT failures, first_at, locked_until FROM signin_failures WHERE way = ? AND scope = ? AND key = ?')
    .get(way, scope, key) as Row | undefined
}

/** The refusal text while this way is locked for the number or the address; '' when it may try. */
export function throttled(db: Database, way: Way, mobile: string, client: string, now: number): string {
  const until = Math.max(row(db, way, 'mobile', mobile)?.locked_until ?? 0, row(db, way, 'client', client)?.locked_until ?? 0)
  return until > now ? lockedText(until, now) : ''
}

function count(db: Database, way: Way, scope: Scope, key: string, max: number, now: number): number {
  const r = row(db, way, scope, key)
  // a lock that has ended starts the count afresh
  const fresh = !r || now - r.first_at > FAILURE_WINDOW_MS || (r.locked_until > 0 && r.locked_until <= now)
  const failures = fresh ? 1 : r.failures + 1
  const lockedUntil = failures >= max ? now + LOCK_MS : fresh ? 0 : r.locked_until
  db.prepare(
    `INSERT INTO signin_failures (way, scope, key, failures, first_at, locked_until) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (way, scope, key) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at, locked_until = excluded.locked_until`,
  ).run(way, scope, key, failures, fresh ? now : r.first_at, lockedUntil)
  return lockedUntil
}

/** Counts one failed attempt of this way; returns the lock text when this attempt locked the number or address. */
export function recordFailure(db: Database, way: Way, mobile: string, client: string, now: number): string {
  const until = Math.max(
    count(db, way, 'mobile', mobile, MOBILE_MAX_FAILURES, now),
    count(db, way, 'client', client, CLIENT_MAX_FAILURES, now),
  )
  return until > now ? lockedText(until, now) : ''
}

/**
 * A successful sign-in, by either way, clears the number's counts: its owner
 * is proven. The address keeps its counts: otherwise one account of its own
 * would let it go on guessing others.
 */
export function clearFailures(db: Database, mobile: string): void {
  db.prepare(`DELETE FROM signin_failures WHERE scope = 'mobile' AND key = ?`).run(mobile)
}
