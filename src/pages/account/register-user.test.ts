/*
 * Runs the registration page, opened above the login, against scripted replies. Most tests start
 * from one valid form, break a single thing or a pair of things, and look at the toast, the
 * requests and the windows. A success has to end in the same state as a sign-in, while a failure
 * has to leave form and windows untouched. The agreement page is covered as well, both as a window
 * over the form and by the address it loads.
 */
import { describe, expect, it } from 'vitest'
import { testApp, type MemoryAppOptions, type TestApp } from '../../testing'
import { lawsAddress } from './agreement'
import { isRegisterPassword } from './register-user'
import { BAD_TOKEN } from './session'

const ready = { cid: 'c1', deviceId: 'd1', deviceType: 2 }
const BOTTOM = { duration: 2000, location: 'bottom' }
const MIDDLE = { duration: 3000, location: 'middle' }
/**
 * A form that passes every check on the page. Cases lay their own fields over it, so what a row
 * names is all that is wrong with it.
 */
const filled = { mobile: '6475550123', password: 'newdriver1', code: '4821', agreementChecked: true }

function open(o: MemoryAppOptions = {}) {
  const app = testApp({ ...o, global: { ...ready, ...o.global } })
  app.server.reply('doRegister', { code: 200, msg: '', data: { token: 'r1' } })
  app.server.reply('sendMobileCode', { code: 200, msg: '', data: {} })
  // The login is opened first because the page is reached from there; the window lists below and
  // the way back to the login depend on this order.
  app.open('login')
  const page = app.open('register-user')
  return { app, state: page.state, actions: page.actions }
}

describe('password rule of registration', () => {
  // Eight to twenty ASCII letters or digits. 'A1' ten times is exactly 20 and passes, one more
  // character makes 21 and fails.
  it.each([
    ['abcdefgh', true],
    ['12345678', true],
    ['A1'.repeat(10), true],
    ['abc1234', false],
    ['A1'.repeat(10) + 'x', false],
    ['driver 123', false],
    ['driver-123', false],
    ['', false],
  ])('%j: %s', (password, ok) => expect(isRegisterPassword(password)).toBe(ok))
})

describe('registering: the checks in order', () => {
  // The first four rows each break two neighbouring checks, and the toast shows which comes first:
  // phone, password, code, agreement, then the push id. The login differs, testing the push id
  // before the password. 'abc1234' has seven characters, enough for the login's minimum of six but
  // not for the eight needed here.
  it.each([
    { what: 'an invalid phone, with an empty code', fields: { mobile: '416555010', code: '' }, toast: '手机号码格式错误', kind: BOTTOM },
    { what: 'a seven-character password the login would take', fields: { password: 'abc1234', code: '' }, toast: '密码须为8-20的字母加数字组合', kind: {} },
    { what: 'an empty code, the agreement unticked', fields: { code: '', agreementChecked: false }, toast: '请输入手机验证码', kind: {} },
    { what: 'the agreement unticked, no push id', fields: { agreementChecked: false }, global: { cid: '' }, toast: '请同意用车平台协议', kind: {} },
    { what: 'no push client id', fields: {}, global: { cid: '' }, toast: '初始化错误，请退出app后重试', kind: MIDDLE },
    { what: 'iOS without device token', fields: {}, system: 'ios' as const, global: { deviceToken: '' }, toast: '初始化错误，请退出app后重试', kind: MIDDLE },
  ])('$what: only "$toast", nothing sent, input kept', ({ fields, global = {}, system, toast, kind }) => {
    const { app, state, actions } = open({ global, system })
    // The row's fields come last so that they win over the valid form.
    Object.assign(state, filled, fields)
    actions.register()
    app.flush()
    expect(app.dialogs.toasts).toEqual([{ msg: toast, ...kind }])
    expect(app.server.count('doRegister')).toBe(0)
    expect(state).toMatchObject({ ...filled, ...fields })
  })

  it('any code is sent as typed, its length untested', () => {
    const { app, state, actions } = open()
    Object.assign(state, filled, { code: '7' })
    actions.register()
    app.flush()
    // The tick is checked on the page but not sent: the full comparison has no field for it.
    expect(app.server.last('doRegister')!.values).toEqual({
      mobileNation: '1',
      mobile: '6475550123',
      code: '7',
      password: 'newdriver1',
      deviceId: 'd1',
      deviceType: '2',
      cid: 'c1',
    })
  })
})

describe('the agreement tick', () => {
  it('toggles: ticking twice leaves it unticked', () => {
    const { state, actions } = open()
    expect(state.agreementChecked).toBe(false)
    actions.toggleAgreement()
    expect(state.agreementChecked).toBe(true)
    actions.toggleAgreement()
    expect(state.agreementChecked).toBe(false)
  })
})

