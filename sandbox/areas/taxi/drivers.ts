// A driver's platform side: online or not, suspended or not, where last seen,
// and which orders were offered to whom.
import type { Database } from 'better-sqlite3'
import { SERVICE_CENTRE } from '../../lib/codes'
import type { Position } from '../../lib/fields'
import { distanceKm } from '../../lib/time'
import type { OrderRow } from './orders'

/** Orders open to grab are offered within this distance of the driver, km. */
export const NEAR_KM = 100
/** How far back every driver's track is kept. */
export const TRACK_KEEP_MS = 60 * 60 * 1000

export interface TaxiDriverRow {
  driver_id: number
  black: number
  online: number
  online_changed_at: number | null
  latitude: number | null
  longitude: number | null
  located_at: number | null
}

/** The driver's platform state; offline and not suspended until set. */
export function taxiDriver(db: Database, driverId: number): TaxiDriverRow {
  db.prepare('INSERT OR IGNORE INTO taxi_drivers (driver_id) VALUES (?)').run(driverId)
  return db.prepare('SELECT * FROM taxi_drivers WHERE driver_id = ?').get(driverId) as TaxiDriverRow
}

/** Where the driver was last seen; the service area's centre before the first report. */
export function lastPosition(db: Database, driverId: number): Position {
  const s = taxiDriver(db, driverId)
  return s.latitude !== null && s.longitude !== null ? { latitude: s.latitude, longitude: s.longitude } : SERVICE_CENTRE
}

/**
 * The track is one table in the order the points came, indexed by time only:
 * an upload then writes at the end of the table and of its index, not into a
 * page of its own driver's, so one commit of many uploads writes a few pages.
 * Points older than TRACK_KEEP_MS go at the first upload after a start and
 * then every TRIM_EVERY uploads, at most TRIM_MOST at a time, so no single
 * upload waits on a long delete; that is more than come in meanwhile, so the
 * table keeps up.
 */
export const TRIM_EVERY = 100
export const TRIM_MOST = 1000
const sinceTrim = new WeakMap<Database, number>()

export function recordPosition(db: Database, driverId: number, at: Position, now: number): void {
  db.prepare(
    `INSERT INTO taxi_drivers (driver_id, latitude, longitude, located_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (driver_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude, located_at = excluded.located_at`,
  ).run(driverId, at.latitude, at.longitude, now)
  db.prepare('INSERT INTO driver_positions (driver_id, latitude, longitude, at) VALUES (?, ?, ?, ?)').run(driverId, at.latitude, at.longitude, now)
  const n = sinceTrim.get(db)
  if (n !== undefined && n + 1 < TRIM_EVERY) {
    sinceTrim.set(db, n + 1)
    return
  }
  sinceTrim.set(db, 0)
  db.prepare('DELETE FROM driver_positions WHERE id IN (SELECT id FROM driver_positions WHERE at < ? ORDER BY at LIMIT ?)').run(now - TRACK_KEEP_MS, TRIM_MOST)
}

/** The driver's order in progress (set out, arrived, on the way), or 0. */
export function ongoingOrderOf(db: Database, driverId: number): number {
  const row = db
    .prepare('SELECT id FROM taxi_orders WHERE driver_id = ? AND status IN (2, 3, 4) ORDER BY use_at, id LIMIT 1')
    .get(driverId) as { id: number } | undefined
  return row ? row.id : 0
}

/** Open orders within NEAR_KM of the position, nearest first. */
export function openOrdersNear(db: Database, at: Position): OrderRow[] {
  const rows = db.prepare('SELECT * FROM taxi_orders WHERE status = 0 AND driver_id IS NULL').all() as OrderRow[]
  return rows
    .map((r) => ({ r, km: distanceKm(at, { latitude: r.startLocationLatitude, longitude: r.startLocationLongitude }) }))
    .filter((x) => x.km <= NEAR_KM)
    .sort((a, b) => a.km - b.km || a.r.id - b.r.id)
    .map((x) => x.r)
}

/** Online, unsuspended drivers with a position within NEAR_KM of the place. */
export function driversNear(db: Database, at: Position): number[] {
  const rows = db
    .prepare('SELECT driver_id, latitude, longitude FROM taxi_drivers WHERE online = 1 AND black = 0 AND latitude IS NOT NULL')
    .all() as { driver_id: number; latitude: number; longitude: number }[]
  return rows.filter((d) => distanceKm(d, at) <= NEAR_KM).map((d) => d.driver_id)
}

/** An offered order's detail may be read before the grab; the push that carried the offer, when one did. */
export function markOffered(db: Database, orderId: number, driverId: number, now: number, messageId = ''): void {
  db.prepare('INSERT OR IGNORE INTO taxi_offers (order_id, driver_id, offered_at) VALUES (?, ?, ?)').run(orderId, driverId, now)
  if (messageId) db.prepare('UPDATE taxi_offers SET message_id = ?, offered_at = ? WHERE order_id = ? AND driver_id = ?').run(messageId, now, orderId, driverId)
}

/** The driver opened the offer (read its detail). */
export function markOpened(db: Database, orderId: number, driverId: number, now: number): void {
  markOffered(db, orderId, driverId, now)
  db.prepare('UPDATE taxi_offers SET opened_at = COALESCE(opened_at, ?) WHERE order_id = ? AND driver_id = ?').run(now, orderId, driverId)
}

export function wasOffered(db: Database, orderId: number, driverId: number): boolean {
  return !!db.prepare('SELECT 1 FROM taxi_offers WHERE order_id = ? AND driver_id = ?').get(orderId, driverId)
}
