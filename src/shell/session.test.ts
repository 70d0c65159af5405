// The app's side of a session that the server ended, and of a start without
// network: what the driver sees, and that it happens once.
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { testApp } from '../testing'
import type { ControllerFactory } from '../container/types'
import { httpConfig, useCore } from '../core'
import { signedIn } from '../core/util'

const stub: ControllerFactory = () => ({ state: reactive({}), actions: {} })
/**
 * Kept as a string because it is the stored form; a later case compares the pref with it character
 * by character.
 */
const ACCOUNT = '{"token":"t1","mobile":"4165550100","mobileNation":"1"}'
const PLATFORM = { validTaxi: 1, validCarpooling: 1, registerType: 1, status: 1 }
/**
 * The reply that ends a session. Its msg is the very text the login screen must show as its
 * notice.
 */
const ENDED = { code: 401, msg: '登录已失效，请重新登录', data: {} }

// A home that asks every second and toasts each failure, as the busy screens do.
const busyHome: ControllerFactory = (ctx) => {
  // Two sources of requests matter here. The interval keeps asking with the current account, and
  // the `offline` handler sends one more request in the middle of the sign-out, so a second ended
  // reply arrives while the first is being dealt with.
  const { majax, Util } = useCore(ctx)
  const ask = () => majax(httpConfig.taxiOrderIndex, 'POST', signedIn(ctx), undefined, (f) => Util.error(f), undefined, true)
  ctx.setInterval(ask, 1000)
  ctx.on('offline', () => majax(httpConfig.offlineTaxiOrder, 'POST', signedIn(ctx), undefined, (f) => Util.error(f)))
  return { state: reactive({}), actions: {} }
}

/**
 * Starts a signed-in app with the busy home in front. The replies come before boot because
 * start-up and the first poll use them.
 */
function started() {
  const app = testApp({
    pages: { 'home-main': busyHome, 'home-carpool': stub, 'home-unregistered': stub, 'home-mine': stub },
    prefs: { account: ACCOUNT, cid: 'c1', deviceId: 'd1' },
  })
  app.server.reply('myInfo', { code: 200, msg: '', data: PLATFORM })
  app.server.reply('systemMessageList', { code: 200, msg: '', data: { list: [] } })
  app.server.reply('taxiOrderIndex', { code: 200, msg: '', data: {} })
  app.boot()
  app.flush()
  app.advance(2000)
  // Checked inside the helper, so that a start that went wrong fails here and not as a puzzling
  // result in a later step.
  expect(app.frames()).toEqual(['home-main'])
  return app
}

describe('a session the server ended', () => {
  it('signs out once at the first reply that says so and leaves the text on the login screen', () => {
    const app = started()
    // A second window is opened so that the case also shows the sign-out closing it: only root and
    // login may remain.
    app.open('me-driver-info')
    app.server.reply('taxiOrderIndex', ENDED)
    app.server.reply('offlineTaxiOrder', ENDED)
    // One interval of the home, enough for the next poll to receive the ended reply.
    app.advance(1000)
    // the whole sequence: offline, 500 ms, account cleared, logout, 1000 ms, login
    app.advance(1500)
    expect(app.events.filter((e) => e.name === 'logout')).toHaveLength(1)
    expect(app.prefs.get('account')).toBe('{}')
    expect(app.global.get('account')).toEqual({})
    expect(app.windows()).toEqual(['root', 'login'])
    expect(app.frames()).toEqual([])
    expect(app.page('login').state.notice).toBe('登录已失效，请重新登录')
    // the home's polling ended with it; nothing is toasted over and over
    const asked = app.server.count('taxiOrderIndex')
    // Ten more polls would fit into this time if the home's interval were still running.
    app.advance(10_000)
    expect(app.server.count('taxiOrderIndex')).toBe(asked)
    expect(app.dialogs.toasts.map((t) => t.msg)).not.toContain('登录已失效，请重新登录')
    expect(app.events.filter((e) => e.name === 'logout')).toHaveLength(1)
  })

  it('a late reply for a token no longer in use changes nothing', () => {
    const app = started()
    // The request goes out with token t1 and its reply is held back, so it arrives only after t2
    // has taken over. The reply must be judged by the token it was sent with, or the new session
    // would be ended for the old one.
    app.server.hold('taxiOrderIndex')
    app.advance(1000)
    // the driver signs in anew meanwhile (another token)
    app.global.set('account', { token: 't2', mobile: '4165550100', mobileNation: '1' })
    app.server.reply('taxiOrderIndex', ENDED)
    app.server.release('taxiOrderIndex')
    app.flush()
    expect(app.events.map((e) => e.name)).not.toContain('offline')
    expect(app.global.get('account')).toEqual({ token: 't2', mobile: '4165550100', mobileNation: '1' })
  })

  // The session ends on the very first check here, before any home is shown, and the reason goes
  // to the notice alone, with no toast beside it.
  it('at start-up: the stored token is dropped and the login screen says why', () => {
    const app = testApp({ pages: { 'home-main': stub }, prefs: { account: ACCOUNT, cid: 'c1' } })
    app.server.reply('myInfo', ENDED)
    app.boot()
    app.flush()
    app.advance(4000)
    expect(app.windows()).toEqual(['root', 'login'])
    expect(app.prefs.get('account')).toBe('{}')
    expect(app.page('login').state.notice).toBe('登录已失效，请重新登录')
    expect(app.dialogs.toasts).toEqual([])
  })

  it('the notice is shown once: a later login screen has none', () => {
    const app = started()
    app.server.reply('taxiOrderIndex', ENDED)
    // Covers the poll at 1000 ms and the 1500 ms of the sign-out, with 500 ms to spare.
    app.advance(3000)
    expect(app.page('login').state.notice).not.toBe('')
    // The reload builds the login page anew; an empty notice shows that the first one used the
    // text up.
    app.open('login', {}, { reload: true })
    expect(app.page('login').state.notice).toBe('')
  })
})

