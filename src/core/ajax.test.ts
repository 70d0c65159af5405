/*
 * Drives the request channel, the endpoint tables, the debug lines and the photo upload through an
 * in-memory app instead of a network. A test opens a probe page for its context, scripts the
 * server's answers by the last word of the path, makes the call, and then flushes the app so that
 * the queued replies reach the callbacks. What it then checks is the order of the callbacks and
 * what the fake server, dialogs, events and device log recorded. The settings object is shared
 * with the code under test, so it is put on known bases before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { memoryApp, type MemoryAppOptions } from '../container/memory'
import type { PageContext } from '../container/types'
import { defaultSettings, settings } from '../settings'
import { httpConfig, OperationsServer, type Failure } from './ajax'
import { useCore } from './index'

/**
 * Months count from zero here, so 5 is June. A fixed clock makes the time part of an upload's
 * object key predictable.
 */
const NOW = Date.UTC(2026, 5, 10, 13, 0, 0) // 13 digits of ms

/**
 * The page's factory only captures its context, so `ctx!` holds a value only because `open` runs
 * before `useCore(ctx)`. Options spread after `now` may replace the clock, while `pages` comes
 * last and cannot be overridden.
 */
function setup(o: MemoryAppOptions = {}) {
  let ctx!: PageContext
  const app = memoryApp({
    now: NOW,
    ...o,
    pages: { probe: (c) => ((ctx = c), { state: {}, actions: {} }) },
  })
  app.open('probe')
  return { app, ctx, core: useCore(ctx) }
}

/** Runs one request and records what the callbacks saw, in order. */
function run(core: ReturnType<typeof useCore>, url: string, request?: Record<string, string | number>, noLoading = false) {
  // The array is returned while still being filled: a caller can check it empty right after the
  // call and again after a flush.
  const seen: [string, unknown?][] = []
  const sent = core.majax(
    url,
    'POST',
    request,
    (data) => seen.push(['success', data]),
    (f) => seen.push(['failure', f]),
    () => seen.push(['complete']),
    noLoading,
  )
  return { sent, seen }
}

/**
 * A copy taken at module load, before any hook has changed the shared object.
 */
const saved = { ...settings }
beforeEach(() => {
  // Changed in place, because the modules under test hold this same object. The later argument
  // wins, so these four bases replace the defaults, and each has its own host so that an address
  // shows which base it was built on.
  Object.assign(settings, defaultSettings('http://main.test'), {
    mainServer: 'http://main.test/driver/v1/',
    mainServerDev: 'http://dev.test/driver/v1/',
    operationsServer: 'http://ops.test/ops/driver/v1/',
    operationsServerDev: 'http://opsdev.test/ops/driver/v1/',
  })
})
afterEach(() => {
  Object.assign(settings, saved)
})

