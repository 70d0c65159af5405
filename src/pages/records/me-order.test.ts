/*
 * Exercises the order history page, which keeps platform orders grouped by day and carpool orders
 * as a flat list, in two tabs with separate filters and page numbers. `setup` gives both lists
 * their replies, opens the page and flushes; tests then change a reply, emit a page event or call
 * an action, and flush again. What was sent is read from the request log, usually emptied first,
 * and what is shown from the page's reactive state. The tests on rows feed single orders and
 * compare the texts made from them.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { ControllerFactory } from '../../container/types'
import type { TaxiOrder } from '../../core/taxi-order'
import { testApp } from '../../testing'
import type { CarpoolOrderSummary, DayGroup } from './me-order'

// The clock stands at 14:00 local time on December 23rd.
// The screens the history opens are stood in for: which window opens with what is what matters.
const stub: ControllerFactory = (ctx) => ({ state: reactive({ param: ctx.pageParam }), actions: {} })
/**
 * One factory serves the four screens; it only keeps the parameters it was opened with.
 */
const stubs = Object.fromEntries(['taxi-order-detail', 'taxi-order-close', 'carpool-order-detail', 'carpool-order-cancel'].map((p) => [p, stub]))

/**
 * Unlike a bare envelope, this wraps the array as `data.list`, the shape both list endpoints reply
 * with here.
 */
const ok = (list: unknown[]) => ({ code: 200, msg: '', data: { list } })
/**
 * Orders get status 5 and differ only by id, so a test can follow them through merging by id
 * alone.
 */
const day = (date: string, ...ids: number[]): DayGroup => ({ date, list: ids.map((id) => ({ id, orderType: 1, status: 5, useTime: '12月01日 08:30' })) })
/** n day groups of one order each, counting down from December 20th. */
const days = (n: number, from = 20): DayGroup[] => Array.from({ length: n }, (_, i) => day(`2026-12-${String(from - i).padStart(2, '0')}`, 100 + from - i))

function setup(platform: unknown[] = [], carpool: unknown[] = []) {
  // Month 11 is December, as Date counts from 0. The left-time texts depend on this clock.
  const app = testApp({ global: { account: { token: 't1' }, deviceId: 'd1' }, pages: stubs, now: new Date(2026, 11, 23, 14, 0).getTime() })
  // Both replies must stand before the page opens, because opening requests both lists.
  app.server.reply('myTaxiOrderList', ok(platform)).reply('myCarpoolingOrderList', ok(carpool))
  const page = app.open('me-order')
  app.flush()
  return { app, page, state: page.state, actions: page.actions }
}

/**
 * Shortens each request to path, filter and page, such as "myTaxiOrderList:0:1".
 */
const sent = (app: ReturnType<typeof setup>['app']) => app.server.requests.map((r) => `${r.path}:${r.values.orderStatus}:${r.values.pageNum}`)

