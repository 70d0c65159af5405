/*
 * Drives the driver's home screen in a test app with a scripted server, clock, location source and
 * dialogs, and checks its state, the requests it sends and the timers it leaves running. The
 * helper setup scripts the replies, opens the screen and lets the start sequence finish; a case
 * then changes a reply or the location source, triggers an action, event or clock step, and
 * flushes before it looks. The replies stay in force between steps, so a case that needs the
 * server to change its mind must script the new reply before the trigger. The groups go from
 * display states and loading through the lists and location tasks to pushes and status re-checks.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { testApp, type TestApp,  } from '../../testing'
import type { ControllerFactory, Params } from '../../container/types'
import type { TaxiHomeSummary, TaxiOrder } from '../../core/taxi-order'

/**
 * The never[] parameters let actions of differing signatures share one type, at the price of a
 * cast wherever an argument is passed by name.
 */
type Actions = Record<string, (...a: never[]) => unknown>

/**
 * The three summaries differ only in black and online. SUSPENDED keeps online at 1 on purpose, so
 * a case using it shows that black wins over online.
 */
const ONLINE = { black: 0, online: 1, todayIncome: '25.5', todayOrderNumber: 3, ongoingOrder: 0 }
const OFFLINE = { ...ONLINE, online: 0 }
const SUSPENDED = { ...ONLINE, black: 1 }
const ok = { code: 200, msg: '', data: {} }

/**
 * Makes n orders with consecutive ids: orders(101, 3) gives 101, 102 and 103. The extra fields are
 * spread last and so override the defaults, an id included. The lists are asked for with pageSize
 * 10, so n = 10 stands for a full page and fewer for the last one.
 */
const orders = (from: number, n: number, extra: TaxiOrder = {}): TaxiOrder[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, orderType: 1, useTime: '12月24日 08:30', ...extra }))

// Screens the home opens are stood in for: only which window opens with what matters here.
const stub: ControllerFactory = (ctx) => ({ state: reactive({ param: ctx.pageParam }), actions: {} })
const stubs = Object.fromEntries(
  ['taxi-order-detail', 'taxi-wantorder-detail', 'message-center', 'me-bill-detail', 'me-order', 'location_upload_explanation'].map(
    (p) => [p, stub],
  ),
)

/**
 * What a case may vary. Anything left out falls back to a driver who is online, two unstarted
 * orders, three open ones, a passed version check and a granted location permission.
 */
interface Setup {
  summary?: TaxiHomeSummary
  unstarted?: TaxiOrder[]
  available?: TaxiOrder[]
  granted?: boolean
  version?: unknown
  global?: Record<string, unknown>
  prefs?: Record<string, string>
}

/**
 * Replies are scripted before the frame opens because opening it sends the version check at once,
 * and the other loads follow from that reply. The returned screen has already finished its first
 * load, so counters are not at zero; cases that count later requests take a baseline first.
 */
function setup(o: Setup = {}) {
  const app = testApp({
    global: { account: { token: 't1', mobile: '4165550100', mobileNation: '1' }, deviceId: 'd1', HomepageCurIndex: 0, ...o.global },
    prefs: { latitude: '43.653226', longitude: '-79.3831843', ...o.prefs },
    granted: o.granted === false ? [] : ['location'],
    pages: stubs,
  })
  // The default is a passed check. Without one the summary and the lists are not loaded at the
  // start.
  app.server.reply('checkVersion', o.version ?? { code: 200, msg: '', data: { validVersion: 1, access: 1 } })
  app.server.reply('taxiOrderIndex', { code: 200, msg: '', data: { info: o.summary ?? ONLINE } })
  app.server.reply('waitingStartOrderList', { code: 200, msg: '', data: { list: o.unstarted ?? orders(1, 2) } })
  app.server.reply('availableOrderList', { code: 200, msg: '', data: { list: o.available ?? orders(101, 3) } })
  app.server.reply('updateLocation', ok)
  app.server.reply('onlineTaxiOrder', ok)
  app.server.reply('offlineTaxiOrder', ok)
  const home = app.openFrame('home-main')
  app.flush()
  return { app, home, state: home.state, actions: home.actions }
}

/**
 * Calls an action by a name taken from a case table, where its parameter types are not known to
 * the compiler.
 */
const call = (actions: Actions, name: string, ...args: unknown[]) => (actions[name] as (...a: unknown[]) => unknown)(...args)
/** Timers of the location tasks: those left beside each open home's status re-check. */
const taskTimers = (app: TestApp) => app.liveTimers() - (app.isOpen('home-main') ? 1 : 0)
/**
 * Coordinates of the uploads in the order sent, as the text that went over the wire, so
 * expectations are written as strings.
 */
const uploads = (app: TestApp) => app.server.of('updateLocation').map((r) => [r.values.latitude, r.values.longitude])

