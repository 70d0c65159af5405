// The platform orders a new store starts with: a dozen open to grab around
// Toronto, and three the demo platform driver took an hour ago.
import type { Database } from 'better-sqlite3'
import { seedOnce } from '../../lib/db'
import { HOUR, MINUTE } from '../../lib/time'
import { taxiDriver } from './drivers'
import { createOrder, type NewOrder } from './orders'
import { PLACES, type PlaceKey } from './places'

/** A seeded trip: type, from, to, hours from now, km. */
type Trip = [orderType: number, from: PlaceKey, to: PlaceKey, hours: number, km: number]

/**
 * Both lists price from this one object. The open trips spread it into a copy to add rushTimeAmt,
 * while the taken trips pass the object itself, so a changed figure here moves the fares of all
 * fifteen orders.
 */
const FARE = { baseDistanceAmt: 450, basePerKmAmt: 175, taxiCarAmt: 150 }

/**
 * Turns the relative hours into an absolute time: 5 becomes now + 5 * HOUR. A PlaceKey is resolved
 * to its PLACES entry here, so the lists can stay short.
 */
function tripOrder([orderType, from, to, hours, km]: Trip, now: number): Pick<NewOrder, 'orderType' | 'useAt' | 'start' | 'end' | 'totalMileage'> {
  return { orderType, useAt: now + hours * HOUR, start: PLACES[from], end: PLACES[to], totalMileage: km }
}

/**
 * A row's position matters as well as its content, because the loop below derives extras from the
 * index. A row inserted in the middle shifts the coupons, stops and flight numbers of those after
 * it.
 */
const OPEN: Trip[] = [
  [1, 'union', 'yorkdale', 0, 11.2],
  [2, 'eaton', 'pearson', 5, 26.4],
  [3, 'pearson', 'scarborough', 20, 38.9],
  [1, 'cn', 'distillery', 0, 3.4],
  [2, 'uoft', 'scarborough', 26, 21.8],
  [1, 'ago', 'union', 0, 2.1],
  [2, 'yorkdale', 'richmond', 30, 17.5],
  [3, 'union', 'pearson', 8, 24.7],
  [1, 'distillery', 'uoft', 0, 5.3],
  [2, 'scarborough', 'eaton', 48, 20.2],
  [1, 'richmond', 'yorkdale', 0, 13.0],
  [3, 'mississauga', 'pearson', 12, 9.6],
]

const TAKEN: Trip[] = [
  [2, 'uoft', 'pearson', 3, 27.3],
  [3, 'pearson', 'eaton', 28, 26.1],
  [2, 'scarborough', 'union', 52, 33.0],
]

export function seedTaxi(db: Database, now: number): void {
  seedOnce(db, 'taxi_seeded', () => {
    // The remainders spread the variants: rows 1, 6 and 11 need a return, rows 2, 6 and 10 stop at
    // cn, and rows 3, 7 and 11 carry a coupon. Row 2 is type 3, so its flight is AC114. Creation
    // times run from 12 minutes ago down to 1.
    OPEN.forEach((trip, i) => {
      const t = tripOrder(trip, now)
      createOrder(
        db,
        {
          ...t,
          useAt: t.useAt + 15 * MINUTE,
          needReturn: i % 5 === 1 ? 1 : 0,
          flightNo: t.orderType === 3 ? `AC${100 + i * 7}` : '',
          middle: i % 4 === 2 ? PLACES.cn : undefined,
          totalMinutes: Math.round(t.totalMileage! * 2.2),
          fare: { ...FARE, rushTimeAmt: i % 2 ? 200 : 0 },
          extraCents: i % 3 === 0 ? 500 : 0,
          couponCents: i % 4 === 3 ? 300 : 0,
          passenger: { customerId: String(900100 + i), nickname: `乘客${i + 1}`, name: `乘客${i + 1}`, mobile: `64755501${String(i).padStart(2, '0')}` },
        },
        now - (12 - i) * MINUTE,
      )
    })
    const driver = db.prepare(`SELECT id FROM drivers WHERE mobile = '4165550100'`).get() as { id: number } | undefined
    // Without that driver the open orders stay and the taken ones are skipped, since they need a
    // driverId.
    if (!driver) return
    TAKEN.forEach((trip, i) => {
      const t = tripOrder(trip, now)
      createOrder(
        db,
        {
          ...t,
          flightNo: t.orderType === 3 ? 'CZ311' : '',
          totalMinutes: Math.round(t.totalMileage! * 2),
          fare: FARE,
          extraCents: i === 0 ? 1000 : 0,
          couponCents: i === 1 ? 500 : 0,
          passenger: { customerId: String(900200 + i), nickname: `王先生${i + 1}`, name: `王${i + 1}`, mobile: `+1647555020${i}` },
          driverId: driver.id,
        },
        now - HOUR,
      )
    })
    taxiDriver(db, driver.id)
  })
}
