/*
 * Boots the root window in an in-memory test app and checks where it sends the driver: login, one
 * of the home frames, or nowhere yet. `start` boots as a signed-in driver with server replies
 * prepared, and `started` carries that on until the home shows; tests that need other storage or
 * replies call `testApp` directly. Replies have to be prepared before they are delivered, `flush`
 * delivers them, and `advance` moves the fake clock, so a test can stop one millisecond short of a
 * delay. Results are read from the recorded windows, frames, dialogs, events, requests, prefs and
 * globals.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { clickTab, testApp, type MemoryAppOptions } from '../testing'
import type { ControllerFactory } from '../container/types'
import { signOut } from '../core/signout'

// Home frames are other screens' business; here they only have to open.
const stub: ControllerFactory = () => ({ state: reactive({}), actions: {} })
/**
 * The four names share one factory rather than one controller, so each opened frame still gets a
 * reactive state of its own.
 */
const homes = Object.fromEntries(['home-main', 'home-carpool', 'home-unregistered', 'home-mine'].map((p) => [p, stub]))

/**
 * Kept as text because that is how prefs hold it; the restart test expects the parsed object in
 * the globals. The signed-out form is '{}'.
 */
const ACCOUNT = '{"token":"t1","mobile":"4165550100","mobileNation":"1"}'
/**
 * Both approvals are set, yet this driver lands on the taxi home: `validTaxi` wins over
 * `validCarpooling`.
 */
const PLATFORM = { validTaxi: 1, validCarpooling: 1, registerType: 1, status: 1 }
const CARPOOL = { validTaxi: 0, validCarpooling: 1, registerType: 2, status: 1 }
const NONE = { validTaxi: 0, validCarpooling: 0, registerType: 0, status: 0 }

/**
 * `info` is taken out before the other options reach `testApp`; it becomes the data of the
 * `myInfo` reply.
 */
interface Start extends MemoryAppOptions {
  info?: object
}

/** A restart: stored account and push client id. */
function start({ info = PLATFORM, ...o }: Start = {}) {
  // The spread order matters. `pages` given by a test replace the stubs entirely, so such a test
  // must spread `homes` itself, while prefs are merged key by key: passing only `account: '{}'`
  // still leaves 'c1' and 'd1' in place.
  const app = testApp({ pages: homes, ...o, prefs: { account: ACCOUNT, cid: 'c1', deviceId: 'd1', ...o.prefs } })
  // Prepared before `boot`, which sends this request at once for a stored account. A later `reply`
  // for the same name takes over, which is how tests change the driver record midway.
  app.server.reply('myInfo', { code: 200, msg: '', data: info })
  app.server.reply('systemMessageList', { code: 200, msg: '', data: { list: [{ id: 1, title: '欢迎' }] } })
  const root = app.boot()
  return { app, root }
}

/** Run the restart until the home shows. */
function started(o: Start = {}) {
  const s = start(o)
  // The 2000 ms run from the delivered replies, not from boot, so flushing has to come before
  // advancing; the other way round the home would still be closed on return.
  s.app.flush()
  s.app.advance(2000)
  return s
}