describe('taxi home: display states', () => {
  // Two timers belong to a driver who takes orders: one samples the position, one checks that
  // uploads are not late. The suspended case has online 1 and still runs none, shows red and falls
  // back to the unstarted list.
  it.each([
    { name: 'online', summary: ONLINE, text: '在线接单', curShow: 1, colour: 'green', timers: 2 },
    { name: 'offline', summary: OFFLINE, text: '离线中', curShow: 0, colour: 'red', timers: 0 },
    { name: 'suspended though online', summary: SUSPENDED, text: '业务被管理员暂停', curShow: 0, colour: 'red', timers: 0 },
  ])('$name', ({ summary, text, curShow, colour, timers }) => {
    const { app, state } = setup({ summary })
    expect(state.statusText).toBe(text)
    expect(state.curShow).toBe(curShow)
    expect(state.locationColour).toBe(colour)
    expect(taskTimers(app)).toBe(timers)
    expect(state.todayIncome).toBe('$25.5')
    expect(state.todayOrderNumber).toBe('3')
  })

  it('while suspended the switch only toasts', () => {
    const { app, actions } = setup({ summary: SUSPENDED })
    actions.changeOnlineStatus()
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(['无法操纵，业务已被管理管暂停，请联系管理员'])
    // The sum covers both directions, because the suspended summary says online and the switch
    // could otherwise have sent either request.
    expect(app.server.count('onlineTaxiOrder') + app.server.count('offlineTaxiOrder')).toBe(0)
  })

  // Zero means no ongoing order both as a number and as text. The id is otherwise passed on as it
  // came, so 58 stays a number and 'o77' stays text in the window parameter.
  it.each([
    [0, false],
    ['0', false],
    ['o77', true],
    [58, true],
  ])('ongoingOrder %j shows the banner: %s; the banner opens that order', (ongoingOrder, shown) => {
    const { app, state, actions } = setup({ summary: { ...ONLINE, ongoingOrder } })
    expect(state.showOngoingOrder).toBe(shown)
    if (!shown) return
    // Called without an order, as the banner does, the action falls back to the ongoing one of the
    // summary.
    actions.checkUnstartedOrderDetail()
    expect(app.page('taxi-order-detail').page.pageParam).toEqual({ orderId: ongoingOrder })
  })

  it('starts with the grab list shown and a summary of nothing ongoing, before any reply', () => {
    const app = testApp({ pages: stubs, global: { account: { token: 't1' }, deviceId: 'd1' } })
    // Holding the reply freezes the screen before any data arrives, so the assertions see its
    // initial state. No flush follows for the same reason.
    app.server.hold('checkVersion')
    const state = app.openFrame('home-main').state
    expect(state.curShow).toBe(1)
    expect(state.taxiOrderIndex).toEqual({ ongoingOrder: '0' })
    expect(state.showOngoingOrder).toBe(false)
    expect(state.uploadLocationStatus).toBe(0)
    // The comparison is exact: the version check goes out with the token and version but without
    // the deviceId that the later requests carry.
    expect(app.server.of('checkVersion')[0].values).toEqual({ token: 't1', version: '1.0.2' })
  })
})

describe('taxi home: start, version check and refresh', () => {
  it('a passed check loads the summary, both first pages and the unread flag', () => {
    // The stored message 1 has no entry in a read map here, which is what makes the unread flag
    // true.
    const { app, state } = setup({ prefs: { systemMessageList: '[{"id":1}]' } })
    expect(state.versionControlCheckResult).toBe(true)
    // Uploads are filtered out because the location tasks of an online driver send them alongside
    // these loads. The order of the rest matters: nothing is asked before the version check has
    // passed.
    expect(app.server.requests.map((r) => r.path).filter((p) => p !== 'updateLocation')).toEqual([
      'checkVersion',
      'taxiOrderIndex',
      'waitingStartOrderList',
      'availableOrderList',
    ])
    expect(app.server.last('taxiOrderIndex')!.values).toEqual({ token: 't1', deviceId: 'd1' })
    expect(app.server.last('waitingStartOrderList')!.values).toEqual({ token: 't1', deviceId: 'd1', pageSize: '10', pageNum: '1' })
    expect(state.unreadSystemMessage).toBe(true)
    expect(state.unstartedOrderList.map((o) => o.id)).toEqual([1, 2])
    expect(state.availableOrderList.map((o) => o.id)).toEqual([101, 102, 103])
  })

  // Each system has to pick its own link out of the two in the reply. The third row lets opening
  // the link fail, and only then does a toast appear.
  it.each([
    { system: 'android' as const, link: 'https://dl/app.apk', openFails: false, toasts: [] },
    { system: 'ios' as const, link: 'https://dl/app.ipa', openFails: false, toasts: [] },
    { system: 'android' as const, link: 'https://dl/app.apk', openFails: true, toasts: ['当前版本不可用，请下载最新的司机端APP'] },
  ])('an expired version with a link for $system offers the download (opening fails: $openFails)', ({ system, link, openFails, toasts }) => {
    const app = testApp({ system, pages: stubs, global: { account: { token: 't1' }, deviceId: 'd1' } })
    app.device.openFails = openFails
    app.server.reply('checkVersion', {
      code: 200,
      data: { validVersion: 0, access: 0, newestDownloadUrl: { android: 'https://dl/app.apk', ios: 'https://dl/app.ipa' } },
    })
    app.openFrame('home-main')
    app.flush()
    expect(app.dialogs.last('confirm')!.options).toEqual({
      title: '当前版本不可用',
      msg: '请您前往下载最新版本的APP',
      buttons: ['现在下载', '取消'],
    })
    // Buttons are numbered from 1, so this is '现在下载' and 2 is '取消'.
    app.dialogs.last('confirm')!.answer(1)
    expect(app.device.links).toEqual([link])
    expect(app.dialogs.toastTexts()).toEqual(toasts)
    expect(app.server.count('taxiOrderIndex')).toBe(0)
  })

  it('"取消" on the download dialog closes the app', () => {
    const app = testApp({ pages: stubs, global: { account: { token: 't1' }, deviceId: 'd1' } })
    app.server.reply('checkVersion', { code: 200, data: { validVersion: 0, newestDownloadUrl: { android: 'https://dl/a.apk' } } })
    // The answer is set up in advance because the dialog opens during the flush below.
    app.dialogs.answer('confirm', 2)
    app.openFrame('home-main')
    app.flush()
    expect(app.host.closed).toBe(true)
  })

  // The check result gates resume but not the pull. A pull after the failed check therefore loads
  // the summary and the list shown, which is how a driver gets past a temporary server failure.
  it('a failed check toasts its text; resume then only toasts, a pull still loads', () => {
    const { app, home, state } = setup({ version: { code: 500, msg: '服务器维护中' } })
    expect(app.dialogs.toastTexts()).toEqual(['服务器维护中'])
    expect(state.versionControlCheckResult).toBe(false)
    expect(app.server.count('taxiOrderIndex')).toBe(0)
    home.emit('resume')
    expect(app.dialogs.lastToast()!.msg).toBe('当前版本不可用，请下载最新的司机端APP')
    expect(app.server.count('taxiOrderIndex')).toBe(0)
    home.pull()
    app.flush()
    expect(app.server.count('taxiOrderIndex')).toBe(1)
    expect(app.server.count('availableOrderList')).toBe(1)
  })

  // Three events lead to two refreshes: the viewappear with HomepageCurIndex 1 belongs to another
  // tab and is ignored. The driver is offline, so the unstarted list is the one shown and the open
  // orders are not asked for again.
  it('refresh reloads the summary and only the list shown; resume and viewappear on this tab refresh', () => {
    const { app, home, state } = setup({ summary: OFFLINE })
    expect(state.curShow).toBe(0)
    // Taken after setup, whose first load has already asked for both lists whichever one is shown.
    const before = { idx: app.server.count('taxiOrderIndex'), un: app.server.count('waitingStartOrderList'), av: app.server.count('availableOrderList') }
    home.emit('resume')
    app.flush()
    app.global.set('HomepageCurIndex', 1)
    home.emit('viewappear')
    app.flush()
    app.global.set('HomepageCurIndex', 0)
    home.emit('viewappear')
    app.flush()
    expect(app.server.count('taxiOrderIndex') - before.idx).toBe(2)
    expect(app.server.count('waitingStartOrderList') - before.un).toBe(2)
    expect(app.server.count('availableOrderList') - before.av).toBe(0)
    expect(state.unstartedOrderList).toHaveLength(2)
  })

  // The header must be released on failure as well, or it would stay open after a failed pull. The
  // exact count of one also catches a second release by the list load.
  it('the pull header is told to close after the summary, also when it fails', () => {
    const { app, home } = setup()
    const done = home.page.refreshDoneCount
    app.server.reply('taxiOrderIndex', { code: 500, msg: '查询失败' })
    home.pull()
    app.flush()
    expect(home.page.refreshDoneCount).toBe(done + 1)
    expect(app.dialogs.toastTexts()).toContain('查询失败')
  })

  // The old status text stays because a failed reply carries no summary to replace it with.
  it('a failed summary keeps the last one', () => {
    const { app, home, state } = setup()
    app.server.reply('taxiOrderIndex', { code: 500, msg: '查询失败' })
    home.pull()
    app.flush()
    expect(state.statusText).toBe('在线接单')
  })
})

