/*
 * Checks the settings page through a scripted app: the announcement switch, clearing the cache,
 * the links, and signing out. A dialog's answer is scripted before the action that asks, and the
 * flush or the advanced clock then lets the effects happen. The last two groups boot the whole app
 * with stub home pages, because sign-out and pushes reach beyond the page to the root, the stores
 * and the window list.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { ControllerFactory } from '../../container/types'
import { testApp } from '../../testing'
import { readPlayAudio } from './me-setting'

/**
 * Kept as text, because the sign-out test compares the stored preference with this exact string;
 * other checks parse it.
 */
const ACCOUNT = '{"token":"t1","mobile":"4165550100","mobileNation":"1"}'

/**
 * Opens the page in a window named setup, the name the mine tab uses, so the window list shows
 * setup and not me-setting.
 */
function setting(prefs: Record<string, string> = {}) {
  const app = testApp({ prefs, global: { account: JSON.parse(ACCOUNT), deviceId: 'd1' } })
  const page = app.open('me-setting', {}, { name: 'setup' })
  return { app, page }
}

describe('settings: the announcement switch', () => {
  it.each([
    ['1', 1, true],
    ['0', 0, false],
  ])('a stored "%s" shows the switch %s; two taps put the store back', (stored, value, on) => {
    const { app, page } = setting({ playAudio: stored })
    expect([page.state.playAudio, page.state.audioOn]).toEqual([value, on])
    // With "1" stored, the first tap must write "0" and the second "1" again, with audioOn
    // following each time.
    page.actions.togglePlayAudio()
    expect(app.prefs.get('playAudio')).toBe(stored === '1' ? '0' : '1')
    expect(page.state.audioOn).toBe(!on)
    page.actions.togglePlayAudio()
    expect(app.prefs.get('playAudio')).toBe(stored)
    expect(page.state.audioOn).toBe(on)
  })

  it.each([
    ['', 1],
    ['2', 1],
    ['x', 1],
    ['0', 0],
    ['00', 0],
  ])('a stored %j reads as %s, so the switch shows what one tap changes', (stored, value) => {
    // Of these values only those that are zero as a number read as 0, "00" among them; the empty
    // string reads as 1 although Number('') is 0.
    expect(readPlayAudio(stored)).toBe(value)
  })

  it('an unreadable value shows on and one tap turns it off', () => {
    const { app, page } = setting({ playAudio: '' })
    // The empty text counts as 1, so the first tap has to write "0"; a "1" here would look to the
    // driver like a tap without effect.
    page.actions.togglePlayAudio()
    expect(app.prefs.get('playAudio')).toBe('0')
  })

  it('shows the version', () => {
    expect(setting().page.state.version).toBe('1.0.2')
  })
})

describe('settings: cache, reset, contact', () => {
  it('"确定" clears the cache under an overlay and ends with a plain toast', () => {
    const { app, page } = setting()
    // Answers count from 1 in button order: 1 is "确定", 2 is "取消".
    app.dialogs.answer('confirm', 1)
    page.actions.clearCache()
    expect(app.dialogs.last('confirm')!.options).toEqual({ title: '是否清楚本地缓存', buttons: ['确定', '取消'] })
    app.flush()
    expect(app.dialogs.overlays).toEqual([{ title: '清理中,请稍后', text: '', modal: true }])
    expect(app.device.cacheCleared).toBe(1)
    // The overlay was recorded above and must be gone again by now; null shows that it was closed
    // and not left blocking the screen.
    expect(app.dialogs.progress).toBeNull()
    expect(app.dialogs.toasts).toEqual([{ msg: '清除完成' }])
  })

  it.each(['clearCache', 'logout'] as const)('"取消" in %s changes nothing', (action) => {
    const { app, page } = setting({ playAudio: '1' })
    app.dialogs.answer('confirm', 2)
    page.actions[action]()
    // Goes well past the 500 ms that a confirmed sign-out waits, so a delayed effect would have
    // shown by now.
    app.advance(2000)
    expect(app.device.cacheCleared).toBe(0)
    expect(app.dialogs.overlays).toEqual([])
    expect(app.events).toEqual([])
    expect(app.global.get('account')).toEqual(JSON.parse(ACCOUNT))
  })

  it('opens the reset and contact windows', () => {
    const { app, page } = setting()
    page.actions.openResetPwd()
    page.actions.openContactUs()
    expect(app.windows()).toEqual(['root', 'setup', 'reset-pwd', 'contact-us'])
  })
})

