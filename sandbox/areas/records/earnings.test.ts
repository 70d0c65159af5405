// What the driver is told an order or an application will earn or cost is
// what finishing or accepting it then books; the month's days add up to the
// income listed.
import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { sandboxPerTest, signedInDriver, type Clock, type Row } from '../../lib/testing'
import { serviceDay } from '../../lib/time'
import { createOrder, type NewOrder } from '../taxi/orders'
import { PLACES } from '../taxi/places'

let sb: Sandbox
let clock: Clock
// The callback refills both variables, and the helpers below read them when they are called, so
// `as` works with the sandbox handed over last.
sandboxPerTest((s) => ({ sb, clock } = s))

/**
 * Adds `balance` to the signed-in driver. It asks `myAccount` anew at each call, so a test can
 * read the purse before and after a booking.
 */
async function as(mobile: string) {
  const d = await signedInDriver(sb, mobile)
  return { ...d, balance: async () => cents(((await d.main('myAccount')).data.info as Row).balance) }
}

/**
 * Amounts are compared as whole cents because decimal fractions don't multiply exactly: '2.30' *
 * 100 gives 229.99999999999997, which rounds to 230.
 */
const cents = (v: unknown) => Math.round(Number(v) * 100)
const month = (ms: number) => serviceDay(ms).slice(0, 7)
const at = { latitude: 43.6453, longitude: -79.3806 }

describe('预计收入: the share an order shows before the grab is the income it books', () => {
  it.each<[string, Partial<NewOrder>]>([
    ['cash, tariff only', { payType: 1 }],
    ['card with a coupon and an extra', { payType: 3, couponCents: 250, extraCents: 300 }],
    ['odd cents: the fee is rounded', { payType: 2, fare: { baseDistanceAmt: 333, taxiCarAmt: 77 }, totalMileage: 7.3 }],
    ['a reservation without booking fee', { orderType: 2, useAt: undefined, fare: { taxiCarAmt: 0 } }],
  ])('%s', async (_, o) => {
    const d = await as('4165550100')
    expect((await d.main('onlineTaxiOrder')).code).toBe(200)
    await d.ops('updateLocation', at)
    // `useAt` stands after the spread because the reservation case carries `useAt: undefined`,
    // which would otherwise overwrite the time. That case gets one hour from now, the others the
    // present moment.
    const row = createOrder(
      sb.db,
      { orderType: 1, start: PLACES.union, end: PLACES.yorkdale, passenger: { customerId: '990002' }, ...o, useAt: o.useAt ?? clock.now() + (o.orderType === 2 ? 3_600_000 : 0) },
      clock.now(),
    )

    const listed = (await d.all('availableOrderList', at)).find((r) => r.id === row.id)!
    const offer = (await d.main('readyFightTaxiOrderInfo', { orderId: row.id, ...at })).data.info as Row
    // Two decimals and no sign, so a negative share fails here.
    expect(offer.driverIncome).toMatch(/^\d+\.\d\d$/)
    expect(listed.driverIncome).toBe(offer.driverIncome)

    // The driver may already have income this month, so the booking is judged by its difference
    // from this figure, which has to be read before the order is finished.
    const before = { income: cents((await d.main('myIncome', { month: month(clock.now()) })).data.taxiTotalIncome) }
    expect((await d.ops('grabTaxiOrder', { orderId: row.id, ...at })).code).toBe(200)
    // The steps follow the order of a ride, five minutes apart; the step's name becomes the
    // failure message if one is refused.
    for (const step of ['driverSetOut', 'driverArrive', 'startDriving', 'endOrder']) {
      clock.advance(5 * 60_000)
      expect(await d.ops(step, { orderId: row.id }), step).toMatchObject({ code: 200 })
    }

    const m = month(clock.now())
    const income = (await d.all('myTaxiIncomeList', { month: m })).find((r) => r.orderNo === row.orderNo)!
    // The coupon has no part in this sum: a total of 28.65 with 1.50 in `taxiCarAmt` and a service
    // fee of 2.72 books 2865 - 150 - 272 = 2443 cents.
    const booked = cents(income.totalAmt) - cents(income.taxiCarAmt) - cents(income.platformServiceFee)
    expect(booked).toBe(cents(offer.driverIncome))
    // This holds while the ride starts and ends in one month: `before` was read for the month of
    // the grab, and `m` is taken twenty minutes later.
    expect(cents((await d.main('myIncome', { month: m })).data.taxiTotalIncome) - before.income).toBe(cents(offer.driverIncome))

    const history = ((await d.main('myTaxiOrderList', { orderStatus: 2, pageNum: 1, pageSize: 10 })).data.list as Row[]).flatMap((g) => g.list as Row[])
    expect(history.find((h) => h.orderNo === row.orderNo)!.bookedIncome).toBe(offer.driverIncome)
  })

  it('an order that booked nothing shows no income in the history', async () => {
    const d = await as('4165550100')
    const row = createOrder(sb.db, { orderType: 1, useAt: clock.now(), start: PLACES.union, end: PLACES.yorkdale, passenger: { customerId: '990003' }, driverId: d.id }, clock.now())
    const history = ((await d.main('myTaxiOrderList', { orderStatus: 1, pageNum: 1, pageSize: 10 })).data.list as Row[]).flatMap((g) => g.list as Row[])
    // No income is told apart from an income of zero: the field is an empty string, not '0.00'.
    expect(history.find((h) => h.orderNo === row.orderNo)!.bookedIncome).toBe('')
  })
})