describe('taxi home: lists', () => {
  // Ten orders fill page 1, so the first scroll asks for page 2. That page comes back empty and
  // ends the list, so the second scroll sends nothing and toasts. Both lists keep their own paging
  // and their own closing text.
  it.each([
    { list: 'available', curShow: 1, summary: ONLINE, path: 'availableOrderList', noMore: '没有更多可接订单了' },
    { list: 'unstarted', curShow: 0, summary: OFFLINE, path: 'waitingStartOrderList', noMore: '没有更多未开始行程了' },
  ])('$list list: a full page leaves more; a short one ends it; then scrolling only toasts', ({ summary, path, noMore, curShow }) => {
    const { app, home, state } = setup({ summary, unstarted: orders(1, 10), available: orders(101, 10) })
    expect(state.curShow).toBe(curShow)
    // Scripted for one request only, and after setup, so it answers page 2 while page 1 has
    // already been served with ten orders.
    app.server.replyOnce(path, { code: 200, data: { list: [] } })
    home.emit('scrolltobottom')
    app.flush()
    expect(app.server.of(path).map((r) => r.values.pageNum)).toEqual(['1', '2'])
    // The empty page is appended to the ten loaded orders rather than replacing them.
    expect(state.shownItems).toHaveLength(10)
    home.emit('scrolltobottom')
    app.flush()
    expect(app.server.count(path)).toBe(2)
    expect(app.dialogs.lastToast()).toEqual({ msg: noMore, duration: 3000, location: 'middle' })
  })

  // The first page must be full here, otherwise the scroll would only toast that there is no more
  // and the failing request would never be sent.
  it('a list failure toasts its text and keeps the list', () => {
    const { app, home, state } = setup({ available: orders(101, 10) })
    app.server.replyOnce('availableOrderList', { code: 500, msg: '附近订单查询失败' })
    home.emit('scrolltobottom')
    app.flush()
    expect(app.dialogs.lastToast()!.msg).toBe('附近订单查询失败')
    expect(state.availableOrderList).toHaveLength(10)
  })

  // The null entry is skipped when the shown items are built, and the two valid orders after it
  // keep their order.
  it('one bad item in an order list never empties it', () => {
    const { state } = setup({ available: [null, ...orders(101, 2)] as TaxiOrder[] })
    expect(state.shownItems.map((i) => i.order.id)).toEqual([101, 102])
  })

  // A success needs the numeric code 200. The text '200' counts as a failure even with a valid
  // list beside it, and where the reply brings no usable message the general network text takes
  // its place.
  it.each<[string, (app: TestApp) => void]>([
    ['a failure code with an empty text', (app) => app.server.replyOnce('availableOrderList', { code: 500, msg: '' })],
    ['a reply that is no envelope', (app) => app.server.replyOnce('availableOrderList', 'oops' as never)],
    ['a code as text without a message', (app) => app.server.replyOnce('availableOrderList', { code: '200', data: { list: [] } } as never)],
  ])('a list failure with %s still has words', (_n, script) => {
    const { app, home } = setup({ available: orders(101, 10) })
    script(app)
    home.emit('scrolltobottom')
    app.flush()
    expect(app.dialogs.lastToast()!.msg).toBe('网络错误')
  })

  // The stored coordinates come from the prefs given in setup. Going online takes a fix at the new
  // position, and the reload on switching to the grab list must then send that fix instead.
  it('the grab list is asked for near the stored position until this screen has a fix, then near the fix', () => {
    const { app, home } = setup({ summary: OFFLINE })
    expect(app.server.last('availableOrderList')!.values).toMatchObject({ latitude: '43.653226', longitude: '-79.3831843' })
    // Must be set before going online, since that step takes its fix at once.
    app.location.position = { status: true, latitude: 49.2827, longitude: -123.1207 }
    ;home.actions.changeOnlineStatus()
    app.flush()
    ;home.actions.changeCurShowTypeHandler(1 as never)
    app.flush()
    expect(app.server.last('availableOrderList')!.values).toMatchObject({ latitude: '49.2827', longitude: '-123.1207' })
  })

  // Offline, the unstarted list (0) is already shown, so asking for 0 is the repeated tab and
  // asking for 1 is the refused one. Neither may send a request; only the second toasts.
  it('switching tabs: the same tab does nothing, the grab list needs the driver online', () => {
    const { app, state, actions } = setup({ summary: OFFLINE })
    const sent = app.server.requests.length
    actions.changeCurShowTypeHandler(0)
    actions.changeCurShowTypeHandler(1)
    expect(app.server.requests.length).toBe(sent)
    expect(app.dialogs.toastTexts()).toEqual(['上线后才可查看可接订单'])
    expect(state.curShow).toBe(0)

    actions.changeOnlineStatus()
    app.flush()
    expect(state.curShow).toBe(0) // going online does not change the list shown
    actions.changeCurShowTypeHandler(1)
    app.flush()
    expect(state.curShow).toBe(1)
    // Switching to the grab list starts again at the first page instead of continuing where an
    // earlier load stopped.
    expect(app.server.last('availableOrderList')!.values.pageNum).toBe('1')
  })

  // On the grab list the time left shows for booked and airport orders but not for instant ones
  // (type 1). The same type 1 order does show it once it is among the driver's own, which the last
  // assertion covers.
  it('items show what the order type calls for', () => {
    const mixed: TaxiOrder[] = [
      { id: 1, orderType: 1, needReturn: 1, useTime: '12月24日 08:30', totalMileage: 12.5, totalMinutes: 20, totalAmt: 30, customerExtraAmt: 5 },
      { id: 2, orderType: 2, useTime: '12月24日 08:30', hasPassagePoint: 1, middleLocationName: '中途点' },
      { id: 3, orderType: 3, useTime: '12月24日 08:30', flightNo: 'AC123' },
    ]
    const { state, actions, app } = setup({ available: mixed, unstarted: mixed.slice(0, 1) })
    expect(state.shownItems.map((i) => [i.typeName, i.showLeftTime, i.flight, i.hasMiddle, i.needReturn])).toEqual([
      ['实时叫车', false, false, false, true],
      ['预约叫车', true, false, true, false],
      ['接送机单', true, true, false, false],
    ])
    // The total gets its $ while the extra amount stays a bare number, so the two are not
    // formatted alike.
    expect(state.shownItems[0]).toMatchObject({ mileage: '12.5 km', minutes: '20', totalAmt: '$30', extraAmt: '5' })
    actions.changeCurShowTypeHandler(0)
    app.flush()
    expect(state.shownItems.map((i) => i.showLeftTime)).toEqual([true])
  })

  // Rows with an empty argument list must open their window with an empty parameter. The two order
  // rows pass just the id on, not the whole order.
  it.each([
    ['openSystemMessageCenter', [], 'message-center', {}],
    ['openLocationUploadExplanation', [], 'location_upload_explanation', {}],
    ['openMyBill', [], 'me-bill-detail', {}],
    ['openMyOrder', [], 'me-order', {}],
    ['checkUnstartedOrderDetail', [{ id: 7 }], 'taxi-order-detail', { orderId: 7 }],
    ['checkAvailableOrderDetail', [{ id: 9 }], 'taxi-wantorder-detail', { orderId: 9 }],
  ])('%s opens %s', (action, args, win, param) => {
    const { app, actions } = setup()
    call(actions, action as string, ...(args as unknown[]))
    expect(app.windows()).toEqual(['root', win])
    expect(app.page(win as string).page.pageParam).toEqual(param as Params)
    // These windows are expected to open with the same top offset of 30.
    expect(app.page(win as string).page.options.top).toBe(30)
  })
})