describe('first start', () => {
  it('fills the defaults and routes only when the push client reports its id', () => {
    const app = testApp({ pages: homes, random: [0.5] })
    app.boot()
    expect(app.dialogs.overlays[0]).toMatchObject({ title: '初始化加载中...', modal: true })
    expect(app.device.keepScreenOn).toBe(true)
    expect(app.prefs.get('playAudio')).toBe('1')
    expect([app.prefs.get('latitude'), app.prefs.get('longitude')]).toEqual(['43.653226', '-79.3831843'])
    expect(app.global.get('deviceType')).toBe(2)
    expect(app.global.get('account')).toEqual({})
    expect(app.push.started).toBe(1)

    // A whole minute without an id must not open a screen: the first start has no timeout that
    // goes on without the push client.
    app.advance(60_000)
    expect(app.dialogs.progress).not.toBeNull()
    expect(app.windows()).toEqual(['root'])

    app.push.report({ type: 'cid', cid: 'c9' })
    expect(app.prefs.get('cid')).toBe('c9')
    expect(app.global.get('cid')).toBe('c9')
    expect(app.dialogs.progress).toBeNull()
    // The delay counts from the id report. The clock already stands at 60,000 ms here, so login
    // opens at 62,000 and not a millisecond sooner.
    app.advance(1999)
    expect(app.isOpen('login')).toBe(false)
    app.advance(1)
    expect(app.windows()).toEqual(['root', 'login'])
    expect(app.page('login').page.options).toMatchObject({ slidBackEnabled: false, top: 30 })
    // With no account there is nobody to ask about, so the way to login makes no request.
    expect(app.server.requests).toEqual([])
  })

  it('a second id report after the first start changes nothing when equal', () => {
    const app = testApp({ pages: homes })
    app.boot()
    app.push.report({ type: 'cid', cid: 'c9' })
    app.advance(2000)
    // Login is already open here. Handling the equal id as a first report would route again, and
    // handling it as a changed one would raise the re-login dialog; neither may happen.
    app.push.report({ type: 'cid', cid: 'c9' })
    app.advance(5000)
    expect(app.windows()).toEqual(['root', 'login'])
    expect(app.dialogs.shown).toEqual([])
  })

  // Each row gives either `id`, a fixed expectation, or `offset`, a distance from the clock. The
  // random values 0 and 0.99999 probe the two ends of the generated range, 100 and 998.
  it.each<{ what: string; prefs: Record<string, string>; platform: string; random: number; id?: string; offset?: number }>([
    { what: 'stored id is kept', prefs: { deviceId: 'keep' }, platform: 'plat', random: 0, id: 'keep' },
    { what: "platform's id when none is stored", prefs: {}, platform: 'plat', random: 0, id: 'plat' },
    { what: 'generated: now + 100 at least', prefs: {}, platform: '', random: 0, offset: 100 },
    { what: 'generated: now + 998 at most', prefs: {}, platform: '', random: 0.99999, offset: 998 },
  ])('device id: $what', ({ prefs, platform, random, id, offset }) => {
    const app = testApp({ pages: homes, prefs, deviceId: platform, random: [random] })
    app.boot()
    // Reading the clock after `boot` is sound only because no time has been advanced since the id
    // was made.
    const expected = id ?? String(app.now() + offset!)
    expect(app.prefs.get('deviceId')).toBe(expected)
    expect(app.global.get('deviceId')).toBe(expected)
  })

  // Defaults fill gaps and never overwrite: a driver who stored '0' must not find announcements
  // back at the default '1' after a start.
  it('keeps a stored announcement switch and position', () => {
    const app = testApp({ pages: homes, prefs: { playAudio: '0', latitude: '49.28', longitude: '-123.12' } })
    app.boot()
    expect([app.prefs.get('playAudio'), app.prefs.get('latitude'), app.prefs.get('longitude')]).toEqual([
      '0',
      '49.28',
      '-123.12',
    ])
  })

  it.each([
    { system: 'android' as const, asked: ['location', 'microphone', 'storage', 'storage'] },
    { system: 'ios' as const, asked: ['location', 'microphone', 'photos', 'storage-r'] },
  ])('asks for the missing permissions in one request on $system', ({ system, asked }) => {
    const app = testApp({ pages: homes, system })
    app.boot()
    // The nested array is the point: one request with four entries, not four requests. Order and
    // the repeated 'storage' on Android are compared too.
    expect(app.device.permissionRequests).toEqual([asked])

    // A second app gives an empty request record. With the first two permissions granted,
    // `slice(2)` leaves the rest, on iOS 'photos' and 'storage-r'.
    const granted = testApp({ pages: homes, system, granted: ['location', 'microphone'] })
    granted.boot()
    expect(granted.device.permissionRequests).toEqual([asked.slice(2)])
  })
})

