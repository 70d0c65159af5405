// A tapped notification of a cancellation and the open trip screen of that
// order: the driver is told once, on the closed-order screen.
import { describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing'
import { createNotificationDealer } from './notification'

const ok = (data: unknown = {}) => ({ code: 200, msg: '', data })
/**
 * Overrides are spread last, so they win over the defaults: `cancelled` keeps the route and order
 * number but turns status 1 into -2.
 */
const trip = (over: Record<string, unknown> = {}) => ({
  orderNo: 'T20261223001',
  status: 1,
  startLocationName: 'Union Station',
  startLocationLatitude: 43.645,
  startLocationLongitude: -79.3806,
  endLocationName: 'Yorkdale Mall',
  endLocationLatitude: 43.7254,
  endLocationLongitude: -79.4522,
  ...over,
})
const cancelled = trip({ status: -2, passengerCancelReason: '行程有变' })

/**
 * The reply is set before the screen opens and flushed after, so each test starts from a trip
 * screen that has loaded order 42 as still running.
 */
function tripOpen() {
  const app = testApp({ global: { account: { token: 't1' }, deviceId: 'd1' } })
  app.server.reply('myTaxiOrderInfo', ok({ info: trip() }))
  const page = app.open('taxi-order-detail', { orderId: '42' })
  app.flush()
  return { app, state: page.state }
}

/** The root handles a tapped notification of the cancellation of `orderId`. */
const tapped = (app: TestApp, orderId: unknown = 42) =>
  createNotificationDealer(app.host.root()!.ctx).obtainPayloadByNotification({
    type: 'payload',
    payload: JSON.stringify({ pushType: 2, orderId, messageId: 'm1' }),
  })
/** The trip screen hears of the cancellation by itself (a pass-through push). */
const pushed = (app: TestApp) => app.sendEvent('orderChanged', { kind: 'taxi', orderId: '42', cause: 'push', pushType: 2 })
/**
 * Counts only the alerts still on screen, so one that has been closed drops out of the list.
 */
const alerts = (app: TestApp) => app.dialogs.showing('alert').map((d) => d.options.msg)

describe('a cancellation is told once', () => {
  it.each([
    ['before the trip screen hears of the cancellation', (app: TestApp) => tapped(app)],
    [
      'after the trip screen showed its alert',
      (app: TestApp) => {
        // The flush lets the alert come up before the tap; without it this case would not differ
        // from the first.
        pushed(app)
        app.flush()
        expect(alerts(app)).toEqual(['乘客取消，取消原因：行程有变'])
        tapped(app)
      },
    ],
  ])('a notification tapped %s leaves the closed-order screen alone on screen', (_n, happen) => {
    const { app } = tripOpen()
    // Replaced only after the first load, so the next request for the order finds it cancelled.
    app.server.reply('myTaxiOrderInfo', ok({ info: cancelled }))
    happen(app)
    app.flush()
    // Gives delayed work time to run, so a late second alert or window would fail the checks
    // below.
    app.advance(5000)
    expect(app.windows()).toEqual(['root', 'taxi-order-close'])
    expect(app.page('taxi-order-close').state.whoCanceled).toBe('乘客取消')
    expect(alerts(app)).toEqual([])
    expect(app.map.calls.map((c) => c.op)).toContain('close')
  })

  it('the closed-order screen of another order leaves the trip screen as it is', () => {
    const { app, state } = tripOpen()
    // The dealer sends `orderChanged` with id '7', which must not touch the screen showing '42'.
    tapped(app, 7)
    app.flush()
    expect(app.windows()).toEqual(['root', 'taxi-order-detail', 'taxi-order-close'])
    // its own cancellation is still told
    app.server.reply('myTaxiOrderInfo', ok({ info: cancelled }))
    // The event carries no reason; the one in the alert comes from the reply set just above.
    pushed(app)
    app.flush()
    expect(state.closedNotice?.who).toBe('乘客取消')
    expect(alerts(app)).toEqual(['乘客取消，取消原因：行程有变'])
  })
})