describe('settings: sign-out', () => {
  // An empty controller stands in for the four homes, so the boot opens them without the requests
  // and timers of the real ones.
  const stub: ControllerFactory = () => ({ state: reactive({}), actions: {} })
  const homes = Object.fromEntries(['home-main', 'home-carpool', 'home-unregistered', 'home-mine'].map((p) => [p, stub]))

  it('"确定" sends offline, 500 ms later leaves {} in both stores, sends logout and shows the login window', () => {
    // Besides the account, the store gets settings that must outlive the sign-out; the last check
    // reads them back.
    const app = testApp({ pages: homes, prefs: { account: ACCOUNT, cid: 'c1', deviceId: 'd1', playAudio: '0', improveDriverInfo: '{"a":1}' } })
    app.server.reply('myInfo', { code: 200, msg: '', data: { validTaxi: 1, validCarpooling: 1 } })
    app.server.reply('systemMessageList', { code: 200, msg: '', data: { list: [] } })
    app.boot()
    app.flush()
    app.advance(2000)
    const page = app.open('me-setting', {}, { name: 'setup' })
    // A second window over the root, so the test can show that sign-out closes everything above it
    // and not just the settings.
    app.open('contact-us')
    app.dialogs.answer('confirm', 1)
    page.actions.logout()
    app.flush()
    expect(app.dialogs.last('confirm')!.options).toEqual({ title: '确定退出登录', buttons: ['确定', '取消'] })
    expect(app.events.map((e) => e.name)).toEqual(['offline', 'signOutFromRoot'])
    // 499 ms leaves the account untouched and one more clears it, which pins the delay at exactly
    // 500 ms. The offline event is already out by then, while the account is still stored.
    app.advance(499)
    expect(app.prefs.get('account')).toBe(ACCOUNT)
    app.advance(1)
    expect(app.prefs.get('account')).toBe('{}')
    expect(app.global.get('account')).toEqual({})
    expect(app.events.map((e) => e.name)).toEqual(['offline', 'signOutFromRoot', 'logout'])
    // The windows are closed before the login window comes; it follows within the next 1000 ms.
    expect(app.windows()).toEqual(['root'])
    app.advance(1000)
    expect(app.windows()).toEqual(['root', 'login'])
    // Only the account goes.
    expect([app.prefs.get('playAudio'), app.prefs.get('improveDriverInfo'), app.prefs.get('systemMessageList')]).toEqual(['0', '{"a":1}', '[]'])
  })
})

describe('settings: announcements off', () => {
  const stub: ControllerFactory = () => ({ state: reactive({}), actions: {} })
  const homes = Object.fromEntries(['home-main', 'home-carpool', 'home-unregistered', 'home-mine'].map((p) => [p, stub]))

  it('silences the next push, but a tapped notification still opens its screen', () => {
    const app = testApp({ pages: homes, granted: ['microphone'], prefs: { account: ACCOUNT, cid: 'c1', deviceId: 'd1' } })
    app.server.reply('myInfo', { code: 200, msg: '', data: { validTaxi: 1, validCarpooling: 1 } })
    app.server.reply('systemMessageList', { code: 200, msg: '', data: { list: [] } })
    app.boot()
    app.flush()
    app.advance(2000)
    const setup = app.open('me-setting', {}, { name: 'setup' })
    // No playAudio was stored, so one tap writing "0" also shows that a missing setting counts as
    // on.
    setup.actions.togglePlayAudio()
    expect(app.prefs.get('playAudio')).toBe('0')
    setup.actions.back()

    // The first message arrives while the app is in front and must stay unspoken.
    const payload = JSON.stringify({ pushType: 8, messageId: 'm1' })
    app.push.report({ type: 'payload', messageId: 'm1', payload })
    // The second arrives and is tapped while the app is paused; its payload comes only after the
    // resume and has to be matched to the tap by the id m2.
    app.pause()
    app.push.report({ type: 'onNotificationMessageArrived', messageid: 'm2', content: '新的系统消息' })
    app.push.report({ type: 'onNotificationMessageClicked', messageid: 'm2' })
    app.resume()
    app.push.report({ type: 'payload', messageId: 'm2', payload: JSON.stringify({ pushType: 8, messageId: 'm2' }) })
    app.flush()
    expect(app.speech.spoken).toEqual([])
    // The settings window was closed by back, so the single window over the root comes from the
    // push: turning the voice off does not stop navigation.
    expect(app.windows()).toEqual(['root', 'message-center'])
  })
})