describe('restart', () => {
  it('hides the overlay at once, asks for the driver record and shows the home 2000 ms after the replies', () => {
    // No flush yet, so the driver record is still on its way while the overlays are checked.
    const { app } = start()
    // The start-up overlay is gone; the request shows its own.
    expect(app.dialogs.overlays.map((o) => o.title)).toEqual(['初始化加载中...', '努力加载中...'])
    expect(app.dialogs.progress).toEqual({ title: '努力加载中...' })
    expect(app.global.get('cid')).toBe('c1')
    expect(app.global.get('account')).toEqual({ token: 't1', mobile: '4165550100', mobileNation: '1' })
    app.flush()
    // The values are compared exactly: the token comes from the stored account and 'd1' from the
    // stored device id, with nothing else sent along.
    expect(app.server.last('myInfo')!.values).toEqual({ token: 't1', deviceId: 'd1' })
    expect(app.server.count('systemMessageList')).toBe(1)
    expect(app.global.get('myInfo')).toEqual(PLATFORM)
    expect(app.prefs.get('systemMessageList')).toBe('[{"id":1,"title":"欢迎"}]')
    app.advance(1999)
    expect(app.tabBar).toBeNull()
    app.advance(1)
    expect(app.frames()).toEqual(['home-main'])
  })

  // The stored push id is still there, so this start does not wait for the push client and the
  // 2000 ms run from boot.
  it('an empty stored account opens the login window after 2000 ms without a request', () => {
    const { app } = start({ prefs: { account: '{}' } })
    app.advance(1999)
    expect(app.isOpen('login')).toBe(false)
    app.advance(1)
    expect(app.windows()).toEqual(['root', 'login'])
    expect(app.server.requests).toEqual([])
  })

  it('a refused driver record shows the failure and opens the login window, keeping the account', () => {
    // Built without `start`, which would prepare a good driver record.
    const app = testApp({ pages: homes, prefs: { account: ACCOUNT, cid: 'c1' } })
    app.server.reply('myInfo', { code: 500, msg: '服务器内部错误', data: {} })
    app.boot()
    app.flush()
    // The failure is held back after the reply and told only when login opens, 2000 ms later.
    expect(app.dialogs.toasts).toEqual([])
    app.advance(2000)
    expect(app.dialogs.lastToast()).toEqual({ msg: '服务器内部错误', duration: 3000, location: 'middle' })
    expect(app.windows()).toEqual(['root', 'login'])
    expect(app.tabBar).toBeNull()
    expect(app.prefs.get('account')).toBe(ACCOUNT)
    // The toast is the one place the failure is told; login must not repeat it in its own notice.
    expect(app.page('login').state.notice).toBe('')
  })

  it('routes on when the message list fails', () => {
    const { app } = start()
    // Set after boot but before the flush, so it replaces the good reply from `start` while the
    // driver record still succeeds.
    app.server.fail('systemMessageList')
    app.flush()
    app.advance(2000)
    expect(app.frames()).toEqual(['home-main'])
  })

  it('an equal id from the push client changes nothing; a new one is stored and forces a new sign-in', () => {
    const { app } = started()
    app.push.report({ type: 'cid', cid: 'c1' })
    expect(app.dialogs.shown).toEqual([])

    app.push.report({ type: 'cid', cid: 'c2' })
    // The new id is stored before the driver answers the dialog, so neither answer can lose it.
    expect(app.prefs.get('cid')).toBe('c2')
    expect(app.global.get('cid')).toBe('c2')
    expect(app.dialogs.last('confirm')!.options).toMatchObject({
      title: '您的状态已变化，需要您重新登录',
      buttons: ['确定', '取消'],
    })
  })
})

