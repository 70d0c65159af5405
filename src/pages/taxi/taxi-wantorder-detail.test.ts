/*
 * Drives the taxi offer screen through a simulated app: scripted server replies, a clock moved by
 * hand, and recorded dialogs, links and events. A test scripts its replies first, opens the page,
 * flushes so the load is answered, then presses actions and reads the page's state or what reached
 * the server. Result dialogs ignore presses until their settle time has passed, so tests that
 * press them advance the clock first. The cases follow an offer from loading through its countdown
 * and grab to the result, including grabs whose reply never arrives.
 */
import { describe, expect, it } from 'vitest'
import { DIALOG_SETTLE_MS } from '../../container/view'
import { testApp, type TestApp , type PageParams } from '../../testing'
import type { Params } from '../../container/types'

const account = { token: 't1', mobile: '4165550100', mobileNation: '1' }
/**
 * Both helpers build an answer the server did give; the code inside the body decides between
 * success and refusal. A request that got no answer is scripted with `app.server.fail` and status
 * code 0 instead, and the screen treats the two differently after a grab.
 */
const ok = (data: unknown = {}) => ({ code: 200, msg: '', data })
const refused = (msg: string) => ({ code: 500, msg, data: {} })

/**
 * The default is a type 1 order, which has no time rows and ends in the real-time dialog after a
 * grab. `over` is spread last, so a test's fields replace these.
 */
const offer = (over: Record<string, unknown> = {}) => ({
  orderType: 1,
  startLocationName: 'Union Station, 65 Front St W',
  endLocationName: '皮尔逊机场',
  distance: 3.2,
  totalAmt: 25,
  chineseTotalAmt: 130,
  exchangeRate: 5.2,
  useTime: '12月23日 14:30',
  ...over,
})

/**
 * The default parameters carry no `orderTimestamp`, so no countdown runs and the grab can be
 * pressed as soon as this returns. Replies are scripted before the page opens because opening it
 * already sends the load. A test may script an endpoint again afterwards, which replaces the
 * default for later requests.
 */
function setup(o: { params?: Params; prefs?: Record<string, string>; info?: Record<string, unknown> } = {}) {
  const app = testApp({ prefs: o.prefs ?? { latitude: '43.7', longitude: '-79.4' }, global: { account, deviceId: 'd1' } })
  app.server.reply('readyFightTaxiOrderInfo', ok({ info: o.info ?? offer() }))
  app.server.reply('grabTaxiOrder', ok())
  app.server.reply('myTaxiOrderInfo', ok({ info: {} }))
  const page = app.open('taxi-wantorder-detail', (o.params ?? { orderId: '42' }) as PageParams['taxi-wantorder-detail'])
  app.flush()
  return { app, state: page.state, actions: page.actions }
}

/**
 * `orderTimestamp` is in whole seconds while the app's clock gives milliseconds, hence the
 * division and rounding down.
 */
const nowSeconds = (app: TestApp) => Math.floor(app.now() / 1000)

describe('offer loading', () => {
  it('sends the stored position, or Toronto when none is stored', () => {
    const stored = setup()
    expect(stored.app.server.last('readyFightTaxiOrderInfo')!.values).toEqual({
      token: 't1',
      deviceId: 'd1',
      orderId: '42',
      latitude: '43.7',
      longitude: '-79.4',
    })
    // An empty object is not nullish, so `??` in `setup` keeps it and the page really starts with
    // no stored position. Only the load falls back to Toronto; the grab test below expects empty
    // strings from the same start.
    const none = setup({ prefs: {} })
    expect(none.app.server.last('readyFightTaxiOrderInfo')!.values).toMatchObject({ latitude: '43.653226', longitude: '-79.3831843' })
  })

  it('a failed load toasts the failure, lifts the overlay and keeps the grab button', () => {
    const app = testApp({ global: { account, deviceId: 'd1' } })
    app.server.reply('readyFightTaxiOrderInfo', refused('订单不存在'))
    // The order counts as sent this very second, which would start a countdown had the load
    // succeeded. The overlay must be gone all the same, so a failed load cannot leave the driver
    // covered.
    const page = app.open('taxi-wantorder-detail', { orderId: '42', orderTimestamp: nowSeconds(app) })
    app.flush()
    const state = page.state
    expect(app.dialogs.toastTexts()).toEqual(['订单不存在'])
    expect(state.showCountScreen).toBe(false)
    expect(state.showTheGotButton).toBe(true)
    expect(state.readyFightTaxiOrderInfo).toEqual({})
  })

  it('shows the time rows only for reservation and airport orders, the flight only for airport', () => {
    const cases = [
      { orderType: 1, time: false, flight: false },
      { orderType: 2, time: true, flight: false },
      { orderType: 3, time: true, flight: true },
    ]
    for (const c of cases) {
      const { state } = setup({ info: offer({ orderType: c.orderType, flightNo: 'AC851' }) })
      expect([state.card.showTime, state.card.showFlight], `type ${c.orderType}`).toEqual([c.time, c.flight])
      // Only the start of the text is compared, because the remainder depends on the time left
      // until the trip.
      if (c.time) expect(state.card.leftTime).toMatch(/^距离行程开始还有/)
    }
    const { state } = setup({ info: offer({ passengerNumber: 3, luggageNumber: 2, totalMileage: 27.5 }) })
    expect(state.card.distance).toBe('距您3.2 km')
    expect(state.card.price).toBe('订单总价：$ 25 (￥130)[1:5.2]')
    expect([state.card.counts, state.card.mileage]).toEqual(['3人 2行李', '里程数：27.5 km'])
  })
})

