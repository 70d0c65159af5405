/*
 * Drives the income page through a test app with canned replies, and checks the requests it sends
 * against the state it then shows. Most tests open the page through `setup`, act on a tab, the
 * scroll event or the month picker, and flush before reading what the replies changed. The request
 * log is often emptied after opening, so that the expectations cover only what the action under
 * test sent. The picker's month ranges are also checked directly, without opening a page.
 */
import { describe, expect, it } from 'vitest'
import type { PickerItem } from '../../container/types'
import { testApp } from '../../testing'
import { pickerMonths } from './me-bill-detail'

const ok = (data: unknown) => ({ code: 200, msg: '', data })
/**
 * Names no days, so with this summary the page holds an empty day list for either tab.
 */
const SUMMARY = { taxiTotalIncome: '120.50', taxiTotalOrderNumber: 6, carpoolingTotalIncome: '80.00', carpoolingTotalOrderNumber: 2 }
/**
 * The share is 30 - 5 - 2.5 = 22.5; couponAmt and payAmt are only shown in the lines and do not
 * enter it.
 */
const taxiRow = { orderType: 2, orderNo: 'T1', useTime: '07月05日 08:30', totalAmt: 30, taxiCarAmt: 5, platformServiceFee: 2.5, couponAmt: 3, payAmt: 27 }
/**
 * The page shows realAmt as the carpool income and does not work it out from the other amounts,
 * though here 50 - 2 - 3 gives the same 45.
 */
const carpoolRow = { realAmt: '45.00', useTime: '07月06日 09:00', totalAmt: '50.00', platformInformationAmt: '2.00', totalSeatAmt: '3.00' }
/**
 * Copies the row for each place, so the elements are separate objects. Ten of them fill one page,
 * the pageSize the list requests.
 */
const rows = <T>(row: T, n: number) => Array.from({ length: n }, () => ({ ...row }))

/** The clock stands in July 2026, local time. */
function setup(o: { taxi?: unknown[]; carpool?: unknown[]; validTime?: string } = {}) {
  const app = testApp({
    global: { account: { token: 't1' }, deviceId: 'd1', myInfo: { validTime: o.validTime ?? '2024-05-10 09:00:00' } },
    now: new Date(2026, 6, 15, 12, 0).getTime(),
  })
  app.server
    .reply('myIncome', ok(SUMMARY))
    .reply('myTaxiIncomeList', ok({ list: o.taxi ?? [taxiRow] }))
    .reply('myCarpoolingIncomeList', ok({ list: o.carpool ?? [carpoolRow] }))
  const page = app.open('me-bill-detail')
  app.flush()
  return { app, page, state: page.state, actions: page.actions }
}

/**
 * Flattens each year to its name and one string of months, such as ['2026年', '01月 02月'], which
 * keeps the expected tables short.
 */
const names = (items: PickerItem[]) => items.map((y) => [y.name, (y.children ?? []).map((m) => m.name).join(' ')])
/**
 * Both ends are included: months(5, 7) gives "05月 06月 07月".
 */
const months = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i).padStart(2, '0') + '月').join(' ')

