// The driver's car and rating.
import type { Database } from 'better-sqlite3'

export interface CarRow {
  driver_id: number
  carNo: string
  brand: string
  model: string
  carColor: string
  seatNumber: number
  carImage: string
  serviceLevelDesc: string
}

export type Car = CarRow & { avgPoint: number }

/** The driver's car (blank until one is registered) with the driver's rating. */
export function carOf(db: Database, driverId: number): Car {
  // No row leaves car undefined, and the ?? defaults below then turn each column into '' or 0, so
  // callers need no check for a missing car.
  const car = db.prepare('SELECT * FROM driver_cars WHERE driver_id = ?').get(driverId) as CarRow | undefined
  // Ratings sit in their own table, so a driver without a car can still have one; without a rating
  // row avgPoint is 5.
  const rating = db.prepare('SELECT avgPoint FROM driver_ratings WHERE driver_id = ?').get(driverId) as { avgPoint: number } | undefined
  return {
    driver_id: driverId,
    carNo: car?.carNo ?? '',
    brand: car?.brand ?? '',
    model: car?.model ?? '',
    carColor: car?.carColor ?? '',
    seatNumber: car?.seatNumber ?? 0,
    carImage: car?.carImage ?? '',
    serviceLevelDesc: car?.serviceLevelDesc ?? '',
    avgPoint: rating?.avgPoint ?? 5,
  }
}
