/*
 * Exercises the carpool home page against a simulated app whose server replies are scripted by
 * endpoint name. Each case opens the page, triggers a tab change, pull, scroll or event, and
 * flushes before reading request counts, page state, toasts and overlays. Two lists are in play:
 * waiting orders are paged from 1, while orders under way are requested as page 0. The later cases
 * cover reloads the driver did not ask for, which keep the rows on screen and leave a failure line
 * until a load succeeds.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../../testing'
import { defaultDriverPicture } from './records'

const ok = (data: unknown = {}) => ({ code: 200, msg: '', data })
const summary = (id: number) => ({
  id,
  useTime: '2026-12-25 09:00',
  startCityName: 'Toronto,ON,Canada',
  endCityName: 'Ottawa,ON,Canada',
  seatPrice: 45,
  joinPassengerNumber: 1,
  passengerNumber: 4,
  status: 0,
})
/**
 * Ids run upward from `from`: `page(100, 2)` gives 100 and 101, so a test can tell from the ids
 * which list is shown.
 */
const page = (from: number, n: number) => ok({ list: Array.from({ length: n }, (_, i) => summary(from + i)) })

/**
 * `??` matters for `index`: a test passing 0 keeps 0, whereas `||` would turn it into the default
 * 1.
 */
function setup(o: { myInfo?: Record<string, unknown>; index?: number } = {}) {
  const app = testApp({
    global: { account: { token: 't1' }, deviceId: 'd1', HomepageCurIndex: o.index ?? 1, myInfo: o.myInfo ?? { headimgurl: 'http://x/me.png' } },
  })
  // Both replies must be in place before the frame opens, because the page sends its first request
  // while it is being set up.
  app.server.reply('myWaitingCarpoolingOrderList', page(1, 3))
  app.server.reply('myCarpoolingOrderList', page(100, 2))
  const home = app.openFrame('home-carpool')
  app.flush()
  return { app, home }
}

describe('carpool home', () => {
  it('opens on tab 0 with the waiting list; items show the route, price and seats', () => {
    const { app, home } = setup()
    expect(app.server.last('myWaitingCarpoolingOrderList')!.values).toEqual({ token: 't1', deviceId: 'd1', pageSize: '10', pageNum: '1' })
    expect(app.server.count('myCarpoolingOrderList')).toBe(0)
    expect(home.state.items[0]).toMatchObject({
      avatar: 'http://x/me.png',
      useTime: '2026-12-25 09:00',
      start: 'Toronto,ON,Canada',
      end: 'Ottawa,ON,Canada',
      price: '$45',
      seats: '已定1/4座位',
    })
  })

  it('a full page asks for the next; an empty page ends quietly; asking again says there is no more', () => {
    const { app, home } = setup()
    // Ten rows equal the page size, so after the pull the list still expects more and the scroll
    // requests page 2.
    app.server.replyOnce('myWaitingCarpoolingOrderList', page(1, 10))
    home.pull()
    app.flush()
    app.server.replyOnce('myWaitingCarpoolingOrderList', ok({ list: [] }))
    home.emit('scrolltobottom')
    app.flush()
    expect(app.server.last('myWaitingCarpoolingOrderList')!.values.pageNum).toBe('2')
    expect(app.dialogs.toastTexts()).toEqual([])
    home.emit('scrolltobottom')
    app.flush()
    // The three requests are the opening, the pull and page 2. The last scroll only toasts, since
    // the empty page has already marked the end.
    expect(app.server.count('myWaitingCarpoolingOrderList')).toBe(3)
    expect(app.dialogs.toastTexts()).toEqual(['没有更多记录了'])
  })

  it('tab 1 asks for page 0 of the orders under way, every time it is chosen; scrolling there sends nothing', () => {
    const { app, home } = setup()
    home.actions.switchTab(1)
    app.flush()
    expect(app.server.last('myCarpoolingOrderList')!.values).toEqual({ token: 't1', deviceId: 'd1', pageNum: '0', pageSize: '10', orderStatus: '2' })
    expect(home.state.items.map((i) => i.order.id)).toEqual([100, 101])
    // Choosing the current tab returns early and the scroll handler serves tab 0 only, so the
    // count stays at 1.
    home.actions.switchTab(1)
    home.emit('scrolltobottom')
    app.flush()
    expect(app.server.count('myCarpoolingOrderList')).toBe(1)
    home.actions.switchTab(0)
    home.actions.switchTab(1)
    app.flush()
    expect(app.server.count('myCarpoolingOrderList')).toBe(2)
    // One waiting request came from the opening and one from going back to tab 0.
    expect(app.server.count('myWaitingCarpoolingOrderList')).toBe(2)
  })

  // The page reloads on `viewappear` only when `HomepageCurIndex` is 1; the 1 added to `loads`
  // below is the opening request.
  it.each([
    [1, 1],
    [0, 0],
    [2, 0],
  ])('viewappear while tab %i of the root is current loads %i time(s)', (index, loads) => {
    const { app, home } = setup({ index })
    home.emit('viewappear')
    app.flush()
    expect(app.server.count('myWaitingCarpoolingOrderList')).toBe(1 + loads)
  })

  it('resume reloads whatever tab is current', () => {
    // Index 0 would block a `viewappear` reload, so the second request shows that `resume` does
    // not check the index.
    const { app, home } = setup({ index: 0 })
    home.emit('resume')
    app.flush()
    expect(app.server.count('myWaitingCarpoolingOrderList')).toBe(2)
  })

  it('a driver without a picture sees the default one on every order', () => {
    const { home } = setup({ myInfo: { headimgurl: '' } })
    // The Set collapses equal avatars, so a single differing row would make the comparison fail.
    expect(new Set(home.state.items.map((i) => i.avatar))).toEqual(new Set([defaultDriverPicture]))
  })

  // One failed load of this tab gives two toasts, the second depending on the message. The rows
  // survive because they are replaced only on success.
  it.each([
    ['网络错误', ['网络错误', '网络错误']],
    ['服务器忙', ['服务器忙', '加载出错']],
  ])('the orders under way failing with "%s" toast %j and keep the list', (msg, toasts) => {
    const { app, home } = setup()
    home.actions.switchTab(1)
    app.flush()
    app.server.reply('myCarpoolingOrderList', { code: 500, msg, data: {} })
    home.pull()
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(toasts)
    expect(home.state.items).toHaveLength(2)
  })

  it('the unread dot follows the system-message cache; the controls open their screens', () => {
    // Built without `setup` because the message cache has to exist before opening, when the page
    // works out the unread flag.
    const app = testApp({
      global: { account: { token: 't1' }, deviceId: 'd1', HomepageCurIndex: 1 },
      prefs: { systemMessageList: JSON.stringify([{ id: 1 }]), systemMessageMap: '{}' },
    })
    app.server.reply('myWaitingCarpoolingOrderList', page(7, 1))
    const home = app.openFrame('home-carpool')
    app.flush()
    expect(home.state.unreadSystemMessage).toBe(true)
    home.actions.openOrder(home.state.items[0].order)
    expect(app.windows()).toContain('carpool-order-detail')
    expect(app.page('carpool-order-detail').page.pageParam).toEqual({ orderId: '7' })
    home.actions.publishRoute()
    home.actions.openSystemMessageCenter()
    expect(app.windows()).toEqual(expect.arrayContaining(['carpool-publish-route', 'message-center']))
  })
})

