// The driver's records on the main server: the order history in day groups,
// the month's income with its transactions, and the purse. Every figure is
// read from the orders and the ledger's bookings, so they agree.
import type { Sandbox } from '../../app'
import { codeOf, paging, pageOf, text } from '../../lib/fields'
import { serviceDay, useTimeText, dateTimeText } from '../../lib/time'
import { carpoolMonthSummary } from '../carpool/income'
import { orderRecord, type OrderRow } from '../taxi/orders'
import { LIMIT_DEPOSIT_CENTS, balanceCents, incomeOfMonth, money, purseEntries, taxiMonthSummary } from './ledger'

export const TEXT = {
  badPage: '分页参数错误',
  badFilter: '订单状态参数错误',
  badMonth: '月份格式错误，应为YYYY-MM',
  badKind: '收支类型参数错误',
} as const

/** The history's filter codes and the orders each keeps. */
const FILTERS: Record<number, (status: number) => boolean> = {
  0: () => true,
  1: (s) => s === 1,
  2: (s) => s === 5,
  3: (s) => s < 0,
}
const FILTER_CODES = Object.keys(FILTERS).map(Number)
const KINDS = [0, 1, 2]

const monthPattern = /^(\d{4})-(0[1-9]|1[0-2])$/
const monthOf = (v: unknown): string | undefined => (monthPattern.test(text(v)) ? text(v) : undefined)

/** The last day of the month of a moment, "2026-12-31". */
function monthEnd(now: number): string {
  const [y, m] = serviceDay(now).split('-').map(Number)
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return `${y}-${String(m).padStart(2, '0')}-${String(last).padStart(2, '0')}`
}

export default function records(sb: Sandbox): void {
  const { db } = sb

  // Pages hold whole days: a screen stops asking once a page has fewer days than it asked for.
  sb.main('myTaxiOrderList', ({ body, driver, req }) => {
    const page = paging(body)
    if (!page) return sb.fail(TEXT.badPage)
    const code = codeOf(body.orderStatus, FILTER_CODES, 0)
    if (code === undefined) return sb.fail(TEXT.badFilter)
    const keep = FILTERS[code]
    const rows = (db.prepare('SELECT * FROM taxi_orders WHERE driver_id = ? ORDER BY use_at DESC, id DESC').all(driver.id) as OrderRow[]).filter(
      (r) => keep(r.status),
    )
    const days: { date: string; list: Record<string, unknown>[] }[] = []
    for (const r of rows) {
      const date = serviceDay(r.use_at)
      if (days[days.length - 1]?.date !== date) days.push({ date, list: [] })
      days[days.length - 1].list.push(orderRecord(r, { req }))
    }
    return sb.ok({ list: pageOf(days, page) })
  })

  sb.main('myIncome', ({ body, driver }) => {
    const month = monthOf(body.month)
    if (!month) return sb.fail(TEXT.badMonth)
    const taxi = taxiMonthSummary(db, driver.id, month)
    const carpool = carpoolMonthSummary(db, driver.id, month)
    return sb.ok({
      taxiTotalIncome: money(taxi.totalCents),
      taxiTotalOrderNumber: taxi.orders,
      carpoolingTotalIncome: money(carpool.totalCents),
      carpoolingTotalOrderNumber: carpool.orders,
    })
  })

  sb.main('myTaxiIncomeList', ({ body, driver }) => {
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
    }))
    return sb.ok({ list })
  })

  sb.main('myAccount', ({ driver, now }) => {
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

  sb.main('myAccountDetail', ({ body, driver }) => {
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

  sb.driverColumn('钱包余额', (driverId) => money(balanceCents(db, driverId)))
}
