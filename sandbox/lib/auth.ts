// The signed-in check every endpoint shares and the ownership check for rows
// that belong to one driver.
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

/** What a token row says, as the signed-in check needs it. */
export interface TokenOwner {
  driverId: number
  deviceId: string
  createdAt: number
}

/** Tokens remembered per store; the oldest go first beyond this. */
const TOKENS_KEPT = 100_000
const known = new WeakMap<Database, Map<string, TokenOwner>>()

/**
 * Remembers token → driver for this store from now on. Every token row that
 * is deleted or changed (sign-out, a new sign-in, expiry, a removed driver)
 * drops its entry through temporary triggers, so a token that ended is never
 * taken from memory. Call outside a transaction, after the migrations.
 */
export function rememberTokens(db: Database): void {
  if (known.has(db)) return
  const kept = new Map<string, TokenOwner>()
  db.function('yx_token_ended', (hash: unknown) => {
    kept.delete(String(hash))
    return null
  })
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS yx_token_deleted AFTER DELETE ON main.tokens
      BEGIN SELECT yx_token_ended(OLD.token_hash); END;
    CREATE TEMP TRIGGER IF NOT EXISTS yx_token_changed AFTER UPDATE ON main.tokens
      BEGIN SELECT yx_token_ended(OLD.token_hash); END;`)
  known.set(db, kept)
}

/** Drops one token from memory; for token ends the triggers cannot see. */
export function forgetToken(db: Database, hash: string): void {
  known.get(db)?.delete(hash)
}

/** Drops every remembered token of the driver. */
export function forgetTokensOf(db: Database, driverId: number): void {
  const kept = known.get(db)
  if (!kept) return
  for (const [hash, owner] of kept) if (owner.driverId === driverId) kept.delete(hash)
}

/** The driver and device a token was issued to, from memory when it was seen before. */
export function tokenOwner(db: Database, hash: string): TokenOwner | undefined {
  const kept = known.get(db)
  const hit = kept?.get(hash)
  if (hit) return hit
  const row = db.prepare('SELECT driver_id, device_id, created_at FROM tokens WHERE token_hash = ?').get(hash) as
    | { driver_id: number; device_id: string; created_at: number }
    | undefined
  if (!row) return undefined
  const owner = { driverId: row.driver_id, deviceId: row.device_id, createdAt: row.created_at }
  if (kept) {
    if (kept.size >= TOKENS_KEPT) kept.delete(kept.keys().next().value as string)
    kept.set(hash, owner)
  }
  return owner
}

/** The signed-in driver of a request with `token` and `deviceId`, if the pair is known. */
export function findSignedIn(db: Database, body: Body, o: { device?: boolean } = {}): Driver | undefined {
  const token = body.token
  if (!token || token.length > 256) return undefined
  const owner = tokenOwner(db, tokenHash(token))
  if (!owner) return undefined
  if ((o.device ?? true) && owner.deviceId !== body.deviceId) return undefined
  // the driver's row is read every time: a suspension counts at once
  const driver = db.prepare('SELECT * FROM drivers WHERE id = ?').get(owner.driverId) as Driver | undefined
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