describe('routing per driver record', () => {
  // The two approval flags decide. "platform only" carries no other field and still routes, and
  // "under review" has the same `registerType` as the platform driver yet stays on the
  // unregistered home.
  it.each([
    { who: 'platform driver', info: PLATFORM, frame: 'home-main', tab: 0 },
    { who: 'platform only', info: { validTaxi: 1, validCarpooling: 0 }, frame: 'home-main', tab: 0 },
    { who: 'carpool-only driver', info: CARPOOL, frame: 'home-carpool', tab: 1 },
    { who: 'no approval', info: NONE, frame: 'home-unregistered', tab: 0 },
    { who: 'under review', info: { ...NONE, registerType: 1 }, frame: 'home-unregistered', tab: 0 },
  ])('$who lands on $frame with tab $tab', ({ info, frame, tab }) => {
    const { app } = started({ info })
    expect(app.frames()).toEqual([frame])
    expect(app.tabBar!.selected).toBe(tab)
    expect(app.global.get('HomepageCurIndex')).toBe(tab)
    const opts = app.page(frame).page.options
    expect(opts).toMatchObject({ reload: true, bottom: 54 })
    if (frame !== 'home-unregistered') expect(opts).toMatchObject({ refreshHeader: true, bounces: true })
  })

  it('opens a tab bar of three items with two icons each', () => {
    const { app } = started()
    const o = app.tabBar!.options
    expect(o).toMatchObject({ height: 54, index: 0, fontSize: 13, iconSize: 35 })
    expect(o.items.map((i) => i.title)).toEqual(['平台接单', '顺风拼车', '我的'])
    // The chain is truthy only if both icons exist and differ, so an item whose selected state
    // looked the same would fail.
    for (const item of o.items) expect(item.icon && item.selectedIcon && item.icon !== item.selectedIcon).toBeTruthy()
    expect(o.color).not.toBe(o.selectedColor)
  })

  it('an approval closes the unregistered home', () => {
    const { app } = started({ info: NONE })
    app.server.reply('myInfo', { code: 200, msg: '', data: PLATFORM })
    app.sendEvent('registerSuccess')
    // No `advance` follows: after this event the new record routes as soon as it arrives, without
    // the start-up delay.
    app.flush()
    expect(app.frames()).toEqual(['home-main'])
  })
})