describe('majax', () => {
  // Only the number 200 counts as success; the text "200" takes the failure path. A failure is the
  // envelope's `msg` when that is non-empty text, so `msg: 7` and `msg: ''` both end as ''. No
  // account is signed in here, which is why the 401 rows stay ordinary failures.
  it.each<[string, unknown, [string, unknown?][]]>([
    ['success hands data on', { code: 200, msg: '', data: { a: 1 } }, [['success', { a: 1 }], ['complete']]],
    ['success without data', { code: 200 }, [['success', undefined], ['complete']]],
    ['code "200" as text with msg', { code: '200', msg: '出错了', data: {} }, [['failure', '出错了'], ['complete']]],
    ['code "200" as text without msg', { code: '200', data: {} }, [['failure', ''], ['complete']]],
    ['500 with msg', { code: 500, msg: '网络错误' }, [['failure', '网络错误'], ['complete']]],
    ['failure with empty msg', { code: 401, msg: '' }, [['failure', ''], ['complete']]],
    ['msg that is not text', { code: 401, msg: 7 }, [['failure', ''], ['complete']]],
  ])('%s', (_name, envelope, want) => {
    const { app, core } = setup()
    app.server.reply('myInfo', envelope)
    const { sent, seen } = run(core, httpConfig.myInfo, { token: 't1' })
    expect(sent).toBe(true)
    // Checked before the flush, since the overlay goes up within the call itself. `progress` is
    // what shows now, `overlays` the record of what was shown.
    expect(app.dialogs.progress).toEqual({ title: '努力加载中...' })
    expect(app.dialogs.overlays).toEqual([{ title: '努力加载中...', text: '', modal: true }])
    expect(seen).toEqual([]) // the outcome arrives later, never during the call
    app.flush()
    expect(seen).toEqual(want)
    expect(app.dialogs.progress).toBeNull()
  })

  // What decides is the token the request was sent with, compared with the account's token when
  // the reply arrives. With t1 against t1 the session has ended and `onFailure` is skipped; with
  // t2 running, or no token at all, the same 401 is told to the screen. `onComplete` runs in each
  // case.
  it.each<[string, Record<string, unknown>, Record<string, string>, [string, unknown?][], string[]]>([
    ['the running token: the app signs out, the screen only completes', { account: { token: 't1' } }, { token: 't1' }, [['complete']], ['offline', 'signOutFromRoot']],
    ['a token no longer in use: an ordinary failure', { account: { token: 't2' } }, { token: 't1' }, [['failure', '登录已失效，请重新登录'], ['complete']], []],
    ['no token (a sign-in): an ordinary failure', { account: {} }, {}, [['failure', '登录已失效，请重新登录'], ['complete']], []],
  ])('a reply that the session has ended, for %s', (_n, global, request, want, events) => {
    const { app, core } = setup({ global })
    app.server.reply('myInfo', { code: 401, msg: '登录已失效，请重新登录', data: {} })
    const { seen } = run(core, httpConfig.myInfo, request)
    app.flush()
    expect(seen).toEqual(want)
    // The order counts: the driver goes offline before the sign-out is raised. The other two rows
    // must raise no event.
    expect(app.events.map((e) => e.name)).toEqual(events)
  })

  it('hands a transport failure on as the platform record, then completes', () => {
    const { app, core } = setup()
    app.server.fail('myInfo', { statusCode: 0, msg: '网络连接失败' })
    const { seen } = run(core, httpConfig.myInfo)
    app.flush()
    // The whole record arrives, not just its `msg`: `noAnswer` tells a lost connection from a
    // refusal by the failure not being a string.
    expect(seen).toEqual([['failure', { statusCode: 0, msg: '网络连接失败' }], ['complete']])
    expect(app.dialogs.progress).toBeNull()
  })

  it('sends the record as text fields, an absent record as an empty form', () => {
    const { app, core } = setup()
    app.server.reply('myInfo', { code: 200 })
    run(core, httpConfig.myInfo, { token: 't1', page: 2 })
    run(core, httpConfig.myInfo, undefined)
    app.flush()
    // The channel leaves the number 2 a number; it has become the text '2' by the time the server
    // records it. An undefined record still posts, with no fields.
    expect(app.server.of('myInfo').map((r) => r.values)).toEqual([{ token: 't1', page: '2' }, {}])
  })

  // Overlays are counted as holds. When both requests take one, two are shown and one is hidden,
  // so one remains; with `noLoading` the second neither takes nor ends a hold. Hiding regardless
  // of `noLoading` would take away the first request's overlay.
  it.each([
    ['a request without overlay', true],
    ['another request with its overlay', false],
  ])('the overlay of an open request stays up when %s is answered first', (_name, noLoading) => {
    const { app, core } = setup()
    // The reply is scripted but kept back, so the request sent second is answered first.
    app.server.hold('myInfo').reply('myInfo', { code: 200, data: {} })
    app.server.reply('taxiOrderIndex', { code: 200, data: {} })
    const first = run(core, httpConfig.myInfo)
    const second = run(core, httpConfig.taxiOrderIndex, {}, noLoading)
    app.flush()
    expect(second.seen).toEqual([['success', {}], ['complete']])
    expect(first.seen).toEqual([])
    expect(app.dialogs.progress).toEqual({ title: '努力加载中...' })
    app.server.release('myInfo')
    app.flush()
    expect(first.seen).toEqual([['success', {}], ['complete']])
    expect(app.dialogs.progress).toBeNull()
  })

  // The readiness check comes before everything else, so even `onComplete` stays silent. The
  // returned false is the caller's only sign that nothing was sent.
  it('before the platform is ready it sends nothing, shows nothing and calls nothing back', () => {
    const { app, core } = setup()
    app.server.ready = false
    app.server.reply('myInfo', { code: 200 })
    const { sent, seen } = run(core, httpConfig.myInfo)
    app.flush()
    expect(sent).toBe(false)
    expect(app.server.requests).toEqual([])
    expect(app.dialogs.overlays).toEqual([])
    expect(seen).toEqual([])
  })

  it.each([
    [false, 'http://main.test/driver/v1/myInfo'],
    [true, 'http://dev.test/driver/v1/myInfo'],
  ])('a relative address goes to the main server (debug %s)', (debug, url) => {
    const { app, core } = setup()
    // Set after the page is open and still effective, because the base is looked up at each
    // request.
    settings.debug = debug
    app.server.reply('myInfo', { code: 200 })
    run(core, 'myInfo')
    expect(app.server.last('myInfo')?.url).toBe(url)
  })
})

