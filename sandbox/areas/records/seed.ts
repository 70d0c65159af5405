// Four months of history for the demo drivers: platform orders finished (and
// a few cancelled) by 4165550100, each booked as finishing books it, and the
// purse's top-ups.
import type { Database } from 'better-sqlite3'
import { seedOnce } from '../../lib/db'
import { HOUR, MINUTE } from '../../lib/time'
import { createOrder } from '../taxi/orders'
import { PLACES, type PlaceKey } from '../taxi/places'
import { bookFinishedOrder, bookPurse } from '../ledger/ledger'

const DAY = 24 * HOUR

/** A past trip: type, from, to, pay type. */
type PastTrip = [orderType: number, from: PlaceKey, to: PlaceKey, payType: number]

/**
 * The seeding loop walks this table by i % 9, so order 0, 9, 18 and 27 all take the first trip.
 */
const TRIPS: PastTrip[] = [
  [1, 'union', 'yorkdale', 1],
  [3, 'pearson', 'eaton', 2],
  [1, 'spadina', 'distillery', 1],
  [2, 'markham', 'union', 1],
  [1, 'uoft', 'ago', 3],
  [3, 'richmond', 'pearson', 1],
  [1, 'cn', 'northYork', 1],
  [2, 'scarborough', 'eaton', 3],
  [1, 'mississauga', 'spadina', 1],
]

/**
 * Seven names against nine trips: the two cycles only line up again after 63 orders, so none of
 * the 28 seeded orders repeats a pairing of trip and passenger.
 */
const NAMES = ['陈女士', 'Michael Chen', '刘先生', 'Sarah Wong', '张小姐', 'David Li', '赵先生']

/** Orders before `now`, one every 4½ days or so, the oldest about four months back. */
export function seedHistory(db: Database, driverId: number, now: number): void {
  // i = 0 lands a little over one day back; i = 27 lands 1 + 27 × 4.4 = 119.8 days back, plus 9
  // hours and 51 minutes.
  for (let i = 0; i < 28; i++) {
    const [orderType, from, to, payType] = TRIPS[i % TRIPS.length]
    // At varying times of day, none within the last day.
    const useAt = now - Math.round((1 + i * 4.4) * DAY) - ((i * 7) % 15) * HOUR - ((i * 13) % 60) * MINUTE
    const row = createOrder(
      db,
      {
        orderType,
        useAt,
        start: PLACES[from],
        end: PLACES[to],
        flightNo: orderType === 3 ? `AC${300 + i}` : '',
        needReturn: i % 6 === 4 ? 1 : 0,
        fare: { rushTimeAmt: i % 3 === 0 ? 200 : 0, nightTimeAmt: i % 5 === 2 ? 150 : 0 },
        extraCents: i % 4 === 1 ? 500 : 0,
        couponCents: i % 5 === 3 ? 300 : 0,
        payType,
        passenger: { customerId: String(910000 + i), nickname: NAMES[i % NAMES.length], name: NAMES[i % NAMES.length], mobile: `64755530${String(i).padStart(2, '0')}` },
        driverId,
      },
      useAt - (orderType === 1 ? 10 * MINUTE : 2 * DAY),
    )
    // Picks i = 5, 12, 19 and 26. The odd ones, 5 and 19, are cancelled by the driver (-3), the
    // even ones by the passenger (-2), and each side has its own reason column.
    if (i % 7 === 5) {
      const byDriver = i % 2 === 1
      db.prepare(`UPDATE taxi_orders SET status = ?, ${byDriver ? 'cancelReason' : 'passengerCancelReason'} = ?, closed_at = ? WHERE id = ?`).run(
        byDriver ? -3 : -2,
        byDriver ? '车辆故障，无法按时到达' : '行程有变，不需要用车了',
        useAt - 30 * MINUTE,
        row.id,
      )
      // A cancelled order must not reach the booking below, or it would count as income; 24 of the
      // 28 are booked.
      continue
    }
    // Missing, zero or unreadable minutes fall back to 20.
    const finishedAt = useAt + Math.round(Number(row.totalMinutes) || 20) * MINUTE
    db.prepare('UPDATE taxi_orders SET status = 5, finished_at = ? WHERE id = ?').run(finishedAt, row.id)
    // The row was read before the update, so the finished status is laid over it here.
    bookFinishedOrder(db, { ...row, status: 5 }, finishedAt)
  }
}

function driverIdOf(db: Database, mobile: string): number | undefined {
  return (db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id
}

/**
 * A demo driver who doesn't exist when this runs is skipped without an error.
 */
export function seedRecords(db: Database, now: number): void {
  seedOnce(db, 'records_seeded', () => {
    const platform = driverIdOf(db, '4165550100')
    if (platform !== undefined) {
      // At 130 days back, the top-up comes before even the oldest order, which is about 120 days
      // old.
      bookPurse(db, { driverId: platform, title: '钱包充值', remark: '已到账', amount: 10_000, at: now - 130 * DAY })
      seedHistory(db, platform, now)
    }
    const carpool = driverIdOf(db, '4165550200')
    if (carpool !== undefined) bookPurse(db, { driverId: carpool, title: '钱包充值', remark: '已到账', amount: 5_000, at: now - 20 * DAY })
  })
}
