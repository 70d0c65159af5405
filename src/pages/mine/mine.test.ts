/*
 * Runs the mine tab and the screens behind it against a fake container: `testApp` supplies the
 * globals, a scripted server and a record of dialogs and windows. A test scripts its replies,
 * opens the frame or page, and calls `flush` when it wants them to arrive; what is checked before
 * a flush is the state without an answer. It then acts through `actions` or container events and
 * compares the state, the logged requests, the toasts and the open windows. The set-up helpers
 * build a new app on each call, so stored state does not carry over between cases.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { ControllerFactory } from '../../container/types'
import { testApp, type PageHandle, type TestApp } from '../../testing'
import type { PageOf } from '../page'
import { REFUSED } from './home-mine'
import type documentPage from './me-driver-license'

/** A document screen under its own window name ("insurance", "license"). */
const documentIn = (app: TestApp, name: 'insurance' | 'license') => app.page(name) as unknown as PageHandle<PageOf<typeof documentPage>>

const SIGNED_IN = { account: { token: 't1', mobile: '4165550100', mobileNation: '1' }, deviceId: 'd1' }
/**
 * The variants below are spread from this record, so a field added here reaches them too unless
 * they override it. `validTaxi: 1` is what makes this one a platform driver.
 */
const PLATFORM = {
  headimgurl: 'http://x/oss/demo_head_wang.svg',
  nickname: '王建国',
  driverNo: 'YX-ON-10023',
  avgPoint: '4.9',
  totalOrderNumber: 278,
  validTaxi: 1,
  validCarpooling: 1,
  black: 0,
  online: 1,
  carImage: 'http://x/oss/demo_car_camry.svg',
  carNo: 'CKRT 418',
  serviceLevelDesc: '舒适型',
}
/**
 * `validCarpooling` stays 1 from the base record: with `validTaxi` 0 that still counts as
 * approved, but not as a platform driver.
 */
const CARPOOL = { ...PLATFORM, nickname: '李美玲', validTaxi: 0, online: 0 }
/**
 * With both flags 0 the user is not approved. The order total is inherited, which is why the card
 * still reads "278单" here.
 */
const UNREGISTERED = { ...PLATFORM, nickname: '', driverNo: '', validTaxi: 0, validCarpooling: 0, online: 0, carNo: '', carImage: '' }
const reply = (data: unknown) => ({ code: 200, msg: '', data })

// The screens the tab opens are stood in for: only which window opens with what matters here.
const stub: ControllerFactory = (ctx) => ({ state: reactive({ param: ctx.pageParam }), actions: {} })
/**
 * `me-setting`, `me-driver-info` and `me-manage-car` are not listed, so tests that open those get
 * the real screens.
 */
const TARGETS = ['me-order', 'me-purse', 'me-bill-detail', 'register-driver-progress', 'customer-service', 'driver-invite-passenger', 'upgrade_driver_type']
const stubs = Object.fromEntries(TARGETS.map((p) => [p, stub]))

/**
 * The reply is scripted before the frame opens because opening already sends `myCenter`; the flush
 * then delivers it. `HomepageCurIndex` 2 makes the mine tab the current one, and `global` is
 * spread last so a case can override it or add to it.
 */
function mine(center: object, global: Record<string, unknown> = {}) {
  const app = testApp({ global: { ...SIGNED_IN, HomepageCurIndex: 2, ...global }, pages: stubs })
  app.server.reply('myCenter', reply(center))
  const home = app.openFrame('home-mine')
  app.flush()
  return { app, home, state: home.state }
}

/**
 * The `!` silences the type check and nothing more: a title missing from the menu would hand
 * `undefined` to `openEntry`, so titles must match the menu text exactly.
 */
const entry = (home: ReturnType<typeof mine>['home'], title: string) => home.state.navList.find((e) => e.title === title)!