describe('endpoint tables', () => {
  it('build full addresses on the release bases, read when used', () => {
    // Table entries are already full addresses, and the channel adds a base only to an address
    // without "http". The debug switch therefore moves relative addresses but not these.
    settings.debug = true // the tables stay on the release bases
    expect(httpConfig.doPasswordLogin).toBe('http://main.test/driver/v1/doPasswordLogin')
    expect(OperationsServer.ossHost).toBe('http://ops.test/ops/driver/v1/getOssToken')
    expect(OperationsServer.inviteCustomerCarpoolingOrderJoin).toBe(
      'http://ops.test/ops/driver/v1/inviteCustomerCarpoolingOrderJoin',
    )
    // Each entry is a getter that joins base and word on access, so a base changed after the
    // module loaded shows at once. Plain strings would keep the old host.
    settings.mainServer = 'https://api.example.ca/driver/v1/'
    expect(httpConfig.grabTaxiOrderTest).toBe('https://api.example.ca/driver/v1/grabTaxiOrderTest')
  })

  // Written out, not read from the tables: a misspelt, lost or extra word fails here.
  const MAIN_WORDS = [
    'doPasswordLogin',
    'doMobileCodeLogin',
    'doRegister',
    'resetPassword',
    'improveDriverInfo',
    'myInfo',
    'myCenter',
    'myCarInfo',
    'qaList',
    'systemMessageList',
    'myTaxiOrderList',
    'myCarpoolingOrderList',
    'myAccount',
    'myAccountDetail',
    'myIncome',
    'myTaxiIncomeList',
    'myCarpoolingIncomeList',
    'applyTaxiDriver',
    'myRegistration',
    'myTaxiOrderInfo',
    'readyFightTaxiOrderInfo',
    'waitingStartOrderList',
    'availableOrderList',
    'onlineTaxiOrder',
    'offlineTaxiOrder',
    'taxiOrderIndex',
    'myMessageList',
    'myWaitingCarpoolingOrderList',
    'myCarpoolingMessageList',
    'myCarpoolingApplyInfo',
    'myCarpoolingMatchedList',
    'myCarpoolingOrderInfo',
    'myCarpoolingOrderJoinInfo',
    'hotCityList',
    'myCarpoolingMatchJoinList',
    'customerCarpoolingOrderJoinInfo',
    'checkVersion',
    'viewTaxiOrderTest',
    'grabTaxiOrderTest',
    'doLogout',
    'registerWebPush',
    'unregisterWebPush',
  ]
  // Keys and path words are listed apart because they can differ: `ossHost` leads to
  // `getOssToken`.
  const OPERATIONS_WORDS: Record<string, string> = {
    ossHost: 'getOssToken',
    sendMobileCode: 'sendMobileCode',
    updateLocation: 'updateLocation',
    grabTaxiOrder: 'grabTaxiOrder',
    driverSetOut: 'driverSetOut',
    driverArrive: 'driverArrive',
    startDriving: 'startDriving',
    endOrder: 'endOrder',
    cancelTaxiOrder: 'cancelTaxiOrder',
    createCarpoolingOrder: 'createCarpoolingOrder',
    cancelCarpoolingOrder: 'cancelCarpoolingOrder',
    carpoolingDriverSetOut: 'carpoolingDriverSetOut',
    carpoolingEndOrder: 'carpoolingEndOrder',
    receiveCarpoolingJoin: 'receiveCarpoolingJoin',
    inviteCustomerCarpoolingOrderJoin: 'inviteCustomerCarpoolingOrderJoin',
    createMessage: 'createMessage',
  }

  it('hold every main-server endpoint under its path word, and no other', () => {
    // Both sides are sorted, so order in the table is free. `Object.keys` sees the getters only
    // because they are defined as enumerable.
    expect(Object.keys(httpConfig).sort()).toEqual([...MAIN_WORDS].sort())
    for (const word of MAIN_WORDS) expect(httpConfig[word as keyof typeof httpConfig]).toBe(settings.mainServer + word)
  })

  it('hold every operations-server endpoint under its key, at its path word, and no other', () => {
    expect(Object.keys(OperationsServer).sort()).toEqual(Object.keys(OPERATIONS_WORDS).sort())
    for (const [key, word] of Object.entries(OPERATIONS_WORDS))
      expect(OperationsServer[key as keyof typeof OperationsServer]).toBe(settings.operationsServer + word)
  })
})