describe('taxi home: going online and offline', () => {
  // With the first fix at 0 ms, the later ones fall at 6000, 12000 and 18000 ms, which makes four
  // requests after 5999 + 1 + 12000 ms. Each answered fix leads to exactly one upload.
  it('going online takes one fix at once, then one every 6000 ms, each uploaded', () => {
    const { app, state, actions } = setup({ summary: OFFLINE })
    // Queued fixes are used up first, one per request. The third and fourth uploads then carry the
    // test device's standing position.
    app.location.fixes = [
      { status: true, latitude: 43.1, longitude: -79.1 },
      { status: true, latitude: 43.2, longitude: -79.2 },
    ]
    actions.changeOnlineStatus()
    app.flush()
    expect(app.server.last('onlineTaxiOrder')!.values).toEqual({ token: 't1', deviceId: 'd1' })
    expect(state.statusText).toBe('在线接单')
    expect(app.location.requests).toEqual([{ filter: 1, accuracy: '10m' }])
    expect(state.locationColour).toBe('green')
    // A fix is also written to the prefs, where the screen finds a position to search near before
    // it has a fix of its own.
    expect(app.prefs.get('latitude')).toBe('43.1')
    app.advance(5999)
    expect(app.location.requests).toHaveLength(1)
    app.advance(1)
    expect(app.location.requests).toHaveLength(2)
    app.advance(12000)
    expect(app.location.requests).toHaveLength(4)
    expect(uploads(app)).toEqual([
      ['43.1', '-79.1'],
      ['43.2', '-79.2'],
      ['43.6532', '-79.3832'],
      ['43.6532', '-79.3832'],
    ])
    expect(app.server.last('updateLocation')!.values).toMatchObject({ token: 't1', deviceId: 'd1' })
    // The summary and the uploads go without the overlay; everything else shows it.
    expect(app.dialogs.overlays.length).toBe(app.server.requests.filter((r) => !['taxiOrderIndex', 'updateLocation'].includes(r.path)).length)
  })

  // Red is not a final state: sampling goes on after a failed upload. Only one upload is scripted
  // to fail, so the round 6000 ms later succeeds and restores green.
  it('a failing upload turns the status red with its toast; the next good fix turns it green', () => {
    const { app, state } = setup()
    expect(state.locationColour).toBe('green')
    app.server.replyOnce('updateLocation', { code: 500, msg: '位置上传失败' })
    app.advance(6000)
    expect(state.locationColour).toBe('red')
    expect(app.dialogs.lastToast()).toEqual({ msg: '位置上传失败', duration: 3000, location: 'middle' })
    app.advance(6000)
    expect(state.locationColour).toBe('green')
  })

  it('a failed fix turns it red with "地理位置获取失败" and the next tick tries again', () => {
    const { app, state } = setup()
    // Replacing the queue after setup leaves the first fix good and fails only the next one.
    app.location.fixes = [{ status: false }]
    app.advance(6000)
    expect(state.locationColour).toBe('red')
    expect(app.dialogs.lastToast()!.msg).toBe('地理位置获取失败')
    // The baseline is taken after the failed fix, so the single further upload comes from the
    // following round.
    const sent = app.server.count('updateLocation')
    app.advance(6000)
    expect(state.locationColour).toBe('green')
    expect(app.server.count('updateLocation')).toBe(sent + 1)
  })

  // The unanswered fix is asked for at 6000 ms and given up at 16000 ms. The round at 12000 ms
  // must not ask again while it is outstanding; the one at 18000 ms does, hence exactly one more
  // request.
  it('a fix that never comes times out after 10 s: red, "地理位置获取失败", and the sampling asks again', () => {
    const { app, state } = setup()
    expect(state.locationColour).toBe('green')
    app.location.answerAtOnce = false
    app.advance(6000) // this fix never answers
    const asked = app.location.requests.length
    app.advance(9999) // the check tick at 15000 ms after the upload finds it not late yet
    expect(state.locationColour).toBe('green')
    app.advance(1)
    expect(state.locationColour).toBe('red')
    expect(app.dialogs.toastTexts()).toContain('地理位置获取失败')
    app.advance(6000)
    expect(app.location.requests.length).toBe(asked + 1)
  })

  // Yellow means started but without a first result. The round at 6000 ms finds the first request
  // still open and skips, so one request is all there is after ten seconds.
  it('going online with a fix that never answers: yellow until the fix times out', () => {
    const { app, state, actions } = setup({ summary: OFFLINE })
    app.location.answerAtOnce = false
    actions.changeOnlineStatus()
    app.flush()
    // The status re-check runs within the ten seconds. Its reply has to say online now, because
    // the summary from setup still says offline.
    app.server.reply('taxiOrderIndex', { code: 200, data: { info: ONLINE } })
    app.advance(9999)
    expect(state.locationColour).toBe('yellow')
    app.advance(1)
    expect(state.locationColour).toBe('red')
    expect(app.location.requests).toHaveLength(1)
  })

  // Starting the tasks replaces their timers instead of adding to them. A doubled sampling timer
  // would show as two fixes within one 6000 ms round. The pull uploads the known position again
  // without asking for a new fix, so the request count stays at 1.
  it('starting twice leaves one sampling timer and one check timer; a refresh while online uploads the last fix at once', () => {
    const { app, home, actions } = setup()
    expect(taskTimers(app)).toBe(2)
    const uploaded = app.server.count('updateLocation')
    home.pull()
    app.flush()
    expect(app.server.count('updateLocation')).toBe(uploaded + 1)
    expect(app.location.requests).toHaveLength(1)
    actions.startTimerTasks()
    actions.initiateTimerTasks()
    expect(taskTimers(app)).toBe(2)
    // Counted after the two repeated starts, so a fix they may take themselves does not enter the
    // difference.
    const fixes = app.location.requests.length
    app.advance(6000)
    expect(app.location.requests.length - fixes).toBe(1)
  })

  // The driver is online on the server by now, yet without the permission no fix can be taken. The
  // status therefore stays at yellow and neither timer is started.
  it('going online with the permission refused leaves the status yellow and runs nothing', () => {
    const { app, state, actions } = setup({ summary: OFFLINE, granted: false })
    actions.changeOnlineStatus()
    app.flush()
    expect(app.device.permissionRequests).toEqual([['location']])
    expect(app.dialogs.lastToast()).toEqual({ msg: '未获得定位权限', duration: 2000, location: 'middle' })
    expect(state.locationColour).toBe('yellow')
    expect(taskTimers(app)).toBe(0)
    expect(app.location.requests).toEqual([])
  })

  it('a permission granted on request starts the tasks', () => {
    // No permission is granted beforehand, so the tasks can start only through the request. The
    // summary says online, which sets them off during the first load without touching the switch.
    const app = testApp({ pages: stubs, grantOnRequest: true, global: { account: { token: 't1' }, deviceId: 'd1' } })
    app.server.reply('checkVersion', { code: 200, data: { validVersion: 1, access: 1 } })
    app.server.reply('taxiOrderIndex', { code: 200, data: { info: ONLINE } })
    app.server.reply('waitingStartOrderList', { code: 200, data: { list: [] } })
    app.server.reply('availableOrderList', { code: 200, data: { list: [] } })
    app.server.reply('updateLocation', ok)
    app.openFrame('home-main')
    app.flush()
    expect(taskTimers(app)).toBe(2)
    expect(app.location.requests).toHaveLength(1)
  })

  // Status, list, colour and timers may change only after the server has agreed. The go-offline
  // row expects two timers because the location tasks must survive a refused request.
  it.each([
    { name: 'go-online', summary: OFFLINE, path: 'onlineTaxiOrder', msg: '暂时无法上线', text: '离线中', timers: 0, curShow: 0 },
    { name: 'go-offline', summary: ONLINE, path: 'offlineTaxiOrder', msg: '下线失败', text: '在线接单', timers: 2, curShow: 1 },
  ])('a failed $name toasts its text and changes nothing', ({ summary, path, msg, text, timers, curShow }) => {
    const { app, state, actions } = setup({ summary })
    // Read before the switch, since the expected colour differs between the two rows: red when
    // offline, green when online.
    const colour = state.locationColour
    app.server.reply(path, { code: 500, msg })
    actions.changeOnlineStatus()
    app.flush()
    expect(app.dialogs.lastToast()).toEqual({ msg, duration: 3000, location: 'middle' })
    expect(state.statusText).toBe(text)
    expect(state.curShow).toBe(curShow)
    expect(state.locationColour).toBe(colour)
    expect(taskTimers(app)).toBe(timers)
  })

  // The open orders are dropped from memory as well as from view, because the grab list may be
  // seen only while online.
  it('going offline stops the tasks, empties the grab list and shows the unstarted one', () => {
    const { app, state, actions } = setup()
    expect(state.availableOrderList).toHaveLength(3)
    actions.changeOnlineStatus()
    app.flush()
    expect(app.server.last('offlineTaxiOrder')!.values).toEqual({ token: 't1', deviceId: 'd1' })
    expect(state.statusText).toBe('离线中')
    expect(state.availableOrderList).toEqual([])
    expect(state.curShow).toBe(0)
    expect(state.locationColour).toBe('red')
    expect(taskTimers(app)).toBe(0)
  })

  // The switch and the app-wide event share the same guard. The refusal happens on the screen, so
  // no request is sent and the location tasks go on for the running trip.
  it.each(['switch', 'app event'])('going offline with an ongoing order is refused (%s)', (how) => {
    const { app, state, actions } = setup({ summary: { ...ONLINE, ongoingOrder: 'o5' } })
    if (how === 'switch') actions.changeOnlineStatus()
    else app.sendEvent('offline')
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(['您当前有正在进行的订单，不可以下线'])
    expect(app.server.count('offlineTaxiOrder')).toBe(0)
    expect(state.statusText).toBe('在线接单')
    expect(taskTimers(app)).toBe(2)
  })

  // With nothing to take offline the event must not send or toast, unlike the switch, which
  // explains the suspension to the driver who pressed it.
  it('the app event goes offline on the server; suspended and offline it stays silent', () => {
    const { app } = setup()
    app.sendEvent('offline')
    app.flush()
    expect(app.server.last('offlineTaxiOrder')!.values.token).toBe('t1')

    // A second, separate app, because the first one is offline by now. Here online is set to 0 as
    // well, so the driver is both suspended and offline.
    const s = setup({ summary: { ...SUSPENDED, online: 0 } })
    s.app.sendEvent('offline')
    s.app.flush()
    expect(s.app.server.count('offlineTaxiOrder')).toBe(0)
    expect(s.app.dialogs.toasts).toEqual([])
  })

  // Going offline clears the flag for the outstanding fix. If it stayed set, the next go-online
  // would believe a fix was under way and take none.
  it('going offline while a fix is outstanding: a later go-online fixes again, and the stale answer is ignored', () => {
    const { app, state, actions } = setup()
    app.location.answerAtOnce = false
    app.advance(6000)
    expect(state.fetchingLocation).toBe(true)
    actions.changeOnlineStatus()
    app.flush()
    expect(state.fetchingLocation).toBe(false)
    // The late answer belongs to the request made before going offline. Accepting it would turn
    // the colour green again and upload the position of an offline driver.
    app.location.answer({ status: true, latitude: 1, longitude: 2 })
    app.flush()
    expect(state.locationColour).toBe('red')
    expect(uploads(app)).not.toContainEqual(['1', '2'])

    // New requests are answered immediately again, so the second go-online can reach green within
    // one flush.
    app.location.answerAtOnce = true
    const before = app.location.requests.length
    actions.changeOnlineStatus()
    app.flush()
    expect(app.location.requests.length).toBe(before + 1)
    expect(state.locationColour).toBe('green')
  })

  // A plain offline summary on a refresh does not stop the sampling; the round 6000 ms later still
  // uploads. Stopping goes through the go-offline step, so a change here affects who keeps sending
  // positions.
  it('a summary that shows the driver offline leaves running tasks alone', () => {
    const { app, home } = setup()
    app.server.reply('taxiOrderIndex', { code: 200, data: { info: OFFLINE } })
    home.pull()
    app.flush()
    expect(taskTimers(app)).toBe(2)
    const sent = app.server.count('updateLocation')
    app.advance(6000)
    expect(app.server.count('updateLocation')).toBe(sent + 1)
  })

  // The prefs do hold coordinates, but only a fix taken on this screen counts for an upload.
  // Otherwise an old stored position would be reported as the current one.
  it('an upload without a fix on this screen sends nothing', () => {
    const { app, actions } = setup({ summary: OFFLINE })
    actions.uploadLocationToServer()
    app.flush()
    expect(app.server.count('updateLocation')).toBe(0)
  })

  // Reopening with reload replaces the screen, and timers surviving from the first one would raise
  // the count to four. After closing, nothing is subtracted for the status re-check, so zero means
  // that timer has ended too.
  it('the tasks end with the screen', () => {
    const { app } = setup()
    app.host.openFrame({ name: 'home-main', url: 'home-main', reload: true })
    app.flush()
    expect(taskTimers(app)).toBe(2) // only the new screen's
    app.host.closeFrame('home-main')
    expect(taskTimers(app)).toBe(0)
  })
})

