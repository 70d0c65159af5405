/*
 * Exercises the carpool order detail window against the test app's fake server, dialogs and
 * device. `setup` answers the three loads that opening sends (order, matched passengers,
 * applications); a test then changes a reply, calls an action or sends an event, flushes, and
 * compares state, requests and toasts. Tabs 0, 1 and 2 stand for those three loads in that order,
 * and many expected counts include the first load made on opening. The later groups send
 * `orderChanged` and check that such reloads keep the rows and report failures on `staleLine`.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../../testing'

const ok = (data: unknown = {}) => ({ code: 200, msg: '', data })
const refused = (msg: string) => ({ code: 500, msg, data: {} })

const order = (status: number) => ({
  status,
  driverName: '李美玲',
  avgPoint: 4.8,
  carNo: 'DHLM 208',
  carColor: '灰色',
  carBrand: 'Honda',
  useTime: '2026-12-25 09:00',
  driverStartLocationName: 'Toronto',
  driverEndLocationName: 'Ottawa',
  currentJoinPassengerNumber: 1,
  totalPassengerNumber: 4,
  seatPrice: 45,
  setOutLocation: 'Union Station',
  getOffLocation: 'Rideau Centre',
  driverNote: '准时出发',
})
/**
 * The two differ on purpose: only the first is unread, so the unread count starts at 1, and only
 * the second has a mobile that already begins with a plus sign.
 */
const riders = [
  { customerId: 'cp-1', joinId: 11, nickname: '小雨', joinPassengerNumber: 2, luggageNumber: 1, unread: 1, mobile: '4165550111', mobileNation: '1' },
  { customerId: 'cp-2', joinId: 12, nickname: '张先生', joinPassengerNumber: 1, luggageNumber: 0, unread: 0, mobile: '+16475550122', mobileNation: '1' },
]
/**
 * Rows numbered from `from` on: `applications(101, 3)` gives applyId 101, 102 and 103. Each
 * arrives with unread 1, so a test can see the page reset it.
 */
const applications = (from: number, n: number) =>
  ok({ list: Array.from({ length: n }, (_, i) => ({ applyId: from + i, nickname: '乘客' + (from + i), creditPoint: 99, joinPassengerNumber: 1, luggageNumber: 1, unread: 1 })) })

/**
 * Opens order 42 in the given status. With null the order request is refused while both lists
 * still answer, which gives a window whose order never loaded.
 */
function setup(status: number | null = 0) {
  const app = testApp({ global: { account: { token: 't1' }, deviceId: 'd1' } })
  if (status === null) app.server.reply('myCarpoolingOrderInfo', refused('服务器忙'))
  else app.server.reply('myCarpoolingOrderInfo', ok({ info: order(status) }))
  app.server.reply('myCarpoolingMatchedList', ok({ list: riders }))
  app.server.reply('myCarpoolingMessageList', applications(1, 2))
  // The three actions that change the order succeed by default; tests of a refusal replace the one
  // they need.
  for (const w of ['carpoolingDriverSetOut', 'carpoolingEndOrder', 'cancelCarpoolingOrder']) app.server.reply(w, ok())
  const detail = app.open('carpool-order-detail', { orderId: '42' })
  app.flush()
  return { app, detail }
}