describe('debug lines', () => {
  it('are written while debug is on, with sign-in secrets masked in request and reply', () => {
    const { app, core } = setup()
    settings.debug = true
    // The second token sits one level down, which makes the masking prove that it goes into nested
    // records.
    app.server.reply('doPasswordLogin', { code: 200, data: { token: 'tok-secret', user: { mobile: '4165550100', token: 'tok-2' } } })
    app.server.reply('resetPassword', { code: 400, msg: '验证码错误' })
    // A body that is not JSON has no keys to mask by, so it is replaced whole.
    app.server.fail('myInfo', { statusCode: 502, msg: 'Bad Gateway', body: '<html>token=abc</html>' })
    run(core, httpConfig.doPasswordLogin, { mobile: '4165550100', password: 'driver123', deviceId: 'd1' })
    // Key names match without regard to case: `newPassword` is caught by its ending, `code` only
    // as the complete name.
    run(core, httpConfig.resetPassword, { mobile: '4165550100', code: '654321', newPassword: 'pw-new', token: 'tok-old' })
    run(core, httpConfig.myInfo, { token: 'tok-old' })
    app.flush()
    const log = app.device.logs.join('\n')
    for (const secret of ['driver123', '654321', 'pw-new', 'tok-old', 'tok-secret', 'tok-2', 'token=abc']) {
      expect(log).not.toContain(secret)
    }
    expect(app.device.logs).toContain('ajax url = http://main.test/driver/v1/doPasswordLogin')
    expect(app.device.logs).toContain('ajax data = {"mobile":"4165550100","password":"***","deviceId":"d1"}')
    expect(app.device.logs).toContain('ajax response = {"token":"***","user":{"mobile":"4165550100","token":"***"}}')
    expect(app.device.logs).toContain('ajax error 验证码错误')
    // Only the start is compared, as a masked `body` field may follow `msg`.
    expect(app.device.logs.some((l) => l.startsWith('ajax error {"statusCode":502,"msg":"Bad Gateway"'))).toBe(true)
  })

  it('are not written while debug is off', () => {
    const { app, core } = setup()
    app.server.reply('myInfo', { code: 200, data: {} })
    app.server.reply('myCenter', { code: 500, msg: '网络错误' })
    run(core, httpConfig.myInfo, { token: 't' })
    run(core, httpConfig.myCenter, { token: 't' })
    app.flush()
    expect(app.device.logs).toEqual([])
  })
})