describe('taxi home: pushes while in view', () => {
  // Each row lists how many further requests every path may get, zeros included, so a push that
  // reloads more than it needs fails as well.
  it.each([
    { what: 'a new order reloads the open orders to grab', pushType: 1, asks: { availableOrderList: 1, waitingStartOrderList: 0, taxiOrderIndex: 0 } },
    { what: 'a change of the driver\'s platform rights reloads the summary', pushType: -1, asks: { availableOrderList: 0, waitingStartOrderList: 0, taxiOrderIndex: 1 } },
    { what: 'a chat message changes nothing', pushType: 6, asks: { availableOrderList: 0, waitingStartOrderList: 0, taxiOrderIndex: 0 } },
  ])('$what', ({ pushType, asks }) => {
    const { app, state } = setup({ summary: ONLINE })
    expect(state.curShow).toBe(1)
    // Baselines from the finished first load, keyed by the same paths as the expected numbers so
    // that the differences can be compared as one object.
    const before = Object.fromEntries(Object.keys(asks).map((k) => [k, app.server.count(k)]))
    // A different id than the three loaded at the start, so the list is seen to be replaced and
    // not just asked for again.
    app.server.reply('availableOrderList', { code: 200, msg: '', data: { list: orders(201, 1) } })
    app.sendEvent('pushArrived', { pushType })
    app.flush()
    expect(Object.fromEntries(Object.keys(asks).map((k) => [k, app.server.count(k) - before[k]]))).toEqual(asks)
    if (pushType === 1) expect(state.availableOrderList.map((o) => o.id)).toEqual([201])
  })

  it('a new system message lights the dot', () => {
    // The map marks message 1 as read, so the dot starts unlit. The push makes the screen fetch
    // the list, and the new message 2, which has no entry in the map, lights it.
    const { app, state } = setup({ summary: OFFLINE, prefs: { systemMessageList: '[{"id":1}]', systemMessageMap: '{"1":true}' } })
    expect(state.unreadSystemMessage).toBe(false)
    app.server.reply('systemMessageList', { code: 200, msg: '', data: { list: [{ id: 1 }, { id: 2 }] } })
    app.sendEvent('pushArrived', { pushType: 8 })
    app.flush()
    expect(state.unreadSystemMessage).toBe(true)
    // The fetched list is stored as well, so the next start finds both messages in the prefs.
    expect(JSON.parse(app.prefs.get('systemMessageList'))).toEqual([{ id: 1 }, { id: 2 }])
  })
})