describe('carpool order detail', () => {
  it('each application row says where it stands', () => {
    const { app, detail } = setup()
    // The text '2' must read like the number 2, and a row without a status gets an empty name and
    // kind instead of a guess.
    const codes = [1, 2, 3, 0, '2', undefined]
    app.server.reply('myCarpoolingMessageList', ok({ list: codes.map((applyStatus, i) => ({ applyId: i + 1, nickname: 'p' + i, applyStatus })) }))
    detail.actions.switchTab(2)
    app.flush()
    expect(detail.state.applicationRows.map((r) => [r.stateName, r.stateKind])).toEqual([
      ['待处理', 'open'],
      ['已同意', 'accepted'],
      ['已拒绝', 'refused'],
      ['已失效', 'lapsed'],
      ['已同意', 'accepted'],
      ['', ''],
    ])
  })

  it('an accepted application whose join was cancelled since says 已取消, not 已同意', () => {
    const { app, detail } = setup()
    // joinStatus -1 changes the name only for applyStatus 2, as number or as text; the last row
    // has it too and still reads as lapsed.
    const rows = [
      { applyStatus: 2, joinStatus: -1 },
      { applyStatus: 2, joinStatus: 1 },
      { applyStatus: '2', joinStatus: '-1' },
      { applyStatus: 0, joinStatus: -1 },
    ]
    app.server.reply('myCarpoolingMessageList', ok({ list: rows.map((r, i) => ({ applyId: i + 1, nickname: 'p' + i, ...r })) }))
    detail.actions.switchTab(2)
    app.flush()
    expect(detail.state.applicationRows.map((r) => r.stateName)).toEqual(['已取消', '已同意', '已取消', '已失效'])
  })

  it('loads the order, its passengers and the first 100 applications at once', () => {
    const { app, detail } = setup()
    const base = { token: 't1', deviceId: 'd1', orderId: '42' }
    expect(app.server.last('myCarpoolingOrderInfo')!.values).toEqual(base)
    expect(app.server.last('myCarpoolingMatchedList')!.values).toEqual(base)
    expect(app.server.last('myCarpoolingMessageList')!.values).toEqual({ ...base, pageSize: '100', pageNum: '1' })
    // The unread count is that of the matched passengers, where one of two is unread. The
    // applications were sent with unread 1 and are all 0 once loaded.
    expect(detail.state.unreadCount).toBe(1)
    expect(detail.state.applications.every((a) => a.unread === 0)).toBe(true)
    expect(detail.state.lines).toMatchObject({
      credit: '信用值4.8',
      car: '灰色 Honda',
      seats: '已定1/4座位',
      price: '费用: $45/座位',
      setOut: '上车地点: Union Station',
      getOff: '下车地点: Rideau Centre',
      note: '描述: 准时出发',
    })
  })

  // Only states 0, 1 and 4 have something to press. The other states, and an order that failed to
  // load (null), fall back to a single button with empty text; the badge exists for 0 and 1 alone.
  it.each([
    [0, { kind: 'unstarted' }, 'waiting'],
    [1, { kind: 'single', text: '行程已结束' }, 'setout'],
    [4, { kind: 'single', text: '返回' }, ''],
    [2, { kind: 'single', text: '' }, ''],
    [3, { kind: 'single', text: '' }, ''],
    [-1, { kind: 'single', text: '' }, ''],
    [null, { kind: 'single', text: '' }, ''],
  ])('state %s: bottom bar %j, badge "%s"', (status, bar, badge) => {
    const { detail } = setup(status)
    expect(detail.state.bar).toEqual(bar)
    expect(detail.state.badge).toBe(badge)
  })

  // The empty button can still be tapped, so its action must neither send a step nor close the
  // window.
  it.each([2, 3, -1])('the button without text in state %i sends nothing', (status) => {
    const { app, detail } = setup(status)
    detail.actions.bottomButton()
    app.flush()
    expect(app.server.count('carpoolingEndOrder') + app.server.count('carpoolingDriverSetOut')).toBe(0)
    expect(app.isOpen('carpool-order-detail')).toBe(true)
  })

  it('sets out (0 → 1, "已通知所有乘客") and finishes (1 → 4, no toast) without reloading; "返回" then closes', () => {
    const { app, detail } = setup(0)
    app.dialogs.answer('confirm', 1)
    detail.actions.setOut()
    app.flush()
    expect([detail.state.status, app.dialogs.toastTexts()]).toEqual([1, ['已通知所有乘客']])
    app.dialogs.answer('confirm', 1)
    detail.actions.bottomButton()
    app.flush()
    expect([detail.state.status, app.dialogs.toastTexts().length]).toEqual([4, 1])
    expect(detail.state.finished).toBe(true)
    // Still the one request from opening: after each step the page moves its own status on without
    // asking the server again.
    expect(app.server.count('myCarpoolingOrderInfo')).toBe(1)
    detail.actions.bottomButton()
    expect(app.isOpen('carpool-order-detail')).toBe(false)
  })

  // the trip is at 09:00 local time on 25 December; now is an hour or days before
  it.each([
    ['two days before', '2026-12-23 09:00', true, '2天'],
    ['61 minutes before', '2026-12-25 07:59', true, '1时1分'],
    ['an hour before', '2026-12-25 08:00', false, ''],
    ['after its time', '2026-12-25 10:00', false, ''],
  ])('setting out %s asks first: %s', (_n, nowText, asks, left) => {
    const [d, t] = nowText.split(' ')
    const [y, mo, da] = d.split('-').map(Number)
    const [h, mi] = t.split(':').map(Number)
    // Built from its parts so that the clock is in local time, like the trip. Months count from 0
    // in Date, so December is passed as 11.
    const app = testApp({ global: { account: { token: 't1' }, deviceId: 'd1' }, now: new Date(y, mo - 1, da, h, mi).getTime() })
    app.server.reply('myCarpoolingOrderInfo', ok({ info: order(0) }))
    for (const w of ['myCarpoolingMatchedList', 'myCarpoolingMessageList', 'carpoolingDriverSetOut']) app.server.reply(w, ok({ list: [] }))
    const detail = app.open('carpool-order-detail', { orderId: '42' })
    app.flush()
    // Button 2 is the refusal. In the rows that do not ask, this answer goes unused and the order
    // sets out on this first call.
    app.dialogs.answer('confirm', 2)
    detail.actions.setOut()
    app.flush()
    const asked = app.dialogs.last('confirm')
    expect(!!asked).toBe(asks)
    if (asks) {
      expect(asked!.options.msg).toContain('本行程时间为2026-12-25 09:00，距行程开始还有' + left)
      // "取消": nothing is sent, nothing changes
      expect([app.server.count('carpoolingDriverSetOut'), detail.state.status]).toEqual([0, 0])
      app.dialogs.answer('confirm', 1)
      detail.actions.setOut()
      app.flush()
    }
    // Both paths end with one request: the rows that ask send it on the second call, after button
    // 1, and the others on the first.
    expect([app.server.count('carpoolingDriverSetOut'), detail.state.status]).toEqual([1, 1])
  })

  it('finishing asks first: the second tap of a double tap on "开始行程" sends nothing', () => {
    const { app, detail } = setup(1)
    // the tap lands on the finish button that appeared under the finger
    detail.actions.bottomButton()
    // No answer has been given yet, so the question is open and the order must still be unfinished
    // on the server.
    app.advance(180)
    expect(app.dialogs.last('confirm')!.options.title).toBe('结束行程')
    expect(app.server.count('carpoolingEndOrder')).toBe(0)
    app.dialogs.answer('confirm', 1)
    detail.actions.bottomButton()
    app.flush()
    expect([app.server.count('carpoolingEndOrder'), detail.state.status]).toEqual([1, 4])
  })

  // A network error is toasted twice, any other refusal once with the fallback text after it. The
  // status must stay 0, since the page moves it on only after a success.
  it.each([
    ['网络错误', ['网络错误', '网络错误']],
    ['行程当前状态为“已完成”，不能开始行程', ['行程当前状态为“已完成”，不能开始行程', '操作失败']],
  ])('a refused step "%s" toasts %j and keeps the state', (msg, toasts) => {
    const { app, detail } = setup(0)
    app.server.reply('carpoolingDriverSetOut', refused(msg))
    app.dialogs.answer('confirm', 1)
    detail.actions.setOut()
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(toasts)
    expect(detail.state.status).toBe(0)
  })

  // Chat and calls are closed in states 4 and -1 only among those listed. The passengers are
  // loaded in these states too, so the refusal comes from the actions and not from an empty list.
  it.each([
    [2, true],
    [3, true],
    [0, true],
    [4, false],
    [-1, false],
  ])('state %i: chat and calls allowed = %s', (status, allowed) => {
    const { app, detail } = setup(status)
    detail.actions.chat(detail.state.matched[0])
    detail.actions.call(detail.state.matched[0])
    app.flush()
    if (allowed) {
      expect(app.isOpen('chat-room')).toBe(true)
      expect(app.device.calls).toHaveLength(1)
    } else {
      expect(app.dialogs.toastTexts()).toEqual(['行程已结束，无法发送消息', '行程已结束，无法拨打乘客电话'])
      expect(app.isOpen('chat-room')).toBe(false)
      expect(app.device.calls).toEqual([])
    }
  })

  // The dot goes although the fake server would still answer unread 1 for this passenger. The ids
  // reach the chat as text: joinId 11 becomes '11'.
  it('chatting clears the passenger dot and opens a carpool chat', () => {
    const { app, detail } = setup(0)
    detail.actions.chat(detail.state.matched[0])
    app.flush()
    expect(detail.state.unreadCount).toBe(0)
    expect(detail.state.matchedRows[0].unread).toBe(false)
    expect(app.page('chat-room').page.pageParam).toEqual({ customerId: 'cp-1', carpoolingOrderId: '42', joinId: '11', customerNickname: '小雨' })
  })

  // The country code 1 is put before 4165550111, whereas a number that already starts with a plus
  // sign is dialled as it is. `prompt: true` makes the device ask before calling.
  it.each([
    [0, '+14165550111'],
    [1, '+16475550122'],
  ])('calls passenger %i as %s, asking first', (i, number) => {
    const { app, detail } = setup(0)
    detail.actions.call(detail.state.matched[i])
    expect(app.device.calls).toEqual([{ number, prompt: true }])
  })

  // An application opens only while the order is in state 0; in state 1 the tap gives a toast and
  // no window.
  it.each([
    [0, true],
    [1, false],
  ])('an application tapped in state %i opens: %s', (status, opens) => {
    const { app, detail } = setup(status)
    detail.actions.openApplication(detail.state.applications[0])
    app.flush()
    expect(app.isOpen('carpool-apply-detail')).toBe(opens)
    if (!opens) expect(app.dialogs.toastTexts()).toEqual(['乘客申请记录已过期'])
    else expect(app.page('carpool-apply-detail').page.pageParam).toEqual({ applyId: '1' })
  })

  it('applications page by 100: a full page leads to page 2 on scrolling to the bottom of tab 2 only', () => {
    const { app, detail } = setup(0)
    app.server.reply('myCarpoolingMessageList', applications(1, 100))
    detail.actions.switchTab(2)
    app.flush()
    detail.actions.switchTab(0)
    app.flush()
    detail.emit('scrolltobottom')
    app.flush()
    // One request from opening and one from switching to tab 2; the scroll on tab 0 added none.
    expect(app.server.count('myCarpoolingMessageList')).toBe(2)
    // Returning to the tab loads page 1 again with its 100 rows, so the next scroll asks for page
    // 2. The reply for that page is set only after this flush.
    detail.actions.switchTab(2)
    app.flush()
    app.server.reply('myCarpoolingMessageList', applications(101, 3))
    detail.emit('scrolltobottom')
    app.flush()
    expect(app.server.last('myCarpoolingMessageList')!.values).toMatchObject({ pageNum: '2', pageSize: '100' })
    expect(detail.state.applications).toHaveLength(103)
    // Page 2 brought 3 rows, fewer than 100, which ends the list at 103. A further scroll only
    // says so and sends nothing.
    detail.emit('scrolltobottom')
    expect(app.dialogs.toastTexts()).toEqual(['没有更多记录'])
  })

  it('coming back into view reloads the applications on tab 2 only', () => {
    const { app, detail } = setup(0)
    detail.emit('viewappear')
    detail.actions.switchTab(1)
    detail.emit('viewappear')
    app.flush()
    expect(app.server.count('myCarpoolingMessageList')).toBe(1)
    detail.actions.switchTab(2)
    app.flush()
    detail.emit('viewappear')
    app.flush()
    // One load from opening, one from the tab change and one from coming back into view on tab 2.
    // The two earlier `viewappear` events, on tabs 0 and 1, added nothing.
    expect(app.server.count('myCarpoolingMessageList')).toBe(3)
  })

  it('tapping the current tab sends nothing; another tab reloads its list', () => {
    const { app, detail } = setup(0)
    detail.actions.switchTab(0)
    detail.actions.switchTab(1)
    detail.actions.switchTab(0)
    app.flush()
    // Each started at 1 from opening. Tapping tab 0 while on it adds nothing, then tab 1 loads the
    // passengers and the return to tab 0 loads the order.
    expect([app.server.count('myCarpoolingOrderInfo'), app.server.count('myCarpoolingMatchedList')]).toEqual([2, 2])
  })

  // The lists answer empty and successfully, so the toasts can come only from the order. Its
  // fallback text is empty, hence the empty second toast.
  it.each([
    ['网络错误', ['网络错误', '网络错误']],
    ['行程不存在或无权查看', ['行程不存在或无权查看', '']],
  ])('the order failing to load with "%s" toasts %j', (msg, toasts) => {
    const app = testApp({ global: { account: { token: 't1' }, deviceId: 'd1' } })
    app.server.reply('myCarpoolingOrderInfo', refused(msg))
    app.server.reply('myCarpoolingMatchedList', ok({ list: [] }))
    app.server.reply('myCarpoolingMessageList', ok({ list: [] }))
    app.open('carpool-order-detail', { orderId: '42' })
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(toasts)
  })

  describe('cancel', () => {
    const warn = '若司机当月取消已被乘客预定了的拼车行程达到2次，当月将被暂停使用顺风拼车'

    it('sends the prefilled reason unchanged and closes 3 s after the toast', () => {
      const { app, detail } = setup(0)
      app.dialogs.answer('confirm', 1)
      detail.actions.cancel()
      app.flush()
      expect(app.dialogs.last('confirm')!.options).toMatchObject({ title: '是否确认取消', msg: warn })
      // No answer was prepared for the prompt, so it stays open here. That lets the test read its
      // prefilled text before answering it by hand.
      const prompt = app.dialogs.last('prompt')!
      expect(prompt.options).toMatchObject({ title: '请输入您取消订单的原因', msg: '原因必填', text: '抱歉，我的计划有变，不能继续该订单' })
      prompt.answer({ buttonIndex: 1, text: '抱歉，我的计划有变，不能继续该订单' })
      app.flush()
      expect(app.server.last('cancelCarpoolingOrder')!.values).toEqual({ token: 't1', deviceId: 'd1', orderId: '42', cancelReason: '抱歉，我的计划有变，不能继续该订单' })
      expect(app.dialogs.toastTexts()).toEqual(['取消订单成功，3s后返回首页'])
      app.advance(3000)
      expect(app.isOpen('carpool-order-detail')).toBe(false)
    })

    // The second reason is a directional isolate, a soft hyphen, a zero-width space and the
    // closing isolate. `trim()` removes none of these, so a check by trimming alone would take the
    // text as filled in.
    it.each([
      ['emptied', ''],
      ['made only of invisible characters', '\u2067\u00ad\u200b\u2069'],
    ])('a reason %s is refused with the alert and nothing is sent', (_n, text) => {
      const { app, detail } = setup(0)
      app.dialogs.answer('confirm', 1)
      app.dialogs.answer('prompt', { buttonIndex: 1, text })
      detail.actions.cancel()
      app.flush()
      expect(app.dialogs.last('alert')!.options).toMatchObject({ title: '取消订单失败', msg: '请输入取消原因' })
      expect(app.server.count('cancelCarpoolingOrder')).toBe(0)
    })

    // Here the fallback text comes first and the server's reason second, the reverse of the other
    // failures on this page; a network error is still shown twice.
    it.each([
      ['网络错误', ['网络错误', '网络错误']],
      ['行程当前状态为“司机已出发”，不能取消', ['取消订单失败', '行程当前状态为“司机已出发”，不能取消']],
    ])('a refused cancel "%s" toasts %j and the window stays', (msg, toasts) => {
      const { app, detail } = setup(0)
      app.server.reply('cancelCarpoolingOrder', refused(msg))
      app.dialogs.answer('confirm', 1)
      app.dialogs.answer('prompt', { buttonIndex: 1, text: '车坏了' })
      detail.actions.cancel()
      app.flush()
      // As long as a successful cancel waits before closing; the window still being open proves
      // that a refusal starts no such timer.
      app.advance(3000)
      expect(app.dialogs.toastTexts()).toEqual(toasts)
      expect(app.isOpen('carpool-order-detail')).toBe(true)
    })
  })

  it('shares the order on the poster and looks for matching passengers', () => {
    const { app, detail } = setup(0)
    // The poster's lines come from the loaded order: its time, start and end.
    detail.actions.share()
    expect(app.page('driver-invite-passenger').page.pageParam).toEqual({
      desc: { title: '快来加入我的拼车行程吧', line1: '2026-12-25 09:00', line2: '起点: Toronto', line3: '终点: Ottawa' },
    })
    detail.actions.findMatches()
    expect(app.page('carpool-match-result').page.pageParam).toEqual({ orderId: '42' })
  })
})