describe('a registration that works', () => {
  it('signs in exactly as the login: account in both stores, logged_in, only the root left', () => {
    const { app, state, actions } = open()
    Object.assign(state, filled)
    actions.register()
    app.flush()
    const account = { token: 'r1', mobile: '6475550123', mobileNation: '1' }
    // The text must match exactly, so the keys have to be written in the order token, mobile,
    // mobileNation.
    expect(app.prefs.get('account')).toBe(JSON.stringify(account))
    expect(app.global.get('account')).toEqual(account)
    expect(app.events).toEqual([{ name: 'logged_in' }])
    expect(app.windows()).toEqual(['root'])
  })

  // A refusal without a message falls back to the network text, and a numeric token fails although
  // the code is 200. In each case the driver stays on the form and can try again.
  it.each([
    { what: 'refused', script: (a: TestApp) => a.server.reply('doRegister', { code: 500, msg: '该手机号已注册，请直接登录', data: {} }), toast: '该手机号已注册，请直接登录' },
    { what: 'without connection', script: (a: TestApp) => a.server.fail('doRegister', { statusCode: 0, msg: '网络错误' }), toast: '网络错误' },
    { what: 'refused without a message', script: (a: TestApp) => a.server.reply('doRegister', { code: 500, msg: '', data: {} }), toast: '网络错误' },
    { what: 'answered with a number as token', script: (a: TestApp) => a.server.reply('doRegister', { code: 200, msg: '', data: { token: 12345 } }), toast: BAD_TOKEN },
  ])('one $what shows a plain toast, stores nothing and keeps the input', ({ script, toast }) => {
    const { app, state, actions } = open()
    script(app)
    Object.assign(state, filled)
    actions.register()
    app.flush()
    expect(app.dialogs.toasts).toEqual([{ msg: toast }])
    expect(app.prefs.get('account')).toBe('')
    expect(app.events).toEqual([])
    expect(app.windows()).toEqual(['root', 'login', 'register-user'])
    expect(state).toMatchObject(filled)
  })
})

describe('around the form', () => {
  // The countdown belongs to the registration page and goes on while the agreement covers it. It
  // starts at 119, so 10 s before opening and 5 s with the agreement open leave 104. From there
  // 104 s lead to 0 and one more frees the button, hence 105,000 ms.
  it('the agreement opens above and, closed again, leaves every input and the running countdown', () => {
    const { app, state, actions } = open()
    Object.assign(state, filled)
    actions.sendCode()
    app.flush()
    app.advance(10_000)
    actions.openAgreement()
    const agreement = app.page('agreement')
    expect(agreement.page.options).toMatchObject({ url: 'agreement', reload: true })
    expect(agreement.state).toMatchObject({ title: '司机服务合作协议', src: 'http://127.0.0.1:8080/laws.html' })
    app.advance(5_000)
    // Back on the agreement closes that window alone; the form below is not rebuilt, so its input
    // is still there.
    agreement.actions.back()
    expect(app.windows()).toEqual(['root', 'login', 'register-user'])
    expect(state).toMatchObject({ ...filled, disableVerify: true, smsHint: '104 s' })
    app.advance(105_000)
    expect(state).toMatchObject({ disableVerify: false, smsHint: '获取验证码' })
  })

  it('"已有账号，去登录" closes this window back to the login', () => {
    const { app, actions } = open()
    actions.backToLogin()
    expect(app.windows()).toEqual(['root', 'login'])
  })

  // The back key does not return to the login: it asks about leaving the app, as on the login
  // itself. After 取消 all three windows must still be open.
  it.each([
    { button: 1, closed: true },
    { button: 2, closed: false },
  ])('the back key asks "是否退出程序"; button $button closes the app: $closed', ({ button, closed }) => {
    const { app } = open()
    app.back()
    const d = app.dialogs.last('confirm')!
    expect(d.options).toMatchObject({ title: '是否退出程序', buttons: ['确定', '取消'] })
    d.answer(button)
    expect(app.device.closed).toBe(closed)
    if (!closed) expect(app.windows()).toEqual(['root', 'login', 'register-user'])
  })
})

// The leading slash of '/laws.html' replaces the whole path of the base, so '/app/driver/v1/'
// disappears while scheme, host and port stay.
describe('the agreement address', () => {
  it.each([
    ['http://127.0.0.1:8080/driver/v1/', 'http://127.0.0.1:8080/laws.html'],
    ['https://api.example.ca/app/driver/v1/', 'https://api.example.ca/laws.html'],
    ['http://10.0.0.5:9000/driver/v1/', 'http://10.0.0.5:9000/laws.html'],
  ])('main server %s: %s, at the root of its host', (base, address) => expect(lawsAddress(base)).toBe(address))
})
