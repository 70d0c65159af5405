/*
 * Opens the cancelled-order window once with a `joinId` and once without, and checks which
 * endpoint is asked and which wording results. The page decides by that parameter alone, before
 * any reply is in.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../../testing'

const ok = (data: unknown = {}) => ({ code: 200, msg: '', data })
/**
 * Status 0 is kept in the passenger's case: the route itself still runs, and the titles must not
 * depend on the status.
 */
const order = { status: 0, driverStartLocationName: 'Toronto', driverEndLocationName: 'Ottawa', driverCancelReason: '', passengerCancelReason: '航班改期' }

describe('cancelled carpool order', () => {
  it.each([
    {
      name: "a passenger's cancellation (with joinId)",
      params: { orderId: '7', joinId: '31' },
      info: order,
      endpoint: 'myCarpoolingOrderJoinInfo',
      sent: { orderId: '7', joinId: '31' },
      shown: { title: '乘客已取消', bannerTitle: '乘客已取消拼车', feeReturned: true, reason: '取消原因: 航班改期' },
    },
    {
      name: "the driver's cancellation",
      params: { orderId: '7' },
      info: { ...order, status: -1, driverCancelReason: '车坏了', passengerCancelReason: '' },
      endpoint: 'myCarpoolingOrderInfo',
      sent: { orderId: '7' },
      shown: { title: '行程已取消', bannerTitle: '订单已取消', feeReturned: false, reason: '取消原因: 车坏了' },
    },
  ])('$name asks for its record and shows its own title and reason', ({ params, info, endpoint, sent, shown }) => {
    const app = testApp({ global: { account: { token: 't1' }, deviceId: 'd1' } })
    // Only the expected endpoint gets a reply.
    app.server.reply(endpoint, ok({ info }))
    const page = app.open('carpool-order-cancel', params)
    app.flush()
    // An exact match, so in the driver's case a `joinId` sent along, even an empty one, would
    // fail.
    expect(app.server.last(endpoint)!.values).toEqual({ token: 't1', deviceId: 'd1', ...sent })
    expect(page.state).toMatchObject(shown)
  })
})