describe('order history: loading', () => {
  it('opens with both tabs loaded afresh, platform first, each with its filter', () => {
    const { app } = setup()
    expect(app.server.requests.map((r) => r.path)).toEqual(['myTaxiOrderList', 'myCarpoolingOrderList'])
    expect(app.server.last('myTaxiOrderList')!.values).toEqual({ token: 't1', deviceId: 'd1', orderStatus: '0', pageSize: '10', pageNum: '1' })
    expect(app.server.last('myCarpoolingOrderList')!.values).toMatchObject({ orderStatus: '0', pageSize: '10', pageNum: '1' })
  })

  it('a day split across two pages shows as one group', () => {
    // Nine single days from the 20th down to the 12th, then the 11th with orders 1 and 2: ten
    // groups, the last of them unfinished.
    const first = [...days(9), day('2026-12-11', 1, 2)]
    const { app, page, state } = setup(first)
    expect(state.days).toHaveLength(10)
    app.server.reply('myTaxiOrderList', ok([day('2026-12-11', 3, 4), day('2026-12-10', 5)]))
    page.emit('scrolltobottom')
    app.flush()
    expect(app.server.last('myTaxiOrderList')!.values.pageNum).toBe('2')
    // The second page begins with the 11th again, so only the 10th may add a date.
    expect(state.days.map((d) => d.date)).toEqual([...first.map((d) => d.date), '2026-12-10'])
    // Orders of the continued day are appended behind those already held, in the order the pages
    // brought them.
    expect(state.days[9].rows.map((r) => r.order.id)).toEqual([1, 2, 3, 4])
    // fewer than 10 day groups: no more to ask for
    page.emit('scrolltobottom')
    app.flush()
    // The opening and one scroll make two requests; the second scroll ends in the toast alone.
    expect(app.server.count('myTaxiOrderList')).toBe(2)
    expect(app.dialogs.lastToast()?.msg).toBe('没有更多记录了')
  })

  it('pages by orders: a full page of few days asks for more, and a day running over three pages shows once, in order', () => {
    // ten orders a page, as the stand-in sends them: December 11th has 23
    const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
    // The pages hold 3 + 7, 10 and 6 + 3 orders in only two, one and two day groups, so a count of
    // groups would end the paging too early.
    const pages = [
      [day('2026-12-12', 1, 2, 3), day('2026-12-11', ...ids(4, 7))],
      [day('2026-12-11', ...ids(11, 10))],
      [day('2026-12-11', ...ids(21, 6)), day('2026-12-10', 27, 28, 29)],
    ]
    const { app, page, state } = setup(pages[0])
    for (const p of pages.slice(1)) {
      // Checked before each further page: the page just loaded had ten orders, so there may be
      // more.
      expect(state.platformNoMore).toBe(false)
      app.server.reply('myTaxiOrderList', ok(p))
      page.emit('scrolltobottom')
      app.flush()
    }
    // The log also holds the carpool request from opening, which the filter leaves out.
    expect(sent(app).filter((s) => s.startsWith('myTaxiOrderList'))).toEqual(['myTaxiOrderList:0:1', 'myTaxiOrderList:0:2', 'myTaxiOrderList:0:3'])
    // The 11th gathers 7 + 10 + 6 = 23 orders over the three pages.
    expect(state.days.map((d) => [d.date, d.rows.length])).toEqual([['2026-12-12', 3], ['2026-12-11', 23], ['2026-12-10', 3]])
    expect(state.days[1].rows.map((r) => r.order.id)).toEqual(ids(4, 23))
    // nine orders: the last page
    expect(state.platformNoMore).toBe(true)
  })

  it('a fresh platform load keeps what is shown until its reply comes; the carpool list empties at once', () => {
    const { app, page, state, actions } = setup(days(3), [{ id: 7, status: 0 }])
    // With both replies held back, the state can be read between the request and its answer.
    app.server.hold('myTaxiOrderList').hold('myCarpoolingOrderList')
    page.emit('viewappear')
    app.flush()
    expect(state.days).toHaveLength(3)
    // Set while the request is still waiting; on release this is the reply that arrives, and it
    // replaces the three days instead of joining them.
    app.server.reply('myTaxiOrderList', ok(days(1, 23)))
    app.server.release('myTaxiOrderList')
    app.flush()
    expect(state.days.map((d) => d.date)).toEqual(['2026-12-23'])

    actions.tapTab(1)
    page.emit('resume')
    app.flush()
    // The carpool reply is still held here, so the empty list comes from starting the load, not
    // from an answer.
    expect(state.carpoolRows).toEqual([])
  })

  it('viewappear and resume reload the current tab afresh with its filter; the other keeps what it showed', () => {
    const { app, page, state, actions } = setup(days(2), [{ id: 7, status: 0 }])
    // The first tap moves to the carpool tab and the second opens its filter list, from which the
    // filter is then chosen.
    actions.tapTab(1)
    actions.tapTab(1)
    actions.chooseFilter(4)
    app.flush()
    app.server.requests.length = 0
    page.emit('viewappear')
    page.emit('resume')
    app.flush()
    // Each event sends its own request, both for page 1 with filter 4, and neither touches the
    // platform list.
    expect(sent(app)).toEqual(['myCarpoolingOrderList:4:1', 'myCarpoolingOrderList:4:1'])
    expect(state.days).toHaveLength(2)
  })

  it('a failed load toasts the failure text and keeps the list', () => {
    const { app, page, state } = setup(days(2))
    app.server.reply('myTaxiOrderList', { code: 500, msg: '服务器内部错误', data: {} })
    page.emit('viewappear')
    app.flush()
    expect(app.dialogs.lastToast()?.msg).toBe('服务器内部错误')
    expect(state.days).toHaveLength(2)
  })
})