describe('taxi home: 预计收入', () => {
  // The text appears only when the order carries driverIncome; without it the line is empty
  // instead of showing a bare $. On the driver's own list it stays empty even for the order that
  // has 9.99.
  it('each order open to grab names the share the server gives; the driver\'s own orders do not', () => {
    const { app, state, actions } = setup({
      available: [...orders(101, 1, { driverIncome: '20.74' }), ...orders(102, 1)],
      unstarted: orders(1, 1, { driverIncome: '9.99' }),
    })
    expect(state.curShow).toBe(1)
    expect(state.shownItems.map((it) => it.income)).toEqual(['预计收入 $20.74', ''])
    call(actions, 'changeCurShowTypeHandler', 0)
    app.flush()
    expect(state.shownItems.map((it) => it.income)).toEqual([''])
  })
})

describe('taxi home: following the driver\'s state and orders', () => {
  // Wraps a summary in the reply envelope, for cases that change what the server says after the
  // start.
  const summary = (info: TaxiHomeSummary) => ({ code: 200, msg: '', data: { info } })

  // The status re-check is the only thing that can bring the news here, and each 8000 ms step lets
  // one run. The switch has to follow it in both directions: it sends nothing while suspended and
  // works again once the suspension is lifted.
  it('a suspension and its lifting show within 10 s without a push or a reload', () => {
    const { app, state, actions } = setup({ summary: ONLINE })
    app.server.reply('taxiOrderIndex', summary({ ...OFFLINE, black: 1 }))
    app.advance(8000)
    expect(state.statusText).toBe('业务被管理员暂停')
    expect(state.curShow).toBe(0)
    // The state is also shared through the global store under this key, so the value must be
    // updated together with the text on the screen.
    expect(app.global.get('taxiStatus')).toEqual({ black: 1, online: 0 })
    actions.changeOnlineStatus()
    expect(app.server.count('onlineTaxiOrder')).toBe(0)
    app.server.reply('taxiOrderIndex', summary(OFFLINE))
    app.advance(8000)
    expect(state.statusText).toBe('离线中')
    actions.changeOnlineStatus()
    app.flush()
    expect(app.server.count('onlineTaxiOrder')).toBe(1)
    // The scripted summary still says offline, so the new text comes from the accepted go-online
    // request and not from another summary.
    expect(state.statusText).toBe('在线接单')
  })

  // In 8000 ms one sampling round passes, at 6000 ms, so a single upload is expected. A pull while
  // online would upload once more; the re-check must not, as long as the state is the same.
  it('the re-check is quiet, asks nothing in the background, and leaves an unchanged state alone', () => {
    const { app } = setup({ summary: ONLINE })
    const asked = app.server.count('taxiOrderIndex')
    const uploaded = app.server.count('updateLocation')
    app.advance(8000)
    expect(app.server.count('taxiOrderIndex')).toBe(asked + 1)
    // an unchanged state does not upload once more beside the 6-s round
    expect(app.server.count('updateLocation') - uploaded).toBe(1)
    // A failed re-check stays silent because the driver did not ask for it, whereas a failed pull
    // toasts its text.
    app.server.fail('taxiOrderIndex')
    app.advance(8000)
    expect(app.dialogs.toastTexts()).toEqual([])
    app.global.set('appPause', true)
    const before = app.server.count('taxiOrderIndex')
    // Three re-check periods pass with the app paused, and none of them may send a request.
    app.advance(24_000)
    expect(app.server.count('taxiOrderIndex')).toBe(before)
  })

  // No clock step is taken, so the new state must come from the push itself and not from the next
  // re-check.
  it('the push of a changed platform right shows the new state at once', () => {
    const { app, state } = setup({ summary: ONLINE })
    app.server.reply('taxiOrderIndex', summary(SUSPENDED))
    app.sendEvent('pushArrived', { pushType: -1 })
    app.flush()
    expect(state.statusText).toBe('业务被管理员暂停')
  })

  // The event names the order as text while the list holds numeric ids, so '3' has to match 3. The
  // marked order moves to the front and the others keep their sequence, giving 3, 1, 2.
  it('an order just grabbed shows on top of the driver\'s own list, marked', () => {
    const { app, state } = setup({ summary: ONLINE })
    expect(state.curShow).toBe(1)
    app.server.reply('waitingStartOrderList', { code: 200, msg: '', data: { list: orders(1, 3) } })
    app.sendEvent('orderChanged', { kind: 'taxi', orderId: '3', cause: 'grabbed' })
    app.flush()
    // The screen leaves the grab list by itself, since a grabbed order now belongs to the driver's
    // own list.
    expect(state.curShow).toBe(0)
    expect(state.shownItems.map((i) => [i.order.id, i.marked])).toEqual([
      [3, true],
      [1, false],
      [2, false],
    ])
  })

  // The event for a restored network names no order kind and still reloads. Only an event for
  // another kind, such as carpool, is left alone.
  it.each([
    ['a push about one of the driver\'s orders', { kind: 'taxi', orderId: '5', cause: 'push' }, 1],
    ['a refused step', { kind: 'taxi', orderId: '5', cause: 'refused' }, 1],
    ['the network back', { cause: 'online' }, 1],
    ['a carpool order', { kind: 'carpool', orderId: '5', cause: 'push' }, 0],
  ])('%s reloads the summary and the list shown', (_n, value, times) => {
    const { app } = setup({ summary: ONLINE })
    const before = [app.server.count('taxiOrderIndex'), app.server.count('availableOrderList')]
    app.sendEvent('orderChanged', value)
    app.flush()
    // Both counters must move together: a reloaded list beside an old summary could show orders
    // that no longer fit the driver's status.
    expect([app.server.count('taxiOrderIndex') - before[0], app.server.count('availableOrderList') - before[1]]).toEqual([times, times])
  })

  // Order 113 is not among 101 to 110 on page 1, so the screen loads page 2 with 111 to 115 until
  // it is found. It then stands first and is the only one marked.
  it('the order just announced is marked and brought up, looked for beyond the loaded page', () => {
    const { app, state } = setup({ summary: ONLINE, available: orders(101, 10) })
    let page = 0
    // The handler answers by page number, because one fixed reply would return page 1 over and
    // over. It keeps the last page asked for, which shows how far the search went.
    app.server.handle('availableOrderList', (req) => {
      page = Number(req.values.pageNum)
      return { code: 200, msg: '', data: { list: page === 1 ? orders(101, 10) : orders(111, 5) } }
    })
    app.sendEvent('pushArrived', { pushType: 1, orderId: '113' })
    app.flush()
    expect(page).toBe(2)
    expect(state.shownItems[0]).toMatchObject({ marked: true, order: { id: 113 } })
    expect(state.shownItems.filter((i) => i.marked)).toHaveLength(1)
    expect(state.markedKey).toBe('113#12')
  })
})