// The expected numbers follow from a ten-second window counted from the send, with at most 5
// shown. Sent 3 s ago leaves 7, shown from 5 down; sent 8 s ago leaves 2, shown as 2, 1; at 10 s
// or more nothing is left and the cover lifts right after loading. `params` is a function because
// each timestamp has to come from that test's own clock.
describe('offer countdown', () => {
  // Seconds since the platform sent the order -> numbers shown, one per second.
  const cases: { name: string; params: (app: TestApp) => Params; shown: number[]; at?: number }[] = [
    { name: 'opened from the list', params: () => ({ orderId: '42' }), shown: [] },
    { name: 'sent 3 s ago', params: (app) => ({ orderId: '42', orderTimestamp: nowSeconds(app) - 3 }), shown: [5, 4, 3, 2, 1] },
    { name: 'sent 8 s ago', params: (app) => ({ orderId: '42', orderTimestamp: String(nowSeconds(app) - 8) }), shown: [2, 1] },
    // The clock counts in whole seconds: 8.7 s after a send is 8 s after it.
    { name: 'sent 8 s ago, late in the second', at: 700, params: (app) => ({ orderId: '42', orderTimestamp: nowSeconds(app) - 8 }), shown: [2, 1] },
    { name: 'sent 10 s ago', params: (app) => ({ orderId: '42', orderTimestamp: nowSeconds(app) - 10 }), shown: [] },
    { name: 'sent 30 s ago', params: (app) => ({ orderId: '42', orderTimestamp: nowSeconds(app) - 30 }), shown: [] },
  ]
  for (const c of cases) {
    it(c.name, () => {
      // Months count from zero in `Date.UTC`, so 11 is December. `at` shifts the start within the
      // second: with 700 the order is really 8.7 s old, yet still counts as 8 and shows 2, 1.
      const app = testApp({ global: { account, deviceId: 'd1' }, now: Date.UTC(2026, 11, 23, 14, 0, 0) + (c.at ?? 0) })
      app.server.reply('readyFightTaxiOrderInfo', ok({ info: offer() }))
      app.server.reply('grabTaxiOrder', ok())
      const page = app.open('taxi-wantorder-detail', c.params(app) as PageParams['taxi-wantorder-detail'])
      const state = page.state
      expect(state.showCountScreen).toBe(true) // covered while loading
      app.flush()
      const shown: number[] = []
      // The limit of ten ends the loop even if the cover never lifts, so a broken countdown fails
      // the comparison instead of hanging the run.
      while (state.showCountScreen && shown.length < 10) {
        shown.push(state.countdownNum as number)
        // Covered: neither the grab nor the back icon react.
        page.actions.tryToGetOrder()
        page.actions.back()
        app.advance(1000)
      }
      expect(shown).toEqual(c.shown)
      expect(app.server.count('grabTaxiOrder')).toBe(0)
      expect(app.isOpen('taxi-wantorder-detail')).toBe(true)
      // Whether the countdown ran out or never started, no timer may be left ticking on the open
      // page.
      expect(app.liveTimers()).toBe(0)
    })
  }
})