describe('tab clicks', () => {
  // `lively` is the expected value of both `refreshHeader` and `bounces`. The unregistered rows
  // leave it undefined and are checked by frame name further down. For that driver, tabs 0 and 1
  // share one frame, though the tapped index is still kept.
  it.each([
    { who: 'platform', info: PLATFORM, index: 1, frame: 'home-carpool', lively: true },
    { who: 'platform', info: PLATFORM, index: 2, frame: 'home-mine', lively: false },
    { who: 'carpool', info: CARPOOL, index: 2, frame: 'home-mine', lively: false },
    { who: 'unregistered', info: NONE, index: 0, frame: 'home-unregistered', lively: undefined },
    { who: 'unregistered', info: NONE, index: 1, frame: 'home-unregistered', lively: undefined },
    { who: 'unregistered', info: NONE, index: 2, frame: 'home-mine', lively: undefined },
  ])('$who driver, tab $index opens $frame', ({ info, index, frame, lively }) => {
    const { app } = started({ info })
    clickTab(app, index)
    expect(app.frontFrame()).toBe(frame)
    expect(app.global.get('HomepageCurIndex')).toBe(index)
    const opts = app.page(frame).page.options
    expect(opts).toMatchObject({ reload: true, bottom: 54 })
    if (lively !== undefined) expect(opts).toMatchObject({ refreshHeader: lively, bounces: lively })
    if (frame === 'home-unregistered') expect(opts.refreshHeader).toBe(true)
    if (frame === 'home-mine') expect(opts.refreshHeader).toBe(false)
  })

  it('a carpool-only driver is refused the platform tab and stays on the carpool home', () => {
    const { app } = started({ info: CARPOOL })
    // Kept to compare identity later: the frame name alone could not tell a home that stayed from
    // one closed and opened again.
    const carpool = app.page('home-carpool').page
    clickTab(app, 0)
    expect(app.dialogs.last('alert')!.options.title).toBe('顺风司机无权访问平台单')
    expect(app.frames()).toEqual(['home-carpool'])
    expect(app.page('home-carpool').page).toBe(carpool)
    // The highlight stays on the home in front; the tapped index is kept.
    expect(app.tabBar!.selected).toBe(1)
    expect(app.global.get('HomepageCurIndex')).toBe(0)
  })

  it('a home left for another tab is closed, but the taxi home stays for its position tasks', () => {
    const { app } = started()
    clickTab(app, 1)
    // Sorted because the test is about which frames are open, not the order they are listed in.
    expect(app.frames().sort()).toEqual(['home-carpool', 'home-main'])
    clickTab(app, 2)
    expect(app.frames().sort()).toEqual(['home-main', 'home-mine'])
    clickTab(app, 0)
    expect(app.frames()).toEqual(['home-main'])
  })

  // Here the tab last shown is 2, so the highlight returns there and not to 1, the driver's first
  // home. A fallback to the landing tab would pass the earlier refusal test but fail this one.
  it('a refused platform tab puts the highlight back on the tab last shown', () => {
    const { app } = started({ info: CARPOOL })
    clickTab(app, 2)
    clickTab(app, 0)
    // the carpool home was closed when the mine tab was chosen
    expect(app.frames()).toEqual(['home-mine'])
    expect(app.tabBar!.selected).toBe(2)
    expect(app.global.get('HomepageCurIndex')).toBe(0)
  })

  it.each([
    { what: 'no push client id', system: 'android' as const, global: { cid: '' } },
    { what: 'iOS without device token', system: 'ios' as const, global: { deviceToken: '' } },
  ])('refuses every tab with $what', ({ system, global }) => {
    // The ids are stored so that start-up gets through; they are blanked afterwards in the globals
    // only. A refusal therefore shows that the tap looks at the globals, not at prefs.
    const { app } = started({ system, prefs: { account: ACCOUNT, cid: 'c1', deviceToken: 'tok' } })
    for (const [k, v] of Object.entries(global)) app.global.set(k, v)
    clickTab(app, 2)
    expect(app.dialogs.lastToast()).toEqual({ msg: '初始化错误，请退出app后重试', duration: 3000, location: 'middle' })
    expect(app.frames()).toEqual(['home-main'])
  })
})

describe('iOS device token', () => {
  it('registers a stored token at once', () => {
    const app = testApp({ pages: homes, system: 'ios', prefs: { deviceToken: 'tok' } })
    app.boot()
    expect(app.global.get('deviceToken')).toBe('tok')
    expect(app.push.deviceTokens).toEqual(['tok'])
  })

  // The wait depends on what the platform offers, 100 ms or 1000 ms. In both rows the registered
  // value also goes to prefs and to the globals.
  it.each([
    { platform: 'tok', wait: 100, stored: 'tok' },
    { platform: '', wait: 1000, stored: '' },
  ])('waits $wait ms for the platform token "$platform"', ({ platform, wait, stored }) => {
    const app = testApp({ pages: homes, system: 'ios', deviceToken: platform })
    app.boot()
    app.advance(wait - 1)
    expect(app.push.deviceTokens).toEqual([])
    app.advance(1)
    expect(app.push.deviceTokens).toEqual([stored])
    expect(app.prefs.get('deviceToken')).toBe(stored)
    expect(app.global.get('deviceToken')).toBe(stored)
  })

  it('is not asked for on Android', () => {
    const app = testApp({ pages: homes, deviceToken: 'tok' })
    app.boot()
    // Goes past both iOS waits, so a late registration would be caught as well.
    app.advance(2000)
    expect(app.push.deviceTokens).toEqual([])
  })
})

