// The driver's account with the platform: what finishing an order books, and
// the sums the income and purse screens show. Every amount is whole cents;
// dollars appear only in the texts that go out.
import type { Database } from 'better-sqlite3'
import { cents } from '../../lib/money'
import { serviceDay } from '../../lib/time'
import type { OrderRow } from '../taxi/orders'

/** The platform's share of the fare after the booking fee. */
export const PLATFORM_FEE_RATE = 0.1
/** The balance every driver must hold by the due date, cents. */
export const LIMIT_DEPOSIT_CENTS = 30_000

export const DETAIL = { income: 1, expense: 2 } as const


/** The parts of a finished order the driver's share is made of, cents. */
export function shareOf(row: Pick<OrderRow, 'totalAmt' | 'taxiCarAmt' | 'couponAmt' | 'payAmt'>) {
  const total = cents(row.totalAmt)
  const booking = cents(row.taxiCarAmt)
  const fee = Math.round((total - booking) * PLATFORM_FEE_RATE)
  return { total, booking, fee, coupon: cents(row.couponAmt), pay: cents(row.payAmt), share: total - booking - fee }
}

/**
 * Books a finished order: the driver's share as income, and in the purse what
 * passes through the platform. Cash stays with the driver, so the platform
 * takes its part from the purse; other payments reach the driver through the
 * purse less that part; a coupon is always credited there. So the cash in
 * hand and the purse's entries of an order add up to its share.
 * Booking an order twice books it once.
 */
