// The signed-in check every endpoint shares and the ownership check for rows
// that belong to one driver.
import { SETTINGS, setting, type Env } from './settings'
import { createHash } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { Body } from './envelope'

/** A row of table `drivers` (accounts area). */
export interface Driver {
  id: number
  mobile: string
  mobileNation: string
  validTaxi: number
  validCarpooling: number
  driverNo: string
  headimgurl: string
  chineseName: string
  englishName: string
  gender: number
  email: string
  regAddress: string
  regCity: string
  createTime: string
  validTime: string
  licenseNo: string
  licenseStartDate: string
  licenseEndDate: string
  licenseImage: string
  registerType: number
  status: number
  rejectReason: string
  suspended: number
  cid: string
}

export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex')

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * How long a token lives after its sign-in, by `SANDBOX_TOKEN_DAYS` of `env`
 * (default 30; a value that does not fit counts as unset here, the start refuses it).
 */
export function tokenLifetimeMs(env: Env = {}): number {
  try {
    return setting('SANDBOX_TOKEN_DAYS', env) * DAY_MS
  } catch {
    return SETTINGS.SANDBOX_TOKEN_DAYS.fallback * DAY_MS
  }
}

/** What a token row says, as the signed-in check needs it. */
export interface TokenOwner {
  driverId: number
  deviceId: string
  createdAt: number
}

/** Tokens (and drivers) remembered per store; the oldest go first beyond this. */
const TOKENS_KEPT = 100_000
interface Remembered {
  tokens: Map<string, TokenOwner>
  drivers: Map<number, Driver>
  /** token → its hash: the hash never changes, and a busy endpoint need not hash on every request */
  hashes: Map<string, string>
  lifetimeMs: number
}
const known = new WeakMap<Database, Remembered>()

/**
 * Remembers token → driver, and the drivers' rows, for this store from now
 * on. Every token row that is deleted or changed (sign-out, a new sign-in,
 * expiry, a removed driver) and every driver row that changes drops its entry
 * through temporary triggers, so nothing that ended or changed is taken from
 * memory. Call outside a transaction, after the migrations.
 */
export function rememberTokens(db: Database, o: { lifetimeMs?: number } = {}): void {
  if (known.has(db)) return
  const kept: Remembered = { tokens: new Map(), drivers: new Map(), hashes: new Map(), lifetimeMs: o.lifetimeMs ?? tokenLifetimeMs() }
  db.function('yx_token_ended', (hash: unknown) => {
    kept.tokens.delete(String(hash))
    return null
  })
  db.function('yx_driver_changed', (id: unknown) => {
    kept.drivers.delete(Number(id))
    return null
  })
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS yx_token_deleted AFTER DELETE ON main.tokens
      BEGIN SELECT yx_token_ended(OLD.token_hash); END;
    CREATE TEMP TRIGGER IF NOT EXISTS yx_token_changed AFTER UPDATE ON main.tokens
      BEGIN SELECT yx_token_ended(OLD.token_hash); END;
    CREATE TEMP TRIGGER IF NOT EXISTS yx_driver_deleted AFTER DELETE ON main.drivers
      BEGIN SELECT yx_driver_changed(OLD.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS yx_driver_updated AFTER UPDATE ON main.drivers
      BEGIN SELECT yx_driver_changed(OLD.id); END;`)
  known.set(db, kept)
}

/** The driver and device a token was issued to, from memory when it was seen before. */
export function tokenOwner(db: Database, hash: string): TokenOwner | undefined {
  const kept = known.get(db)?.tokens
  const hit = kept?.get(hash)
  if (hit) return hit
  const row = db.prepare('SELECT driver_id, device_id, created_at FROM tokens WHERE token_hash = ?').get(hash) as
    | { driver_id: number; device_id: string; created_at: number }
    | undefined
  if (!row) return undefined
  const owner = { driverId: row.driver_id, deviceId: row.device_id, createdAt: row.created_at }
  if (kept) remember(kept, hash, owner)
  return owner
}

function remember<K, V>(m: Map<K, V>, k: K, v: V): void {
  if (m.size >= TOKENS_KEPT) m.delete(m.keys().next().value as K)
  m.set(k, v)
}

/** The driver's row, from memory while it has not changed. */
export function driverRow(db: Database, id: number): Driver | undefined {
  const kept = known.get(db)?.drivers
  const hit = kept?.get(id)
  if (hit) return hit
  const row = db.prepare('SELECT * FROM drivers WHERE id = ?').get(id) as Driver | undefined
  // shared between requests, so nobody may change it on the way
  if (row && kept) remember(kept, id, Object.freeze(row))
  return row
}

/** The signed-in driver of a request with `token` and `deviceId`, if the pair is known and the token has not ended. */
export function findSignedIn(db: Database, body: Body, now: number, o: { device?: boolean } = {}): Driver | undefined {
  const token = body.token
  if (!token || token.length > 256) return undefined
  const kept = known.get(db)
  const seen = kept?.hashes.get(token)
  const hash = seen ?? tokenHash(token)
  const owner = tokenOwner(db, hash)
  // a remembered token ends by its age too, not only when its row goes
  if (!owner || owner.createdAt <= now - (kept?.lifetimeMs ?? tokenLifetimeMs())) return undefined
  // only tokens that name a row are kept: made-up ones would crowd them out
  if (!seen && kept) remember(kept.hashes, token, hash)
  if ((o.device ?? true) && owner.deviceId !== body.deviceId) return undefined
  const driver = driverRow(db, owner.driverId)
  return driver && !driver.suspended ? driver : undefined
}

const tableName = /^[a-z_]+$/

/**
 * The row of `table` with this id when it is the driver's (column
 * `driver_id`). A missing row and someone else's look the same to the caller,
 * so a driver learns nothing of others' records.
 */
export function ownRow<T extends { driver_id: number | null }>(db: Database, table: string, id: number | undefined, driverId: number): T | undefined {
  if (!tableName.test(table)) throw new Error(`bad table name ${table}`)
  if (id === undefined) return undefined
  const row = db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as T | undefined
  return row && row.driver_id === driverId ? row : undefined
}