describe('mine home: who is looking', () => {
  it.each([
    { who: 'platform driver', center: PLATFORM, approved: true, platformDriver: true, status: '在线接单', icon: 'online' },
    { who: 'carpool driver', center: CARPOOL, approved: true, platformDriver: false, status: '已下线', icon: 'offline' },
    { who: 'unregistered user', center: UNREGISTERED, approved: false, platformDriver: false, status: '已下线', icon: 'offline' },
  ])('$who', ({ center, approved, platformDriver, status, icon }) => {
    const { app, state } = mine(center)
    expect(app.server.last('myCenter')!.values).toEqual({ token: 't1', deviceId: 'd1' })
    expect([state.approved, state.platformDriver, state.statusText, state.statusIcon]).toEqual([approved, platformDriver, status, icon])
    // The label and its space appear when there is a number; an empty `driverNo` leaves the whole
    // line empty instead of a bare label.
    expect(state.card).toMatchObject({ nickname: center.nickname, driverNo: center.driverNo ? '司机编号 ' + center.driverNo : '', orders: '278单' })
  })

  // `black` is looked at before `online`: with 1 the driver is suspended whether `online` is 1 or
  // 0. Text and icon are decided separately, as the last row shows: `black` 2 is not a suspension,
  // so the text follows `online`, yet there is no icon. An `online` of 7 or '' gives neither text
  // nor icon.
  it.each([
    [{ black: 1, online: 1 }, '业务被管理员暂停', 'suspended'],
    [{ black: 1, online: 0 }, '业务被管理员暂停', 'suspended'],
    [{ black: 0, online: 1 }, '在线接单', 'online'],
    [{ black: 0, online: 0 }, '已下线', 'offline'],
    [{ black: 0, online: 7 }, '', ''],
    [{ black: 0, online: '' }, '', ''],
    [{ black: 2, online: 1 }, '在线接单', ''],
  ])('status of %j: "%s", icon %s', (fields, text, icon) => {
    const { state } = mine({ ...PLATFORM, ...fields })
    expect([state.statusText, state.statusIcon]).toEqual([text, icon])
  })

  it('before a reply, and after a failed one, the card is empty and nobody is approved', () => {
    const app = testApp({ global: { ...SIGNED_IN, HomepageCurIndex: 2 }, pages: stubs })
    app.server.reply('myCenter', { code: 500, msg: '服务器内部错误', data: {} })
    const home = app.openFrame('home-mine')
    // Nothing has been flushed yet, so this is the state before an answer; the 500 reply must
    // leave it unchanged.
    expect([home.state.card.nickname, home.state.approved, home.state.statusText, home.state.statusIcon]).toEqual(['', false, '', ''])
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(['服务器内部错误'])
    expect([home.state.card.nickname, home.state.approved, home.state.statusText]).toEqual(['', false, ''])
  })

  it('a failed reload keeps what the tab showed', () => {
    const { app, home, state } = mine(PLATFORM)
    app.server.fail('myCenter', { statusCode: 0, msg: '网络错误' })
    home.emit('resume')
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(['网络错误'])
    expect(state.card.nickname).toBe('王建国')
  })
})

