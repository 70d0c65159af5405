// Money is counted in whole cents and written out as dollars (or yuan) with
// two decimals, so that parts always add up to their total. Every amount that
// leaves the stand-in is written by `money`.

export const cents = (dollars: number): number => Math.round(dollars * 100)
export const dollars = (c: number): number => Math.round(c) / 100
/** An amount in another currency at `rate` per dollar, in cents of it. */
export const atRate = (c: number, rate: number): number => Math.round(c * rate)

/** "12.50", "-3.20", "48.00": cents as a text with exactly two decimals. */
export function money(c: number): string {
  const sign = c < 0 ? '-' : ''
  const a = Math.abs(Math.round(c))
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** A stored dollar amount (or a figure sent in) as `money` writes it; '' when it is no number. */
export function moneyOf(v: unknown): string {
  if (v === null || v === undefined || v === '') return ''
  const n = Number(v)
  return Number.isFinite(n) ? money(cents(n)) : ''
}
