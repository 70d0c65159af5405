/*
 * Runs the login page inside an in-memory app, where server replies are scripted and toasts,
 * windows, stored values and timers can be read back. A test opens the page through `open`, fills
 * its state directly or through its actions, calls an action and then flushes, so that the replies
 * have reached the page before anything is asserted. Sign-in, mode switching, the send-code
 * countdown and the back key are covered, with failures checked as closely as successes. A test
 * that needs another reply scripts it after `open` and before the action.
 */
import { describe, expect, it } from 'vitest'
import { testApp, type TestApp, type MemoryAppOptions } from '../../testing'
import { isLoginPassword, isPhone } from '../common/send-code'
import { BAD_TOKEN } from './session'

/**
 * Globals that get a sign-in past the start-up check, which needs a non-empty `cid`. `deviceType`
 * is a number here but leaves the page as the text '2'.
 */
const ready = { cid: 'c1', deviceId: 'd1', deviceType: 2 }

function open(o: MemoryAppOptions = {}) {
  // The two globals are merged key by key, so a test that passes `{ cid: '' }` still has the
  // device id and type. Spreading `o` alone would drop them.
  const app = testApp({ ...o, global: { ...ready, ...o.global } })
  app.server.reply('doPasswordLogin', { code: 200, msg: '', data: { token: 't1', driverId: 7 } })
  // The token differs from the password reply's, so the stored account shows which endpoint signed
  // the driver in.
  app.server.reply('doMobileCodeLogin', { code: 200, msg: '', data: { token: 't2' } })
  app.server.reply('sendMobileCode', { code: 200, msg: '', data: {} })
  const login = app.open('login', {}, { name: 'login' })
  return { app, state: login.state, actions: login.actions }
}

/**
 * What a toast carries besides its `msg`, one constant for each way the page shows it. `MIDDLE` is
 * what `Util.toast` adds; `PLAIN` is empty, so a comparison with it fails if a duration or
 * location slips in.
 */
const BOTTOM = { duration: 2000, location: 'bottom' }
const MIDDLE = { duration: 3000, location: 'middle' }
const PLAIN = {}

/**
 * Adds both sign-in endpoints, so a zero proves that neither mode sent anything.
 */
const signInRequests = (app: TestApp) => app.server.count('doPasswordLogin') + app.server.count('doMobileCodeLogin')

describe('phone check and password rule', () => {
  // Exactly ten ASCII digits pass. Nothing is trimmed or converted first: a leading space, a
  // country code and full-width digits are all refused.
  it.each([
    ['4165550100', true],
    ['416 555 0100', false],
    ['+4165550100', false],
    ['14165550100', false],
    ['416555010', false],
    ['416555010a', false],
    ['４１６５５５０１００', false],
    [' 4165550100', false],
  ])('phone %j: %s', (mobile, ok) => expect(isPhone(mobile)).toBe(ok))

  // The length limits are inclusive: 6 and 20 characters pass, 5 and 21 fail. Letters alone or
  // digits alone are enough.
  it.each([
    ['abcdef', true],
    ['123456', true],
    ['driver123', true],
    ['A'.repeat(20), true],
    ['abcde', false],
    ['A'.repeat(21), false],
    ['driver 123', false],
    ['driver_123', false],
    ['密码密码密码', false],
  ])('password %j: %s', (password, ok) => expect(isLoginPassword(password)).toBe(ok))
})