describe('order history: paging', () => {
  const trips = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, status: 4 }))

  it('the carpool tab pages on its own, with its filter, until a short page', () => {
    // The platform list gets ten orders as well, a full page, so its number stands at 2 with more
    // to ask for; the last expectation checks that carpool paging leaves that alone.
    const { app, page, state, actions } = setup(days(10), trips(1, 10))
    actions.tapTab(1)
    actions.tapTab(1)
    actions.chooseFilter(3)
    app.flush()
    app.server.requests.length = 0
    app.server.reply('myCarpoolingOrderList', ok(trips(11, 4)))
    page.emit('scrolltobottom')
    app.flush()
    page.emit('scrolltobottom')
    app.flush()
    // Two scrolls, one request: the four trips of page 2 are fewer than ten, so the second scroll
    // only toasts.
    expect(sent(app)).toEqual(['myCarpoolingOrderList:3:2'])
    expect(state.carpoolRows.map((r) => r.order.id)).toEqual(trips(1, 14).map((t) => t.id))
    expect(app.dialogs.lastToast()?.msg).toBe('没有更多记录了')
    expect([state.platformPageNum, state.platformNoMore]).toEqual([2, false])
  })

  it('after a failed refresh, scrolling to the bottom asks for the page after those shown', () => {
    const { app, page, state } = setup(days(10))
    // Only the refresh fails; the ten days from opening stay in place.
    app.server.replyOnce('myTaxiOrderList', { code: 500, msg: '服务器内部错误', data: {} })
    page.emit('viewappear')
    app.flush()
    app.server.reply('myTaxiOrderList', ok(days(2, 10)))
    page.emit('scrolltobottom')
    app.flush()
    // Opening asks for page 1, the failed refresh for page 1 again, and the scroll for page 2. Had
    // the failure reset the number, the scroll would repeat the first page.
    expect(app.server.of('myTaxiOrderList').map((r) => r.values.pageNum)).toEqual(['1', '1', '2'])
    // The 20th to the 11th from opening, followed by the 10th and the 9th, equal twelve days
    // counted down from the 20th.
    expect(state.days.map((d) => d.date)).toEqual(days(12).map((d) => d.date))
  })
})

describe('order history: tabs and filters', () => {
  it('switching tabs sends nothing; tapping the current tab opens and closes its filter list', () => {
    const { app, state, actions } = setup()
    app.server.requests.length = 0
    actions.tapTab(1)
    // The tap that changes the tab leaves the filter list closed; it takes another tap on the same
    // tab to open it.
    expect([state.curTab, state.filterOpen]).toEqual([1, null])
    actions.tapTab(1)
    expect(state.filterOpen).toBe(1)
    actions.tapTab(1)
    expect(state.filterOpen).toBe(null)
    actions.tapTab(0)
    app.flush()
    expect(app.server.requests).toEqual([])
    expect(state.tabLabels).toEqual({ 0: '全部平台单', 1: '全部顺风车单' })
  })

  // The codes are not shared between the tabs: 2 is finished for platform orders but under way for
  // carpool, and cancelled is 3 in the first and 4 in the second.
  it.each([
    [0, 2, '已完成平台单'],
    [0, 3, '已取消平台单'],
    [1, 2, '进行中顺风车单'],
    [1, 4, '已取消顺风车单'],
  ] as const)('tab %i, filter %i: labelled %s, reloaded with that code', (tab, code, label) => {
    const { app, state, actions } = setup()
    // The page opens on tab 0, so tab 1 needs one more tap before the next one can open its filter
    // list.
    if (tab === 1) actions.tapTab(1)
    actions.tapTab(tab)
    app.server.requests.length = 0
    actions.chooseFilter(code)
    app.flush()
    expect(state.filterOpen).toBe(null)
    expect(state.tabLabels[tab]).toBe(label)
    expect(sent(app)).toEqual([`${tab === 0 ? 'myTaxiOrderList' : 'myCarpoolingOrderList'}:${code}:1`])
  })

  it('choosing the filter already chosen reloads too', () => {
    const { app, actions } = setup()
    actions.tapTab(0)
    actions.chooseFilter(0)
    app.flush()
    // One request from opening and one from the choice, although the filter stayed at 0.
    expect(app.server.count('myTaxiOrderList')).toBe(2)
  })
})

