// Money is counted in whole cents and written with exactly two decimals, so
// that parts add up to their totals wherever they are shown. The app and the
// stand-in servers write every amount with these.

/** Whole cents of an amount (a number or the text a server wrote); NaN when it is no number. */
export function centsOf(v: unknown): number {
  if (v === null || v === undefined) return NaN
  const s = typeof v === 'string' ? v.trim() : v
  if (s === '' || (typeof s !== 'string' && typeof s !== 'number')) return NaN
  const n = Number(s)
  return Number.isFinite(n) ? Math.round(n * 100) : NaN
}

/** "12.50", "-3.20", "48.00": cents as a text with exactly two decimals. */
export function money(c: number): string {
  const a = Math.abs(Math.round(c))
  const sign = c < 0 && a !== 0 ? '-' : ''
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** An amount as `money` writes it; '' when it is no number. */
export function moneyOf(v: unknown): string {
  const c = centsOf(v)
  return Number.isFinite(c) ? money(c) : ''
}

/** An amount in another currency at `rate` per dollar, in cents of it. */
export const atRate = (c: number, rate: number): number => Math.round(c * rate)

/**
 * The yuan of a payment: the order's total in yuan (as the server gave it)
 * less the coupon at the rate. Without a coupon it is the total's own yuan
 * figure, so one amount never shows two; '' when a part is missing.
 */
export function paymentYuan(o: { chineseTotalAmt?: unknown; couponAmt?: unknown; exchangeRate?: unknown }): string {
  const total = centsOf(o.chineseTotalAmt)
  if (!Number.isFinite(total)) return ''
  const coupon = centsOf(o.couponAmt)
  if (!Number.isFinite(coupon) || coupon === 0) return money(total)
  const rate = Number(o.exchangeRate)
  if (o.exchangeRate === '' || o.exchangeRate === null || o.exchangeRate === undefined || !Number.isFinite(rate)) return ''
  return money(total - atRate(coupon, rate))
}