describe('sign-in checks, in order', () => {
  // A row names only what it breaks; the rest falls back to valid defaults such as the password
  // 'driver123'. The first row breaks two rules at once, phone and `cid`, and expects the phone's
  // toast, which fixes the order. The iOS row keeps `cid` and empties only the device token.
  it.each([
    { what: 'bad phone comes first', mobile: '416555010', global: { cid: '' }, toast: '手机号码格式错误', kind: BOTTOM },
    { what: 'no push client id', mobile: '4165550100', global: { cid: '' }, toast: '初始化错误，请退出app后重试', kind: MIDDLE },
    {
      what: 'iOS without device token',
      system: 'ios' as const,
      mobile: '4165550100',
      global: { deviceToken: '' },
      toast: '初始化错误，请退出app后重试',
      kind: MIDDLE,
    },
    { what: 'password breaks the rule', mobile: '4165550100', password: 'abc!23', toast: '密码须为6-20的字母加数字组合', kind: PLAIN },
    { what: 'password too short', mobile: '4165550100', password: 'abcde', toast: '密码须为6-20的字母加数字组合', kind: PLAIN },
    { what: 'empty code', type: 2 as const, mobile: '4165550100', toast: '请输入验证码', kind: PLAIN },
  ])('$what', ({ system, mobile, password = 'driver123', type = 1, global = {}, toast, kind }) => {
    const { app, state, actions } = open({ system, global })
    actions.setLoginType(type as 1 | 2)
    Object.assign(state, { mobile, password })
    actions.login()
    app.flush()
    expect(app.dialogs.toasts).toEqual([{ msg: toast, ...kind }])
    // Counted after the flush, and together with the next line it shows that a refused check costs
    // no request and none of the driver's typing.
    expect(signInRequests(app)).toBe(0)
    expect(state).toMatchObject({ mobile, password })
  })

  it('password sign-in sends its fields and stores the account in both stores', () => {
    const { app, state, actions } = open()
    Object.assign(state, { mobile: '4165550100', password: 'abcdef' })
    actions.login()
    app.flush()
    // An exact match, so a stray `code` or device token among the fields would fail here.
    expect(app.server.last('doPasswordLogin')!.values).toEqual({
      mobileNation: '1',
      mobile: '4165550100',
      password: 'abcdef',
      deviceId: 'd1',
      deviceType: '2',
      cid: 'c1',
    })
    // Compared as text, so the key order counts too. The reply's `driverId` is not part of the
    // stored account.
    expect(app.prefs.get('account')).toBe('{"token":"t1","mobile":"4165550100","mobileNation":"1"}')
    expect(app.global.get('account')).toEqual({ token: 't1', mobile: '4165550100', mobileNation: '1' })
    expect(app.events).toEqual([{ name: 'logged_in' }])
    expect(app.windows()).toEqual(['root'])
  })

  it('a refused password sign-in\'s toast goes when the driver turns to the code form; choosing the same tab keeps it', () => {
    const { app, state, actions } = open()
    app.server.reply('doPasswordLogin', { code: 500, msg: '手机号或密码错误', data: {} })
    Object.assign(state, { mobile: '4165550100', password: 'wrong1' })
    actions.login()
    app.flush()
    expect(app.dialogs.toastTexts()).toContain('手机号或密码错误')
    // The page is already in mode 1, so this is no change of form and the toast must stay.
    actions.setLoginType(1)
    expect(app.dialogs.cleared).toEqual([])
    actions.setLoginType(2)
    // One entry means one clear, and its value equals the number of toasts shown, so the clear
    // came after the refusal's toast.
    expect(app.dialogs.cleared).toEqual([app.dialogs.toasts.length])
  })

  it('code sign-in sends even a one-digit code; Android needs no device token', () => {
    const { app, state, actions } = open({ global: { deviceToken: '' } })
    // The mode is set before the code is filled in, because entering code mode empties `code`.
    actions.setLoginType(2)
    Object.assign(state, { mobile: '4165550100', code: '7' })
    actions.login()
    app.flush()
    expect(app.server.last('doMobileCodeLogin')!.values).toMatchObject({ mobile: '4165550100', code: '7', cid: 'c1' })
    expect(app.server.last('doMobileCodeLogin')!.values.password).toBeUndefined()
    expect(app.global.get('account')).toEqual({ token: 't2', mobile: '4165550100', mobileNation: '1' })
  })

  it('iOS with a device token signs in without sending it', () => {
    const { app, state, actions } = open({ system: 'ios', global: { deviceToken: 'tok', deviceType: 1 } })
    Object.assign(state, { mobile: '4165550100', password: 'driver123' })
    actions.login()
    app.flush()
    const sent = app.server.last('doPasswordLogin')!.values
    expect(sent.deviceType).toBe('1')
    // Looks through the values and not the names, so the device token is caught under whatever
    // field it might travel.
    expect(Object.values(sent)).not.toContain('tok')
  })

  it.each([
    { what: 'refused', script: (a: TestApp) => a.server.reply('doPasswordLogin', { code: 500, msg: '手机号或密码错误', data: {} }), toast: '手机号或密码错误' },
    { what: 'no connection', script: (a: TestApp) => a.server.fail('doPasswordLogin', { statusCode: 0, msg: '网络错误' }), toast: '网络错误' },
    { what: 'tokenless', script: (a: TestApp) => a.server.reply('doPasswordLogin', { code: 200, msg: '' }), toast: BAD_TOKEN },
    ...[12345, '', 'a b', 'x'.repeat(2 * 1024 * 1024), { t: 1 }, ['t1'], null, '令牌'].map((token) => ({
      what: `token ${JSON.stringify(token).slice(0, 12)}`,
      // Tokens are passed in their raw type: 12345 must be refused although it would turn into
      // usable text. The long one has 2,097,152 characters, which is why the title is cut to 12.
      script: (a: TestApp) => a.server.reply('doPasswordLogin', { code: 200, msg: '', data: { token } }),
      toast: BAD_TOKEN,
    })),
  ])('a $what sign-in shows the failure as a plain toast and keeps everything', ({ script, toast }) => {
    const { app, state, actions } = open()
    script(app)
    Object.assign(state, { mobile: '4165550100', password: 'driver123' })
    actions.login()
    app.flush()
    expect(app.dialogs.toasts).toEqual([{ msg: toast }])
    expect(app.prefs.get('account')).toBe('')
    expect(app.global.get('account')).toBeFalsy()
    expect(app.events).toEqual([])
    // The login window stays open, so the driver can try again with the fields as typed.
    expect(app.windows()).toEqual(['root', 'login'])
    expect(state).toMatchObject({ mobile: '4165550100', password: 'driver123' })
  })

  it('closes every window above the root, also those opened from here', () => {
    const { app, state, actions } = open()
    // Puts a third window above the login; the success has to close both.
    actions.openRegister()
    Object.assign(state, { mobile: '4165550100', password: 'driver123' })
    actions.login()
    app.flush()
    expect(app.windows()).toEqual(['root'])
  })
})

