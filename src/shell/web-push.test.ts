/*
 * Checks the root's Web Push registration by running the app against a scripted server and device,
 * and separately the notification texts for a closed app. `started` boots a signed-in app and lets
 * the first registration go out; `logged_in` events then cause further status checks, and `sent`
 * reads back what reached the server. Replies are scripted before boot because that first
 * registration belongs to the start. The push key lives in the shared settings, so hooks set it
 * before each registration test and reset it afterwards. The notification tests need no app and
 * call `noticeOf` on a hand-made push.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { ControllerFactory } from '../container/types'
import { settings } from '../settings'
import { testApp } from '../testing'
import { noticeOf } from './push-text'
import { SIGN_OUT_EVENT } from '../core/signout'

/**
 * Stubbed homes send no requests of their own, so the home screens need no scripted answers here.
 */
const stub: ControllerFactory = () => ({ state: reactive({}), actions: {} })
const homes = Object.fromEntries(['home-main', 'home-carpool', 'home-unregistered', 'home-mine'].map((p) => [p, stub]))
const ACCOUNT = '{"token":"t1","mobile":"4165550100","mobileNation":"1"}'
const KEY = 'BPublicKeyOfThePushService'

function started(account = ACCOUNT) {
  const app = testApp({ pages: homes, prefs: { account, cid: 'c1', deviceId: 'd1' } })
  app.server.reply('myInfo', { code: 200, msg: '', data: { validTaxi: 1, validCarpooling: 1 } })
  app.server.reply('systemMessageList', { code: 200, msg: '', data: { list: [] } })
  app.server.reply('registerWebPush', { code: 200, msg: '', data: {} })
  app.server.reply('unregisterWebPush', { code: 200, msg: '', data: {} })
  app.boot()
  app.flush()
  app.advance(2000)
  return app
}

const sent = (app: ReturnType<typeof started>, word: string) => app.server.requests.filter((r) => r.path === word).map((r) => r.values)