describe('income: opening and rows', () => {
  it('opens on the current month with the platform tab loaded', () => {
    const { app, state } = setup()
    // The summary is asked for before the list, and nothing is sent for the carpool tab until it
    // is chosen.
    expect(app.server.requests.map((r) => r.path)).toEqual(['myIncome', 'myTaxiIncomeList'])
    expect(app.server.last('myIncome')!.values).toEqual({ token: 't1', deviceId: 'd1', month: '2026-07' })
    expect(app.server.last('myTaxiIncomeList')!.values).toEqual({ token: 't1', deviceId: 'd1', month: '2026-07', pageSize: '10', pageNum: '1' })
    expect(state.head).toEqual({ month: '2026年07月', income: '$ 120.50', incomeLabel: '平台单收入', orders: '6', ordersLabel: '平台订单' })
  })

  it('a taxi row: total 30, reservation fee 5, service fee 2.5 shows +22.50', () => {
    const { state } = setup()
    // The amount is worked out in cents and written with two decimals, while the lines repeat the
    // server's values as they came, hence "-$2.5" beside "+22.50".
    expect(state.rows[0]).toMatchObject({
      title: '预约订单',
      amount: '+22.50',
      orderNo: '订单编号: T1',
      useTime: '07月05日 08:30',
      lines: ['总费用：30', '预约费：-$5', '平台服务费：-$2.5', '现金券抵用：$3', '乘客支付：$27'],
    })
  })

  // The second case guards the arithmetic in whole cents: 0.3 - 0.1 - 0.1 in floating point falls
  // just short of 0.1, whereas 30 - 10 - 10 is exactly 10.
  it.each([
    [{ totalAmt: '19.99', taxiCarAmt: '1.50', platformServiceFee: '1.85' }, '+16.64'],
    [{ totalAmt: 0.3, taxiCarAmt: 0.1, platformServiceFee: 0.1 }, '+0.10'],
    [{ totalAmt: 10, taxiCarAmt: 0, platformServiceFee: 0 }, '+10.00'],
  ])('the share of %o is %s to the cent', (amounts, amount) => {
    const { state } = setup({ taxi: [{ ...taxiRow, ...amounts }] })
    expect(state.rows[0].amount).toBe(amount)
  })

  it('the carpool tab: its own summary and rows, loaded the first time it is chosen', () => {
    const { app, state, actions } = setup()
    // Empties the log in place, so the counts below leave out the two requests made on opening.
    app.server.requests.length = 0
    actions.switchTab(1)
    app.flush()
    expect(app.server.requests.map((r) => `${r.path}:${r.values.month}`)).toEqual(['myIncome:2026-07', 'myCarpoolingIncomeList:2026-07'])
    expect(state.head).toMatchObject({ income: '$ 80.00', incomeLabel: '顺风拼车收入', orders: '2', ordersLabel: '顺风拼车订单' })
    expect(state.rows[0]).toMatchObject({ title: '顺风拼车', amount: '+45.00', lines: ['总费用：+$50.00', '发布信息费：-$2.00', '平台服务费：-$3.00'] })
    // a negative share keeps its own minus, without a "+" before it
    const { app: other, state: negative, actions: on } = setup({ carpool: [{ ...carpoolRow, realAmt: '-3.50' }, { ...carpoolRow, realAmt: '0.00' }] })
    // This is a second app with its own server, so its requests do not disturb the count of 2
    // expected of the first one at the end.
    on.switchTab(1)
    other.flush()
    expect(negative.rows.map((r) => r.amount)).toEqual(['-3.50', '+0.00'])
    // loaded before: coming back and again asks nothing
    actions.switchTab(0)
    actions.switchTab(1)
    // Choosing the tab already shown returns at once; the two switches before it find both tabs
    // marked as loaded.
    actions.switchTab(1)
    app.flush()
    expect(app.server.requests).toHaveLength(2)
  })

  it('a month without transactions toasts "暂无记录"', () => {
    const { app } = setup({ taxi: [] })
    expect(app.dialogs.toastTexts()).toEqual(['暂无记录'])
  })

  it('the two tabs page with their own page numbers', () => {
    const { app, page, state, actions } = setup({ carpool: rows(carpoolRow, 10) })
    actions.switchTab(1)
    app.flush()
    // Replaces the standing reply only after the first ten rows have loaded, so the scroll
    // receives a short second page.
    app.server.reply('myCarpoolingIncomeList', ok({ list: [carpoolRow] }))
    page.emit('scrolltobottom')
    app.flush()
    expect(app.server.last('myCarpoolingIncomeList')!.values.pageNum).toBe('2')
    expect(state.rows).toHaveLength(11)
    // The number moves on after a full page and stays after a short one. Carpool went to 2 with
    // its ten rows and kept it after the single row; the platform list, with one row, is still at
    // 1.
    expect([state.taxiPageNum, state.carpoolPageNum]).toEqual([1, 2])
    expect(app.server.count('myTaxiIncomeList')).toBe(1)
    // the platform list came back short: scrolling there only tells so
    actions.switchTab(0)
    page.emit('scrolltobottom')
    app.flush()
    expect(app.server.count('myTaxiIncomeList')).toBe(1)
    expect(app.dialogs.lastToast()?.msg).toBe('没有更多记录了')
  })

  it('a failed summary toasts its text; the tab keeps its values and is not asked again on switching', () => {
    const { app, state, actions } = setup()
    // Set after opening, so the platform summary has already succeeded and only the carpool one
    // fails.
    app.server.reply('myIncome', { code: 500, msg: '月份格式错误', data: {} })
    actions.switchTab(1)
    app.flush()
    expect(app.dialogs.toastTexts()).toContain('月份格式错误')
    // no figure is made up for a month whose summary never came
    expect([state.head.income, state.head.orders]).toEqual(['--', '--'])
    actions.switchTab(0)
    actions.switchTab(1)
    app.flush()
    // One request for each tab. A tab is marked as loaded before its summary is sent, so a failure
    // does not make the next switch ask again.
    expect(app.server.count('myIncome')).toBe(2)
  })
})