describe('order history: rows', () => {
  // The case is spread last, so its fields win over these defaults.
  const order = (o: TaxiOrder): TaxiOrder => ({ id: 1, orderType: 1, status: 5, useTime: '12月24日 08:30', startLocationName: 'A', endLocationName: 'B', ...o })

  // From 14:00 on the 23rd to 08:30 on the 24th is 10 hours to midnight plus 8:30, hence 18时30分.
  // Of these cases, only types 2 and 3 in status 1 show it.
  it.each([
    [{ status: -2 }, '已取消', ''],
    [{ status: 1, orderType: 1 }, '待出发', ''],
    [{ status: 1, orderType: 2 }, '待出发', '距离行程开始还有18时30分'],
    [{ status: 1, orderType: 3 }, '待出发', '距离行程开始还有18时30分'],
    [{ status: 3, orderType: 2 }, '正在进行中', ''],
    [{ status: 5 }, '已结束', ''],
  ])('%o shows %s, left time "%s"', (o, statusText, leftTime) => {
    const { state } = setup([{ date: '2026-12-23', list: [order(o)] }])
    const row = state.days[0].rows[0]
    expect(row.statusText).toBe(statusText)
    expect(row.leftTime).toBe(leftTime)
  })

  it('type names, return trip, flight and middle point', () => {
    const { state } = setup([
      {
        date: '2026-12-23',
        list: [
          order({ orderType: 1, needReturn: 1, hasPassagePoint: 1, middleLocationName: 'M' }),
          order({ orderType: 2, hasPassagePoint: 0, middleLocationName: 'M' }),
          order({ orderType: 3, flightNo: 'AC851' }),
        ],
      },
    ])
    const rows = state.days[0].rows
    // The second order names a middle point but has hasPassagePoint 0, so the flag decides and the
    // name stays hidden.
    expect(rows.map((r) => [r.typeName, r.needReturn, r.middle, r.flightNo])).toEqual([
      ['实时订单', true, 'M', ''],
      ['预约订单', false, '', ''],
      ['接送机', false, '', 'AC851'],
    ])
  })

  // Status 1 means under way here, whereas a platform order with 1 is still to depart. The left
  // time repeats left_cost_time in seconds and is not worked out from useTime, so status 0 shows
  // none.
  it.each([
    [{ status: -1 }, '已取消', ''],
    [{ status: 0 }, '待出发', ''],
    [{ status: 1, left_cost_time: 3600 }, '正在进行中', '距离行程开始还有3600秒'],
    [{ status: 3 }, '正在进行中', ''],
    [{ status: 4 }, '已结束', ''],
  ])('carpool %o shows %s', (o, statusText, leftTime) => {
    const { state } = setup([], [{ id: 9, useTime: '12月24日 08:30', driverStartLocationName: 'Toronto', driverEndLocationName: 'Ottawa', ...o }])
    expect(state.carpoolRows[0]).toMatchObject({ title: '顺风拼车', statusText, leftTime, start: 'Toronto', end: 'Ottawa' })
  })

  // The negative states open the closed or cancelled screen of their kind; the others, 0 included,
  // open the detail screen.
  it.each([
    ['platform', -2, 'taxi-order-close'],
    ['platform', -3, 'taxi-order-close'],
    ['platform', 5, 'taxi-order-detail'],
    ['platform', 1, 'taxi-order-detail'],
    ['carpool', -1, 'carpool-order-cancel'],
    ['carpool', 0, 'carpool-order-detail'],
    ['carpool', 4, 'carpool-order-detail'],
  ] as const)('a %s order in state %i opens %s with its id', (kind, status, screen) => {
    // Both lists are empty: the actions work from the order handed to them and need no loaded row.
    const { app, actions } = setup()
    if (kind === 'platform') actions.openPlatformOrder({ id: 42, status })
    else actions.openCarpoolOrder({ id: 42, status } as CarpoolOrderSummary)
    expect(app.windows().at(-1)).toBe(screen)
    // Only the id is passed on; the status serves to choose the screen.
    expect(app.page(screen).page.pageParam).toEqual({ orderId: 42 })
  })
})

describe('order history: what each order booked', () => {
  it('shows the booked income on finished orders of both tabs, nothing where none was booked', () => {
    const { state, actions } = setup(
      [{ date: '2026-12-20', list: [{ id: 1, orderType: 1, status: 5, bookedIncome: '20.74' }, { id: 2, orderType: 1, status: 1, bookedIncome: '' }] }],
      [{ id: 7, status: 4, bookedIncome: '42.00' }, { id: 8, status: 0 }],
    )
    // An empty bookedIncome, as here, and a missing one, as on carpool order 8 below, both give an
    // empty text instead of a zero amount.
    expect(state.days[0].rows.map((r) => r.income)).toEqual(['本单收入 $20.74', ''])
    actions.tapTab(1)
    expect(state.carpoolRows.map((r) => r.income)).toEqual(['本单收入 $42.00', ''])
  })
})