describe('offer countdown on the server clock', () => {
  // the order was sent 7 s ago by the server's clock (3 s left); the phone's is off by `phoneAhead`
  it.each([
    ['on time', 0, true],
    ['30 s fast', 30_000, true],
    ['30 s slow', -30_000, true],
    ['30 s fast, the server sends Date only', 30_000, false],
    ['12 s fast, the server sends Date only', 12_000, false],
  ])('a phone %s shows what one on time shows', (_n, phoneAhead, ms) => {
    const serverAt = Date.UTC(2026, 11, 23, 14, 0, 0)
    const app = testApp({ global: { account, deviceId: 'd1' }, now: serverAt + phoneAhead })
    // The server's clock is set relative to the phone's, so the negated offset puts it back at
    // `serverAt`. With a phone 30 s fast, the phone's own clock would make the order 37 s old and
    // show no countdown; by the server's clock it is 7 s old and shows 3, 2, 1.
    app.server.serverClock(-phoneAhead, { ms }).reply('readyFightTaxiOrderInfo', ok({ info: offer() }))
    const page = app.open('taxi-wantorder-detail', { orderId: '42', orderTimestamp: Math.floor(serverAt / 1000) - 7 })
    app.flush()
    const shown: number[] = []
    while (page.state.showCountScreen && shown.length < 10) {
      shown.push(page.state.countdownNum as number)
      app.advance(1000)
    }
    // the same seconds, within one when the server tells whole seconds only
    expect(Math.abs(shown.length - 3)).toBeLessThanOrEqual(ms ? 0 : 1)
    // The expected list is built from the length found, so a run one second longer or shorter
    // passes too, provided it counts down by one and ends at 1.
    expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => shown.length - i))
  })
})

