// Money is counted in whole cents and written out as dollars (or yuan) with
// at most two decimals, so that parts always add up to their total.

export const cents = (dollars: number): number => Math.round(dollars * 100)
export const dollars = (c: number): number => Math.round(c) / 100
/** Dollars rounded to the cent, for sums made of stored amounts. */
export const toCent = (v: number): number => dollars(cents(v))
/** An amount in another currency at `rate` per dollar, in cents of it. */
export const atRate = (c: number, rate: number): number => Math.round(c * rate)
