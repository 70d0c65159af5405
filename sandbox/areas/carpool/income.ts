// What finished carpool trips earned the driver, month by month. A trip
// earns what its passengers paid, less the platform's service fee for each
// match and the fee for publishing the route; trips without passengers earn
// nothing and are not listed.
import type { Database } from 'better-sqlite3'
import type { Sandbox } from '../../app'
import * as carpool from '../../../src/contract/carpool'
import { paging } from '../../lib/fields'
import { money } from '../../lib/money'
import { dateTimeText, serviceDay, serviceTimeMs } from '../../lib/time'
import { byDay, type DayIncome } from '../ledger/ledger'

interface EarningRow {
  id: number
  use_at: number
  finished_at: number
  information_fee_cents: number
  fare_cents: number
  service_fee_cents: number
}

/** The span of a "YYYY-MM" month in the service area's time; undefined when it is no month. */
export function monthSpan(month: string): { from: number; to: number } | undefined {
  const m = /^(\d{4})-(\d{2})$/.exec(month)
  if (!m) return undefined
  const y = +m[1]
  const mo = +m[2]
  if (mo < 1 || mo > 12) return undefined
  const next = mo === 12 ? `${y + 1}-01` : `${y}-${String(mo + 1).padStart(2, '0')}`
  const from = serviceTimeMs(`${month}-01 00:00:00`)
  const to = serviceTimeMs(`${next}-01 00:00:00`)
  return from === undefined || to === undefined ? undefined : { from, to }
}

// a finished trip with passengers and what they paid; trips without any earn nothing
const EARNINGS_SQL = `SELECT o.id, o.use_at, o.finished_at, o.information_fee_cents,
              SUM(j.fare_cents) AS fare_cents, SUM(j.service_fee_cents) AS service_fee_cents
         FROM carpool_orders o JOIN carpool_joins j ON j.order_id = o.id AND j.status = 1
        WHERE o.status = 4`

/** Finished trips with passengers, finished within the span, newest first. */
function earnings(db: Database, driverId: number, span: { from: number; to: number }): EarningRow[] {
  return db
    .prepare(`${EARNINGS_SQL} AND o.driver_id = ? AND o.finished_at >= ? AND o.finished_at < ? GROUP BY o.id ORDER BY o.finished_at DESC, o.id DESC`)
    .all(driverId, span.from, span.to) as EarningRow[]
}

const share = (r: EarningRow): number => r.fare_cents - r.service_fee_cents - r.information_fee_cents


/** The driver's carpool income of a month ('YYYY-MM'), in cents, and the number of trips behind it. */
export function carpoolMonthSummary(db: Database, driverId: number, month: string): { totalCents: number; orders: number; days: DayIncome[] } {
  const span = monthSpan(month)
  if (!span) return { totalCents: 0, orders: 0, days: [] }
  const rows = earnings(db, driverId, span)
  return {
    totalCents: rows.reduce((sum, r) => sum + share(r), 0),
    orders: rows.length,
    days: byDay(rows, (r) => serviceDay(r.finished_at), share),
  }
}

/** What each finished trip with passengers among `orderIds` earned, cents; other trips are not in the map. */
export function tripIncomes(db: Database, orderIds: number[]): Map<number, number> {
  if (orderIds.length === 0) return new Map()
  const rows = db
    .prepare(`${EARNINGS_SQL} AND o.id IN (${orderIds.map(() => '?').join(', ')}) GROUP BY o.id`)
    .all(...orderIds) as EarningRow[]
  return new Map(rows.map((r) => [r.id, share(r)]))
}

export function incomeRecord(r: EarningRow) {
  return {
    orderId: r.id,
    useTime: dateTimeText(r.use_at),
    totalAmt: money(r.fare_cents),
    platformInformationAmt: money(r.information_fee_cents),
    totalSeatAmt: money(r.service_fee_cents),
    realAmt: money(share(r)),
    incomeDate: serviceDay(r.finished_at),
  }
}

export default function income(sb: Sandbox): void {
  sb.serve(carpool.myCarpoolingIncomeList, ({ body, driver, db }) => {
    const span = monthSpan(body.month ?? '')
    if (!span) return sb.fail('月份格式错误')
    const p = paging(body)
    if (!p) return sb.fail('分页参数错误')
    const rows = earnings(db, driver.id, span).slice((p.pageNum - 1) * p.pageSize, p.pageNum * p.pageSize)
    return sb.ok({ list: rows.map(incomeRecord) })
  })
}