describe('grab', () => {
  it('sends the stored position without a fallback, then asks for the order', () => {
    const { app, actions } = setup({ prefs: {} })
    actions.tryToGetOrder()
    app.flush()
    expect(app.server.last('grabTaxiOrder')!.values).toEqual({ token: 't1', deviceId: 'd1', orderId: '42', latitude: '', longitude: '' })
    expect(app.server.last('myTaxiOrderInfo')!.values).toEqual({ token: 't1', deviceId: 'd1', orderId: '42' })
  })

  it('a real-time order leads to navigation to the pick-up, and the trip screen waits behind the maps app', () => {
    const { app, state, actions } = setup()
    actions.tryToGetOrder()
    app.flush()
    expect([state.showRealOrderGot, state.showAppointedOrderGot, state.showTheGotButton]).toEqual([true, false, false])
    // The answer is queued before the sheet appears: 1 picks the first button, the maps app, and
    // 2, as in the next test, is the cancel entry after it.
    app.dialogs.answer('actionSheet', 1)
    app.advance(DIALOG_SETTLE_MS)
    actions.goPickUp()
    app.flush()
    expect(app.dialogs.last('actionSheet')!.options).toMatchObject({ buttons: ['使用谷歌地图导航'], cancelTitle: '取消' })
    expect(app.device.links).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=Union%20Station%2C%2065%20Front%20St%20W&avoid=tolls|ferries',
    ])
    expect(app.isOpen('taxi-wantorder-detail')).toBe(false)
    // back from navigation the driver finds the order just taken
    expect(app.events).toContainEqual({
      name: 'openWinFromRoot',
      value: { name: 'taxi-order-detail', url: 'taxi-order-detail', pageParam: { orderId: '42' } },
    })
  })

  it('cancelling the navigation keeps the screen without the dialog', () => {
    const { app, state, actions } = setup()
    actions.tryToGetOrder()
    app.flush()
    app.dialogs.answer('actionSheet', 2)
    app.advance(DIALOG_SETTLE_MS)
    actions.goPickUp()
    app.flush()
    expect(app.device.links).toEqual([])
    expect(state.showRealOrderGot).toBe(false)
    expect(app.isOpen('taxi-wantorder-detail')).toBe(true)
    // The order is taken: no grab is offered again, only the way to the passenger.
    expect([state.showTheGotButton, state.grabbed]).toEqual([false, true])
    // The grab has succeeded although navigation was cancelled, so this press must neither send a
    // second grab nor bring the dialog back.
    actions.tryToGetOrder()
    app.flush()
    expect(app.server.count('grabTaxiOrder')).toBe(1)
    expect(state.showRealOrderGot).toBe(false)
    app.dialogs.answer('actionSheet', 1)
    actions.goPickUp()
    app.flush()
    expect(app.device.links).toHaveLength(1)
    expect(app.isOpen('taxi-wantorder-detail')).toBe(false)
  })

  for (const orderType of [2, 3]) {
    it(`a type ${orderType} order: "现在查看" closes the offer and the root opens the trip screen later`, () => {
      const { app, state, actions } = setup({ info: offer({ orderType }) })
      actions.tryToGetOrder()
      app.flush()
      expect([state.showRealOrderGot, state.showAppointedOrderGot]).toEqual([false, true])
      app.advance(DIALOG_SETTLE_MS)
      actions.checkNow()
      app.flush()
      expect(app.events).toContainEqual({
        name: 'openWinFromRoot',
        value: { name: 'taxi-order-detail', url: 'taxi-order-detail', pageParam: { orderId: '42' } },
      })
      expect(app.isOpen('taxi-wantorder-detail')).toBe(false)
    })
  }

  it('"稍后查看" only closes', () => {
    const { app, actions } = setup({ info: offer({ orderType: 2 }) })
    actions.tryToGetOrder()
    app.flush()
    app.advance(DIALOG_SETTLE_MS)
    actions.checkLater()
    app.flush()
    expect(app.isOpen('taxi-wantorder-detail')).toBe(false)
    expect(app.events.map((e) => e.name)).not.toContain('openWinFromRoot')
  })

  // In the last case the lost grab makes the screen ask for the order. The default reply from
  // `setup` has no status, so the order does not count as the driver's and the grab's own network
  // message is toasted.
  const failures = [
    { name: 'the grab is refused', script: (app: TestApp) => app.server.reply('grabTaxiOrder', refused('该订单已被其他司机抢走')), text: '该订单已被其他司机抢走' },
    { name: 'the detail after the grab fails', script: (app: TestApp) => app.server.reply('myTaxiOrderInfo', refused('订单不存在')), text: '订单不存在' },
    { name: 'the network fails', script: (app: TestApp) => app.server.fail('grabTaxiOrder', { statusCode: 0, msg: '网络错误' }), text: '网络错误' },
  ]
  for (const f of failures) {
    it(`${f.name}: toast, failure dialog, no grab button, "返回" closes`, () => {
      const { app, state, actions } = setup()
      // This runs after `setup`, so the offer has loaded normally and only the requests of the
      // grab fail.
      f.script(app)
      actions.tryToGetOrder()
      app.flush()
      expect(app.dialogs.toastTexts()).toEqual([f.text])
      expect([state.showFailToGetOrder, state.showTheGotButton, state.showRealOrderGot]).toEqual([true, false, false])
      const grabs = app.server.count('grabTaxiOrder')
      actions.tryToGetOrder()
      expect(app.server.count('grabTaxiOrder')).toBe(grabs)
      app.advance(DIALOG_SETTLE_MS)
      actions.close()
      expect(app.isOpen('taxi-wantorder-detail')).toBe(false)
    })
  }

  it('a press on a result dialog right after it appeared is the rest of a double tap and does nothing', () => {
    const cases = [
      { name: 'real-time', info: offer(), press: 'goPickUp', shown: 'showRealOrderGot' },
      { name: 'reservation', info: offer({ orderType: 2 }), press: 'checkNow', shown: 'showAppointedOrderGot' },
      { name: 'failure', info: offer(), press: 'close', shown: 'showFailToGetOrder', refuse: true },
    ] as const
    for (const c of cases) {
      const { app, state, actions } = setup({ info: c.info })
      if ('refuse' in c) app.server.reply('grabTaxiOrder', refused('该订单已被其他司机抢走'))
      actions.tryToGetOrder()
      app.flush()
      app.advance(DIALOG_SETTLE_MS - 1)
      actions[c.press]()
      app.flush()
      expect([state[c.shown], app.isOpen('taxi-wantorder-detail'), app.dialogs.shown.length], c.name).toEqual([true, true, 0])
      app.advance(1)
      actions[c.press]()
      app.flush()
      // A press that counts either closes the screen or, for `goPickUp`, brings up the navigation
      // sheet, which stays open because no answer was queued. Either outcome makes the expression
      // false.
      expect(app.isOpen('taxi-wantorder-detail') && app.dialogs.shown.length === 0, c.name).toBe(false)
    }
  })

  it('a second press while the grab is under way sends nothing', () => {
    const { app, actions } = setup()
    // Holding the reply keeps the first grab under way while the second press comes; without it
    // the test would not pin down that moment.
    app.server.hold('grabTaxiOrder')
    actions.tryToGetOrder()
    actions.tryToGetOrder()
    app.server.release('grabTaxiOrder')
    app.flush()
    expect(app.server.count('grabTaxiOrder')).toBe(1)
  })
})