describe('mine home: menu and rows', () => {
  it.each(['我的订单', '我的钱包', '我的流水', '推荐有奖'])('an unregistered user is refused "%s" with a toast', (title) => {
    const { app, home } = mine(UNREGISTERED)
    home.actions.openEntry(entry(home, title))
    expect(app.dialogs.lastToast()).toEqual({ msg: REFUSED, location: 'middle' })
    // The tab is a frame, not a window, so `root` alone means that nothing was opened.
    expect(app.windows()).toEqual(['root'])
  })

  it.each([
    ['注册进度', 'register-driver-progress'],
    ['服务中心', 'customer-service'],
  ])('an unregistered user opens "%s"', (title, page) => {
    const { app, home } = mine(UNREGISTERED)
    home.actions.openEntry(entry(home, title))
    expect(app.windows()).toEqual(['root', page])
    expect(app.dialogs.toasts).toEqual([])
  })

  // The last column is the `bounces` option. Window name and url are both the page name, and a
  // carpool approval is enough to get past the refusal.
  it.each([
    ['我的订单', 'me-order', true],
    ['我的钱包', 'me-purse', true],
    ['我的流水', 'me-bill-detail', false],
    ['注册进度', 'register-driver-progress', false],
    ['服务中心', 'customer-service', false],
    ['推荐有奖', 'driver-invite-passenger', false],
  ])('an approved driver opens "%s" as %s (bounce %s)', (title, page, bounces) => {
    const { app, home } = mine(CARPOOL)
    home.actions.openEntry(entry(home, title))
    const win = app.page(page).page
    expect(win.pageParam).toEqual({})
    expect(win.options).toMatchObject({ name: page, url: page, reload: true, bounces })
  })

  it('the menu has the six entries in order', () => {
    const { state } = mine(PLATFORM)
    expect(state.navList.map((e) => e.title)).toEqual(['我的订单', '我的钱包', '我的流水', '注册进度', '服务中心', '推荐有奖'])
  })

  it('settings, card, car row and upgrade open their windows', () => {
    const { app, home } = mine(CARPOOL, { myInfo: { validTaxi: 0 } })
    // `me-manage-car` is the real screen here and asks for `myCarInfo` when it opens, so a reply
    // is scripted for it.
    app.server.reply('myCarInfo', reply({}))
    home.actions.openSetup()
    // `app.page` looks up by window name: the window is `setup`, the page inside it `me-setting`.
    expect(app.page('setup').page.page).toBe('me-setting')
    home.actions.openDriverInfo()
    home.actions.openManageCar()
    home.actions.openUpgrade()
    expect(app.windows()).toEqual(['root', 'setup', 'me-driver-info', 'me-manage-car', 'upgrade_driver_type'])
  })

  it('the suspension icon explains with a one-button dialog, only while suspended', () => {
    const { app, home } = mine({ ...PLATFORM, black: 1 })
    home.actions.showSuspension()
    expect(app.dialogs.last('confirm')!.options).toEqual({ title: '您的账号已被管理暂停', msg: '详情请联系管理员', buttons: ['确定'] })
    // A second app with `black` 0 takes the other branch: the action itself tests for the
    // suspension and shows nothing.
    const other = mine(PLATFORM)
    other.home.actions.showSuspension()
    expect(other.app.dialogs.shown).toEqual([])
  })
})

describe('mine home: when it reloads', () => {
  // The count is 1 after opening, 2 after `viewappear` on the mine tab, still 2 once index 0 makes
  // another tab current, and 3 after `resume`, which does not depend on the index.
  it('viewappear reloads only while the mine tab is current; resume always', () => {
    const { app, home } = mine(PLATFORM)
    expect(app.server.count('myCenter')).toBe(1)
    home.emit('viewappear')
    app.flush()
    expect(app.server.count('myCenter')).toBe(2)
    app.global.set('HomepageCurIndex', 0)
    home.emit('viewappear')
    app.flush()
    expect(app.server.count('myCenter')).toBe(2)
    home.emit('resume')
    app.flush()
    expect(app.server.count('myCenter')).toBe(3)
  })

  it('a reply that changes the approval changes what the tab shows', () => {
    const { app, home, state } = mine(UNREGISTERED)
    expect(state.approved).toBe(false)
    app.server.reply('myCenter', reply(CARPOOL))
    home.emit('resume')
    app.flush()
    expect(state.approved).toBe(true)
  })
})

