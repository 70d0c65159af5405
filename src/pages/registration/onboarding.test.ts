// Unregistered home, notice, review progress and upgrade.
import { describe, expect, it } from 'vitest'
import { testApp } from '../../testing'

/**
 * The token and device id reappear in the request that the upgrade test compares exactly.
 */
const signedIn = { account: { token: 't1', mobile: '4165550300', mobileNation: '1' }, deviceId: 'd1' }
/**
 * The success envelope: code 200 with the payload in `data`. Tests of failures write theirs out
 * with code 500 and a message.
 */
const ok = (data: unknown) => ({ code: 200, msg: '', data })

/**
 * Leaving out the argument registers no `myInfo` reply, for tests that queue their own or expect
 * no such request.
 */
function app(myInfo?: unknown) {
  const a = testApp({ global: signedIn })
  if (myInfo !== undefined) a.server.reply('myInfo', myInfo)
  return a
}

describe('unregistered home', () => {
  // Undefined and 0 both count as not registered and lead to the notice with the tapped card's
  // type. The last two rows tap the card opposite to the registered type, showing that the card no
  // longer matters.
  it.each([
    { registerType: undefined, card: 1 as const, opens: 'register-driver-notice', param: { registerType: 1 } },
    { registerType: 0, card: 2 as const, opens: 'register-driver-notice', param: { registerType: 2 } },
    { registerType: 1, card: 2 as const, opens: 'register-driver-progress', param: {} },
    { registerType: 2, card: 1 as const, opens: 'register-driver-progress', param: {} },
  ])('registerType $registerType, card $card opens $opens', ({ registerType, card, opens, param }) => {
    const a = app(ok({ validTaxi: 0, validCarpooling: 0, registerType, status: 0 }))
    const home = a.openFrame('home-unregistered')
    a.flush()
    // Checks the side effect of loadMyInfo: the reply also lands in global data, not just in the
    // page's state.
    expect(a.host.globalData.get('myInfo')).toMatchObject({ validTaxi: 0 })
    home.actions.register(card)
    a.flush()
    expect(a.windows()).toContain(opens)
    expect(a.page(opens).page.pageParam).toEqual(param)
  })

  // The two queued replies are used in order: the first by the load on opening, the second by
  // viewappear. The failure handler only shows the error, so the record from the first reply
  // remains.
  it('asks again on viewappear; a failed refresh toasts and keeps the record it had', () => {
    const a = app()
    a.server.replyOnce('myInfo', ok({ registerType: 1, status: 0 }))
    a.server.replyOnce('myInfo', { code: 500, msg: '网络错误', data: {} })
    const home = a.openFrame('home-unregistered')
    a.flush()
    home.emit('viewappear')
    a.flush()
    expect(a.server.count('myInfo')).toBe(2)
    expect(a.dialogs.toastTexts()).toEqual(['网络错误'])
    expect(home.state.myInfo).toMatchObject({ registerType: 1 })
    expect(home.state.questionList).toHaveLength(2)
  })

  it('the notice passes the type on to the basic step', () => {
    const a = app()
    const notice = a.open('register-driver-notice', { registerType: 2 })
    notice.actions.ready()
    expect(a.page('register-driver-basic').page.pageParam).toEqual({ registerType: 2 })
  })
})

