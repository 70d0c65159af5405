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

const DAY_MS = 24 * 60 * 60 * 1000

/** How long a token lives after its sign-in: `SANDBOX_TOKEN_DAYS` (default 30). */
export function tokenLifetimeMs(env: Record<string, string | undefined> = process.env): number {
  const days = Number(env.SANDBOX_TOKEN_DAYS)
  return (Number.isFinite(days) && days > 0 ? days : 30) * DAY_MS
}

/** The signed-in driver of a request with `token` and `deviceId`, if the pair is known and the token has not ended. */
export function findSignedIn(db: Database, body: Body, now: number, o: { device?: boolean } = {}): Driver | undefined {
  const token = body.token
  if (!token || token.length > 256) return undefined
  const row = db
    .prepare(
      `SELECT d.*, t.device_id AS tokenDevice FROM tokens t JOIN drivers d ON d.id = t.driver_id
       WHERE t.token_hash = ? AND t.created_at > ?`,
    )
    .get(tokenHash(token), now - tokenLifetimeMs()) as (Driver & { tokenDevice: string }) | undefined
  if (!row || row.suspended) return undefined
  if ((o.device ?? true) && row.tokenDevice !== body.deviceId) return undefined
  const { tokenDevice: _device, ...driver } = row
  return driver as Driver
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