const MY_INFO = {
  validTaxi: 0,
  driverNo: 'YX-BC-20417',
  headimgurl: 'http://x/head.svg',
  chineseName: '李美玲',
  englishName: 'Meiling Li',
  gender: 2,
  mobile: '4165550200',
  email: 'meiling.li@example.com',
  regAddress: '1288 W Georgia St',
  regCity: '温哥华',
  createTime: '2025-06-07 09:02:17',
  validTime: '2025-06-20 11:45:00',
  licenseNo: '7301942',
  licenseStartDate: '2017-05-22',
  licenseEndDate: '2027-05-22',
  licenseImage: 'http://x/licence.svg',
}

describe('driver information', () => {
  // There is no flush: the screen takes its record from the `myInfo` global and sends no request,
  // so its state is complete once it is open.
  function info(myInfo: object) {
    const app = testApp({ global: { ...SIGNED_IN, myInfo }, pages: stubs })
    return { app, page: app.open('me-driver-info') }
  }

  it('shows the stored record in its rows, without a request', () => {
    const { app, page } = info(MY_INFO)
    expect(app.server.requests).toEqual([])
    // No space stands between label and number here, unlike on the card of the mine tab.
    expect(page.state.card).toEqual({ headimgurl: 'http://x/head.svg', name: '李美玲', driverNo: '司机编号YX-BC-20417' })
    expect(page.state.basicRows.map((r) => [r.label, r.value])).toEqual([
      ['英文名', 'Meiling Li'],
      ['性别', '女'],
      ['电话', '4165550200'],
      ['Email', 'meiling.li@example.com'],
      ['注册住址', '1288 W Georgia St'],
      ['注册城市', '温哥华'],
      ['注册时间', '2025-06-07 09:02:17'],
      ['认证时间', '2025-06-20 11:45:00'],
    ])
    expect(page.state.licenseRows.map((r) => [r.label, r.value])).toEqual([
      ['驾驶证', '7301942'],
      ['发行日期', '2017-05-22'],
      ['有效期至', '2027-05-22'],
    ])
    expect(page.state.licenseImage).toBe('http://x/licence.svg')
  })

  // Of these values 1 reads as a platform driver, while 0 and '' both fall to carpool.
  // `canUpgrade` decides what is shown, not what the action does: `openUpgrade` opens its window
  // in the first row as well.
  it.each([
    [1, '平台司机', false],
    [0, '顺风拼车司机', true],
    ['', '顺风拼车司机', true],
  ])('validTaxi %j reads "%s"; the upgrade action shows: %s', (validTaxi, type, canUpgrade) => {
    const { app, page } = info({ ...MY_INFO, validTaxi })
    expect([page.state.registerType, page.state.canUpgrade]).toEqual([type, canUpgrade])
    page.actions.openUpgrade()
    expect(app.isOpen('upgrade_driver_type')).toBe(true)
  })

  it.each([
    [1, '男'],
    [2, '女'],
    [0, '女'],
    ['', '女'],
  ])('gender %j is "%s"', (gender, shown) => {
    // Index 1 is the gender row, so this relies on the row order checked above. Of the values
    // tried, 1 alone reads "男"; an empty one falls to "女".
    expect(info({ ...MY_INFO, gender }).page.state.basicRows[1].value).toBe(shown)
  })

  it('keeps the record it opened with', () => {
    const { app, page } = info(MY_INFO)
    // The global gets a new object after the page has opened; the page goes on showing the record
    // it read at opening.
    app.global.set('myInfo', { ...MY_INFO, chineseName: '别人' })
    expect(page.state.card.name).toBe('李美玲')
  })
})

/**
 * One record feeds three screens: the policy fields go to the insurance document, the licence
 * fields to the licence document, the rest to the car rows. `licenseEndDate` must equal the one in
 * `MY_INFO`, since a test below compares the two screens.
 */
const CAR = {
  carImage: 'http://x/car.svg',
  owner: 'Meiling Li',
  regDate: '2022-09-03',
  brand: 'Honda',
  model: 'CR-V EX-L',
  color: '白色',
  carNo: 'SV 7K42',
  seatNumber: 4,
  policyImage: 'http://x/policy.svg',
  policyNo: 'ICBC-0458-31726',
  policyOwner: 'Meiling Li',
  policyExpireDate: '2027-03-31',
  licenseImage: 'http://x/licence.svg',
  licenseNo: '7301942',
  licenseStartDate: '2017-05-22',
  licenseEndDate: '2027-05-22',
}

