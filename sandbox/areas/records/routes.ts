// The driver's records on the main server: the order history in day groups,
// the month's income with its transactions, and the purse. Every figure is
// read from the orders and the ledger's bookings, so they agree.
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { Sandbox } from '../../app'
import { codeOf, paging, pageOf, text } from '../../lib/fields'
import { serviceDay, useTimeText, dateTimeText } from '../../lib/time'
import { carpoolMonthSummary } from '../carpool/income'
import { orderRecord, type OrderRow } from '../taxi/orders'
import { LIMIT_DEPOSIT_CENTS, balanceCents, bookedShares, incomeOfMonth, purseEntries, taxiMonthSummary, type DayIncome } from '../ledger/ledger'
import { money } from '../../lib/money'
import * as contract from '../../../src/contract/records'
import type { OrderWire } from '../taxi/orders'

export const TEXT = {
  badPage: '分页参数错误',
  badFilter: '订单状态参数错误',
  badMonth: '月份格式错误，应为YYYY-MM',
  badKind: '收支类型参数错误',
} as const

/** The history's filter codes: the orders each keeps, and the index that holds them in page order. */
const FILTERS: Record<number, { where: string; index: string }> = {
  0: { where: '', index: 'taxi_orders_history' },
  1: { where: 'AND status = 1', index: 'taxi_orders_by_driver' },
  2: { where: 'AND status = 5', index: 'taxi_orders_by_driver' },
  3: { where: 'AND status < 0', index: 'taxi_orders_history_cancelled' },
}
const FILTER_CODES = Object.keys(FILTERS).map(Number)

/**
 * One page of the driver's orders that a filter keeps, newest first, by
 * orders: a page costs the same whatever the driver's history, and a day with
 * more orders than a page holds goes on over the next pages.
 */
export function historyPage(db: Database, driverId: number, code: number, page: { pageNum: number; pageSize: number }): OrderRow[] {
  return db.prepare(historySql(code)).all(driverId, page.pageSize, (page.pageNum - 1) * page.pageSize) as OrderRow[]
}

/** The page query of a filter: driver, page size, rows to skip. */
export function historySql(code: number): string {
  const f = FILTERS[code]
  if (f === undefined) throw new Error(`no history filter ${code}`)
  // named: without statistics the planner would take the range on status and sort every cancelled order
  return `SELECT * FROM taxi_orders INDEXED BY ${f.index} WHERE driver_id = ? ${f.where} ORDER BY use_at DESC, id DESC LIMIT ? OFFSET ?`
}

/** A page's orders in day groups as the history shows them; a day cut by the page's end is continued by the next page's first group. */
export function dayGroups(db: Database, rows: OrderRow[], req: FastifyRequest): { date: string; list: OrderWire[] }[] {
  const booked = bookedShares(db, rows.map((r) => r.id))
  const days: { date: string; list: OrderWire[] }[] = []
  for (const r of rows) {
    const date = serviceDay(r.use_at)
    if (days[days.length - 1]?.date !== date) days.push({ date, list: [] })
    const share = booked.get(r.id)
    // what the order booked when it finished; '' for one that booked nothing
    days[days.length - 1].list.push({ ...orderRecord(r, { req }), bookedIncome: share === undefined ? '' : money(share) })
  }
  return days
}
const KINDS = [0, 1, 2]

const monthPattern = /^(\d{4})-(0[1-9]|1[0-2])$/
const monthOf = (v: unknown): string | undefined => (monthPattern.test(text(v)) ? text(v) : undefined)

/** The last day of the month of a moment, "2026-12-31". */
function monthEnd(now: number): string {
  const [y, m] = serviceDay(now).split('-').map(Number)
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return `${y}-${String(m).padStart(2, '0')}-${String(last).padStart(2, '0')}`
}

const daysOut = (days: DayIncome[]) => days.map((d) => ({ date: d.date, income: money(d.cents), orderNumber: d.orders }))

export default function records(sb: Sandbox): void {
  const { db } = sb

  // Pages hold pageSize orders, grouped by day; the screen joins a day split
  // over two pages and stops asking at a page of fewer orders than it asked for.
  sb.serve(contract.myTaxiOrderList, ({ body, driver, req }) => {
    const page = paging(body)
    if (!page) return sb.fail(TEXT.badPage)
    const code = codeOf(body.orderStatus, FILTER_CODES, 0)
    if (code === undefined) return sb.fail(TEXT.badFilter)
    return sb.ok({ list: dayGroups(db, historyPage(db, driver.id, code, page), req) })
  })

  sb.serve(contract.myIncome, ({ body, driver }) => {
    const month = monthOf(body.month)
    if (!month) return sb.fail(TEXT.badMonth)
    const taxi = taxiMonthSummary(db, driver.id, month)
    const carpool = carpoolMonthSummary(db, driver.id, month)
    return sb.ok({
      taxiTotalIncome: money(taxi.totalCents),
      taxiTotalOrderNumber: taxi.orders,
      carpoolingTotalIncome: money(carpool.totalCents),
      carpoolingTotalOrderNumber: carpool.orders,
      // each day's part of the month, for the chart over the list
      taxiDays: daysOut(taxi.days),
      carpoolingDays: daysOut(carpool.days),
    })
  })

  sb.serve(contract.myTaxiIncomeList, ({ body, driver }) => {
    const page = paging(body)
    if (!page) return sb.fail(TEXT.badPage)
    const month = monthOf(body.month)
    if (!month) return sb.fail(TEXT.badMonth)
    const list = pageOf(incomeOfMonth(db, driver.id, month), page).map((r) => ({
      orderId: r.order_id,
      orderType: r.orderType,
      orderNo: r.orderNo,
      useTime: useTimeText(r.use_at),
      totalAmt: money(r.total_cents),
      taxiCarAmt: money(r.booking_cents),
      platformServiceFee: money(r.fee_cents),
      couponAmt: money(r.coupon_cents),
      payAmt: money(r.pay_cents),
      incomeDate: serviceDay(r.booked_at),
    }))
    return sb.ok({ list })
  })

  sb.serve(contract.myAccount, ({ driver, now }) => {
    const balance = balanceCents(db, driver.id)
    return sb.ok({
      info: {
        balance: money(balance),
        payDepositDate: monthEnd(now),
        payDepositAmt: money(Math.max(0, LIMIT_DEPOSIT_CENTS - balance)),
        limitDepositAmt: money(LIMIT_DEPOSIT_CENTS),
      },
    })
  })

  sb.serve(contract.myAccountDetail, ({ body, driver }) => {
    const page = paging(body)
    if (!page) return sb.fail(TEXT.badPage)
    const kind = codeOf(body.detailType, KINDS, 0)
    if (kind === undefined) return sb.fail(TEXT.badKind)
    const list = purseEntries(db, driver.id, kind, page).map((e) => ({
      detailTitle: e.title,
      money: (e.amount_cents > 0 ? '+' : '') + money(e.amount_cents),
      detailType: e.detail_type,
      createTime: dateTimeText(e.booked_at),
      detailDesc: e.remark,
    }))
    return sb.ok({ list })
  })

  // in dollars as the console's other amounts: "$239.56", "-$2.00"
  sb.driverColumn('钱包余额', (driverId) => {
    const c = balanceCents(db, driverId)
    return (c < 0 ? '-$' : '$') + money(Math.abs(c))
  })
}