describe('Web Push registration of the root', () => {
  beforeEach(() => {
    settings.webPushPublicKey = KEY
  })
  afterEach(() => {
    settings.webPushPublicKey = ''
  })

  it('subscribes with the service key once signed in and registers the subscription with token and device', () => {
    const app = started()
    expect(app.push.webPushKeys).toEqual([KEY])
    expect(sent(app, 'registerWebPush')).toEqual([{ token: 't1', deviceId: 'd1', subscription: app.push.webPushSubscription }])
  })

  it('sends the same subscription once per sign-in, however often the status is checked', () => {
    const app = started()
    // This check asks the device again, but token and subscription match what the server last
    // took, so nothing is sent.
    app.sendEvent('logged_in')
    app.flush()
    expect(sent(app, 'registerWebPush')).toHaveLength(1)
  })

  it('while the notification question is open, however many status checks asked, one registration goes at the grant', () => {
    const app = testApp({ pages: homes, prefs: { account: ACCOUNT, cid: 'c1', deviceId: 'd1' } })
    // Set before boot, so the subscribe call of each status check waits until decideWebPush
    // answers it.
    app.push.webPushUndecided = true
    app.server.reply('myInfo', { code: 200, msg: '', data: { validTaxi: 1, validCarpooling: 1 } })
    app.server.reply('systemMessageList', { code: 200, msg: '', data: { list: [] } })
    app.server.reply('registerWebPush', { code: 200, msg: '', data: {} })
    app.boot()
    app.flush()
    app.advance(2000)
    for (let i = 0; i < 3; i++) {
      app.sendEvent('logged_in')
      app.flush()
    }
    // One check at the start and three from the loop, so four callbacks wait for the grant.
    expect(app.server.count('myInfo')).toBe(4)
    // the answers come together, before the server has answered the first registration
    app.server.hold('registerWebPush')
    app.push.decideWebPush(true)
    app.flush()
    // All four callbacks run at the grant with the same token and subscription. The first marks
    // the pair as on its way; the other three find that mark and stop, though the server has taken
    // nothing yet.
    expect(sent(app, 'registerWebPush')).toHaveLength(1)
    app.server.release('registerWebPush')
    app.flush()
    // a later check finds it sent
    app.sendEvent('logged_in')
    app.flush()
    expect(sent(app, 'registerWebPush')).toHaveLength(1)
  })

  it('a registration that failed is sent again by the next check, once', () => {
    const app = testApp({ pages: homes, prefs: { account: ACCOUNT, cid: 'c1', deviceId: 'd1' } })
    app.server.reply('myInfo', { code: 200, msg: '', data: { validTaxi: 1, validCarpooling: 1 } })
    app.server.reply('systemMessageList', { code: 200, msg: '', data: { list: [] } })
    // The 500 clears the on-its-way mark without recording the pair as taken. The first of the two
    // later checks therefore sends again and succeeds, and the second finds it taken: two requests
    // in all.
    app.server.replyOnce('registerWebPush', { code: 500, msg: '网络错误', data: {} })
    app.server.reply('registerWebPush', { code: 200, msg: '', data: {} })
    app.boot()
    app.flush()
    app.advance(2000)
    expect(sent(app, 'registerWebPush')).toHaveLength(1)
    for (let i = 0; i < 2; i++) {
      app.sendEvent('logged_in')
      app.flush()
    }
    expect(sent(app, 'registerWebPush')).toHaveLength(2)
  })

  it.each([
    ['nobody is signed in', '{}', KEY, true],
    ['the service has no key', ACCOUNT, '', true],
    ['the device cannot subscribe', ACCOUNT, KEY, false],
  ])('registers nothing when %s', (_n, account, key, can) => {
    settings.webPushPublicKey = key
    const app = testApp({ pages: homes, prefs: { account, cid: 'c1', deviceId: 'd1' } })
    if (!can) app.push.webPushSubscription = null
    app.server.reply('myInfo', { code: 200, msg: '', data: { validTaxi: 1, validCarpooling: 1 } })
    app.boot()
    app.flush()
    app.advance(2000)
    expect(sent(app, 'registerWebPush')).toEqual([])
  })

  it('shows a refusal of the server', () => {
    const app = testApp({ pages: homes, prefs: { account: ACCOUNT, cid: 'c1', deviceId: 'd1' } })
    app.server.reply('myInfo', { code: 200, msg: '', data: { validTaxi: 1, validCarpooling: 1 } })
    app.server.reply('registerWebPush', { code: 500, msg: '推送地址须为https地址', data: {} })
    app.boot()
    app.flush()
    expect(app.dialogs.toasts.map((t) => t.msg)).toContain('推送地址须为https地址')
  })

  it('drops the subscription on the device and on the server at sign-out, with the token still held', () => {
    const app = started()
    app.sendEvent(SIGN_OUT_EVENT)
    app.flush()
    expect(app.push.webPushUnsubscribed).toBe(1)
    // The token here shows that the fields were read while the account was still in place; by the
    // end of the 500 ms below it is cleared.
    expect(sent(app, 'unregisterWebPush')).toEqual([{ token: 't1', deviceId: 'd1' }])
    app.advance(500)
    app.flush()
    expect(app.prefs.get('account')).toBe('{}')
  })
})

describe('the notification of a closed app', () => {
  // The payload travels as JSON text inside the push. The default content differs from the
  // sentences built for orders, so a row expecting it shows the fallback to the push's own text.
  const frame = (payload: object, title = '新订单', content = '您有一个新的实时单') => ({ title, content, payload: JSON.stringify(payload) })

  // After the payload come the body, whether a tap opens something, and urgency. In the first row
  // orderType 2 gives 预约单 and an extra of '0.00' adds no phrase; in the second orderType 1 gives
  // 实时单 and an extra of 5 adds 乘客加价5刀.
  it.each([
    ['a new order: the order sentence, urgent', { pushType: 1, orderId: 7, orderType: 2, distance: 12, totalAmt: 40, customerExtraAmt: '0.00' }, '预约单,距离您12km，总车费,40刀', true, true],
    ['a test order: urgent too', { pushType: 9, orderType: 1, distance: 3.2, totalAmt: 25, customerExtraAmt: 5 }, '实时单,距离您3.2km，总车费,25刀,乘客加价5刀', true, true],
    ['a cancelled order', { pushType: 2, orderId: 7 }, '您有一笔订单被取消', true, false],
    ['a kind that opens nothing: its own text', { pushType: 42 }, '您有一个新的实时单', false, false],
  ])('%s', (_n, payload, body, opens, urgent) => {
    expect(noticeOf(frame(payload))).toEqual({ title: '新订单', body, opens, urgent })
  })

  it('has the app\'s name for a title when the push has none', () => {
    expect(noticeOf(frame({ pushType: 8 }, '')).title).toBe('驿迅司机')
  })
})