describe('car and its documents', () => {
  // `script` runs before the page opens because opening sends `myCarInfo`. The flush is left to
  // the caller, so a case can act before the reply arrives.
  function car(script: (app: TestApp) => void) {
    const app = testApp({ global: SIGNED_IN })
    script(app)
    const page = app.open('me-manage-car')
    return { app, page }
  }
  const rows = (r: { label: string; value: string }[]) => r.map((x) => [x.label, x.value])

  it('shows the car rows and hands the record to both documents', () => {
    const { app, page } = car((a) => a.server.reply('myCarInfo', reply(CAR)))
    app.flush()
    expect(app.server.last('myCarInfo')!.values).toEqual({ token: 't1', deviceId: 'd1' })
    expect(rows(page.state.rows)).toEqual([
      ['车辆所有人', 'Meiling Li'],
      ['注册日期', '2022-09-03'],
      ['车辆品牌', 'Honda'],
      ['车辆型号', 'CR-V EX-L'],
      ['车辆颜色', '白色'],
      ['车牌号码', 'SV 7K42'],
      ['容纳人数', '4'],
    ])
    page.actions.openInsurance()
    const insurance = documentIn(app, 'insurance')
    expect(insurance.page.page).toBe('me-driver-insurance')
    expect(insurance.page.pageParam).toEqual({ myCarInfo: CAR })
    expect(insurance.state.insurance.image).toBe('http://x/policy.svg')
    expect(rows(insurance.state.insurance.rows)).toEqual([
      ['保单编号', 'ICBC-0458-31726'],
      ['投保人', 'Meiling Li'],
      ['保单有效期', '2027-03-31'],
    ])
    insurance.actions.back()
    page.actions.openLicense()
    const license = documentIn(app, 'license')
    expect(license.page.page).toBe('me-driver-license')
    expect(license.state.license.image).toBe('http://x/licence.svg')
    expect(rows(license.state.license.rows)).toEqual([
      ['驾照号码', '7301942'],
      ['发行日期', '2017-05-22'],
      ['截止日期', '2027-05-22'],
    ])
  })

  it('the licence expiry is the same on the information screen and the licence screen', () => {
    const app = testApp({ global: { ...SIGNED_IN, myInfo: MY_INFO } })
    const expiry = app.open('me-driver-info').state.licenseRows.find((r) => r.label === '有效期至')!.value
    const doc = app.open('me-driver-license', { myCarInfo: CAR }, { name: 'license' })
    expect(doc.state.license.rows.find((r) => r.label === '截止日期')!.value).toBe(expiry)
  })

  it('a failed load toasts and leaves empty rows; "查看" still opens an empty document', () => {
    const { app, page } = car((a) => a.server.reply('myCarInfo', { code: 500, msg: '您还没有登记车辆信息', data: {} }))
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(['您还没有登记车辆信息'])
    expect(page.state.rows.every((r) => r.value === '')).toBe(true)
    page.actions.openLicense()
    expect(documentIn(app, 'license').state.license).toEqual({ image: '', rows: expect.any(Array) })
  })

  it('"查看" before the reply came opens a document with empty rows', () => {
    // `hold` keeps the scripted reply back, so the page has no car record yet when the button is
    // pressed. The three insurance rows exist all the same, with empty values.
    const { app, page } = car((a) => a.server.reply('myCarInfo', reply(CAR)).hold('myCarInfo'))
    page.actions.openInsurance()
    const doc = documentIn(app, 'insurance')
    expect(doc.state.insurance.image).toBe('')
    expect(doc.state.insurance.rows.map((r) => r.value)).toEqual(['', '', ''])
  })
})