describe('a start without network', () => {
  it('says so on the login screen and checks again when the network is back', () => {
    const app = testApp({ pages: { 'home-main': stub }, prefs: { account: ACCOUNT, cid: 'c1' } })
    app.server.fail('myInfo')
    app.boot()
    app.flush()
    app.advance(2000)
    expect(app.windows()).toEqual(['root', 'login'])
    expect(app.page('login').state.notice).toContain('网络')
    // A failed check says nothing about the token, so the stored account must stay untouched; the
    // retry below needs it.
    expect(app.prefs.get('account')).toBe(ACCOUNT)

    app.server.reply('myInfo', { code: 200, msg: '', data: PLATFORM })
    app.server.reply('systemMessageList', { code: 200, msg: '', data: { list: [] } })
    app.page('root').emit('online')
    app.flush()
    expect(app.windows()).toEqual(['root'])
    expect(app.frames()).toEqual(['home-main'])
  })

  // The counts trace the retries: one check at boot, a second after 10 s that fails, a third after
  // 20 s that succeeds. A further 60 s adds none, so success has to stop the timer.
  it('asks again quietly every 10 s while the network stays down, for devices that do not say it is back', () => {
    const app = testApp({ pages: { 'home-main': stub }, prefs: { account: ACCOUNT, cid: 'c1' } })
    app.server.fail('myInfo')
    app.boot()
    app.flush()
    app.advance(2000)
    // Taken after the first failure, so only what the silent retry itself would show can change
    // these numbers.
    const toasts = app.dialogs.toasts.length
    const overlays = app.dialogs.overlays.length
    app.advance(10_000)
    expect(app.server.count('myInfo')).toBe(2)
    expect(app.dialogs.toasts.length).toBe(toasts)
    expect(app.dialogs.overlays.length).toBe(overlays)
    expect(app.windows()).toEqual(['root', 'login'])

    app.server.reply('myInfo', { code: 200, msg: '', data: PLATFORM })
    app.server.reply('systemMessageList', { code: 200, msg: '', data: { list: [] } })
    app.advance(10_000)
    expect(app.windows()).toEqual(['root'])
    expect(app.frames()).toEqual(['home-main'])
    app.advance(60_000)
    expect(app.server.count('myInfo')).toBe(3)
  })

  // The login window lies between root and the sign-up, so it has to be removed from the middle;
  // closing everything above root would lose the typed number.
  it('the check that succeeds later closes the login window only: a sign-up the driver opened meanwhile stays as typed', () => {
    const app = testApp({ pages: { 'home-main': stub }, prefs: { account: ACCOUNT, cid: 'c1' } })
    app.server.fail('myInfo')
    app.boot()
    app.flush()
    app.advance(2000)
    app.page('login').actions.openRegister()
    app.flush()
    const signUp = app.page('register-user')
    signUp.state.mobile = '6475550123'
    app.server.reply('myInfo', { code: 200, msg: '', data: PLATFORM })
    app.server.reply('systemMessageList', { code: 200, msg: '', data: { list: [] } })
    app.page('root').emit('online')
    app.flush()
    expect(app.windows()).toEqual(['root', 'register-user'])
    expect(app.page('register-user').state.mobile).toBe('6475550123')
    expect(app.frames()).toEqual(['home-main'])
  })

  // The first check succeeded, so there is nothing to repeat, and the count must not move.
  it('a back network changes nothing when the check did not fail for it', () => {
    const app = started()
    const asked = app.server.count('myInfo')
    app.page('root').emit('online')
    app.flush()
    expect(app.server.count('myInfo')).toBe(asked)
  })
})

describe('pushes of the last account', () => {
  // For a signed-in driver a tap on m1 followed by this payload would open the chat room.
  const chat = { type: 'payload', messageId: 'm1', payload: JSON.stringify({ pushType: 6, customerId: '900001', carpoolingOrderId: 1, joinId: 1 }) }

  it('after a sign-out open nothing and say nothing, and the client is told to keep quiet', () => {
    const app = started()
    expect(app.push.quiet).toBe(false)
    app.sendEvent('signOutFromRoot')
    // The sign-out takes 500 ms and then 1000 ms before the login screen stands.
    app.advance(1500)
    expect(app.push.quiet).toBe(true)
    app.push.report({ type: 'onNotificationMessageClicked', messageid: 'm1' })
    app.push.report(chat)
    // The same payload under an id that was not tapped, which covers the spoken path as well as
    // the opening one.
    app.push.report({ ...chat, messageId: 'm2' })
    app.flush()
    expect(app.windows()).toEqual(['root', 'login'])
    // Stronger than an empty list of spoken texts: not even a speaker was made.
    expect(app.speech.created).toEqual([])
  })

  it('a start signed out keeps the client quiet until a sign-in', () => {
    const app = testApp({ pages: { 'home-main': stub }, prefs: { account: '{}', cid: 'c1' } })
    app.boot()
    // Read straight after boot, without a flush or any time passing, so the client has to be
    // quieted during boot itself.
    expect(app.push.quiet).toBe(true)
    app.sendEvent('logged_in')
    app.flush()
    expect(app.push.quiet).toBe(false)
  })
})
