// The driver's centre (card, work state, current car) and the car record
// with its documents.
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { Driver } from '../../lib/auth'
import { absolute } from '../../lib/http'
import type { InferInput } from 'valibot'
import type { carRecord, myCenterRecord } from '../../../src/contract/mine'

export interface CarRow {
  driver_id: number
  owner: string
  regDate: string
  brand: string
  model: string
  color: string
  carNo: string
  seatNumber: number
  serviceLevelDesc: string
  carImage: string
  policyImage: string
  policyNo: string
  policyOwner: string
  policyExpireDate: string
}

export const NO_CAR = '您还没有登记车辆信息'

interface History {
  orders_before: number
  points: number
  ratings: number
}

const historyOf = (db: Database, driverId: number): History =>
  (db.prepare('SELECT orders_before, points, ratings FROM driver_history WHERE driver_id = ?').get(driverId) as History | undefined) ?? {
    orders_before: 0,
    points: 0,
    ratings: 0,
  }

/**
 * Trips served: the finished platform orders and finished carpool orders
 * (where that area is loaded), the very rows the order history lists under
 * "已完成平台单" and "已完成顺风车单".
 */
function ordersServed(db: Database, driverId: number): number {
  const taxi = db.prepare('SELECT COUNT(*) AS n FROM taxi_orders WHERE driver_id = ? AND status = 5').get(driverId) as { n: number }
  const carpool = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'carpool_orders'`).get()
    ? (db.prepare('SELECT COUNT(*) AS n FROM carpool_orders WHERE driver_id = ? AND status = 4').get(driverId) as { n: number }).n
    : 0
  return taxi.n + carpool
}

/** Average rating with one decimal; a driver nobody rated yet shows the full 5.0. */
export function averagePoint(db: Database, driverId: number): string {
  const r = historyOf(db, driverId)
  if (r.ratings === 0) return '5.0'
  return (Math.round((r.points * 10) / r.ratings) / 10).toFixed(1)
}

/** A signed-up user without a name yet goes by the number, its middle hidden. */
const maskedMobile = (mobile: string): string => (mobile.length === 10 ? `${mobile.slice(0, 3)}***${mobile.slice(6)}` : mobile)

/**
 * The driver's car: as the platform keeps it, else as last registered (an
 * approved registration before one still under review).
 */
export function carOf(db: Database, driverId: number): CarRow | undefined {
  const kept = db.prepare('SELECT * FROM cars WHERE driver_id = ?').get(driverId) as CarRow | undefined
  if (kept) return kept
  return db
    .prepare(
      `SELECT driver_id, owner, regDate, brand, model, color, carNo, seatNumber, '' AS serviceLevelDesc,
              carImage, policyImage, policyNo, policyOwner, policyExpireDate
         FROM registrations WHERE driver_id = ? AND carNo != '' AND status != -1
        ORDER BY status = 1 DESC, id DESC LIMIT 1`,
    )
    .get(driverId) as CarRow | undefined
}

export function myCenter(db: Database, d: Driver, req: FastifyRequest): InferInput<typeof myCenterRecord> {
  const state = db.prepare('SELECT black, online FROM taxi_drivers WHERE driver_id = ?').get(d.id) as
    | { black: number; online: number }
    | undefined
  const car = carOf(db, d.id)
  return {
    headimgurl: absolute(req, d.headimgurl),
    nickname: d.chineseName || d.englishName || maskedMobile(d.mobile),
    driverNo: d.driverNo,
    avgPoint: averagePoint(db, d.id),
    totalOrderNumber: ordersServed(db, d.id),
    validTaxi: d.validTaxi,
    validCarpooling: d.validCarpooling,
    black: state?.black ?? 0,
    online: d.validTaxi === 1 ? (state?.online ?? 0) : 0,
    carImage: car ? absolute(req, car.carImage) : '',
    carNo: car?.carNo ?? '',
    serviceLevelDesc: car?.serviceLevelDesc ?? '',
    brand: car?.brand ?? '',
  }
}

export function myCarInfo(d: Driver, car: CarRow, req: FastifyRequest): InferInput<typeof carRecord> {
  return {
    carImage: absolute(req, car.carImage),
    owner: car.owner,
    regDate: car.regDate,
    brand: car.brand,
    model: car.model,
    color: car.color,
    carNo: car.carNo,
    seatNumber: car.seatNumber,
    policyImage: absolute(req, car.policyImage),
    policyNo: car.policyNo,
    policyOwner: car.policyOwner,
    policyExpireDate: car.policyExpireDate,
    licenseImage: absolute(req, d.licenseImage),
    licenseNo: d.licenseNo,
    licenseStartDate: d.licenseStartDate,
    licenseEndDate: d.licenseEndDate,
  }
}