describe('income: the month picker', () => {
  // Years run from the newest back. The validation month limits only an earlier year, so a
  // validation in May 2026 still offers January; an empty date leaves the current year alone.
  it.each([
    ['validated this year', '2026-05-20 10:00:00', [['2026年', months(1, 7)]]],
    [
      'validated in May of an earlier year',
      '2024-05-10 09:00:00',
      [
        ['2026年', months(1, 7)],
        ['2025年', months(1, 12)],
        ['2024年', months(5, 12)],
      ],
    ],
    ['without a validation date', '', [['2026年', months(1, 7)]]],
  ])('%s', (_n, validTime, offered) => {
    expect(names(pickerMonths(validTime, new Date(2026, 6, 15)))).toEqual(offered)
  })

  it('opens with the offered months; a choice becomes the tab month and reloads only that tab', () => {
    const { app, state, actions } = setup()
    app.server.requests.length = 0
    actions.chooseMonth()
    const shown = app.dialogs.last('picker')!
    expect(shown.options).toMatchObject({ title: '请选择', buttons: ['取消', '确定'], levels: 2, rows: 5 })
    // Index 2 is 2024, after 2026 and 2025.
    expect(names(shown.options.data as PickerItem[])[2]).toEqual(['2024年', months(5, 12)])
    // The page joins the two names into the month text, so the answer needs no children.
    shown.answer([{ name: '2025年' }, { name: '03月' }])
    expect(state.tabs[0].month).toBe('2025年03月')
    expect(state.tabs[1].month).toBe('2026年07月')
    // Requests are logged when sent, so no flush is needed here. The summary has no page number,
    // which leaves its entry ending in a colon.
    expect(app.server.requests.map((r) => `${r.path}:${r.values.month}:${r.values.pageNum ?? ''}`)).toEqual(['myIncome:2025-03:', 'myTaxiIncomeList:2025-03:1'])
  })

  it('opens on the month the tab shows', () => {
    const { app, actions } = setup()
    actions.chooseMonth()
    // The path is year, then month, both from 0: 2026 is the first year and July the seventh
    // month.
    expect(app.dialogs.last('picker')!.options.selected).toEqual([0, 6])
    app.dialogs.last('picker')!.answer([{ name: '2024年' }, { name: '06月' }])
    actions.chooseMonth()
    // 2024 offers 05月 to 12月
    expect(app.dialogs.last('picker')!.options.selected).toEqual([2, 1])
  })

  it('a month chosen on the carpool tab reloads that tab only, with its own page number', () => {
    const { app, state, actions } = setup({ carpool: rows(carpoolRow, 10) })
    actions.switchTab(1)
    app.flush()
    app.server.reply('myCarpoolingIncomeList', ok({ list: rows(carpoolRow, 10) }))
    app.server.requests.length = 0
    actions.chooseMonth()
    app.dialogs.last('picker')!.answer([{ name: '2025年' }, { name: '11月' }])
    app.flush()
    expect(state.tabs[1].month).toBe('2025年11月')
    expect(state.tabs[0].month).toBe('2026年07月')
    expect(state.head.month).toBe('2025年11月')
    expect(app.server.requests.map((r) => `${r.path}:${r.values.month}:${r.values.pageNum ?? ''}`)).toEqual(['myIncome:2025-11:', 'myCarpoolingIncomeList:2025-11:1'])
    expect(state.head).toMatchObject({ income: '$ 80.00', orders: '2' })
    expect(state.rows).toHaveLength(10)
    // The ten new rows fill a page, so carpool stands at page 2 again, while the platform number
    // is untouched by the other tab's reload.
    expect([state.carpoolPageNum, state.taxiPageNum]).toEqual([2, 1])
    actions.chooseMonth()
    expect(app.dialogs.last('picker')!.options.selected).toEqual([1, 10])
  })

  // A null answer is a cancel, for which the page passes no handler; an answer with `failure`
  // reaches its error handler.
  it.each([
    ['cancel changes nothing', null, []],
    ['a failure of the picker itself shows its error at the bottom for 2000 ms', { failure: '没有可选择的项目' }, [{ msg: '没有可选择的项目', duration: 2000, location: 'bottom' }]],
  ])('%s', (_n, answer, toasts) => {
    const { app, state, actions } = setup()
    app.server.requests.length = 0
    // Toasts from opening the page are skipped by this count, so only those caused by the picker
    // are compared.
    const before = app.dialogs.toasts.length
    actions.chooseMonth()
    app.dialogs.last('picker')!.answer(answer)
    app.flush()
    expect(state.tabs[0].month).toBe('2026年07月')
    expect(app.server.requests).toEqual([])
    expect(app.dialogs.toasts.slice(before)).toEqual(toasts)
  })
})