describe('review progress', () => {
  // One row for each status shown: 0 under review, -1 refused, 1 approved. Only the refused row
  // carries a reason, which the page prefixes in its reject line.
  it.each([
    {
      info: { registerType: 1, status: 0 },
      third: '审核结果',
      result: '正在注册成为平台司机',
      lastLine: false,
      reject: '',
    },
    {
      info: { registerType: 2, status: -1, rejectReason: '驾照已过期' },
      third: '审核失败',
      result: '注册顺风拼车司机失败',
      lastLine: true,
      reject: '失败原因：驾照已过期',
    },
    { info: { registerType: 1, status: 1 }, third: '审核成功', result: '恭喜您成为平台司机', lastLine: true, reject: '' },
  ])('$result', ({ info, third, result, lastLine, reject }) => {
    const a = app(ok(info))
    const p = a.open('register-driver-progress')
    a.flush()
    expect([p.state.showEmpty, p.state.thirdStepText, p.state.resultText, p.state.lastLine, p.state.rejectLine]).toEqual([
      false,
      third,
      result,
      lastLine,
      reject,
    ])
    expect(a.host.globalData.get('myInfo')).toMatchObject(info)
  })

  it('without a registration, or when the record cannot be fetched, shows the empty state', () => {
    const a = app(ok({ validTaxi: 0 }))
    expect(a.open('register-driver-progress').state.showEmpty).toBe(true)
    // A failed request ends in the same empty state as a missing registration, but here the
    // server's message is toasted too.
    const b = app({ code: 500, msg: '登录已失效，请重新登录', data: {} })
    const p = b.open('register-driver-progress')
    b.flush()
    expect(p.state.showEmpty).toBe(true)
    expect(b.dialogs.toastTexts()).toEqual(['登录已失效，请重新登录'])
  })

  // The outcome comes from the page parameters alone, which is why the app has no `myInfo` reply
  // and the request count must be 0.
  it('from the notification: approved, no request, registerSuccess once on leaving', () => {
    const a = app()
    const p = a.open('register-driver-progress', { entranceType: 1, registerType: 2 })
    a.flush()
    expect(a.server.count('myInfo')).toBe(0)
    expect([p.state.thirdStepText, p.state.resultText]).toEqual(['审核成功', '恭喜您成为顺风拼车司机'])
    // Leaves twice, by key and by button, before anything is flushed; the event must still be sent
    // once.
    p.emit('keyback')
    p.actions.back()
    a.flush()
    expect(a.events.filter((e) => e.name === 'registerSuccess')).toHaveLength(1)
    expect(a.windows()).toEqual(['root'])
  })

  it('opened any other way, leaving closes back to the root without an event', () => {
    const a = app(ok({ registerType: 1, status: 0 }))
    // The notice is opened first so that there is a window between the root and the progress
    // screen. Leaving has to close both, hence the single window at the end.
    a.open('register-driver-notice', { registerType: 1 })
    const p = a.open('register-driver-progress')
    a.flush()
    p.actions.back()
    a.flush()
    expect(a.events).toEqual([])
    expect(a.windows()).toHaveLength(1)
  })
})

describe('upgrade to platform driver', () => {
  it('lists the questions with alternating icons; success toasts and opens the progress 2000 ms later', () => {
    const a = app(ok({ registerType: 1, status: 0 }))
    a.server.reply('applyTaxiDriver', ok({}))
    const up = a.open('upgrade_driver_type')
    expect(up.state.questionList.map((q) => q.icon)).toEqual(['badge', 'order'])
    up.actions.apply()
    a.flush()
    // toEqual allows no extra fields, so the account's mobile number must not be sent along.
    expect(a.server.last('applyTaxiDriver')!.values).toEqual({ token: 't1', deviceId: 'd1' })
    expect(a.dialogs.toastTexts()).toEqual(['提交成功'])
    // 1999 ms and then 1 ms pin the delay at exactly 2000: the screen is still closed just before
    // and open at the mark.
    a.advance(1999)
    expect(a.isOpen('register-driver-progress')).toBe(false)
    a.advance(1)
    expect(a.windows().slice(-2)).toEqual(['upgrade_driver_type', 'register-driver-progress'])
  })

  it('a second tap on "我已了解，我要升级" before the progress opens applies no second time', () => {
    const a = app(ok({ registerType: 1, status: 0 }))
    a.server.reply('applyTaxiDriver', ok({}))
    const up = a.open('upgrade_driver_type')
    up.actions.apply()
    a.flush()
    // The second tap falls 1500 ms into the 2000 ms wait, after the first request has already
    // succeeded. The remaining 500 ms complete the first tap's timer, so the progress still opens
    // on time.
    a.advance(1500)
    up.actions.apply()
    a.flush()
    expect(a.server.count('applyTaxiDriver')).toBe(1)
    expect(a.dialogs.toastTexts()).toEqual(['提交成功'])
    a.advance(500)
    expect(a.windows().slice(-2)).toEqual(['upgrade_driver_type', 'register-driver-progress'])
  })

  // The counterpart of the test above: a failure has to release the block on repeated taps, so two
  // requests and both toasts are expected.
  it('after a refusal the driver may apply again', () => {
    const a = app()
    a.server.reply('applyTaxiDriver', { code: 500, msg: '网络错误', data: {} })
    const up = a.open('upgrade_driver_type')
    up.actions.apply()
    a.flush()
    a.server.reply('applyTaxiDriver', ok({}))
    up.actions.apply()
    a.flush()
    expect(a.server.count('applyTaxiDriver')).toBe(2)
    expect(a.dialogs.toastTexts()).toEqual(['网络错误', '提交成功'])
  })

  it('a refusal toasts and the screen stays', () => {
    const a = app()
    a.server.reply('applyTaxiDriver', { code: 500, msg: '只有已认证的顺风车司机可以申请升级', data: {} })
    const up = a.open('upgrade_driver_type')
    up.actions.apply()
    // 3000 ms is longer than the 2000 ms wait after a success, so an opening wrongly scheduled
    // after a refusal would show up in the window check.
    a.advance(3000)
    expect(a.dialogs.toastTexts()).toEqual(['只有已认证的顺风车司机可以申请升级'])
    expect(a.windows().at(-1)).toBe('upgrade_driver_type')
  })
})