describe('carpool order detail follows the server', () => {
  // An event that names an order must match both kind and id, because a taxi order can carry the
  // same number. One without an order, such as a resume, concerns the window whatever it shows.
  it.each([
    ['a push about this order', { kind: 'carpool', orderId: '42', cause: 'push', pushType: 5 }, 1],
    ['the app back in front', { cause: 'resume' }, 1],
    ['another carpool order', { kind: 'carpool', orderId: '7', cause: 'push' }, 0],
    ['a taxi order of the same id', { kind: 'taxi', orderId: '42', cause: 'push' }, 0],
  ])('%s reloads it as often as it concerns it', (_n, value, times) => {
    const { app } = setup()
    const before = app.server.count('myCarpoolingOrderInfo')
    app.sendEvent('orderChanged', value)
    app.flush()
    expect(app.server.count('myCarpoolingOrderInfo') - before).toBe(times)
  })
})

describe('carpool order detail reloads quietly when the server side changed', () => {
  const causes = [
    ['a push about this order', { kind: 'carpool', orderId: '42', cause: 'push', pushType: 5 }],
    ['the app back in front', { cause: 'resume' }],
    ['the network back', { cause: 'online' }],
  ] as const

  // The loads sent on opening each raise their own modal overlay, so three are recorded; the quiet
  // reloads below are measured against such a count.
  it('opens behind the overlay, one for each of its three loads', () => {
    const { app } = setup()
    expect(app.dialogs.overlays).toHaveLength(3)
    expect(app.dialogs.overlays[0]).toMatchObject({ title: '努力加载中...', modal: true })
  })

  it.each(causes)('%s reloads what the tab shows without the overlay, rows kept meanwhile', (_n, value) => {
    const { app, detail } = setup()
    const before = app.dialogs.overlays.length
    for (const tab of [0, 1, 2] as const) {
      detail.actions.switchTab(tab)
      app.flush()
      // Counted after the tab change, whose own load may raise an overlay; from here on the number
      // must not grow.
      const shown = app.dialogs.overlays.length
      // Held replies keep the reload under way, so the checks see the window between request and
      // answer. `release` lets them through before the next tab.
      for (const w of ['myCarpoolingOrderInfo', 'myCarpoolingMatchedList', 'myCarpoolingMessageList']) app.server.hold(w)
      const sent = app.server.requests.length
      app.sendEvent('orderChanged', value)
      app.flush()
      // the order always, and the tab's own list
      expect(app.server.requests.length - sent).toBe(tab === 0 ? 1 : 2)
      expect([app.dialogs.overlays.length, app.dialogs.progress]).toEqual([shown, null])
      expect([detail.state.matched.length, detail.state.applications.length, detail.state.lines.carNo]).toEqual([2, 2, 'DHLM 208'])
      app.server.release()
      app.flush()
    }
    // the driver's own tab taps still show it
    expect(app.dialogs.overlays.length).toBeGreaterThan(before)
    expect(app.dialogs.toastTexts()).toEqual([])
  })

  it('an order that never loaded loads as at the start, behind the overlay', () => {
    const { app, detail } = setup(null)
    // Drops the toasts left by the refused first load.
    app.dialogs.toasts.length = 0
    app.server.reply('myCarpoolingOrderInfo', ok({ info: order(0) }))
    const before = app.dialogs.overlays.length
    app.sendEvent('orderChanged', { cause: 'resume' })
    app.flush()
    // Exactly one more overlay: there is no shown order to keep, so this load is not a quiet one.
    expect(app.dialogs.overlays.length).toBe(before + 1)
    expect(detail.state.staleLine).toBe('')
    expect(detail.state.status).toBe(0)
  })

  // Two ways to fail: the server refuses with a text, which the line repeats, or no answer arrives
  // (status code 0, empty msg), which reads as a network error. Each row's function takes the
  // endpoint name so that the test can break one load after another.
  it.each([
    ['refused', (app: ReturnType<typeof setup>['app'], w: string) => app.server.reply(w, refused('服务器忙')), '服务器忙', ['服务器忙', '']],
    ['without an answer', (app: ReturnType<typeof setup>['app'], w: string) => app.server.fail(w, { statusCode: 0, msg: '' }), '网络错误', ['网络错误', '网络错误']],
  ])('a quiet reload %s keeps what is shown, toasts as a failed load and leaves the failure on a line', (_n, failing, line, toasts) => {
    const { app, detail } = setup(0)
    // tab 0: the order
    failing(app, 'myCarpoolingOrderInfo')
    app.sendEvent('orderChanged', { kind: 'carpool', orderId: '42', cause: 'push', pushType: 5 })
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(toasts)
    expect([detail.state.status, detail.state.lines.carNo, detail.state.bar.kind]).toEqual([0, 'DHLM 208', 'unstarted'])
    expect(detail.state.staleLine).toBe(line)
    // the line stays through tab changes while the order is not renewed
    app.server.reply('myCarpoolingMatchedList', ok({ list: riders }))
    // This loads the passengers only. Their success must not clear the line, because the order on
    // show is still the old one.
    detail.actions.switchTab(1)
    app.flush()
    expect(detail.state.staleLine).toBe(line)
    // the matched list too: its rows and their dot stay
    failing(app, 'myCarpoolingMatchedList')
    // On tab 1 this reloads both the order and the passengers, and both fail now; the two rows and
    // the unread dot must survive.
    app.sendEvent('orderChanged', { cause: 'resume' })
    app.flush()
    expect([detail.state.matched.length, detail.state.unreadCount, detail.state.matchedRows[0].unread]).toEqual([2, 1, true])
    // the applications: not emptied
    detail.actions.switchTab(2)
    app.flush()
    failing(app, 'myCarpoolingMessageList')
    app.sendEvent('orderChanged', { cause: 'online' })
    app.flush()
    expect(detail.state.applications.map((a) => a.applyId)).toEqual([1, 2])
    expect(detail.state.staleLine).toBe(line)
    // once the server answers again the line goes
    app.server.reply('myCarpoolingOrderInfo', ok({ info: order(1) }))
    app.server.reply('myCarpoolingMessageList', applications(1, 3))
    // Both the order and the list of tab 2 answer now, so the line empties and the new data
    // replaces the old: status 1 and three rows.
    app.sendEvent('orderChanged', { cause: 'resume' })
    app.flush()
    expect([detail.state.staleLine, detail.state.status, detail.state.applications.length]).toEqual(['', 1, 3])
  })

  // The order still answers, so the line on tab 1 can come only from the passengers' list, and it
  // must be gone on tab 0.
  it("a list's failure shows on its own tab; the order's on every tab", () => {
    const { app, detail } = setup(0)
    detail.actions.switchTab(1)
    app.flush()
    app.server.reply('myCarpoolingMatchedList', refused('乘客列表暂不可用'))
    app.sendEvent('orderChanged', { cause: 'resume' })
    app.flush()
    expect(detail.state.staleLine).toBe('乘客列表暂不可用')
    detail.actions.switchTab(0)
    app.flush()
    expect(detail.state.staleLine).toBe('')
  })
})
