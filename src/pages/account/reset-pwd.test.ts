/*
 * Drives the reset-password window in the in-memory test app, from typed fields to the request,
 * the preference store and the window stack. Each test opens the page over the login, fills its
 * state directly, calls `reset`, and uses `flush` to let the scripted reply arrive. `advance` then
 * moves the clock, which is how the delayed closing is checked. Replies are scripted by endpoint
 * name, so a test that wants a failure replaces the success that `open` has set.
 */
import { describe, expect, it } from 'vitest'
import { testApp, type MemoryAppOptions, type TestApp } from '../../testing'
import { isResetCode } from './reset-pwd'
import { BAD_TOKEN } from './session'

/**
 * `deviceType` is a number here on purpose: the request is expected to carry it as the text '2'.
 */
const ready = { cid: 'c1', deviceId: 'd1', deviceType: 2 }
const filled = { mobile: '4165550100', code: '4821', password: 'fresh1' }

/**
 * `o.global` is spread after `ready`, so a test can blank or add single globals. The login is
 * opened first so that closing the reset window has something to land on.
 */
function open(o: MemoryAppOptions = {}) {
  const app = testApp({ ...o, global: { ...ready, ...o.global } })
  app.server.reply('resetPassword', { code: 200, msg: '', data: { token: 'n1' } })
  app.server.reply('sendMobileCode', { code: 200, msg: '', data: {} })
  app.open('login')
  const page = app.open('reset-pwd')
  return { app, state: page.state, actions: page.actions }
}

describe('the code and password rules', () => {
  // Full-width digits and a leading space fail because the pattern takes ASCII 0-9 only and is
  // anchored at both ends.
  it.each([
    ['0000', true],
    ['4821', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['１２３４', false],
    [' 123', false],
    ['', false],
  ])('code %j: %s', (code, ok) => expect(isResetCode(code)).toBe(ok))

  // The rows also pin the order of the checks: phone, code, password. The first has an empty code
  // as well and the fourth a bad password, yet one toast appears, that of the earlier check.
  it.each([
    { what: 'a bad phone first', fields: { mobile: '14165550100', code: '' }, toast: { msg: '手机号码格式错误', duration: 2000, location: 'bottom' } },
    { what: 'a three-digit code', fields: { code: '123' }, toast: { msg: '请输入4位数字的验证码' } },
    { what: 'a five-digit code', fields: { code: '12345' }, toast: { msg: '请输入4位数字的验证码' } },
    { what: 'a code with a letter', fields: { code: '12a4', password: 'x' }, toast: { msg: '请输入4位数字的验证码' } },
    { what: 'a five-character password', fields: { password: 'abc12' }, toast: { msg: '密码须为6-20的字母加数字组合' } },
  ])('$what is refused before any request', ({ fields, toast }) => {
    const { app, state, actions } = open()
    Object.assign(state, filled, fields)
    actions.reset()
    app.flush()
    expect(app.dialogs.toasts).toEqual([toast])
    expect(app.server.count('resetPassword')).toBe(0)
    // A refusal must leave the input as typed, so the driver can correct one field.
    expect(state).toMatchObject({ ...filled, ...fields })
  })
})

describe('resetting', () => {
  it('signed out: sends no token, stores the new one for the next start only, and closes 2000 ms after "密码修改成功"', () => {
    // The empty `cid` overrides the one in `ready`: unlike registration, a reset goes out without
    // it.
    const { app, state, actions } = open({ global: { cid: '' } })
    Object.assign(state, filled, { password: 'abcdef' })
    actions.reset()
    app.flush()
    // `toEqual` compares the whole body, so a `token` sent as an empty text would fail here.
    const sent = app.server.last('resetPassword')!.values
    expect(sent).toEqual({ mobileNation: '1', mobile: '4165550100', password: 'abcdef', code: '4821', deviceId: 'd1', deviceType: '2', cid: '' })
    expect(app.prefs.get('account')).toBe('{"token":"n1","mobile":"4165550100","mobileNation":"1"}')
    expect(app.global.get('account')).toBeFalsy()
    expect(app.events).toEqual([])
    expect(app.dialogs.toasts).toEqual([{ msg: '密码修改成功', duration: 3000, location: 'middle' }])
    // 1999 ms and then 1 ms more meet `CLOSE_AFTER_MS` exactly, from both sides.
    app.advance(1999)
    expect(app.windows()).toEqual(['root', 'login', 'reset-pwd'])
    // the code is spent: a second tap meanwhile sends nothing
    actions.reset()
    app.flush()
    expect(app.server.count('resetPassword')).toBe(1)
    app.advance(1)
    expect(app.windows()).toEqual(['root', 'login'])
  })

  it('signed in: sends the running token and leaves it to the running app', () => {
    const running = { token: 'old', mobile: '4165550100', mobileNation: '1' }
    const { app, state, actions } = open({ global: { account: running } })
    Object.assign(state, filled)
    actions.reset()
    app.flush()
    expect(app.server.last('resetPassword')!.values.token).toBe('old')
    // The running app keeps 'old' while the preferences get 'n1'; writing both would change the
    // session in mid-run.
    expect(app.global.get('account')).toEqual(running)
    expect(JSON.parse(app.prefs.get('account'))).toEqual({ ...running, token: 'n1' })
  })

  // The last row is a reply with code 200 that still fails: 2 << 20 is 2,097,152 characters, far
  // over the 256 that `tokenOf` accepts.
  it.each([
    { what: 'a refusal', script: (a: TestApp) => a.server.reply('resetPassword', { code: 500, msg: '验证码错误或已过期', data: {} }), toast: '验证码错误或已过期' },
    { what: 'a lost connection', script: (a: TestApp) => a.server.fail('resetPassword', { statusCode: 0, msg: '网络错误' }), toast: '网络错误' },
    { what: 'refused without a message', script: (a: TestApp) => a.server.reply('resetPassword', { code: 500, msg: '', data: {} }), toast: '网络错误' },
    { what: 'a 2 MB token', script: (a: TestApp) => a.server.reply('resetPassword', { code: 200, msg: '', data: { token: 'x'.repeat(2 << 20) } }), toast: BAD_TOKEN },
  ])('$what shows a plain toast, stores nothing and stays open', ({ script, toast }) => {
    const { app, state, actions } = open()
    script(app)
    Object.assign(state, filled)
    actions.reset()
    app.flush()
    // Well past the 2000 ms of a success, so a closing scheduled by mistake would show in the
    // window list.
    app.advance(5000)
    expect(app.dialogs.toasts).toEqual([{ msg: toast }])
    expect(app.prefs.get('account')).toBe('')
    expect(app.windows()).toEqual(['root', 'login', 'reset-pwd'])
    expect(state).toMatchObject(filled)
  })

  it('the back icon closes at once, without a question', () => {
    const { app, actions } = open()
    actions.back()
    expect(app.windows()).toEqual(['root', 'login'])
    expect(app.dialogs.shown).toEqual([])
  })
})
