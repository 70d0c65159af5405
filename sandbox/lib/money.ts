// Money is counted in whole cents and written out as dollars (or yuan) with
// two decimals, so that parts always add up to their total. Every amount that
// leaves the stand-in is written by `money`, the app's own formatter.
export { atRate, money, moneyOf } from '../../src/core/money'

export const cents = (dollars: number): number => Math.round(dollars * 100)
export const dollars = (c: number): number => Math.round(c) / 100
