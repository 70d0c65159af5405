/*
 * Runs the join application window and the cancelled order window against the test app's fake
 * server. A helper sets the replies by endpoint name, opens the window and flushes, because each
 * window sends its load while it is being set up; the tests then read the page state, the values
 * sent and the toasts. A reply set later replaces the earlier one, which is how a test turns an
 * accept into a refusal.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../../testing'

const ok = (data: unknown = {}) => ({ code: 200, msg: '', data })
const refused = (msg: string) => ({ code: 500, msg, data: {} })
/**
 * The token and device id come back in the values of each request checked below.
 */
const global = { account: { token: 't1' }, deviceId: 'd1' }

/**
 * The page takes only applyStatus 1 as open, so the number passed here decides whether accept is
 * offered.
 */
const application = (applyStatus: number) => ({
  nickname: '小雨',
  creditPoint: 98,
  joinPassengerNumber: 2,
  luggageNumber: 1,
  useTime: '2026-12-25 09:00',
  passengerStartLocationName: 'Scarborough Town Centre',
  passengerEndLocationName: 'Rideau Centre',
  passengerNote: '两个人一个箱子',
  applyStatus,
})

/**
 * The accept reply is set before opening although only `accept()` asks for it; a test that wants
 * another answer overrides it afterwards.
 */
function openApplication(reply: unknown) {
  const app = testApp({ global })
  app.server.reply('myCarpoolingApplyInfo', reply)
  app.server.reply('receiveCarpoolingJoin', ok())
  const page = app.open('carpool-apply-detail', { applyId: '7' })
  app.flush()
  return { app, page }
}

describe('join application', () => {
  it('shows the application; only an open one can be accepted', () => {
    const { app, page } = openApplication(ok({ info: application(1) }))
    expect(app.server.last('myCarpoolingApplyInfo')!.values).toEqual({ token: 't1', deviceId: 'd1', applyId: '7' })
    expect(page.state.view).toMatchObject({ nickname: '小雨', credit: '信用值98', persons: '2人1行李', note: '两个人一个箱子' })
    expect(page.state.canAccept).toBe(true)
  })

  it.each([0, 2])('an application in state %i shows no accept button', (applyStatus) => {
    const { page } = openApplication(ok({ info: application(applyStatus) }))
    expect(page.state.canAccept).toBe(false)
  })

  it('accepting closes the window 2 s after its toast', () => {
    const { app, page } = openApplication(ok({ info: application(1) }))
    page.actions.accept()
    app.flush()
    expect(app.server.last('receiveCarpoolingJoin')!.values).toEqual({ token: 't1', deviceId: 'd1', applyId: '7' })
    expect(app.dialogs.toastTexts()).toEqual(['匹配成功，2s后返回主页'])
    app.advance(2000)
    expect(app.isOpen('carpool-apply-detail')).toBe(false)
  })

  // The page's failure handler reports the same failure twice, hence two equal toasts. Its
  // `accepted` flag is set only on success, so the second tap sends again and the count reaches 2.
  it('a refused accept toasts its text twice and the driver may try again', () => {
    const { app, page } = openApplication(ok({ info: application(1) }))
    app.server.reply('receiveCarpoolingJoin', refused('座位不足，无法接受该申请'))
    page.actions.accept()
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(['座位不足，无法接受该申请', '座位不足，无法接受该申请'])
    expect([app.isOpen('carpool-apply-detail'), page.state.canAccept]).toEqual([true, true])
    page.actions.accept()
    app.flush()
    expect(app.server.count('receiveCarpoolingJoin')).toBe(2)
  })

  // A network error is toasted twice; another message is followed by the page's own fallback text.
  // The application stays an empty object, so its missing status never equals 1.
  it.each([
    ['网络错误', ['网络错误', '网络错误']],
    ['申请记录不存在或无权查看', ['申请记录不存在或无权查看', '获取申请详情出错']],
  ])('failing to load with "%s" toasts %j and offers no accept', (msg, toasts) => {
    const { app, page } = openApplication(refused(msg))
    expect(app.dialogs.toastTexts()).toEqual(toasts)
    expect(page.state.canAccept).toBe(false)
  })
})

