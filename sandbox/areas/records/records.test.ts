/*
 * Checks the driver's order history, monthly income and purse against each other, so that one
 * booking shows the same amounts wherever it is read. The tests sign in through `as`, whose
 * `history` walks the pages and joins split days, and compare money as whole cents. Seeded data
 * serves the agreement and filter tests, while orders written straight into the store give the
 * paging and finishing tests known states and times. The last test opens its own sandbox on a
 * file, because it has to close the store, turn it back to older tables and open it again.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { form, sandbox, sandboxPerTest, signedInDriver, type Clock, type Fields, type Row } from '../../lib/testing'
import { serviceDay } from '../../lib/time'
import { createOrder } from '../taxi/orders'
import { PLACES } from '../taxi/places'
import { historySql, TEXT } from './routes'

let sb: Sandbox
let clock: Clock
sandboxPerTest((s) => ({ sb, clock } = s))

async function as(mobile: string) {
  const d = await signedInDriver(sb, mobile)
  return {
    ...d,
    /** Every page of the order history, a split day joined as the screen joins it, until a page of fewer than `size` orders. */
    async history(f: Fields = {}, size = 10): Promise<{ groups: Row[]; pages: number[] }> {
      // `groups` collects the joined days and `pages` the number of orders on each page, so a test
      // can check the page size apart from the content.
      const groups: Row[] = []
      const pages: number[] = []
      // The loop ends at a page that isn't full, so a history that fills its pages exactly costs
      // one more request: 8 orders at size 4 give pages of 4, 4 and 0.
      for (let pageNum = 1; ; pageNum++) {
        // The page fields come after the spread, so a caller's filter can't replace them.
        const r = await d.main('myTaxiOrderList', { ...f, pageNum, pageSize: size })
        expect(r.code, r.msg).toBe(200)
        const list = r.data.list as Row[]
        // A page is measured in orders, not in day groups, since one group may hold a whole page.
        const orders = list.reduce((n, g) => n + (g.list as Row[]).length, 0)
        pages.push(orders)
        const last = groups[groups.length - 1]
        for (const [i, g] of list.entries()) {
          // Just the first group of a page can continue the day before it. A repeated date further
          // down stays a separate group, so the tests for unique dates notice it.
          if (i === 0 && last?.date === g.date) last.list = [...(last.list as Row[]), ...(g.list as Row[])]
          else groups.push({ ...g })
        }
        if (orders < size) return { groups, pages }
      }
    },
  }
}

/**
 * Rounding takes away the error of binary fractions: 1.15 * 100 is 114.99999999999999 and becomes
 * 115.
 */
const cents = (v: unknown) => Math.round(Number(v) * 100)
const month = (ms: number) => serviceDay(ms).slice(0, 7)

/** The row amount as the income screen computes it. */
const share = (r: Row) => cents(r.totalAmt) - cents(r.taxiCarAmt) - cents(r.platformServiceFee)