describe('postToOSS', () => {
  const policy = { host: 'http://oss.test/bucket', policy: 'UE9MSUNZ', signature: 'c2ln', accessKeyId: 'AK1' }

  // The script runs before the upload starts, so the answers are in place when the first request
  // goes out.
  function upload(o: MemoryAppOptions, script: (app: ReturnType<typeof setup>['app']) => void) {
    const s = setup(o)
    script(s.app)
    const seen: [string, Failure][] = []
    const sent = s.core.postToOSS('driverPhoto', 'driver_photo', '/local/p1.jpg', (url) => seen.push(['ok', url]), (f) =>
      seen.push(['fail', f]),
    )
    // One flush must carry both steps, since the form is posted from inside the callback of the
    // policy request.
    s.app.flush()
    return { ...s, sent, seen }
  }

  it('asks for a policy without token, then posts the form in order with the file last', () => {
    // 0.999 × 899 is 898.1, rounded down to 898, the largest random part. The key therefore ends
    // in 898, the fixed 100 and ".jpg".
    const { app, seen, sent } = upload({ random: [0.999] }, (a) => {
      a.server.reply('getOssToken', { code: 200, data: policy })
      // Success is scripted with `fail`: the store's 200 has an empty body, which the platform
      // reports as an error carrying status 200.
      a.server.fail('bucket', { statusCode: 200, msg: '', body: '' })
    })
    expect(sent).toBe(true)
    const [ask, form] = app.server.requests
    expect(ask).toMatchObject({ url: 'http://ops.test/ops/driver/v1/getOssToken', values: {}, files: {}, tag: 'driverPhoto' })
    expect(form.url).toBe('http://oss.test/bucket')
    expect(form.tag).toBe('driverPhoto')
    const key = `driver_photo${NOW}898100.jpg`
    // Compared as entries because `toEqual` on plain objects ignores the order of the fields.
    expect(Object.entries(form.values)).toEqual([
      ['key', key],
      ['Signature', 'c2ln'],
      ['policy', 'UE9MSUNZ'],
      ['OSSAccessKeyId', 'AK1'],
      ['success_action_status', '200'],
    ])
    expect(form.files).toEqual({ file: '/local/p1.jpg' })
    expect(seen).toEqual([['ok', `http://oss.test/bucket/${key}`]])
    // The upload bypasses the channel, so neither of its requests puts up the progress overlay.
    expect(app.dialogs.overlays).toEqual([])
  })

  // 0.5 × 899 is 449.5, cut to 449. The part is not padded, so 0 adds a single digit and the key's
  // length varies.
  it.each([
    [0, '0'],
    [0.5, '449'],
  ])('builds the key from time digits and a random part %s', (r, digits) => {
    const { seen } = upload({ random: [r] }, (a) => {
      a.server.reply('getOssToken', { code: 200, data: policy })
      a.server.fail('bucket', { statusCode: 200, msg: '' })
    })
    const url = String(seen[0][1])
    expect(url).toMatch(/^http:\/\/oss\.test\/bucket\/driver_photo\d{13}\d{1,3}100\.jpg$/)
    expect(url.endsWith(`${NOW}${digits}100.jpg`)).toBe(true)
  })

  // Only status 500 has a text of its own; the store's own messages are not passed on. A JSON
  // reply brings no error with status 200, so it counts as failed even though its code is 200.
  it.each<[string, (a: ReturnType<typeof setup>['app']) => void, string]>([
    ['403', (a) => a.server.fail('bucket', { statusCode: 403, msg: 'Forbidden', body: '<Error/>' }), '上传失败'],
    ['500', (a) => a.server.fail('bucket', { statusCode: 500, msg: 'Internal' }), '网络错误'],
    ['no connection', (a) => a.server.fail('bucket', { statusCode: 0, msg: '网络连接失败' }), '上传失败'],
    ['a JSON reply instead of the empty body', (a) => a.server.reply('bucket', { code: 200 }), '上传失败'],
  ])('the store answers %s', (_n, store, want) => {
    const { seen } = upload({}, (a) => {
      a.server.reply('getOssToken', { code: 200, data: policy })
      store(a)
    })
    expect(seen).toEqual([['fail', want]])
  })

  // The failure is the first of these that exists: the envelope's text, the transport's text, the
  // transport record, ''. The upload thus prefers text where `majax` hands over the record. A 200
  // whose data has no usable `host` fails before any form is posted.
  it.each<[string, (a: ReturnType<typeof setup>['app']) => void, Failure]>([
    ['envelope message', (a) => a.server.reply('getOssToken', { code: 500, msg: '网络错误' }), '网络错误'],
    ['transport failure', (a) => a.server.fail('getOssToken', { statusCode: 0, msg: '网络连接失败' }), '网络连接失败'],
    ['transport failure without msg', (a) => a.server.fail('getOssToken', { statusCode: 503, msg: '' }), { statusCode: 503, msg: '' }],
    ['envelope with neither', (a) => a.server.reply('getOssToken', { code: 1 }), ''],
    ['success without a policy', (a) => a.server.reply('getOssToken', { code: 200 }), '上传失败'],
  ])('a failed policy request (%s) never uploads', (_n, script, want) => {
    const { app, seen } = upload({}, script)
    expect(seen).toEqual([['fail', want]])
    expect(app.server.requests.map((r) => r.path)).toEqual(['getOssToken'])
  })

  it('does nothing before the platform is ready', () => {
    const { sent, seen, app } = upload({}, (a) => {
      a.server.ready = false
    })
    // As with `majax`, neither callback runs, so a screen that shows an upload state has to look
    // at the returned value.
    expect(sent).toBe(false)
    expect(seen).toEqual([])
    expect(app.server.requests).toEqual([])
  })
})