describe('cancelled order', () => {
  const info = { driverName: '李美玲', driverCancelReason: '车辆临时需要保养', passengerCancelReason: '临时有事', seatPrice: 45 }

  // Both endpoints answer with the same record, which holds both reasons. The request counts and
  // the reason shown therefore prove which branch the page took.
  function openCancelled(param: { orderId: string; joinId?: string }) {
    const app = testApp({ global })
    app.server.reply('myCarpoolingOrderInfo', ok({ info }))
    app.server.reply('myCarpoolingOrderJoinInfo', ok({ info }))
    const page = app.open('carpool-order-cancel', param)
    app.flush()
    return { app, page }
  }

  it('opened without joinId shows the driver’s reason and no refund line', () => {
    const { app, page } = openCancelled({ orderId: '42' })
    expect(app.server.last('myCarpoolingOrderInfo')!.values).toEqual({ token: 't1', deviceId: 'd1', orderId: '42' })
    expect(app.server.count('myCarpoolingOrderJoinInfo')).toBe(0)
    expect([page.state.reason, page.state.feeReturned]).toEqual(['取消原因: 车辆临时需要保养', false])
    expect(page.state.lines.price).toBe('费用: $45/座位')
  })

  it('opened with joinId asks for the passenger’s join and shows the refund', () => {
    const { app, page } = openCancelled({ orderId: '42', joinId: '9' })
    expect(app.server.last('myCarpoolingOrderJoinInfo')!.values).toEqual({ token: 't1', deviceId: 'd1', orderId: '42', joinId: '9' })
    expect(app.server.count('myCarpoolingOrderInfo')).toBe(0)
    expect([page.state.reason, page.state.feeReturned]).toEqual(['取消原因: 临时有事', true])
    page.actions.back()
    expect(app.isOpen('carpool-order-cancel')).toBe(false)
  })

  // The second toast of the refused case is empty because this page passes an empty fallback text.
  it.each([
    ['网络错误', ['网络错误', '网络错误']],
    ['行程不存在或无权查看', ['行程不存在或无权查看', '']],
  ])('failing to load with "%s" toasts %j', (msg, toasts) => {
    const app = testApp({ global })
    app.server.reply('myCarpoolingOrderInfo', refused(msg))
    app.open('carpool-order-cancel', { orderId: '42' })
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(toasts)
  })
})

describe('the fee before accepting', () => {
  // A shortfall needs a balance strictly below the fee: 3.00 against 3.00 gives none, while 1.20 -
  // 4.50 leaves -3.30 and -2.00 - 3.00 leaves -5.00. Without a serviceFee both lines stay empty.
  it.each([
    [{ serviceFee: '3.00', balance: '120.50' }, '服务费 $3.00（同意后从钱包扣除）', ''],
    [{ serviceFee: '3.00', balance: '3.00' }, '服务费 $3.00（同意后从钱包扣除）', ''],
    [{ serviceFee: '4.50', balance: '1.20' }, '服务费 $4.50（同意后从钱包扣除）', '钱包余额 $1.20，不足以支付服务费，同意后余额为 -$3.30'],
    [{ serviceFee: '3.00', balance: '-2.00' }, '服务费 $3.00（同意后从钱包扣除）', '钱包余额 -$2.00，不足以支付服务费，同意后余额为 -$5.00'],
    [{}, '', ''],
  ])('%j', (fields, fee, shortfall) => {
    const { page } = openApplication(ok({ info: { ...application(1), ...fields } }))
    expect(page.state.fee).toEqual({ fee, shortfall })
  })

  // A balance of 0.00 against 3.00 would give a shortfall, but status 2 cannot be accepted, so the
  // page blanks that line and keeps the fee.
  it('an application no longer open names its fee but no shortfall', () => {
    const { page } = openApplication(ok({ info: { ...application(2), serviceFee: '3.00', balance: '0.00' } }))
    expect(page.state.fee).toEqual({ fee: '服务费 $3.00（同意后从钱包扣除）', shortfall: '' })
  })
})