describe('the seeded history agrees with itself', () => {
  it('each month: the income equals its transactions; the history lists each as finished', async () => {
    const d = await as('4165550100')
    const finished = (await d.history({ orderStatus: 2 })).groups.flatMap((g) => g.list as Row[])
    const finishedNos = new Set(finished.map((o) => o.orderNo))
    expect(finished.length).toBeGreaterThan(15)
    let months = 0
    let booked = 0
    // `booked` adds up over the passes, so the six dates must fall in six different months; a
    // month met twice would count its rows twice. From December 15th, steps of thirty days reach
    // November 15th, October 16th, September 16th, August 17th and July 18th.
    for (let back = 0; back < 6; back++) {
      const m = month(clock.now() - back * 30 * 86_400_000)
      const sum = (await d.main('myIncome', { month: m })).data
      const rows = await d.all('myTaxiIncomeList', { month: m })
      expect(cents(sum.taxiTotalIncome), m).toBe(rows.reduce((s, r) => s + share(r), 0))
      expect(sum.taxiTotalOrderNumber, m).toBe(rows.length)
      // This checks that income rows are in the history; the equal counts after the loop cover the
      // other direction, a finished order without income.
      for (const r of rows) expect(finishedNos.has(r.orderNo), String(r.orderNo)).toBe(true)
      if (rows.length) months++
      booked += rows.length
    }
    expect(months).toBeGreaterThanOrEqual(4)
    // Holds as long as the whole finished history lies within the six months visited.
    expect(booked).toBe(finished.length)
  })

  it('the purse: the balance is the sum of its entries, and per order cash in hand and purse entries make its share', async () => {
    const d = await as('4165550100')
    const entries = await d.all('myAccountDetail', { detailType: 0 })
    const info = (await d.main('myAccount')).data.info as Row
    expect(cents(info.balance)).toBe(entries.reduce((s, e) => s + cents(e.money), 0))
    // The deposit still to pay is what the balance lacks up to the limit, and zero once the
    // balance reaches it: a limit of 500.00 and a balance of 320.00 leave 180.00.
    expect(cents(info.payDepositAmt)).toBe(Math.max(0, cents(info.limitDepositAmt) - cents(info.balance)))
    expect(info.payDepositDate).toBe('2026-12-31')

    // Keyed by order number, because an income row is matched to its order by that number to learn
    // how it was paid.
    const orders = new Map((await d.history({ orderStatus: 2 })).groups.flatMap((g) => g.list as Row[]).map((o) => [o.orderNo, o]))
    const income: Row[] = []
    for (let back = 0; back < 6; back++) income.push(...(await d.all('myTaxiIncomeList', { month: month(clock.now() - back * 30 * 86_400_000) })))
    for (const r of income) {
      const order = orders.get(r.orderNo)!
      // With payment type 1 the driver holds the passenger's money already, so the purse entries
      // carry just the deductions. An order paid 28.65 in hand with a purse entry of -4.22 gives
      // 2865 - 422 = 2443 cents, its share.
      const inHand = Number(order.payType) === 1 ? cents(order.payAmt) : 0
      // Purse rows are tied to an order by their description, so a change to that wording would
      // leave this sum at zero.
      const purse = entries.filter((e) => e.detailDesc === '订单 ' + r.orderNo).reduce((s, e) => s + cents(e.money), 0)
      expect(inHand + purse, String(r.orderNo)).toBe(share(r))
      expect(cents(r.payAmt)).toBe(cents(order.payAmt))
    }
  })

  // The third value is the sign the kind must have; an entry of zero would fit neither.
  it.each([
    ['收入', 1, (c: number) => c > 0],
    ['支出', 2, (c: number) => c < 0],
  ])('the kind filter %s keeps only its entries', async (_n, detailType, sign) => {
    const d = await as('4165550100')
    const list = await d.all('myAccountDetail', { detailType })
    // An empty answer would pass the loop below without checking anything.
    expect(list.length).toBeGreaterThan(0)
    for (const e of list) {
      expect(e.detailType).toBe(detailType)
      expect(sign(cents(e.money))).toBe(true)
      expect(e.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    }
  })
})

describe('order history', () => {
  it('comes in day groups, newest first; the filters keep their states', async () => {
    const d = await as('4165550100')
    const { groups } = await d.history({ orderStatus: 0 })
    const dates = groups.map((g) => g.date as string)
    expect(dates.length).toBeGreaterThan(10)
    // joined as the screen joins them, each day is one group
    expect(new Set(dates).size).toBe(dates.length)
    // Dates written year first sort as text in time order. The copy keeps `dates` as it was
    // received, since `sort` and `reverse` change their array in place.
    expect([...dates].sort().reverse()).toEqual(dates)
    for (const g of groups) for (const o of g.list as Row[]) expect(o.customerMobile).toBe('')

    const statuses = async (orderStatus: number) =>
      (await d.history({ orderStatus })).groups.flatMap((g) => (g.list as Row[]).map((o) => Number(o.status)))
    // Comparing sets demands at least one order as well as the single state, so an empty answer
    // fails.
    expect(new Set(await statuses(1))).toEqual(new Set([1]))
    expect(new Set(await statuses(2))).toEqual(new Set([5]))
    // Cancelled orders have more than one state, all below zero, so the sign is checked instead of
    // a single number.
    const cancelled = await statuses(3)
    expect(cancelled.length).toBeGreaterThan(0)
    for (const s of cancelled) expect(s).toBeLessThan(0)
  })

  describe('pages by orders', () => {
    // A driver without history but these: December 20th with 23 orders (three
    // at the same minute), a day either side, states mixed.
    const DAY = Date.UTC(2026, 11, 20, 15, 0)
    const fixture = async () => {
      const d = await as('4165550300')
      // These are 2 + 23 + 1 = 26 orders. `Math.floor(i / 3)` gives three neighbours the same
      // minute, so the time alone can't settle their order and the id has to; the last minute
      // holds two.
      const at = [DAY + 86_400_000, DAY + 86_400_000 + 60_000, ...Array.from({ length: 23 }, (_, i) => DAY + Math.floor(i / 3) * 60_000), DAY - 86_400_000]
      // The seven states repeat over the 26 orders: 7 get state 1, 8 get state 5, 8 are below zero
      // and 3 get state 3, which the unfiltered list alone shows.
      const statuses = [1, 5, -1, -2, 5, 1, 3]
      for (const [i, useAt] of at.entries()) {
        const row = createOrder(sb.db, { orderType: 2, useAt, start: PLACES.union, end: PLACES.yorkdale, payType: 3, passenger: { customerId: '99' + i }, driverId: d.id }, clock.now())
        // The state is set directly, so the orders needn't go through the steps of a ride and
        // nothing is booked for them.
        sb.db.prepare('UPDATE taxi_orders SET status = ? WHERE id = ?').run(statuses[i % statuses.length], row.id)
      }
      return d
    }
    // The expected ids come from the table by a query of its own and a filter in code, so a
    // mistake in `historySql` can't appear on both sides. Orders of the same time follow by
    // descending id.
    const expected = (driverId: number, keep: (s: number) => boolean) =>
      (sb.db.prepare('SELECT id, status FROM taxi_orders WHERE driver_id = ? ORDER BY use_at DESC, id DESC').all(driverId) as { id: number; status: number }[])
        .filter((r) => keep(r.status))
        .map((r) => r.id)

    it.each([
      [0, () => true],
      [1, (s: number) => s === 1],
      [2, (s: number) => s === 5],
      [3, (s: number) => s < 0],
    ])('filter %i: every order once, in order, at most a page of them per page, a split day joined into one', async (orderStatus, keep) => {
      const d = await fixture()
      // The two sizes end differently: the 8 orders of filter 2 make one short page at size 10,
      // but fill two pages at size 4 and need an empty third.
      for (const size of [10, 4]) {
        const { groups, pages } = await d.history({ orderStatus }, size)
        for (const n of pages) expect(n).toBeLessThanOrEqual(size)
        // Comparing the whole sequence of ids catches an order that is missing, repeated at a page
        // border or out of place.
        expect(groups.flatMap((g) => (g.list as Row[]).map((o) => o.id))).toEqual(expected(d.id, keep))
        const dates = groups.map((g) => g.date)
        expect(new Set(dates).size).toBe(dates.length)
      }
    })

    it('splits the long day over pages: its end and the next page\'s start carry the same date', async () => {
      const d = await fixture()
      const page = async (pageNum: number) => (await d.main('myTaxiOrderList', { orderStatus: 0, pageNum, pageSize: 10 })).data.list as Row[]
      const [one, two, three] = [await page(1), await page(2), await page(3)]
      // The two orders of the 21st leave room for 8 of the long day's 23. The second page takes 10
      // more, and the third the remaining 5 and the one order of the 19th.
      expect(one.map((g) => [g.date, (g.list as Row[]).length])).toEqual([['2026-12-21', 2], ['2026-12-20', 8]])
      expect(two.map((g) => [g.date, (g.list as Row[]).length])).toEqual([['2026-12-20', 10]])
      expect(three.map((g) => [g.date, (g.list as Row[]).length])).toEqual([['2026-12-20', 5], ['2026-12-19', 1]])
    })

    it.each([0, 1, 2, 3])('filter %i reads its page from an index in page order, never sorting the whole history', (code) => {
      // SQLite only explains the statement here, so the result is the plan's text and no orders
      // are read.
      const plan = (sb.db.prepare('EXPLAIN QUERY PLAN ' + historySql(code)).all(1, 10, 0) as { detail: string }[]).map((r) => r.detail).join('; ')
      expect(plan).toMatch(/USING (COVERING )?INDEX/)
      // SQLite names a temporary B-tree when it has to sort the rows itself. A scan of
      // `taxi_orders` is accepted if it goes through an index.
      expect(plan).not.toMatch(/TEMP B-TREE|SCAN taxi_orders(?! USING)/)
    })
  })

  it('finishing an order lists it under its day, counts it in the month and books its purse entry', async () => {
    const d = await as('4165550100')
    const m = month(clock.now())
    const before = (await d.main('myIncome', { month: m })).data
    const balance = cents(((await d.main('myAccount')).data.info as Row).balance)
    const row = createOrder(
      sb.db,
      { orderType: 1, useAt: clock.now(), start: PLACES.union, end: PLACES.yorkdale, payType: 3, couponCents: 250, passenger: { customerId: '990001' }, driverId: d.id },
      clock.now(),
    )
    // Puts the order in the state from which `endOrder` is accepted, without the grab and the
    // steps before it.
    sb.db.prepare('UPDATE taxi_orders SET status = 4 WHERE id = ?').run(row.id)
    clock.advance(25 * 60_000)
    expect((await d.ops('endOrder', { orderId: row.id })).code).toBe(200)

    // reservations still to come are listed above today
    const days = (await d.main('myTaxiOrderList', { orderStatus: 0, pageNum: 1, pageSize: 10 })).data.list as Row[]
    const today = days.find((g) => g.date === serviceDay(clock.now()))!
    expect((today.list as Row[]).map((o) => o.orderNo)).toContain(row.orderNo)
    // Finished orders alone are asked for, so no coming reservation can stand above and the first
    // group must be today's.
    const [finishedDay] = (await d.main('myTaxiOrderList', { orderStatus: 2, pageNum: 1, pageSize: 10 })).data.list as Row[]
    expect(finishedDay.date).toBe(serviceDay(clock.now()))

    const after = (await d.main('myIncome', { month: m })).data
    const [first] = (await d.main('myTaxiIncomeList', { month: m, pageNum: 1, pageSize: 10 })).data.list as Row[]
    // `totalAmt` is a number on the created row but text with two decimals in the answer; the
    // coupon of 250 cents reads '2.50'.
    expect(first).toMatchObject({ orderNo: row.orderNo, orderType: 1, totalAmt: row.totalAmt.toFixed(2), couponAmt: '2.50' })
    expect(cents(after.taxiTotalIncome) - cents(before.taxiTotalIncome)).toBe(share(first))
    expect(after.taxiTotalOrderNumber).toBe(Number(before.taxiTotalOrderNumber) + 1)

    const entries = ((await d.main('myAccountDetail', { detailType: 0, pageNum: 1, pageSize: 10 })).data.list as Row[]).filter(
      (e) => e.detailDesc === '订单 ' + row.orderNo,
    )
    // The coupon is booked as an entry of its own beside the order's income, so the share reaches
    // the purse in two parts. Sorting makes the check independent of their order.
    expect(entries.map((e) => e.detailTitle).sort()).toEqual(['现金券抵用', '订单收入'])
    // paid by WeChat: all of the share reaches the purse
    expect(cents(((await d.main('myAccount')).data.info as Row).balance) - balance).toBe(share(first))
  })
})

describe('checks', () => {
  // Each case breaks one rule: a month must be written as year and month with a dash and lie
  // within the year, pages count from 1 and have a largest size, and a filter or kind must be one
  // of the known numbers.
  it.each([
    ['myIncome', { month: '2026-13' }, TEXT.badMonth],
    ['myIncome', { month: '2026/12' }, TEXT.badMonth],
    ['myIncome', {}, TEXT.badMonth],
    ['myTaxiIncomeList', { month: "2026-12' OR 1=1", pageNum: 1, pageSize: 10 }, TEXT.badMonth],
    ['myTaxiIncomeList', { month: '2026-12', pageNum: 0, pageSize: 10 }, TEXT.badPage],
    ['myTaxiOrderList', { orderStatus: 4, pageNum: 1, pageSize: 10 }, TEXT.badFilter],
    ['myTaxiOrderList', { orderStatus: 0, pageNum: 1, pageSize: 1000 }, TEXT.badPage],
    ['myAccountDetail', { detailType: 3, pageNum: 1, pageSize: 10 }, TEXT.badKind],
  ])('%s with %o is refused', async (word, fields, msg) => {
    const d = await as('4165550100')
    expect(await d.main(word, fields as Fields)).toMatchObject({ code: 500, msg })
  })

  it.each(['myTaxiOrderList', 'myIncome', 'myTaxiIncomeList', 'myAccount', 'myAccountDetail'])('%s refuses a request without a valid token', async (word) => {
    // The request also lacks the page fields, yet the answer is 401 and not the 500 of a bad page,
    // so the token is judged first.
    const r = await form(sb, '/driver/v1/' + word, { token: 'nope', deviceId: 'device-1', month: '2026-12' })
    expect(r.body.code).toBe(401)
  })

  it("a driver sees only their own records", async () => {
    const other = await as('4165550200')
    expect((await other.history({ orderStatus: 0 })).groups).toEqual([])
    // A month without bookings is answered with zeros, not with missing fields.
    expect((await other.main('myIncome', { month: month(clock.now()) })).data).toMatchObject({ taxiTotalIncome: '0.00', taxiTotalOrderNumber: 0 })
    const entries = await other.all('myAccountDetail', { detailType: 0 })
    // a top-up and the fees of their own carpool trips, nothing of another driver's orders
    const fees = entries.filter((e) => String(e.detailDesc).startsWith('拼车行程 '))
    expect(entries.filter((e) => !fees.includes(e)).map((e) => e.detailTitle)).toEqual(['钱包充值'])
    // The top-up is 5000 cents; the fee entries are added with the sign they carry.
    expect(cents(((await other.main('myAccount')).data.info as Row).balance)).toBe(5000 + fees.reduce((s, e) => s + cents(e.money), 0))
  })
})

describe('a store that booked into the earlier dollar tables', () => {
  it('keeps every booking, in cents, when the ledger comes in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'records-'))
    try {
      const file = join(dir, 'sandbox.db')
      const one = (await sandbox({ db: file, dataDir: dir })).sb
      const db = one.db
      const d = (db.prepare("SELECT id FROM drivers WHERE mobile = '4165550100'").get() as { id: number }).id
      // A real driver and order are used, so the old rows point at records that exist when they
      // are carried over.
      const order = (db.prepare('SELECT id FROM taxi_orders WHERE driver_id = ? ORDER BY id LIMIT 1').get(d) as { id: number }).id
      // back to how such a store looked: the dollar tables of the order migration, no ledger
      db.exec('DROP TABLE ledger_income; DROP TABLE ledger_purse')
      // With these names gone from the list of applied migrations, the next start runs the records
      // and ledger migrations again, while those of the other areas still count as done.
      db.prepare("DELETE FROM schema_migrations WHERE name LIKE 'records/%' OR name LIKE 'ledger/%'").run()
      const old = readFileSync(new URL('../taxi/migrations/002_orders.sql', import.meta.url), 'utf8')
      // The old tables are cut from the order migration itself, so their columns are the real
      // ones. The match runs to the first line that starts with `);`.
      for (const table of old.match(/CREATE TABLE (income_entries|purse_entries) \([\s\S]*?\n\);/g)!) db.exec(table)
      db.prepare(
        `INSERT INTO income_entries (driver_id, kind, order_id, orderNo, totalAmt, taxiCarAmt, platformServiceFee, couponAmt, payAmt, amount, created_at)
         VALUES (?, 'taxi', ?, 'T1', 28.65, 1.5, 2.72, 0, 28.65, 24.43, 1000)`,
      ).run(d, order)
      const purse = db.prepare('INSERT INTO purse_entries (driver_id, detailType, detailTitle, detailDesc, amount, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?, 1000)')
      purse.run(d, 2, '平台服务费及预约费', '订单 T1', -4.22, order)
      // 0.1 + 0.2 is stored as 0.30000000000000004, so the move to cents has to round to reach the
      // 30 expected below.
      purse.run(d, 1, '钱包充值', '已到账', 0.1 + 0.2, null)
      // The first sandbox must let go of the file before the second opens the same store.
      await one.close()

      const two = (await sandbox({ db: file, dataDir: dir })).sb
      expect(two.db.prepare('SELECT order_id, total_cents, booking_cents, fee_cents, share_cents FROM ledger_income').all()).toEqual([
        { order_id: order, total_cents: 2865, booking_cents: 150, fee_cents: 272, share_cents: 2443 },
      ])
      expect(two.db.prepare('SELECT detail_type, title, amount_cents, order_id FROM ledger_purse ORDER BY id').all()).toEqual([
        { detail_type: 2, title: '平台服务费及预约费', amount_cents: -422, order_id: order },
        { detail_type: 1, title: '钱包充值', amount_cents: 30, order_id: null },
      ])
      // The dollar tables must be gone afterwards, which leaves the ledger as the one place
      // holding these bookings.
      expect(two.db.prepare("SELECT name FROM sqlite_master WHERE name IN ('income_entries', 'purse_entries')").all()).toEqual([])
      await two.close()
    } finally {
      // Runs after a failed check too, so the temporary directory doesn't stay behind.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
