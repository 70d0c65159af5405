/*
 * Drives the platform-order trip screen through a simulated app and checks its requests, dialogs,
 * map calls and state. A test registers the server's replies and the dialog answers first, then
 * opens the page or presses an action, and `flush` lets the pending replies arrive before anything
 * is asserted. Most tests share `setup`, while those that need a failing or held map, a failed
 * first load or another width build the app themselves. Trip status is the thread through all of
 * it: it decides the view, the button, the action row and the size of the map. The last groups
 * cover changes coming from the server and steps pressed while the network is cut.
 */
import { describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../testing'
import { directionsLink } from '../common/navigation'
import { callNumber } from './taxi-order-detail'

const account = { token: 't1' }
const ok = (data: unknown = {}) => ({ code: 200, msg: '', data })
/**
 * A refusal is an answered request with a code other than 200, and its `msg` is what the driver
 * gets to read. A cut connection is simulated separately, with `fail` or `failOnce`.
 */
const refused = (msg: string) => ({ code: 500, msg, data: {} })

/**
 * The amounts agree with each other: 25 in total less a coupon of 5 leaves 20 to pay, and 25 × 5.2
 * = 130 yuan. The start coordinates are numbers and the end ones are strings, so both forms pass
 * through the map code. Override related fields together, or the expected money lines no longer
 * add up.
 */
const order = (over: Record<string, unknown> = {}) => ({
  orderNo: 'T20261223001',
  orderType: 1,
  status: 1,
  startLocationName: 'Union Station',
  startLocationLatitude: 43.645,
  startLocationLongitude: -79.3806,
  middleLocationName: '',
  hasPassagePoint: 0,
  endLocationName: 'Yorkdale Mall',
  endLocationLatitude: '43.7254',
  endLocationLongitude: '-79.4522',
  customerId: 'c7',
  customerNickname: '王小姐',
  customerMobile: '4165550999',
  customerMobileNation: '1',
  newMessage: 2,
  payAmt: 20,
  totalAmt: 25,
  chineseTotalAmt: 130,
  couponAmt: 5,
  exchangeRate: 5.2,
  payType: 1,
  ...over,
})

/**
 * `hasPassagePoint: 1` goes with the name and both coordinates: the flag alone would leave the
 * route without a waypoint to send and the navigation without a destination.
 */
const withMiddle = {
  middleLocationName: 'Queen St W',
  hasPassagePoint: 1,
  middleLocationLatitude: 43.65,
  middleLocationLongitude: -79.39,
}

/**
 * The order reply has to be registered before `open`, because the page asks for its order while
 * opening. On return the first load is finished and the map has been drawn if the status calls for
 * one, so counts taken afterwards start from a settled screen.
 */
function setup(info: Record<string, unknown> = order(), height = 667) {
  const app = testApp({ global: { account, deviceId: 'd1' }, height })
  app.server.reply('myTaxiOrderInfo', ok({ info }))
  // The trip steps and the cancellation succeed by default. A test about a refusal or a cut
  // replaces the one reply it needs after `setup` returns.
  for (const w of ['driverSetOut', 'driverArrive', 'startDriving', 'endOrder', 'cancelTaxiOrder']) app.server.reply(w, ok())
  const page = app.open('taxi-order-detail', { orderId: '42' })
  app.flush()
  return { app, state: page.state, actions: page.actions }
}

/**
 * Reduces the map calls to their names in call order, so a test can compare the whole sequence and
 * notice an extra or missing call.
 */
const mapOps = (app: TestApp) => app.map.calls.map((c) => c.op)

// Names are percent-encoded, so the "&" and "#" in "A&B #2" cannot end the parameter early, while
// the "|" between the avoided kinds stays as it is. An empty origin is left out just like an
// undefined one.
describe('directions link', () => {
  it.each([
    ['no origin', 'Union Station', undefined, '?api=1&destination=Union%20Station&avoid=tolls|ferries'],
    ['an origin', '皮尔逊机场 T1', 'A&B #2', '?api=1&origin=A%26B%20%232&destination=%E7%9A%AE%E5%B0%94%E9%80%8A%E6%9C%BA%E5%9C%BA%20T1&avoid=tolls|ferries'],
    ['an empty origin', 'X', '', '?api=1&destination=X&avoid=tolls|ferries'],
  ])('with %s', (_n, destination, origin, query) => {
    expect(directionsLink(destination, origin)).toBe('https://www.google.com/maps/dir/' + query)
  })
})

describe('trip screen opening', () => {
  // The four map calls are checked by position: open, search the route, draw it, add the markers.
  // The map starts at y 74 and is 262 high, which is the window's 667 less 405 for the rest of the
  // screen.
  it('keeps the record and opens the route map above the content', () => {
    const { app, state } = setup()
    expect(app.server.last('myTaxiOrderInfo')!.values).toEqual({ token: 't1', deviceId: 'd1', orderId: '42' })
    expect(state.curShow).toBe(0)
    expect(app.map.calls[0].op).toBe('open')
    expect(app.map.calls[0].args[0]).toEqual({
      rect: { x: 0, y: 74, w: 375, h: 262 },
      showUserLocation: true,
      zoom: 10,
      center: { lat: 43.645, lon: -79.3806 },
    })
    // The route search takes points as "latitude,longitude" text, whereas the markers below take
    // separate numbers. `toEqual` treats an undefined `waypoints` the same as a missing one.
    expect(app.map.calls[1].args[0]).toEqual({
      id: 10,
      start: '43.645,-79.3806',
      end: '43.7254,-79.4522',
      waypoints: undefined,
      avoid: ['tolls', 'ferries'],
    })
    // Drawing refers to the route by the id it was searched under, so the two ids must stay equal.
    expect(app.map.calls[2].args[0]).toEqual({ id: 10, width: 6, color: '#00D870' })
    expect((app.map.calls[3].args[0] as { id: number; icon: string }[]).map((m) => [m.id, m.icon])).toEqual([
      [1, 'start'],
      [2, 'end'],
    ])
    expect(app.map.calls[3].args[0]).toContainEqual({ id: 1, lat: 43.645, lon: -79.3806, icon: 'start', draggable: false, iconInterval: 2 })
  })

  // The middle marker is looked for anywhere in the list, since its place among the markers is not
  // part of the rule; its id 3 is.
  it('a middle point becomes the waypoint and marker 3', () => {
    const { app } = setup(order(withMiddle))
    expect(app.map.calls[1].args[0]).toMatchObject({ waypoints: ['43.65,-79.39'] })
    expect((app.map.calls[3].args[0] as { id: number; icon: string }[]).map((m) => [m.id, m.icon])).toContainEqual([3, 'middle'])
  })

  // Status 4 has no action row, and the map takes the 60 that row would occupy: 800 − 405 + 60 =
  // 455.
  it('in state 4 the map is 60 taller', () => {
    const { app } = setup(order({ status: 4 }), 800)
    expect((app.map.calls[0].args[0] as { rect: { h: number } }).rect.h).toBe(800 - 405 + 60)
  })

  // Beside the column, the action row no longer affects the map, so statuses 2 and 4 give the same
  // rectangle. It fills the window exactly: 334 + 333 = 667 across and 74 + 301 = 375 down.
  it('held sideways (667×375) the map lies beside the trip\'s column, the whole height below the title, in every state', () => {
    for (const status of [2, 4]) {
      const app = testApp({ global: { account, deviceId: 'd1' }, width: 667, height: 375 })
      app.server.reply('myTaxiOrderInfo', ok({ info: order({ status }) }))
      const page = app.open('taxi-order-detail', { orderId: '42' })
      app.flush()
      expect((app.map.calls[0].args[0] as { rect: unknown }).rect).toEqual({ x: 334, y: 74, w: 333, h: 301 })
      expect(page.state.mapBeside).toBe(true)
    }
    expect(setup().state.mapBeside).toBe(false)
  })

  // The yuan paid is the yuan total less the coupon at the order's rate: 130 − 5 × 5.2 = 104.
  // Dollar and yuan amounts are padded to two decimals, while the rate and the mileage keep the
  // digits they came with.
  it('a finished order shows the summary and no map', () => {
    const { app, state } = setup(order({ status: 5, orderType: 3, flightNo: 'AC851', totalMileage: 21.4 }))
    expect(state.curShow).toBe(1)
    expect(app.map.calls).toEqual([])
    expect(state.view).toMatchObject({
      showFlight: true,
      flightNo: 'AC851',
      orderNo: '订单编号：T20261223001',
      mileage: '里程数：21.4km',
      payType: '支付方式：现金支付',
      totalLine: '订单总价：$25.00 (￥130.00) [1:5.2]',
      couponLine: '现金券抵用:5.00(已转入司机钱包)',
      paidLine: '乘客支付:$20.00 (￥104.00)',
    })
  })

  // After the failed open no further map call may follow, since there is no map to draw on. The
  // trip step then runs as usual, which shows that the order does not depend on the map.
  it('a map that cannot load is toasted; the trip still works', () => {
    const app = testApp({ global: { account, deviceId: 'd1' } })
    app.map.openFails = true
    app.server.reply('myTaxiOrderInfo', ok({ info: order() }))
    app.server.reply('driverSetOut', ok())
    const page = app.open('taxi-order-detail', { orderId: '42' })
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(['加载地图失败'])
    expect(mapOps(app)).toEqual(['open'])
    // The answer is registered before the press because leaving for the passenger brings up the
    // navigation choice.
    app.dialogs.answer('actionSheet', 2)
    ;page.actions.changeOrderStatus()
    app.flush()
    expect(page.state.status).toBe(2)
  })

  // A failed search does not stop the sequence: drawing and marking still run, so the start and
  // end remain visible on the map.
  it('a route search that finds nothing still draws and marks', () => {
    const app = testApp({ global: { account, deviceId: 'd1' } })
    app.map.routeFails = true
    app.server.reply('myTaxiOrderInfo', ok({ info: order() }))
    app.open('taxi-order-detail', { orderId: '42' })
    app.flush()
    expect(mapOps(app)).toEqual(['open', 'searchRoute', 'drawRoute', 'addMarkers'])
  })

  // `hold` keeps the map's open call unanswered until `answer`, which places the end of the trip
  // between the two. A late map would otherwise cover the summary, so its arrival must lead to a
  // close and not to a route search.
  it('a map still loading when the trip ends is closed and never drawn on the summary', () => {
    const app = testApp({ global: { account, deviceId: 'd1' } })
    app.map.hold = true
    app.server.reply('myTaxiOrderInfo', ok({ info: order({ status: 4 }) }))
    app.server.reply('endOrder', ok())
    const page = app.open('taxi-order-detail', { orderId: '42' })
    app.flush()
    ;page.actions.changeOrderStatus()
    app.flush()
    expect(page.state.curShow).toBe(1)
    app.map.answer()
    // Closed when the trip ended, and again should the map come up after all.
    expect(mapOps(app)).toEqual(['open', 'close', 'close'])
    expect(page.state.mapRect).toBeNull()
  })

  // The map was asked for in status 3 with a height of 262, and by the time it comes up the status
  // is 4, which allows 322. The size is corrected before the route search.
  it('a map that loads after the action row has gone takes its room', () => {
    const app = testApp({ global: { account, deviceId: 'd1' } })
    app.map.hold = true
    app.server.reply('myTaxiOrderInfo', ok({ info: order({ status: 3 }) }))
    app.server.reply('startDriving', ok())
    const page = app.open('taxi-order-detail', { orderId: '42' })
    app.flush()
    app.dialogs.answer('actionSheet', 2)
    ;page.actions.changeOrderStatus()
    app.flush()
    app.map.answer()
    expect(page.state.mapRect!.h).toBe(667 - 405 + 60)
    expect(mapOps(app)).toEqual(['open', 'setRect', 'searchRoute', 'drawRoute', 'addMarkers'])
  })

  // The first toast is the failure's own text and the second is the screen's. For "网络错误" the
  // second repeats the first instead of the general load message. `curShow` stays at -1, so
  // neither the trip nor the summary appears.
  it.each([
    ['a failure text', refused('无权查看该订单'), ['无权查看该订单', '获取订单详情出错']],
    ['the network error', refused('网络错误'), ['网络错误', '网络错误']],
  ])('a failed load with %s shows two toasts and nothing below the title', (_n, reply, toasts) => {
    const app = testApp({ global: { account, deviceId: 'd1' } })
    app.server.reply('myTaxiOrderInfo', reply)
    const page = app.open('taxi-order-detail', { orderId: '42' })
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(toasts)
    expect(page.state.curShow).toBe(-1)
    expect(app.map.calls).toEqual([])
  })
})

describe('trip button', () => {
  // Each press: the request sent (or none), the state after, the button text after,
  // and the navigation offered as [destination, origin].
  const plain = [
    { press: 'driverSetOut', status: 2, text: '到达乘客上车地点', nav: 'destination=Union%20Station' },
    { press: 'driverArrive', status: 3, text: '乘客已上车，出发去目的地', nav: null },
    { press: 'startDriving', status: 4, text: '到达目的地', nav: 'origin=Union%20Station&destination=Yorkdale%20Mall' },
    { press: 'endOrder', status: 5, text: '出发接乘客', nav: null },
  ]
  // A middle point adds status 6 between 3 and 4, making the order 1, 2, 3, 6, 4, 5.
  // `startDriving` then leads to 6, and the move from 6 to 4 sends no request, as `press: null`
  // says. Navigation is offered leg by leg: start to middle, then middle to end.
  const middle = [
    { press: 'driverSetOut', status: 2, text: '到达乘客上车地点', nav: 'destination=Union%20Station' },
    { press: 'driverArrive', status: 3, text: '乘客已上车，出发去途经点', nav: null },
    { press: 'startDriving', status: 6, text: '出发去目的地', nav: 'origin=Union%20Station&destination=Queen%20St%20W' },
    { press: null, status: 4, text: '到达目的地', nav: 'origin=Queen%20St%20W&destination=Yorkdale%20Mall' },
    { press: 'endOrder', status: 5, text: '出发接乘客', nav: null },
  ]
  for (const [name, info, steps] of [
    ['without a middle point', order(), plain],
    ['with a middle point', order(withMiddle), middle],
  ] as const) {
    // Counts are taken before each press and compared after it, because the app keeps its
    // requests, dialogs and links for the whole walk.
    it(`moves 1 → 5 ${name}, offering navigation after each step that leaves`, () => {
      const { app, state, actions } = setup(info)
      expect(state.statusButtonText).toBe('出发接乘客')
      for (const s of steps) {
        const before = app.server.requests.length
        const sheets = app.dialogs.shown.filter((d) => d.kind === 'actionSheet').length
        // Answer 1 accepts the navigation, so a link reaches the device and its query can be
        // checked further down.
        if (s.nav) app.dialogs.answer('actionSheet', 1)
        actions.changeOrderStatus()
        app.flush()
        const sent = app.server.requests.slice(before).map((r) => r.path)
        // The exact list is compared, so a step that sends its request twice or adds a reload
        // fails here.
        expect(sent, `press to ${s.status}`).toEqual(s.press ? [s.press] : [])
        if (s.press) expect(app.server.last(s.press)!.values).toEqual({ token: 't1', deviceId: 'd1', orderId: '42' })
        expect(state.status).toBe(s.status)
        // At status 5 the summary has replaced the trip view, so the button text is not compared.
        // The status table further down covers it.
        if (s.status !== 5) expect(state.statusButtonText).toBe(s.text)
        const offered = app.dialogs.shown.filter((d) => d.kind === 'actionSheet').length - sheets
        expect(offered, `navigation after ${s.status}`).toBe(s.nav ? 1 : 0)
        if (s.nav) expect(app.device.links[app.device.links.length - 1]).toContain('?api=1&' + s.nav + '&avoid=tolls|ferries')
        if (s.status === 4 || s.status === 6) expect(state.view.showActions).toBe(false)
      }
      // Ending the trip switches to the summary and closes the map, but the window stays open so
      // the driver can read the amounts.
      expect(state.curShow).toBe(1)
      expect(mapOps(app)).toContain('close')
      expect(app.isOpen('taxi-order-detail')).toBe(true)
    })
  }

  // Here the map is already up when the row goes, so it is resized in place from 262 to 322. The
  // native map and the page's `mapRect` must get the same rectangle, or the map would sit apart
  // from the space left for it.
  it('without the action row the map takes its room', () => {
    const { app, state, actions } = setup(order({ status: 3 }))
    app.dialogs.answer('actionSheet', 2)
    actions.changeOrderStatus()
    app.flush()
    expect(state.mapRect!.h).toBe(667 - 405 + 60)
    expect(app.map.calls.find((c) => c.op === 'setRect')!.args[0]).toEqual(state.mapRect)
  })

  // The state moves on success, not on the press: after the refusal the status is still 2 with its
  // own button text. No dialog appears either, so a refused step offers no navigation.
  it('a refused step toasts the failure twice and keeps the state', () => {
    const { app, state, actions } = setup(order({ status: 2 }))
    app.server.reply('driverArrive', refused('订单状态已变化'))
    actions.changeOrderStatus()
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(['订单状态已变化', '订单状态已变化'])
    expect([state.status, state.statusButtonText]).toEqual([2, '到达乘客上车地点'])
    expect(app.dialogs.shown).toEqual([])
  })

  // These statuses share their button text with status 1 but have no step behind it. The press
  // must be judged by the status, as the text alone would send `driverSetOut`.
  it.each([0, -3, 7])('state %s has "出发接乘客" and a press does nothing', (status) => {
    const { app, state, actions } = setup(order({ status }))
    const before = app.server.requests.length
    actions.changeOrderStatus()
    app.flush()
    expect(app.server.requests.length).toBe(before)
    expect(state.statusButtonText).toBe('出发接乘客')
  })
})

describe('cancel', () => {
  // Answers are set up before the action runs. Button numbers count from 1, so 1 is "确定" and 2 is
  // "取消". Leave `prompt` out when the warning is refused, because the reason dialog is then not
  // reached.
  function answerDialogs(app: TestApp, confirm: number, prompt?: { buttonIndex: number; text: string }) {
    app.dialogs.answer('confirm', confirm)
    if (prompt) app.dialogs.answer('prompt', prompt)
  }

  // The map is closed as soon as the cancellation succeeds, while the window waits out the toast.
  // The two `advance` calls pin the delay to exactly 3000 ms: still open at 2999, closed one
  // later.
  it('confirm, reason, then the request; the window closes 3 s after the toast', () => {
    const { app, actions } = setup()
    answerDialogs(app, 1, { buttonIndex: 1, text: '车坏了' })
    actions.cancleOrder()
    app.flush()
    expect(app.dialogs.last('confirm')!.options).toMatchObject({ title: '是否确认取消', msg: '当月取消3次平台订单将被取消平台接单资格', buttons: ['确定', '取消'] })
    expect(app.dialogs.last('prompt')!.options).toMatchObject({
      title: '请输入您取消订单的原因',
      msg: '原因必填',
      text: '抱歉，我的计划有变，不能继续该订单',
      buttons: ['确定', '取消'],
    })
    expect(app.server.last('cancelTaxiOrder')!.values).toEqual({ token: 't1', deviceId: 'd1', orderId: '42', cancelReason: '车坏了' })
    expect(app.dialogs.toastTexts()).toEqual(['取消订单成功，3s后返回首页'])
    expect(mapOps(app)).toContain('close')
    app.advance(2999)
    expect(app.isOpen('taxi-order-detail')).toBe(true)
    app.advance(1)
    expect(app.isOpen('taxi-order-detail')).toBe(false)
  })

  // Backing out at either dialog is not an error, so besides sending nothing it must not bring up
  // the missing-reason alert.
  it.each([
    ['the warning refused', 2, undefined],
    ['the reason dialog refused', 1, { buttonIndex: 2, text: '车坏了' }],
  ])('%s sends nothing', (_n, confirm, prompt) => {
    const { app, actions } = setup()
    answerDialogs(app, confirm, prompt)
    actions.cancleOrder()
    app.flush()
    expect(app.server.count('cancelTaxiOrder')).toBe(0)
    expect(app.dialogs.shown.filter((d) => d.kind === 'alert')).toEqual([])
  })

  // `trim` removes ordinary blanks, the ideographic space and the byte-order mark, but not bidi
  // controls, soft hyphens or joiners. A check built on `trim` alone would accept the last two
  // reasons, which look empty to a reader.
  it.each([
    ['emptied', ''],
    ['only blanks', '  \u3000 '],
    ['only bidi controls', '\u202e\u2066\u2069\u202c'],
    ['only a soft hyphen, joiners and a byte-order mark', '\u00ad\u200d\u200c\ufeff'],
  ])('a reason %s is refused with the alert', (_n, text) => {
    const { app, actions } = setup()
    answerDialogs(app, 1, { buttonIndex: 1, text })
    actions.cancleOrder()
    app.flush()
    expect(app.dialogs.last('alert')!.options).toMatchObject({ title: '取消订单失败', msg: '请输入取消原因' })
    expect(app.server.count('cancelTaxiOrder')).toBe(0)
  })

  // Advancing 5 s goes past the 3 s closing delay, which proves that no close was scheduled. The
  // map has to stay too, since the trip goes on.
  it('a refused cancel shows both toasts and the screen stays', () => {
    const { app, actions } = setup()
    app.server.reply('cancelTaxiOrder', refused('订单已完成，不能取消'))
    answerDialogs(app, 1, { buttonIndex: 1, text: '车坏了' })
    actions.cancleOrder()
    app.flush()
    app.advance(5000)
    expect(app.dialogs.toastTexts()).toEqual(['取消订单失败', '订单已完成，不能取消'])
    expect(app.isOpen('taxi-order-detail')).toBe(true)
    expect(mapOps(app)).not.toContain('close')
  })
})

describe('actions', () => {
  // The calling code is put in front only when the number does not already begin with "+". With an
  // empty code the number just gets the "+", so "6045550123" becomes "+6045550123".
  it.each([
    ['4165550999', '1', '+14165550999'],
    ['+8613800138000', '1', '+8613800138000'],
    ['6045550123', '', '+6045550123'],
  ])('%s with calling code %s dials %s', (mobile, nation, number) => {
    expect(callNumber(mobile, nation)).toBe(number)
  })

  // `prompt: true` asks for a confirmation before dialling, so a stray press does not start a call
  // at once.
  it('the call prompts before dialling', () => {
    const { app, actions } = setup()
    actions.makeCall()
    expect(app.device.calls).toEqual([{ number: '+14165550999', prompt: true }])
  })

  // The record counts 2 new messages and the view turns that into a yes or no. Opening the chat
  // clears it locally, without waiting for a reload of the order.
  it('"发消息" clears the red dot and opens the chat of the passenger', () => {
    const { app, state, actions } = setup()
    expect(state.view.newMessage).toBe(true)
    actions.openChatRoom()
    app.flush()
    expect(state.view.newMessage).toBe(false)
    expect(app.page('chat-room').page.pageParam).toEqual({ customerId: 'c7', customerNickname: '王小姐' })
  })

  // The cost screen receives the order record itself and not an id, so fields such as `status`
  // must already be in what is passed.
  it('help and the cost detail open their screens', () => {
    const { app, actions } = setup(order({ status: 5 }))
    actions.openCustomerService()
    expect(app.isOpen('customer-service')).toBe(true)
    actions.openBillDetail()
    expect(app.page('cost-detail').page.pageParam.orderInfo).toMatchObject({ orderNo: 'T20261223001', status: 5 })
  })

  // The driver's destination is a row of the address list here, not a leg of the trip. The link
  // therefore has no `origin`, unlike the one offered after `startDriving`.
  it('an address row offers navigation there without an origin', () => {
    const { app, actions } = setup()
    app.dialogs.answer('actionSheet', 1)
    actions.navigateTo('Yorkdale Mall')
    app.flush()
    expect(app.device.links).toEqual(['https://www.google.com/maps/dir/?api=1&destination=Yorkdale%20Mall&avoid=tolls|ferries'])
    expect(app.isOpen('taxi-order-detail')).toBe(true)
  })
})

describe('what the trip screen shows', () => {
  // status -> view shown (-1 none, 0 ongoing, 1 finished), action row, trip button
  it.each([
    { status: undefined, curShow: -1, actions: false, button: '出发接乘客' },
    { status: 0, curShow: -1, actions: true, button: '出发接乘客' },
    { status: 1, curShow: 0, actions: true, button: '出发接乘客' },
    { status: 2, curShow: 0, actions: true, button: '到达乘客上车地点' },
    { status: 3, curShow: 0, actions: true, button: '乘客已上车，出发去目的地' },
    { status: 4, curShow: 0, actions: false, button: '到达目的地' },
    { status: 5, curShow: 1, actions: false, button: '出发接乘客' },
    { status: 6, curShow: 0, actions: false, button: '出发去目的地' },
    { status: -1, curShow: 0, actions: true, button: '出发接乘客' },
    { status: -2, curShow: 0, actions: true, button: '出发接乘客' },
    { status: -3, curShow: 0, actions: true, button: '出发接乘客' },
  ])('status $status: view $curShow, action row $actions, button $button', ({ status, curShow, actions, button }) => {
    // For the first row, `status: undefined` overwrites the default 1 in `order`, since spreading
    // copies undefined values too. The view, the action row and the button are checked together
    // because they do not follow one another: status 0 shows no view yet has the action row
    // switched on.
    const { state } = setup(order({ status }))
    expect([state.curShow, state.view.showActions, state.statusButtonText]).toEqual([curShow, actions, button])
  })

  // `payLine` carries the rate and `paidLine` does not. In the last case the yuan amount stays
  // blank although `payAmt` and the rate are there, so it is worked out from the yuan total and
  // not from the dollars.
  it.each([
    { name: 'a coupon, taken off at the rate', over: {}, ongoing: '乘客支付:$20.00 (￥104.00) [1:5.2]', finished: '乘客支付:$20.00 (￥104.00)' },
    { name: 'no coupon', over: { couponAmt: 0, payAmt: 25 }, ongoing: '乘客支付:$25.00 (￥130.00) [1:5.2]', finished: '乘客支付:$25.00 (￥130.00)' },
    { name: 'no yuan total', over: { chineseTotalAmt: '' }, ongoing: '乘客支付:$20.00 (￥) [1:5.2]', finished: '乘客支付:$20.00 (￥)' },
  ])('"乘客支付" with $name', ({ over, ongoing, finished }) => {
    const { state } = setup(order(over))
    expect([state.view.payLine, state.view.paidLine]).toEqual([ongoing, finished])
  })

  // Both names sit in the view at once and come from separate fields, so the ongoing and the
  // finished view can each pick theirs without a change on the switch.
  it('names the passenger by passengerName while ongoing, by the nickname once finished; counts and mileage', () => {
    const { state } = setup(order({ passengerName: '王芳', passengerNumber: 2, luggageNumber: 1, totalMileage: 18.4 }))
    expect([state.view.passengerName, state.view.customerNickname]).toEqual(['王芳', '王小姐'])
    expect([state.view.counts, state.view.mileage]).toEqual(['2人 1行李', '里程数：18.4km'])
  })
})

describe('trip screen follows the server', () => {
  // With `passengerCancelReason` filled and no `cancelReason`, the order counts as cancelled by
  // the passenger.
  const cancelled = (over: Record<string, unknown> = {}) => order({ status: -2, passengerCancelReason: '行程有变', ...over })

  it('a cancellation pushed while open says so at once, with the reason, and leads to the closed-order screen', () => {
    const { app, state } = setup()
    // The new reply is put in after `setup`, so the first load sees a running trip and the reload
    // started by the event sees the cancellation.
    app.server.reply('myTaxiOrderInfo', ok({ info: cancelled() }))
    app.sendEvent('orderChanged', { kind: 'taxi', orderId: '42', cause: 'push', pushType: 2 })
    app.flush()
    expect(state.closedNotice).toEqual({ title: '订单已取消', who: '乘客取消', reason: '行程有变' })
    const alert = app.dialogs.last('alert')!
    expect(alert.options).toMatchObject({ title: '订单已取消', msg: '乘客取消，取消原因：行程有变' })
    // Exactly one dialog may be up, so the cancellation is told once.
    expect(app.dialogs.showing()).toEqual([alert])
    // the quiet reload holds no overlay over the screen
    expect(app.dialogs.progress).toBeNull()
    expect(mapOps(app)).toContain('close')
    // Answering the alert puts the closed-order screen in place of the trip screen: going back
    // from it leads to the root window, not to a cancelled trip.
    alert.answer(1)
    expect(app.windows()).toEqual(['root', 'taxi-order-close'])
    expect(app.page('taxi-order-close').page.pageParam).toEqual({ orderId: '42' })
  })

  // An event that names an order must match in both kind and id, as taxi and carpool orders can
  // share a number. One without an order, such as a resume, may concern any order and so causes
  // one reload.
  it.each([
    ['a push about another order', { kind: 'taxi', orderId: '7', cause: 'push' }, 0],
    ['a carpool order of the same id', { kind: 'carpool', orderId: '42', cause: 'push' }, 0],
    ['coming back to the foreground', { cause: 'resume' }, 1],
    ['the network back', { cause: 'online' }, 1],
    ['this order', { kind: 'taxi', orderId: '42', cause: 'push' }, 1],
  ])('%s: reloads as often as it concerns this order', (_n, value, times) => {
    const { app } = setup()
    const before = app.server.count('myTaxiOrderInfo')
    app.sendEvent('orderChanged', value)
    app.flush()
    expect(app.server.count('myTaxiOrderInfo') - before).toBe(times)
  })

  // Status 3 from a reload is taken over, but a following reply with status 2 is treated as out of
  // date. Accepting it would offer the driver a step already made.
  it('a step made from another device shows; a late reply never moves the state back', () => {
    const { app, state } = setup()
    app.server.reply('myTaxiOrderInfo', ok({ info: order({ status: 3 }) }))
    app.sendEvent('orderChanged', { cause: 'resume' })
    app.flush()
    expect(state.statusButtonText).toBe('乘客已上车，出发去目的地')
    app.server.reply('myTaxiOrderInfo', ok({ info: order({ status: 2 }) }))
    app.sendEvent('orderChanged', { cause: 'resume' })
    app.flush()
    expect(state.status).toBe(3)
  })

  it('a refused step reloads the order everywhere it shows', () => {
    const { app, state } = setup()
    app.server.reply('driverSetOut', refused('订单当前状态为“乘客取消”，不能出发接乘客'))
    app.server.reply('myTaxiOrderInfo', ok({ info: cancelled() }))
    // Emptying the array in place drops the events recorded during opening, so the one found below
    // comes from the refused press.
    app.events.length = 0
    state.myTaxiOrderInfo.status = 1
    app.page('taxi-order-detail').actions.changeOrderStatus()
    app.flush()
    // The refusal is announced through the shared event, so other screens showing the order can
    // reload as well. This screen's own reload then finds the cancellation and fills
    // `closedNotice`.
    expect(app.events.map((e) => e.name)).toContain('orderChanged')
    expect(state.closedNotice?.who).toBe('乘客取消')
  })
})

describe('trip steps during a network cut', () => {
  // Status code 0 stands for a request that got no answer, so it is unknown whether the server
  // made the step. That is why the step is kept and tried again, unlike one the server has
  // refused.
  const cut = { statusCode: 0, msg: '网络连接失败' }

  // `fail` keeps failing until a reply replaces it, so the step stays waiting through the repeated
  // presses. The count is taken just before the network returns, and the total may rise by one
  // from there.
  it('a step pressed offline waits, shows it, and is sent once when the network is back', () => {
    const { app, state, actions } = setup(order({ status: 2 }))
    app.page('taxi-order-detail').emit('networkdown')
    expect(state.networkLine).toBe('网络已断开，恢复后将自动发送')
    app.server.fail('driverArrive', cut)
    actions.changeOrderStatus()
    app.flush()
    expect(state.statusButtonText).toBe('等待网络…')
    // pressing again while it waits sends no second step
    actions.changeOrderStatus()
    actions.changeOrderStatus()
    app.flush()
    expect(state.status).toBe(2)
    app.server.reply('driverArrive', ok())
    const sent = app.server.count('driverArrive')
    app.page('taxi-order-detail').emit('online')
    // The return of the network reaches the page in two ways, as its own `online` event and as an
    // order event. Together they must still send the waiting step once.
    app.sendEvent('orderChanged', { cause: 'online' })
    app.flush()
    expect(app.server.count('driverArrive')).toBe(sent + 1)
    expect(state.status).toBe(3)
    expect(state.statusButtonText).toBe('乘客已上车，出发去目的地')
    expect(state.networkLine).toBe('')
    // nothing left to send
    app.advance(30_000)
    expect(app.server.count('driverArrive')).toBe(sent + 1)
    expect(app.dialogs.toastTexts()).toEqual([])
  })

  // The network line takes 42 from the map: 667 − 405 = 262 becomes 220 and returns to 262 once
  // the line goes. The native map is given the same rectangle as the page's state.
  it('the map gives up the network line\'s room while it shows, so the trip button stays on screen', () => {
    const { app, state } = setup(order({ status: 2 }))
    expect(state.mapRect!.h).toBe(667 - 405)
    app.page('taxi-order-detail').emit('networkdown')
    expect(state.mapRect!.h).toBe(667 - 405 - 42)
    expect(app.map.calls[app.map.calls.length - 1]).toMatchObject({ op: 'setRect', args: [state.mapRect] })
    app.page('taxi-order-detail').emit('online')
    expect(state.mapRect!.h).toBe(667 - 405)
  })

  // `failOnce` lets the second attempt through. No `online` event is sent, so the retry has to
  // come from the page's own timer within 5 s. Navigation is held back until the step has
  // succeeded.
  it('a step whose reply was lost is tried again by itself, also without a word from the device', () => {
    const { app, state, actions } = setup(order({ status: 1 }))
    app.server.failOnce('driverSetOut', cut)
    actions.changeOrderStatus()
    app.flush()
    expect(state.waiting).toBe(true)
    expect(state.networkLine).not.toBe('')
    expect(app.dialogs.shown.filter((d) => d.kind === 'actionSheet')).toEqual([])
    app.advance(5000)
    expect(app.server.count('driverSetOut')).toBe(2)
    expect(state.status).toBe(2)
    // the step's own navigation choice comes with it
    expect(app.dialogs.last('actionSheet')).toBeDefined()
  })

  // A refusal is a definite answer, so the retry ends: `waiting` goes false and the server's text
  // is shown. Keeping the step would repeat a request that has already been turned down.
  it('a waiting step the server refuses is dropped and told', () => {
    const { app, state, actions } = setup(order({ status: 2 }))
    app.server.failOnce('driverArrive', cut)
    actions.changeOrderStatus()
    app.flush()
    app.server.reply('driverArrive', refused('订单当前状态为“乘客取消”，不能确认到达上车地点'))
    app.page('taxi-order-detail').emit('online')
    app.flush()
    expect(state.waiting).toBe(false)
    expect(app.dialogs.toastTexts()).toContain('订单当前状态为“乘客取消”，不能确认到达上车地点')
  })
})