describe("the month's days", () => {
  const sumByDay = (rows: Row[], amount: (r: Row) => number) => {
    const days: Record<string, number> = {}
    // A day without rows gets no key, so a day the income answer names without any transaction
    // makes the comparison below fail.
    for (const r of rows) days[String(r.incomeDate)] = (days[String(r.incomeDate)] ?? 0) + amount(r)
    return days
  }
  const taxiShare = (r: Row) => cents(r.totalAmt) - cents(r.taxiCarAmt) - cents(r.platformServiceFee)

  it.each([
    ['platform', '4165550100', 'myTaxiIncomeList', 'taxiDays', 'taxiTotalIncome', taxiShare],
    ['carpool', '4165550200', 'myCarpoolingIncomeList', 'carpoolingDays', 'carpoolingTotalIncome', (r: Row) => cents(r.realAmt)],
  ] as const)('%s: each day is the sum of the transactions listed for it, and the days make the total', async (_, mobile, list, daysField, totalField, amount) => {
    const d = await as(mobile)
    let seen = 0
    // Steps of thirty days may land in one month twice; that does no harm here, because each pass
    // is checked by itself.
    for (let back = 0; back < 4; back++) {
      const m = month(clock.now() - back * 30 * 86_400_000)
      const sum = (await d.main('myIncome', { month: m })).data
      const rows = await d.all(list, { month: m })
      const days = sum[daysField] as { date: string; income: string; orderNumber: number }[]
      const listed = sumByDay(rows, amount)
      expect(Object.fromEntries(days.map((x) => [x.date, cents(x.income)])), m).toEqual(listed)
      // An object keyed by date would hide a date listed twice; the count and the total are taken
      // from the array, where both entries would add up.
      expect(days.reduce((s, x) => s + x.orderNumber, 0)).toBe(rows.length)
      expect(days.reduce((s, x) => s + cents(x.income), 0)).toBe(cents(sum[totalField]))
      for (const x of days) expect(x.date.startsWith(m), x.date).toBe(true)
      expect(days.map((x) => x.date)).toEqual([...days.map((x) => x.date)].sort())
      seen += days.length
    }
    // A month without bookings passes the loop with empty lists, so at least one day must have
    // been compared.
    expect(seen).toBeGreaterThan(0)
  })
})

describe('the carpool fee named before accepting', () => {
  it('is what accepting takes from the purse, with the purse as it is', async () => {
    const d = await as('4165550200')
    const [route] = (await d.main('myCarpoolingOrderList', { orderStatus: 1, pageNum: 1, pageSize: 10 })).data.list as Row[]
    const applies = (await d.main('myCarpoolingMessageList', { orderId: Number(route.id), pageNum: 1, pageSize: 10 })).data.list as Row[]
    // Relies on the driver's first listed route having an application with status 1, which can
    // still be accepted.
    const open = applies.find((a) => Number(a.applyStatus) === 1)!
    const info = (await d.main('myCarpoolingApplyInfo', { applyId: Number(open.applyId) })).data.info as Row
    const before = await d.balance()
    expect(cents(info.balance)).toBe(before)
    // With a fee of zero the last comparison would pass although nothing was taken from the purse.
    expect(cents(info.serviceFee)).toBeGreaterThan(0)
    expect((await d.ops('receiveCarpoolingJoin', { applyId: Number(open.applyId) })).code).toBe(200)
    expect(before - (await d.balance())).toBe(cents(info.serviceFee))
  })
})