describe('forced re-login', () => {
  it('"确定" signs out, closes everything and shows the login window', () => {
    const { app } = started()
    // An extra window on top of the home shows that sign-out closes more than the home frame.
    app.open('me-driver-info')
    app.push.report({ type: 'cid', cid: 'c2' })
    // Answers count from 1 in button order: 1 is "确定", 2 is "取消".
    app.dialogs.last('confirm')!.answer(1)
    expect(app.events.map((e) => e.name)).toEqual(['offline', 'signOutFromRoot'])
    // Sign-out runs in two stages: two events go out at once, the account is cleared and `logout`
    // sent at 500 ms, and login opens 1000 ms after that. Until the first stage ends the account
    // is untouched.
    app.advance(499)
    expect(app.prefs.get('account')).toBe(ACCOUNT)
    app.advance(1)
    expect(app.prefs.get('account')).toBe('{}')
    expect(app.global.get('account')).toEqual({})
    expect(app.events.map((e) => e.name)).toEqual(['offline', 'signOutFromRoot', 'logout'])
    expect(app.windows()).toEqual(['root'])
    app.flush()
    expect(app.frames()).toEqual([])
    expect(app.dialogs.progress).toEqual({ title: '请稍后' })
    app.advance(999)
    expect(app.isOpen('login')).toBe(false)
    app.advance(1)
    expect(app.dialogs.progress).toBeNull()
    expect(app.windows()).toEqual(['root', 'login'])
    expect(app.device.closed).toBe(false)
  })

  it('a sign-out during the start-up delay keeps the home from opening under the login window', () => {
    const { app } = start()
    // From here two timers race. Login is due after 500 + 1000 = 1500 ms and the home after 2000,
    // so a home timer left running would fire with login already open. Advancing 5000 ms passes
    // both.
    app.flush()
    app.push.report({ type: 'cid', cid: 'c2' })
    app.dialogs.last('confirm')!.answer(1)
    app.advance(5000)
    expect(app.windows()).toEqual(['root', 'login'])
    expect(app.frames()).toEqual([])
    expect(app.tabBar).toBeNull()
  })

  it('"取消" closes the app and leaves the account, with the new id stored', () => {
    const { app } = started()
    app.push.report({ type: 'cid', cid: 'c2' })
    app.dialogs.last('confirm')!.answer(2)
    expect(app.device.closed).toBe(true)
    expect(app.prefs.get('account')).toBe(ACCOUNT)
    expect(app.prefs.get('cid')).toBe('c2')
  })
})

describe('sign-out from another screen', () => {
  // A settings-like screen that signs out and is closed by the driver at once.
  const setup: ControllerFactory = (ctx) => ({
    state: reactive({}),
    actions: {
      // The calling window goes away before the 500 ms are over, so the clearing of the account
      // cannot hang on a timer that dies with it.
      signOutAndLeave() {
        signOut(ctx)
        ctx.closeWin()
      },
      signOutTwice() {
        signOut(ctx)
        signOut(ctx)
      },
    },
  })

  it('finishes on the root even when the calling screen closes within the delay', () => {
    const { app } = started({ pages: { ...homes, setup } })
    app.openUnchecked('setup').actions.signOutAndLeave()
    app.flush()
    expect(app.isOpen('setup')).toBe(false)
    app.advance(500)
    expect(app.prefs.get('account')).toBe('{}')
    expect(app.global.get('account')).toEqual({})
    expect(app.events.map((e) => e.name)).toEqual(['offline', 'signOutFromRoot', 'logout'])
    app.advance(1000)
    expect(app.windows()).toEqual(['root', 'login'])
  })

  it('a repeated request within the delay signs out once', () => {
    const { app } = started({ pages: { ...homes, setup } })
    app.openUnchecked('setup').actions.signOutTwice()
    app.advance(500)
    // `logout` is sent at the end of the delay, so counting it shows how many sign-outs ran
    // through rather than how many were asked for.
    expect(app.events.filter((e) => e.name === 'logout')).toHaveLength(1)
  })
})

