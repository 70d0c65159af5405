/*
 * Drives the test-order page through testApp with a scripted server and a fixed random draw, then
 * reads the page state, the requests sent and the toasts. The view report is held open, so the
 * card has to be filled from the push payload alone. The later cases check the covering countdown
 * and that a grab ends in the failure dialog whatever the server answers.
 */
import { describe, expect, it } from 'vitest'
import { testApp , type PageParams } from '../../testing'

const account = { token: 't1' }
const payload = {
  pushType: 9,
  orderId: 't-7',
  orderType: 2,
  nickname: '测试乘客',
  startLocationName: 'CN Tower',
  endLocationName: 'Yorkdale',
  distance: 1.5,
  totalAmt: 18,
  useTime: '12月23日 18:00',
}

/**
 * The hold is placed before the page opens, because the page sends its view report while it is
 * being set up.
 */
function setup(random: number, params: Record<string, unknown> = { payload }) {
  const app = testApp({ global: { account, deviceId: 'd1' }, random: [random] })
  app.server.hold('viewTaxiOrderTest')
  const page = app.open('taxi-wantfakeorder-detail', params as PageParams['taxi-wantfakeorder-detail'])
  app.flush()
  return { app, state: page.state, actions: page.actions }
}

describe('test order', () => {
  it('reports the view at once without an overlay and shows the payload before any reply', () => {
    const { app, state } = setup(0)
    expect(app.server.last('viewTaxiOrderTest')!.values).toEqual({ token: 't1', deviceId: 'd1', orderId: 't-7' })
    expect(app.dialogs.overlays).toEqual([])
    expect(state.card.nickname).toBe('测试乘客')
    expect(state.card.showTime).toBe(true)
  })

  it('accepts the payload as JSON text too', () => {
    const { state } = setup(0, { payload: JSON.stringify(payload) })
    expect(state.card.startLocationName).toBe('CN Tower')
  })

  // round(random × 10) mod 3 seconds
  const waits = [
    { random: 0, seconds: 0 },
    { random: 0.1, seconds: 1 },
    { random: 0.2, seconds: 2 },
    { random: 0.3, seconds: 0 },
    { random: 0.95, seconds: 1 },
  ]
  for (const w of waits) {
    it(`random ${w.random} covers the grab for ${w.seconds} s`, () => {
      const { app, state } = setup(w.random)
      let covered = 0
      // One pass stands for one covered second, and the limit of 5 ends the loop if the overlay
      // never lifts. For random 0.95 the page computes round(9.5) = 10 and 10 % 3 = 1, so one pass
      // is expected.
      while (state.showCountScreen && covered < 5) {
        covered++
        app.advance(1000)
      }
      expect(covered).toBe(w.seconds)
    })
  }

  const outcomes = [
    { name: 'a failure text', reply: { code: 500, msg: '抢单失败，订单已被抢', data: {} }, toast: '抢单失败，订单已被抢' },
    { name: 'a success with a text', reply: { code: 200, msg: '', data: '这是测试订单' }, toast: '这是测试订单' },
    { name: 'a success without a text', reply: { code: 200, msg: '', data: {} }, toast: '抢单失败' },
  ]
  for (const o of outcomes) {
    it(`a grab answered with ${o.name} still ends in the failure dialog`, () => {
      // Random 0 gives a countdown of 0 seconds; under a running countdown tryToGetOrder would
      // return without sending.
      const { app, state, actions } = setup(0)
      app.server.reply('grabTaxiOrderTest', o.reply)
      actions.tryToGetOrder()
      app.flush()
      expect(app.server.last('grabTaxiOrderTest')!.values).toEqual({ token: 't1', deviceId: 'd1', orderId: 't-7' })
      expect(app.dialogs.toastTexts()).toEqual([o.toast])
      expect([state.showFailToGetOrder, state.showTheGotButton, state.showRealOrderGot, state.showAppointedOrderGot]).toEqual([
        true,
        false,
        false,
        false,
      ])
      // No time is advanced first: close on this page calls closeWin directly, without the
      // settling check of the real offer.
      actions.close()
      expect(app.isOpen('taxi-wantfakeorder-detail')).toBe(false)
    })
  }

  it('a failed view report shows nothing', () => {
    const { app } = setup(0)
    // The report is already out and held, so the failure is scripted first and release then
    // delivers it.
    app.server.fail('viewTaxiOrderTest')
    app.server.release('viewTaxiOrderTest')
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual([])
  })
})
