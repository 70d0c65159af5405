/*
 * Runs the closed-order screen in a test app. The helper registers the server's reply before
 * opening the page, because the page requests its order as soon as it opens, then flushes so that
 * the answer has reached the state. The tests then read the derived values, the request sent and
 * the toasts.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../../testing'

function open(reply: unknown) {
  const app = testApp({ global: { account: { token: 't1' }, deviceId: 'd1' } })
  app.server.reply('myTaxiOrderInfo', reply)
  const page = app.open('taxi-order-close', { orderId: '42' })
  app.flush()
  return { app, page, state: page.state }
}

describe('closed order', () => {
  // The last row leaves cancelReason out altogether: a missing field has to count as empty, so
  // that the passenger's reason is still picked.
  it.each([
    ['the driver, with a reason', { cancelReason: '车坏了', passengerCancelReason: '' }, '司机取消', '车坏了'],
    ['the passenger', { cancelReason: '', passengerCancelReason: '行程有变' }, '乘客取消', '行程有变'],
    ['the passenger, no field at all', { passengerCancelReason: '不需要了' }, '乘客取消', '不需要了'],
  ])('cancelled by %s', (_n, reasons, who, reason) => {
    const { app, state } = open({ code: 200, msg: '', data: { info: { orderNo: 'T1', orderType: 2, status: -2, ...reasons } } })
    expect(app.server.last('myTaxiOrderInfo')!.values).toEqual({ token: 't1', deviceId: 'd1', orderId: '42' })
    expect([state.whoCanceled, state.cancelReason, state.view.reasonLine]).toEqual([who, reason, '取消原因: ' + reason])
    expect(state.orderTypeName).toBe('预约叫车')
  })

  it('a failed load toasts twice, leaves empty values and "返回" still closes', () => {
    const { app, page, state } = open({ code: 500, msg: '订单不存在', data: {} })
    expect(app.dialogs.toastTexts()).toEqual(['订单不存在', '获取订单详情出错'])
    // The record is still the initial empty object, so only the label is left.
    expect(state.view.orderNo).toBe('订单编号：')
    page.actions.back()
    expect(app.isOpen('taxi-order-close')).toBe(false)
  })
})