export function bookFinishedOrder(db: Database, row: OrderRow, now: number): void {
  if (row.driver_id === null) throw new Error(`order ${row.id} has no driver`)
  const driverId = row.driver_id
  const s = shareOf(row)
  const booked = db
    .prepare(
      `INSERT OR IGNORE INTO ledger_income
         (driver_id, order_id, total_cents, booking_cents, fee_cents, coupon_cents, pay_cents, share_cents, booked_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(driverId, row.id, s.total, s.booking, s.fee, s.coupon, s.pay, s.share, now).changes
  if (booked !== 1) return
  const remark = '订单 ' + row.orderNo
  const entry = (title: string, amount: number) => bookPurse(db, { driverId, title, remark, amount, orderId: row.id, at: now })
  if (s.coupon > 0) entry('现金券抵用', s.coupon)
  if (Number(row.payType) === 1) entry('平台服务费及预约费', -(s.booking + s.fee))
  else entry('订单收入', s.pay - s.booking - s.fee)
}

/** One purse entry; an amount of 0 books nothing. */
export function bookPurse(db: Database, e: { driverId: number; title: string; remark: string; amount: number; orderId?: number; at: number }): void {
  if (e.amount === 0) return
  db.prepare('INSERT INTO ledger_purse (driver_id, detail_type, title, remark, amount_cents, order_id, booked_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    e.driverId,
    e.amount > 0 ? DETAIL.income : DETAIL.expense,
    e.title,
    e.remark,
    e.amount,
    e.orderId ?? null,
    e.at,
  )
}

// ------------------------------------------------------------ carpool fees

export const CARPOOL_PURSE = {
  serviceFee: '顺风拼车服务费',
  serviceFeeBack: '顺风拼车服务费退回',
  informationFee: '顺风拼车发布信息费',
} as const

const carpoolRemark = (orderId: number) => '拼车行程 ' + orderId

function bookCarpool(db: Database, e: { driverId: number; title: string; amount: number; orderId: number; joinId: number | null; at: number }): void {
  if (e.amount === 0) return
  db.prepare(
    `INSERT OR IGNORE INTO ledger_purse (driver_id, detail_type, title, remark, amount_cents, carpool_order_id, carpool_join_id, booked_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(e.driverId, e.amount > 0 ? DETAIL.income : DETAIL.expense, e.title, carpoolRemark(e.orderId), e.amount, e.orderId, e.joinId, e.at)
}

/** An accepted passenger's service fee leaves the purse; a join is charged once. */
export function bookCarpoolServiceFee(db: Database, e: { driverId: number; orderId: number; joinId: number; feeCents: number; at: number }): void {
  bookCarpool(db, { driverId: e.driverId, title: CARPOOL_PURSE.serviceFee, amount: -Math.abs(e.feeCents), orderId: e.orderId, joinId: e.joinId, at: e.at })
}

/**
 * A passenger who leaves gives the driver back what the purse paid for that
 * join, no more (a join booked before the purse took fees gets nothing), once.
 * Answers the cents returned.
 */
export function returnCarpoolServiceFee(db: Database, e: { driverId: number; orderId: number; joinId: number; at: number }): number {
  const paid = db
    .prepare('SELECT COALESCE(SUM(amount_cents), 0) AS c FROM ledger_purse WHERE driver_id = ? AND carpool_join_id = ? AND detail_type = ?')
    .get(e.driverId, e.joinId, DETAIL.expense) as { c: number }
  const back = db.prepare('SELECT 1 FROM ledger_purse WHERE carpool_join_id = ? AND detail_type = ?').get(e.joinId, DETAIL.income)
  if (back || paid.c === 0) return 0
  bookCarpool(db, { driverId: e.driverId, title: CARPOOL_PURSE.serviceFeeBack, amount: -paid.c, orderId: e.orderId, joinId: e.joinId, at: e.at })
  return -paid.c
}

/** The publishing fee of a finished trip leaves the purse; a trip is charged once. */
export function bookCarpoolInformationFee(db: Database, e: { driverId: number; orderId: number; feeCents: number; at: number }): void {
  bookCarpool(db, { driverId: e.driverId, title: CARPOOL_PURSE.informationFee, amount: -Math.abs(e.feeCents), orderId: e.orderId, joinId: null, at: e.at })
}

// ------------------------------------------------------------------ reading

/** "2026-12" of a moment, in the service area's calendar. */
export const serviceMonth = (ms: number): string => serviceDay(ms).slice(0, 7)

export interface IncomeRow {
  order_id: number
  total_cents: number
  booking_cents: number
  fee_cents: number
  coupon_cents: number
  pay_cents: number
  share_cents: number
  booked_at: number
  orderNo: string
  orderType: number
  use_at: number
}

/** The driver's income bookings of a month, newest first. */
export function incomeOfMonth(db: Database, driverId: number, month: string): IncomeRow[] {
  const rows = db
    .prepare(
      `SELECT i.*, o.orderNo, o.orderType, o.use_at FROM ledger_income i JOIN taxi_orders o ON o.id = i.order_id
        WHERE i.driver_id = ? ORDER BY i.booked_at DESC, i.id DESC`,
    )
    .all(driverId) as IncomeRow[]
  return rows.filter((r) => serviceMonth(r.booked_at) === month)
}

/**
 * The platform orders finished on one service day ("2026-12-23") and the
 * driver's share of them, cents: the taxi home's today's orders and income,
 * both of the same bookings, as "我的收入" lists them.
 */
export function taxiDaySummary(db: Database, driverId: number, day: string): { totalCents: number; orders: number } {
  const rows = (db.prepare('SELECT share_cents, booked_at FROM ledger_income WHERE driver_id = ?').all(driverId) as {
    share_cents: number
    booked_at: number
  }[]).filter((r) => serviceDay(r.booked_at) === day)
  return { totalCents: rows.reduce((sum, r) => sum + r.share_cents, 0), orders: rows.length }
}

/** The shares booked for these orders, cents by order id; an order that booked nothing is absent. */
export function bookedShares(db: Database, orderIds: number[]): Map<number, number> {
  const out = new Map<number, number>()
  if (!orderIds.length) return out
  const rows = db
    .prepare(`SELECT order_id, share_cents FROM ledger_income WHERE order_id IN (${orderIds.map(() => '?').join(', ')})`)
    .all(...orderIds) as { order_id: number; share_cents: number }[]
  for (const r of rows) out.set(r.order_id, r.share_cents)
  return out
}

export interface DayIncome {
  /** "2026-12-23", the service day the income counts for. */
  date: string
  cents: number
  orders: number
}

/** Amounts summed by the day each counts for, oldest day first; days without any are absent. */
export function byDay<T>(rows: T[], dayOf: (r: T) => string, centsOf: (r: T) => number): DayIncome[] {
  const days = new Map<string, DayIncome>()
  for (const r of rows) {
    const date = dayOf(r)
    const d = days.get(date) ?? { date, cents: 0, orders: 0 }
    d.cents += centsOf(r)
    d.orders++
    days.set(date, d)
  }
  return [...days.values()].sort((a, b) => (a.date < b.date ? -1 : 1))
}

/** A month's platform income, its order count and its days, all of the same bookings. */
export function taxiMonthSummary(db: Database, driverId: number, month: string): { totalCents: number; orders: number; days: DayIncome[] } {
  const rows = incomeOfMonth(db, driverId, month)
  return {
    totalCents: rows.reduce((sum, r) => sum + r.share_cents, 0),
    orders: rows.length,
    days: byDay(rows, (r) => serviceDay(r.booked_at), (r) => r.share_cents),
  }
}

export function balanceCents(db: Database, driverId: number): number {
  return (db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS c FROM ledger_purse WHERE driver_id = ?').get(driverId) as { c: number }).c
}

export interface PurseRow {
  id: number
  detail_type: number
  title: string
  remark: string
  amount_cents: number
  booked_at: number
}

/** Purse entries, newest first; `detailType` 0 all, else only that kind. */
export function purseEntries(db: Database, driverId: number, detailType: number, page: { pageNum: number; pageSize: number }): PurseRow[] {
  return db
    .prepare(
      `SELECT id, detail_type, title, remark, amount_cents, booked_at FROM ledger_purse
        WHERE driver_id = ? AND (? = 0 OR detail_type = ?)
        ORDER BY booked_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(driverId, detailType, detailType, page.pageSize, (page.pageNum - 1) * page.pageSize) as PurseRow[]
}
