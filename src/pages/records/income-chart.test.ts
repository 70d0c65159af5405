// The chart over the income list: one bar a day of the tab's month, each the
// day the summary names, and the figure of a tapped bar.
import { describe, expect, it } from 'vitest'
import { testApp } from '../../testing'
import { daysIn, monthBars } from './income-chart'

const ok = (data: unknown) => ({ code: 200, msg: '', data })

/**
 * After both fees the shares are 25.65, 9.81 and 39.15. July 3rd therefore sums to 35.46 and the
 * month to 74.61, which is the taxiTotalIncome that setup replies, so a changed amount here must
 * be changed there too.
 */
const taxiRows = [
  { orderType: 1, orderNo: 'T1', totalAmt: '30.00', taxiCarAmt: '1.50', platformServiceFee: '2.85', incomeDate: '2026-07-03' },
  { orderType: 1, orderNo: 'T2', totalAmt: '12.40', taxiCarAmt: '1.50', platformServiceFee: '1.09', incomeDate: '2026-07-03' },
  { orderType: 2, orderNo: 'T3', totalAmt: '45.00', taxiCarAmt: '1.50', platformServiceFee: '4.35', incomeDate: '2026-07-14' },
]
/**
 * Rounded to whole cents so that sums compare exactly. Number also reads a leading "+", which the
 * amounts of the listed rows carry.
 */
const cents = (v: unknown) => Math.round(Number(v) * 100)
const share = (r: (typeof taxiRows)[number]) => cents(r.totalAmt) - cents(r.taxiCarAmt) - cents(r.platformServiceFee)

/** What the stand-in would say of these rows: the days and their sums. */
function daysOf(rows: typeof taxiRows) {
  const out: Record<string, { date: string; income: string; orderNumber: number }> = {}
  for (const r of rows) {
    // The first row of a date creates its entry. Later rows get the same object back, so the
    // changes below land in `out`.
    const d = (out[r.incomeDate] ??= { date: r.incomeDate, income: '0', orderNumber: 0 })
    // The sum is kept as reply text and read back to cents for each row: '0' becomes '25.65', then
    // 2565 + 981 gives '35.46'.
    d.income = ((cents(d.income) + share(r)) / 100).toFixed(2)
    d.orderNumber++
  }
  return Object.values(out)
}

function setup() {
  // Date counts months from 0, so 6 is July. This clock decides the month both tabs open on.
  const app = testApp({ global: { account: { token: 't1' }, deviceId: 'd1', myInfo: { validTime: '2024-05-10' } }, now: new Date(2026, 6, 15, 12, 0).getTime() })
  app.server
    .reply('myIncome', ok({ taxiTotalIncome: '74.61', taxiTotalOrderNumber: 3, carpoolingTotalIncome: '40.00', carpoolingTotalOrderNumber: 1, taxiDays: daysOf(taxiRows), carpoolingDays: [{ date: '2026-07-09', income: '40.00', orderNumber: 1 }] }))
    .reply('myTaxiIncomeList', ok({ list: taxiRows }))
    .reply('myCarpoolingIncomeList', ok({ list: [{ realAmt: '40.00', incomeDate: '2026-07-09' }] }))
  const page = app.open('me-bill-detail')
  app.flush()
  return { app, state: page.state, actions: page.actions }
}

describe('the daily income chart', () => {
  it('has a bar for every day of the month; each is what the list shows for that day', () => {
    const { state } = setup()
    expect(state.bars).toHaveLength(31)
    const listed: Record<string, number> = {}
    for (const r of state.rows) listed[r.day] = (listed[r.day] ?? 0) + cents(r.amount)
    // A day without a row must have a bar of 0, so a figure on the wrong day fails here even when
    // the month's sum is right.
    for (const b of state.bars) expect(b.cents, b.label).toBe(listed[`2026-07-${String(b.day).padStart(2, '0')}`] ?? 0)
    // The head reads "$ 74.61"; slice(2) drops the sign and the space.
    expect(state.bars.reduce((s, b) => s + b.cents, 0)).toBe(cents(state.head.income.slice(2)))
  })

  it('a tap on a bar says its day, its income and its orders; each tab has its own', () => {
    const { app, state, actions } = setup()
    expect(state.pickedText).toBe('')
    actions.pickDay(3)
    expect(state.pickedText).toBe('07月03日 收入 $35.46，2单')
    actions.pickDay(4)
    expect(state.pickedText).toBe('07月04日 收入 $0.00，0单')
    // No bar has day 40, so pickDay falls back to 0 and the text empties. Day 4 earned nothing but
    // has a bar, hence its zero figure.
    actions.pickDay(40)
    expect(state.pickedText).toBe('')

    actions.switchTab(1)
    app.flush()
    expect(state.pickedText).toBe('')
    expect(state.bars.filter((b) => b.cents).map((b) => [b.day, b.amount])).toEqual([[9, '$40.00']])
  })

  it('a new month starts without a tapped day and takes its own days', () => {
    const { app, state, actions } = setup()
    actions.pickDay(14)
    // The new reply and the picker's answer are set first, because the chosen month is requested
    // as soon as the picker answers.
    app.server.reply('myIncome', ok({ taxiTotalIncome: '0.00', taxiTotalOrderNumber: 0, taxiDays: [] }))
    app.dialogs.answer('picker', [{ name: '2026年' }, { name: '02月' }])
    actions.chooseMonth()
    app.flush()
    expect(state.head.month).toBe('2026年02月')
    expect(state.bars).toHaveLength(28)
    expect(state.bars.every((b) => b.cents === 0)).toBe(true)
    // February has a 14th too, so the empty text shows that the tapped day was reset, not merely
    // that its bar is gone.
    expect(state.pickedText).toBe('')
  })

  it.each([
    ['2024年02月', 29],
    ['2026年12月', 31],
    ['', 0],
  ])('%s has %i days', (month, n) => {
    // Day 0 of the next month is the last of this one, which gives 29 for February 2024. The empty
    // text yields month 0 and fails the range check.
    expect(daysIn(month)).toBe(n)
    expect(monthBars(month, [])).toHaveLength(n)
  })

  it('days of another month or without a figure add nothing', () => {
    const bars = monthBars('2026年07月', [
      { date: '2026-06-30', income: '9.00', orderNumber: 1 },
      { date: '2026-07-01', income: 'x', orderNumber: 1 },
      { date: '2026-07-01', income: '2.50', orderNumber: 1 },
    ])
    // The unreadable income adds 0 cents, yet its order still counts: 0 + 250 cents and 1 + 1
    // orders.
    expect(bars[0]).toMatchObject({ cents: 250, orders: 2 })
    expect(bars.reduce((s, b) => s + b.cents, 0)).toBe(250)
  })
})