describe('预计收入', () => {
  it.each([
    [{ driverIncome: '20.74' }, '预计收入 $20.74'],
    [{}, ''],
    [{ driverIncome: '' }, ''],
  ])('the card names the share the server gives: %j', (over, shown) => {
    // An absent share and an empty one both give an empty line, so the card never shows a currency
    // sign without an amount.
    const { state } = setup({ info: offer(over) })
    expect(state.card.income).toBe(shown)
  })
})

describe('a grab whose reply is lost', () => {
  const lost = { statusCode: 0, msg: '网络连接失败' }

  it('asks the server first and goes on as a success when the order is the driver\'s', () => {
    const { app, state, actions } = setup()
    app.server.fail('grabTaxiOrder', lost)
    app.server.reply('myTaxiOrderInfo', ok({ info: { status: 1 } }))
    actions.tryToGetOrder()
    app.flush()
    expect([state.showRealOrderGot, state.showFailToGetOrder, state.grabbed]).toEqual([true, false, true])
    expect(app.dialogs.toastTexts()).toEqual([])
    expect(app.events).toContainEqual({ name: 'orderChanged', value: { kind: 'taxi', orderId: '42', cause: 'grabbed' } })
  })

  it('keeps asking while the network is down, saying so, and tells the answer', () => {
    const { app, state, actions } = setup()
    app.server.fail('grabTaxiOrder', lost)
    app.server.fail('myTaxiOrderInfo', lost)
    actions.tryToGetOrder()
    app.flush()
    expect(state.notice).toBe('网络异常，正在向服务器确认抢单结果…')
    // None of the three may be set yet: the result is unknown, so the screen must neither offer
    // another grab nor claim success or failure.
    expect([state.showTheGotButton, state.showFailToGetOrder, state.showRealOrderGot]).toEqual([false, false, false])
    app.advance(9000)
    app.server.reply('myTaxiOrderInfo', ok({ info: { status: 1 } }))
    app.page('taxi-wantorder-detail').emit('online')
    app.flush()
    expect([state.showRealOrderGot, state.notice]).toEqual([true, ''])
    // Counted after the answer came in; 30 s later the number must be the same, which shows that
    // the repeated asking has stopped.
    const asked = app.server.count('myTaxiOrderInfo')
    app.advance(30_000)
    expect(app.server.count('myTaxiOrderInfo')).toBe(asked)
  })

  // The toast depends on how the server answers. A status of 0 means the grab did not take effect,
  // so the grab's network message is told; a refusal is told in the server's own words.
  it.each([
    ['still open: the grab never arrived', ok({ info: { status: 0 } }), '网络连接失败'],
    ['taken by another driver', refused('订单不存在或无权查看'), '订单不存在或无权查看'],
  ])('tells a failure when the order is not the driver\'s (%s)', (_n, reply, toast) => {
    const { app, state, actions } = setup()
    app.server.fail('grabTaxiOrder', lost)
    app.server.reply('myTaxiOrderInfo', reply)
    actions.tryToGetOrder()
    app.flush()
    expect([state.showFailToGetOrder, state.grabbed]).toEqual([true, false])
    expect(app.dialogs.toastTexts()).toEqual([toast])
  })

  // Here the grab itself was answered with success and only the following read is lost. That
  // differs from a read the server refuses, which the failure cases above treat as a failed grab.
  it('a lost read after the server granted the grab is a success', () => {
    const { app, state, actions } = setup()
    app.server.fail('myTaxiOrderInfo', lost)
    actions.tryToGetOrder()
    app.flush()
    expect([state.showRealOrderGot, state.showFailToGetOrder]).toEqual([true, false])
  })
})

describe('the offer follows the server', () => {
  it('an offer closed meanwhile says so and offers no grab', () => {
    const { app, state } = setup()
    app.server.reply('readyFightTaxiOrderInfo', refused('该订单已关闭（乘客取消）'))
    // The event names no order, and the open offer still loads again. The refusal then takes away
    // the grab button, unlike a refused first load, which keeps it.
    app.sendEvent('orderChanged', { cause: 'resume' })
    app.flush()
    expect([state.notice, state.showTheGotButton]).toEqual(['该订单已关闭（乘客取消）', false])
    // quietly, without the overlay
    expect(app.dialogs.progress).toBeNull()
  })

  it('no reload once the order is the driver\'s', () => {
    const { app, actions } = setup()
    actions.tryToGetOrder()
    app.flush()
    const loads = app.server.count('readyFightTaxiOrderInfo')
    app.sendEvent('orderChanged', { cause: 'online' })
    app.flush()
    expect(app.server.count('readyFightTaxiOrderInfo')).toBe(loads)
  })
})
