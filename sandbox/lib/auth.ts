// The signed-in check every endpoint shares and the ownership check for rows
// that belong to one driver.
import { SETTINGS, setting, type Env } from './settings'
import { createHash } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { Body } from './envelope'
import { noteChange, type Restorable } from './journal'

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

/**
 * Token → owner, token → hash and the drivers' rows are kept for every live
 * token: room for a quarter more than the tokens table holds (counted again
 * when full, at most every few seconds), never less than the floor nor more
 * than the ceiling, which bounds the memory a huge fleet may take. Beyond it a
 * full cache drops a random eighth of itself in one sweep: a fleet larger than
 * the room then still finds most of its entries, where dropping the oldest
 * first would miss on every request of a fleet cycling through more.
 */
const KEPT_FLOOR = 10_000
const KEPT_CEILING = 1_000_000
const RECOUNT_MS = 5_000
const DROPPED_PER_SWEEP = 1 / 8

/** How many entries each cache of a store may hold, from its live tokens. */
class Room {
  value = KEPT_FLOOR
  /** a token row came in since the last count: a growing fleet gets its room at once */
  grown = false
  private countedAt = -Infinity
  constructor(private readonly count: () => number) {}
  /** Counted again when tokens came in, else at most every few seconds. */
  refresh(): number {
    const at = performance.now()
    if (this.grown || at - this.countedAt >= RECOUNT_MS) {
      this.grown = false
      this.countedAt = at
      this.value = Math.min(KEPT_CEILING, Math.max(KEPT_FLOOR, Math.ceil(this.count() * 1.25)))
    }
    return this.value
  }
}

/**
 * A row read inside a transaction may be one the transaction wrote, and a
 * rollback takes it back without telling the triggers: each entry set inside
 * one is noted in the store's journal, and a rollback drops it again.
 */
class Kept<K, V> implements Restorable<K, V> {
  private readonly m = new Map<K, V>()
  constructor(
    private readonly room: Room,
    private readonly db: Database,
  ) {}
  undo(k: K): void {
    this.m.delete(k)
  }
  get(k: K): V | undefined {
    return this.m.get(k)
  }
  delete(k: K): void {
    this.m.delete(k)
  }
  set(k: K, v: V): void {
    if (this.m.size >= this.room.value && this.m.size >= this.room.refresh() && !this.m.has(k)) {
      // one pass, whatever the order the entries came in
      for (const key of this.m.keys()) if (Math.random() < DROPPED_PER_SWEEP) this.m.delete(key)
    }
    this.m.set(k, v)
    noteChange(this.db, this, k, undefined)
  }
}

interface Remembered {
  tokens: Kept<string, TokenOwner>
  drivers: Kept<number, Driver>
  /** token → its hash: the hash never changes, and a busy endpoint need not hash on every request */
  hashes: Kept<string, string>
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
  const countTokens = db.prepare('SELECT count(*) FROM tokens').pluck()
  const room = new Room(() => countTokens.get() as number)
  room.refresh()
  const kept: Remembered = {
    tokens: new Kept(room, db),
    drivers: new Kept(room, db),
    hashes: new Kept(room, db),
    lifetimeMs: o.lifetimeMs ?? tokenLifetimeMs(),
  }
  db.function('yx_token_issued', () => {
    room.grown = true
    return null
  })
  db.function('yx_token_ended', (hash: unknown) => {
    kept.tokens.delete(String(hash))
    return null
  })
  db.function('yx_driver_changed', (id: unknown) => {
    kept.drivers.delete(Number(id))
    return null
  })
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS yx_token_inserted AFTER INSERT ON main.tokens
      BEGIN SELECT yx_token_issued(); END;
    CREATE TEMP TRIGGER IF NOT EXISTS yx_token_deleted AFTER DELETE ON main.tokens
      BEGIN SELECT yx_token_ended(OLD.token_hash); END;
    CREATE TEMP TRIGGER IF NOT EXISTS yx_token_changed AFTER UPDATE ON main.tokens
      BEGIN SELECT yx_token_ended(OLD.token_hash); END;
    CREATE TEMP TRIGGER IF NOT EXISTS yx_driver_deleted AFTER DELETE ON main.drivers
      BEGIN SELECT yx_driver_changed(OLD.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS yx_driver_updated AFTER UPDATE ON main.drivers
      BEGIN SELECT yx_driver_changed(OLD.id); END;`)
  known.set(db, kept)
  warm(db, kept, room.value)
}

/**
 * Fills the caches with the live tokens and their drivers in two reads: after
 * a restart under a fleet, every first upload would otherwise look both up
 * on its own while the whole fleet comes in at once.
 */
function warm(db: Database, kept: Remembered, most: number): void {
  const tokens = db.prepare('SELECT token_hash, driver_id, device_id, created_at FROM tokens LIMIT ?').raw().all(most) as [string, number, string, number][]
  for (const [hash, driverId, deviceId, createdAt] of tokens) kept.tokens.set(hash, { driverId, deviceId, createdAt })
  const drivers = db.prepare('SELECT * FROM drivers WHERE id IN (SELECT driver_id FROM tokens) LIMIT ?').all(most) as Driver[]
  for (const d of drivers) kept.drivers.set(d.id, Object.freeze(d))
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
  kept?.set(hash, owner)
  return owner
}

/** The driver's row, from memory while it has not changed. */
export function driverRow(db: Database, id: number): Driver | undefined {
  const kept = known.get(db)?.drivers
  const hit = kept?.get(id)
  if (hit) return hit
  const row = db.prepare('SELECT * FROM drivers WHERE id = ?').get(id) as Driver | undefined
  // shared between requests, so nobody may change it on the way
  if (row) kept?.set(id, Object.freeze(row))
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
  if (!seen) kept?.hashes.set(token, hash)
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

/**
 * Ends the tokens past their lifetime, and tells `ended` about each driver
 * left without any session (so that, for one, nobody stays online whom no
 * app can take offline). Runs at start and every minute.
 */
export function endExpiredSessions(db: Database, now: number, lifetimeMs: number, ended: (driverId: number) => void): void {
  const old = db.prepare('SELECT DISTINCT driver_id FROM tokens WHERE created_at <= ?').all(now - lifetimeMs) as { driver_id: number }[]
  if (old.length === 0) return
  db.prepare('DELETE FROM tokens WHERE created_at <= ?').run(now - lifetimeMs)
  const left = db.prepare('SELECT 1 FROM tokens WHERE driver_id = ? LIMIT 1')
  for (const { driver_id } of old) if (!left.get(driver_id)) ended(driver_id)
}
