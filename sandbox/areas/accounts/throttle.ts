// Failed sign-in attempts, counted per way of signing in (wrong passwords,
// wrong SMS codes), per number and per client address. Past its limit a
// number is locked for that way until the lock ends, whatever it sends, so
// guessing is slow and a lock looks the same for a registered number as for
// any other. An address is never locked: many drivers may share it (a
// carrier's or a depot's), so past its limit it is only slowed down, each
// attempt waiting longer, and a number nobody guessed at signs in from it
// after that wait. The other way stays open: five wrong passwords do not keep
// the owner from the SMS sign-in or reset.
import type { Database } from 'better-sqlite3'

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000
/** Failures of one number within the window before it is locked. */
export const MOBILE_MAX_FAILURES = 5
/** Failures one address may make within the window at full speed (a shared network tries several numbers). */
export const CLIENT_FREE_FAILURES = 20
/** Past them the address waits before each attempt: a second after the first, doubling with each failure, at most a minute. */
export const CLIENT_FIRST_WAIT_MS = 1000
export const CLIENT_LONGEST_WAIT_MS = 60_000

type Scope = 'mobile' | 'client'
/** The secret a way of signing in checks. */
export type Way = 'password' | 'code'

interface Row {
  failures: number
  first_at: number
  locked_until: number
}

export function lockedText(until: number, now: number): string {
  const seconds = Math.max(1, Math.ceil((until - now) / 1000))
  return seconds < 60 ? `尝试次数过多，请${seconds}秒后再试` : `尝试次数过多，请${Math.ceil(seconds / 60)}分钟后再试`
}

/** How long an address with this many failures in the window waits before its next attempt. */
export const clientWaitMs = (failures: number): number =>
  failures < CLIENT_FREE_FAILURES ? 0 : Math.min(CLIENT_LONGEST_WAIT_MS, CLIENT_FIRST_WAIT_MS * 2 ** (failures - CLIENT_FREE_FAILURES))

function row(db: Database, way: Way, scope: Scope, key: string): Row | undefined {
  return db
    .prepare('SELECT failures, first_at, locked_until FROM signin_failures WHERE way = ? AND scope = ? AND key = ?')
    .get(way, scope, key) as Row | undefined
}

/**
 * The refusal text while this way is locked for the number, or the address
 * must wait (leave `client` out to ask about the number alone); '' when it may try.
 */
export function throttled(db: Database, way: Way, mobile: string, client: string | undefined, now: number): string {
  const number = row(db, way, 'mobile', mobile)?.locked_until ?? 0
  // an address's row holds when it may try next
  const address = client === undefined ? 0 : (row(db, way, 'client', client)?.locked_until ?? 0)
  const until = Math.max(number, address)
  return until > now ? lockedText(until, now) : ''
}

/**
 * An attempt of an address that is slowed down takes its turn: the next one
 * waits again, so attempts sent at once do not all pass in the same moment.
 * (Attempts sent at once before the address is slowed all go on; their
 * failures then make its waits the longer.)
 */
export function takeTurn(db: Database, way: Way, client: string, now: number): void {
  const r = row(db, way, 'client', client)
  if (!r || now - r.first_at > FAILURE_WINDOW_MS || r.failures < CLIENT_FREE_FAILURES) return
  db.prepare(`UPDATE signin_failures SET locked_until = ? WHERE way = ? AND scope = 'client' AND key = ?`).run(now + clientWaitMs(r.failures), way, client)
}

/** Counts a failure; answers until when the number is locked, or the address must wait (0: neither). */
function count(db: Database, way: Way, scope: Scope, key: string, now: number): number {
  const r = row(db, way, scope, key)
  // a window that has ended starts the count afresh, and so does a number's ended lock (not an address's wait)
  const fresh = !r || now - r.first_at > FAILURE_WINDOW_MS || (scope === 'mobile' && r.locked_until > 0 && r.locked_until <= now)
  const failures = fresh ? 1 : r.failures + 1
  const until =
    scope === 'mobile'
      ? failures >= MOBILE_MAX_FAILURES
        ? now + LOCK_MS
        : fresh
          ? 0
          : r.locked_until
      : failures >= CLIENT_FREE_FAILURES
        ? now + clientWaitMs(failures)
        : 0
  db.prepare(
    `INSERT INTO signin_failures (way, scope, key, failures, first_at, locked_until) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (way, scope, key) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at, locked_until = excluded.locked_until`,
  ).run(way, scope, key, failures, fresh ? now : r.first_at, until)
  return until
}

/**
 * Counts one failed attempt of this way for the number and the address;
 * returns the lock text when this attempt locked the number (an address's
 * wait is told at its next attempt).
 */
export function recordFailure(db: Database, way: Way, mobile: string, client: string, now: number): string {
  const until = count(db, way, 'mobile', mobile, now)
  count(db, way, 'client', client, now)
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
