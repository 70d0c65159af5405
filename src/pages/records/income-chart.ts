// The month's income day by day, for the chart over the income list: one bar
// for every day of the month, from the days the month's summary names.
import { centsIn, dollarsText } from '../common/earnings'
import { textOf } from '../../core/text'
import type { InferOutput } from 'valibot'
import type { Lenient } from '../../contract/define'
import type { dayIncome } from '../../contract/records'

/** One element of `taxiDays` / `carpoolingDays` in the `myIncome` reply. */
export type DayIncome = Lenient<InferOutput<typeof dayIncome>>

export interface DayBar {
  /** Day of the month, 1…31. */
  day: number
  /** "12月23日" */
  label: string
  cents: number
  /** "$23.50" */
  amount: string
  orders: number
  /** The figure said for the day: "12月23日 收入 $23.50，2单". */
  text: string
}

const two = (n: number) => String(n).padStart(2, '0')

/** The days of a month text ("2026年12月"); 0 when it is none. */
export function daysIn(month: string): number {
  const y = Number(month.slice(0, 4))
  const m = Number(month.slice(5, 7))
  return Number.isInteger(y) && m >= 1 && m <= 12 ? new Date(y, m, 0).getDate() : 0
}

/** A bar for each day of `month`; a day the reply does not name earned nothing. */
export function monthBars(month: string, days: readonly DayIncome[]): DayBar[] {
  const ym = `${month.slice(0, 4)}-${month.slice(5, 7)}`
  const byDay = new Map<number, { cents: number; orders: number }>()
  for (const d of days) {
    const date = textOf(d?.date)
    if (date.slice(0, 7) !== ym) continue
    const day = Number(date.slice(8, 10))
    const held = byDay.get(day) ?? { cents: 0, orders: 0 }
    held.cents += centsIn(d.income) ?? 0
    held.orders += Number(d.orderNumber) || 0
    byDay.set(day, held)
  }
  return Array.from({ length: daysIn(month) }, (_, i) => {
    const day = i + 1
    const { cents, orders } = byDay.get(day) ?? { cents: 0, orders: 0 }
    const label = `${month.slice(5, 7)}月${two(day)}日`
    const amount = dollarsText(cents)
    return { day, label, cents, amount, orders, text: `${label} 收入 ${amount}，${orders}单` }
  })
}

/** The days of a reply's field, or none. */
export const dayIncomes = (v: unknown): DayIncome[] =>
  Array.isArray(v) ? v.filter((d): d is DayIncome => typeof d === 'object' && d !== null) : []
