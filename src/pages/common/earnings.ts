// The driver's share of an order as the servers state it: what an offered
// order would earn (`driverIncome`) and what a finished one booked
// (`bookedIncome`). The amounts come written with two decimals.
import { centsOf, money } from '../../core/money'
import { textOf } from '../../core/text'

/** "预计收入 $12.34" for an order offered or open to grab; '' when the server named none. */
export function expectedIncome(o: { driverIncome?: unknown } | null | undefined): string {
  const v = textOf(o?.driverIncome).trim()
  return v ? `预计收入 $${v}` : ''
}

/** "本单收入 $12.34" for an order that booked income; '' for one that booked nothing. */
export function bookedIncome(o: { bookedIncome?: unknown } | null | undefined): string {
  const v = textOf(o?.bookedIncome).trim()
  return v ? `本单收入 $${v}` : ''
}

/** Whole cents of an amount a server wrote; undefined when it wrote none or no number. */
export function centsIn(v: unknown): number | undefined {
  const c = centsOf(v)
  return Number.isFinite(c) ? c : undefined
}

/** "$12.50", "-$3.20": cents as dollars with two decimals. */
export function dollarsText(c: number): string {
  const t = money(c)
  return t.startsWith('-') ? `-$${t.slice(1)}` : `$${t}`
}