describe('carpool home reloads quietly when the server side changed', () => {
  const quiet = [
    ['a push about a carpool order', (h: ReturnType<typeof setup>) => h.app.sendEvent('orderChanged', { kind: 'carpool', orderId: '7', cause: 'push', pushType: 5 })],
    ['the network back', (h: ReturnType<typeof setup>) => h.app.sendEvent('orderChanged', { cause: 'online' })],
    ['the app back in front', (h: ReturnType<typeof setup>) => h.home.emit('resume')],
  ] as const
  const lists = ['myWaitingCarpoolingOrderList', 'myCarpoolingOrderList']

  it.each(quiet)('%s reloads the tab shown without the overlay, its rows kept meanwhile', (_n, change) => {
    // Tab 0 is already current on the first pass, so that `switchTab` sends nothing; the second
    // pass loads tab 1 with its overlay before the overlays are counted.
    const h = setup()
    const { app, home } = h
    for (const tab of [0, 1] as const) {
      home.actions.switchTab(tab)
      app.flush()
      const overlays = app.dialogs.overlays.length
      // Held replies keep the reload pending, so the checks below see the page between request and
      // answer.
      for (const w of lists) app.server.hold(w)
      const sent = app.server.count(lists[tab])
      change(h)
      app.flush()
      // Exactly one more request: on resume the page skips an order change whose cause is
      // `resume`, which would otherwise load the list twice.
      expect(app.server.count(lists[tab])).toBe(sent + 1)
      expect([app.dialogs.overlays.length, app.dialogs.progress, home.state.items.length]).toEqual([overlays, null, tab === 0 ? 3 : 2])
      app.server.release()
      app.flush()
    }
  })

  it('opening, pulling down and the tabs show the overlay', () => {
    const { app, home } = setup()
    expect(app.dialogs.overlays).toHaveLength(1)
    home.pull()
    home.actions.switchTab(1)
    app.flush()
    // One overlay each for the opening, the pull and the switch to tab 1.
    expect(app.dialogs.overlays).toHaveLength(3)
  })

  // Tab 0 reports a failure with one toast, tab 1 with the message and then a general text; the
  // line kept on the page holds just the message.
  it.each([
    [0, '服务器忙', ['服务器忙']],
    [1, '服务器忙', ['服务器忙', '加载出错']],
  ])('a failed quiet reload of tab %i keeps its rows, toasts as any failed load and stays on a line until it loads', (tab, msg, toasts) => {
    const { app, home } = setup()
    home.actions.switchTab(tab as 0 | 1)
    app.flush()
    // Keys join the order id and its position, such as `1#0`, so equal keys mean the same orders
    // in the same sequence.
    const rows = home.state.items.map((i) => i.key)
    for (const w of lists) app.server.reply(w, { code: 500, msg, data: {} })
    app.dialogs.toasts.length = 0
    app.sendEvent('orderChanged', { kind: 'carpool', orderId: '7', cause: 'push', pushType: 5 })
    app.flush()
    expect([home.state.items.map((i) => i.key), app.dialogs.toastTexts(), home.state.staleLine]).toEqual([rows, toasts, msg])
    app.server.reply('myWaitingCarpoolingOrderList', page(1, 3))
    app.server.reply('myCarpoolingOrderList', page(100, 2))
    // The pull reloads just the current tab, and its success clears that list's failure line.
    home.pull()
    app.flush()
    expect([home.state.items.map((i) => i.key), home.state.staleLine]).toEqual([rows, ''])
  })
})