describe('modes', () => {
  it('switching keeps phone and password; entering code mode empties the code', () => {
    const { state, actions } = open()
    Object.assign(state, { mobile: '4165550100', password: 'driver123' })
    actions.setLoginType(2)
    actions.input('code', '1234')
    // Leaving code mode keeps '1234'; only the way back into it, two lines on, empties the field.
    actions.setLoginType(1)
    expect(state).toMatchObject({ loginType: 1, mobile: '4165550100', password: 'driver123', code: '1234' })
    actions.setLoginType(2)
    expect(state).toMatchObject({ loginType: 2, mobile: '4165550100', password: 'driver123', code: '' })
  })

  it('opens registration and password reset afresh', () => {
    const { app, actions } = open()
    actions.openRegister()
    // The page passes only the window's name; the address and `reload` come from `openWindow`.
    expect(app.page('register-user').page.options).toMatchObject({ url: 'register-user', reload: true })
    actions.openResetPassword()
    expect(app.page('reset-pwd').page.options).toMatchObject({ url: 'reset-pwd', reload: true })
  })
})

describe('send-code control', () => {
  it('counts down 120 s after a successful send and ignores taps meanwhile', () => {
    const { app, state, actions } = open()
    state.mobile = '4165550100'
    actions.sendCode()
    app.flush()
    expect(app.server.last('sendMobileCode')!.values).toEqual({ mobileNation: '1', mobile: '4165550100' })
    expect(app.dialogs.toasts).toEqual([{ msg: '验证码发送成功' }])
    // The first second is already counted off when the reply arrives: 119 now, 0 after another 119
    // s, and the control is free one second later, 120 steps in all.
    expect(state).toMatchObject({ disableVerify: true, counter: 119, smsHint: '119 s' })

    actions.sendCode()
    app.flush()
    expect(app.server.count('sendMobileCode')).toBe(1)

    // The countdown does not care about the mode.
    actions.setLoginType(1)
    app.advance(119_000)
    expect(state).toMatchObject({ disableVerify: true, counter: 0, smsHint: '0 s' })
    app.advance(999)
    expect(state.smsHint).toBe('0 s')
    app.advance(1)
    expect(state).toMatchObject({ disableVerify: false, counter: 0, smsHint: '获取验证码' })
    // The countdown has to stop its own timer once it ends.
    expect(app.liveTimers()).toBe(0)
  })

  it('two sends answered late run one countdown, not two', () => {
    const { app, state, actions } = open()
    state.mobile = '4165550100'
    // Holding the reply lets both taps happen before a countdown has disabled the control.
    app.server.hold('sendMobileCode')
    actions.sendCode()
    actions.sendCode()
    app.server.release('sendMobileCode')
    app.flush()
    app.advance(60_000)
    // One countdown goes from 119 to 59 in 60 s; two running together would have used up the whole
    // 120.
    expect(state).toMatchObject({ counter: 59, smsHint: '59 s' })
    app.advance(60_000)
    expect(state).toMatchObject({ disableVerify: false, smsHint: '获取验证码' })
    expect(app.liveTimers()).toBe(0)
  })

  it.each([
    ['a refusal shows its reason', { code: 500, msg: '尝试次数过多，请12分钟后再试', data: {} }, '尝试次数过多，请12分钟后再试'],
    ['a refusal without a text', { code: 500, msg: '', data: {} }, '发送失败，请重试'],
  ])('a failed send: %s, and the control stays as it was', (_n, reply, shown) => {
    const { app, state, actions } = open()
    app.server.reply('sendMobileCode', reply)
    state.mobile = '4165550100'
    actions.sendCode()
    app.flush()
    // Five seconds pass so that a countdown wrongly started by the failure would show in the state
    // below.
    app.advance(5000)
    expect(app.dialogs.toasts).toEqual([{ msg: shown }])
    expect(state).toMatchObject({ disableVerify: false, counter: 0, smsHint: '获取验证码' })
  })

  it('a send that gets no answer shows the general text', () => {
    const { app, state, actions } = open()
    app.server.fail('sendMobileCode')
    state.mobile = '4165550100'
    actions.sendCode()
    app.flush()
    // A transport failure reads the same as a refusal with an empty message, not as the network
    // text that sign-in shows.
    expect(app.dialogs.toasts).toEqual([{ msg: '发送失败，请重试' }])
  })

  it('refuses a bad phone before any request', () => {
    const { app, state, actions } = open()
    // The country code travels apart, in `mobileNation`, so a number that includes it is refused.
    state.mobile = '+14165550100'
    actions.sendCode()
    app.flush()
    expect(app.dialogs.toasts).toEqual([{ msg: '手机号码格式错误', ...BOTTOM }])
    expect(app.server.count('sendMobileCode')).toBe(0)
  })
})

describe('back key', () => {
  it.each([
    { button: 1, closed: true },
    { button: 2, closed: false },
  ])('button $button of the exit dialog closes the app: $closed', ({ button, closed }) => {
    const { app } = open()
    app.back()
    const d = app.dialogs.last('confirm')!
    expect(d.options).toMatchObject({ title: '是否退出程序', buttons: ['确定', '取消'] })
    // Buttons count from 1 in the order of the `buttons` list: 1 is 确定 and 2 is 取消.
    d.answer(button)
    expect(app.device.closed).toBe(closed)
    if (!closed) expect(app.windows()).toEqual(['root', 'login'])
  })
})
