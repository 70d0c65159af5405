// A driver's platform side: online or not, suspended or not, where last seen,
// and which orders were offered to whom.
import type { Database } from 'better-sqlite3'
import { SERVICE_CENTRE } from '../../lib/codes'
import type { Position } from '../../lib/fields'
import { distanceKm } from '../../lib/time'
import type { Availability } from '../../lib/console-wire'
import type { OrderRow } from './orders'
import { latestPosition, pendingPosition } from './positions'

/** Orders open to grab are offered within this distance of the driver, km. */
export const NEAR_KM = 100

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
  const row = db.prepare('SELECT * FROM taxi_drivers WHERE driver_id = ?').get(driverId) as TaxiDriverRow
  const p = pendingPosition(db, driverId)
  return p ? { ...row, latitude: p.latitude, longitude: p.longitude, located_at: p.at } : row
}

/** Where the driver was last seen; the service area's centre before the first report. */
export function lastPosition(db: Database, driverId: number): Position {
  const p = latestPosition(db, driverId)
  return p ? { latitude: p.latitude, longitude: p.longitude } : SERVICE_CENTRE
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

/**
 * A taken reservation holds its driver from this long before its time; until
 * then the driver is free for other orders (a booking for tomorrow is no
 * reason to pass a driver over now). A taken real-time order holds at once.
 */
export const HELD_BEFORE_MS = 60 * 60 * 1000


export interface DriverState {
  driverId: number
  state: Availability
  /** The order that holds the driver ('' when none does). */
  orderNo: string
  /** Reservations taken for later, not holding the driver yet. */
  laterOrders: number
  online: number
  black: number
  blackReason: string
  blackAt: number | null
  latitude: number | null
  longitude: number | null
  locatedAt: number | null
}

/**
 * Every platform driver's availability in one pass: suspended, offline, on a
 * trip (set out, arrived, on the way), holding a taken order (a real-time one,
 * or a reservation within HELD_BEFORE_MS), or free. The map, the drivers page,
 * "nearest free" and the offer's check all read it here.
 */
export function driverStates(db: Database, now: number, driverId?: number): DriverState[] {
  const rows = db
    .prepare(
      `SELECT d.id, COALESCE(t.black, 0) AS black, COALESCE(t.online, 0) AS online, COALESCE(t.black_reason, '') AS blackReason,
              t.black_at AS blackAt, t.latitude, t.longitude, t.located_at AS locatedAt,
              (SELECT o.orderNo FROM taxi_orders o WHERE o.driver_id = d.id AND o.status IN (2, 3, 4) ORDER BY o.use_at, o.id LIMIT 1) AS tripNo,
              (SELECT o.orderNo FROM taxi_orders o WHERE o.driver_id = d.id AND o.status = 1 AND (o.orderType = 1 OR o.use_at <= @held)
                ORDER BY o.use_at, o.id LIMIT 1) AS heldNo,
              (SELECT COUNT(*) FROM taxi_orders o WHERE o.driver_id = d.id AND o.status = 1 AND o.orderType <> 1 AND o.use_at > @held) AS later
         FROM drivers d LEFT JOIN taxi_drivers t ON t.driver_id = d.id
        WHERE d.validTaxi = 1 AND (@id IS NULL OR d.id = @id)
        ORDER BY d.mobile`,
    )
    .all({ held: now + HELD_BEFORE_MS, id: driverId ?? null }) as {
    id: number
    black: number
    online: number
    blackReason: string
    blackAt: number | null
    latitude: number | null
    longitude: number | null
    locatedAt: number | null
    tripNo: string | null
    heldNo: string | null
    later: number
  }[]
  return rows.map((r) => {
    // a position not yet written into taxi_drivers is newer than the row's
    const p = pendingPosition(db, r.id)
    return {
      driverId: r.id,
      state: r.black === 1 ? 'suspended' : r.online !== 1 ? 'offline' : r.tripNo ? 'trip' : r.heldNo ? 'assigned' : 'free',
      orderNo: r.tripNo ?? r.heldNo ?? '',
      laterOrders: r.later,
      online: r.online,
      black: r.black,
      blackReason: r.blackReason,
      blackAt: r.blackAt,
      latitude: p ? p.latitude : r.latitude,
      longitude: p ? p.longitude : r.longitude,
      locatedAt: p ? p.at : r.locatedAt,
    }
  })
}

/** Why an order may not be offered to the driver now, or '' when it may. */
export function offerRefusal(s: DriverState | undefined): string {
  if (!s) return '该司机不是平台司机'
  switch (s.state) {
    case 'suspended':
      return '该司机的平台业务已被暂停，不能派单'
    case 'offline':
      return '该司机已离线，不能派单'
    case 'trip':
      return `该司机正在行程中（订单 ${s.orderNo}），不能派单`
    case 'assigned':
      return `该司机已接单（订单 ${s.orderNo}）等待接驾，不能派单`
    default:
      return ''
  }
}

/** The free drivers with a position, nearest to the place first, at most `n`. */
export function nearestFree(db: Database, at: Position, now: number, n: number): { driverId: number; km: number; locatedAt: number | null }[] {
  return driverStates(db, now)
    .filter((s) => s.state === 'free' && s.latitude !== null && s.longitude !== null)
    .map((s) => ({ driverId: s.driverId, km: distanceKm({ latitude: s.latitude!, longitude: s.longitude! }, at), locatedAt: s.locatedAt }))
    .filter((d) => d.km <= NEAR_KM)
    .sort((a, b) => a.km - b.km || a.driverId - b.driverId)
    .slice(0, n)
}