describe('app-wide events', () => {
  it.each(['logged_in', 'registerSuccess'])('%s re-runs the status check without delay', (event) => {
    const { app } = start({ prefs: { account: '{}', cid: 'c1' } })
    // Lets the start-up delay run out and login open, so what follows comes from the event alone.
    app.advance(2000)
    // Only the global account changes; the request carrying 't2' shows that the token is read from
    // there and not from prefs.
    app.global.set('account', { token: 't2', mobile: '4165550200', mobileNation: '1' })
    app.server.reply('myInfo', { code: 200, msg: '', data: CARPOOL })
    app.sendEvent(event)
    app.flush()
    expect(app.server.last('myInfo')!.values.token).toBe('t2')
    expect(app.frames()).toEqual(['home-carpool'])
  })

  it('pause and resume set appPause', () => {
    const { app } = started()
    expect(app.global.get('appPause')).toBe('')
    app.pause()
    expect(app.global.get('appPause')).toBe(true)
    app.resume()
    expect(app.global.get('appPause')).toBe(false)
  })

  it.each([
    { who: 'an approved driver', info: PLATFORM, asks: false },
    { who: 'a carpool driver', info: CARPOOL, asks: false },
    { who: 'a driver without approval', info: NONE, asks: true },
  ])('resume for $who asks again: $asks', ({ info, asks }) => {
    const { app } = started({ info })
    // Start-up has already asked once, so the resume is measured as a difference: 1 for the driver
    // without approval, 0 for the others.
    const before = app.server.count('myInfo')
    app.resume()
    app.flush()
    expect(app.server.count('myInfo') - before).toBe(asks ? 1 : 0)
  })

  it('resume before any driver record changes nothing but appPause', () => {
    const { app } = start({ prefs: { account: '{}', cid: 'c1' } })
    app.advance(2000)
    app.resume()
    app.flush()
    expect(app.server.requests).toEqual([])
    expect(app.windows()).toEqual(['root', 'login'])
  })

  it('openWinFromRoot opens the window 1100 ms later from the root', () => {
    const { app } = started()
    // The same event and value that `openTrip` of the offer screen sends just before closing its
    // window. The root does the opening because the sender is gone by then.
    app.sendEvent('openWinFromRoot', { name: 'taxi-order-detail', url: 'taxi-order-detail', pageParam: { orderId: 'o1' } })
    app.flush()
    expect(app.dialogs.progress).toEqual({ title: '请稍后...' })
    app.advance(1099)
    expect(app.isOpen('taxi-order-detail')).toBe(false)
    app.advance(1)
    expect(app.dialogs.progress).toBeNull()
    const w = app.page('taxi-order-detail').page
    expect(w.pageParam).toEqual({ orderId: 'o1' })
    expect(w.options).toMatchObject({ reload: true, top: 30 })
  })

  it('openWinFromRoot without a value does nothing', () => {
    const { app } = started()
    // The record already holds the start-up overlays, so the count is compared instead of
    // expecting an empty list.
    const overlays = app.dialogs.overlays.length
    app.sendEvent('openWinFromRoot')
    app.advance(2000)
    expect(app.windows()).toEqual(['root'])
    expect(app.dialogs.overlays.length).toBe(overlays)
  })
})

describe('launch picture', () => {
  it('shows the brand and a footer ending with the current year', () => {
    // Read straight after boot with no flush or advance: the picture is complete before the driver
    // record arrives.
    const { root } = start()
    const state = root.state
    expect(state.brand).toBe('驿迅')
    expect(state.footer).toMatch(/2026$/)
  })
})
