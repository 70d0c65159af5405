// Every order's money adds up the way the trip and cost-detail screens read
// it: the cost rows make totalAmt, totalAmt less the coupon is payAmt, and
// chineseTotalAmt is totalAmt at the exchange rate, to the cent.
import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { consoleApi, sandboxPerTest } from '../../lib/testing'

let sb: Sandbox
sandboxPerTest((s) => ({ sb } = s))

// The cost detail's rows that are money, in its order (km is no money).
const COST_ROWS = ['baseDistanceAmt', 'extraMileageAmt', 'rushTimeAmt', 'nightTimeAmt', 'nightDriverWelfareAmt', 'urbanAmt', 'systemExtraAmt', 'taxiCarAmt', 'customerExtraAmt']

const c = (v: unknown) => Math.round(Number(v) * 100)

function expectAddsUp(o: Record<string, unknown>) {
  const label = String(o.orderNo)
  for (const k of [...COST_ROWS, 'totalAmt', 'couponAmt', 'payAmt', 'chineseTotalAmt']) {
    // the text of a two-decimal figure, as the screens print it
    expect(o[k], `${label} ${k}`).toMatch(/^\d+\.\d\d$/)
  }
  expect(COST_ROWS.reduce((s, k) => s + c(o[k]), 0), `${label} rows`).toBe(c(o.totalAmt))
  expect(c(o.totalAmt) - c(o.couponAmt), `${label} payAmt`).toBe(c(o.payAmt))
  expect(c(o.chineseTotalAmt), `${label} yuan`).toBe(Math.round(c(o.totalAmt) * Number(o.exchangeRate)))
}

const call = (method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) => consoleApi(sb, method, url, payload)

describe('order money', () => {
  it('adds up for every seeded order', async () => {
    const list = (await call('GET', '/console/api/taxi/orders')).data.list
    expect(list.length).toBeGreaterThan(10)
    // seeds with an extra and with a coupon are among them
    expect(list.some((o) => Number(o.customerExtraAmt) > 0)).toBe(true)
    expect(list.some((o) => Number(o.couponAmt) > 0)).toBe(true)
    list.forEach(expectAddsUp)
  })

  it.each([
    ['route fare, extra and coupon', { start: 0, end: 7, customerExtraAmt: '3.33', couponAmt: '1.07' }],
    ['given parts with cents that do not add up in binary', { start: 1, end: 4, baseDistanceAmt: '0.1', rushTimeAmt: '0.2', urbanAmt: '0.7', taxiCarAmt: '0.01', customerExtraAmt: '0.1' }],
    ['an odd rate and coefficient', { start: 2, end: 5, serviceLevelCoefficient: '1.37', basePerKmAmt: '1.99', exchangeRate: '5.1789', couponAmt: '2.5' }],
    ['a coupon of the whole fare', { start: 0, end: 1, totalMileage: '1', baseDistanceAmt: '4', taxiCarAmt: '1', couponAmt: '5' }],
  ] as [string, Record<string, string | number>][])('adds up for a created order: %s', async (_n, form) => {
    const r = await call('POST', '/console/api/taxi/orders', { orderType: 1, ...form })
    expect(r.code, r.msg).toBe(200)
    const o = (await call('GET', '/console/api/taxi/orders')).data.list.find((x) => x.id === r.data.orderId)!
    expectAddsUp(o)
    expect(o.customerExtraAmt).toBe(Number(form.customerExtraAmt ?? 0).toFixed(2))
  })
})
