// The carpool half of a month's income. Carpool orders are not booked yet;
// until they are, a month holds none.
import type { Database } from 'better-sqlite3'

export function carpoolMonthSummary(_db: Database, _driverId: number, _month: string /* 'YYYY-MM' */): { totalCents: number; orders: number } {
  return { totalCents: 0, orders: 0 }
}
