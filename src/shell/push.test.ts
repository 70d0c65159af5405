/*
 * Feeds push reports to an in-memory app and checks what the driver hears, sees and can open. App
 * cases start through `running`, report pushes built by the small makers below, flush, and then
 * read the recorded speech, banners, toasts, windows and events. The table cases in the middle
 * call the payload functions directly, without an app, and so pin the texts and page parameters
 * that the app cases rely on. ORDER and SENTENCE are one pair shared by nearly all groups: a
 * change to one needs the matching change to the other.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { testApp, type TestApp, type MemoryAppOptions } from '../testing'
import type { ControllerFactory, PushReport, SystemType } from '../container/types'
import { settings } from '../settings'
import { cleanPayload, getContentByPayload, screenOfPayload } from './notification'

// Every screen a push can open, and the home frames, stand in as empty pages.
const stub: ControllerFactory = () => ({ state: reactive({}), actions: {} })
/**
 * All names share the one factory, but each call of it builds a new reactive state, so two stub
 * pages never see each other's data.
 */
const pages = Object.fromEntries(
  [
    'home-main',
    'home-carpool',
    'home-unregistered',
    'home-mine',
    'register-driver-progress',
    'taxi-wantorder-detail',
    'taxi-wantfakeorder-detail',
    'taxi-order-close',
    'taxi-order-detail',
    'carpool-apply-detail',
    'carpool-order-cancel',
    'chat-room',
    'carpool-order-detail',
    'me-driver-info',
    'message-center',
  ].map((p) => [p, stub]),
)

/**
 * Kind 1, a new order. The non-zero customerExtraAmt is deliberate: it makes the sentence carry
 * its optional last part.
 */
const ORDER = { pushType: 1, orderId: 'o1', timestamp: 1766498400, orderType: 1, distance: 3.2, totalAmt: 25, customerExtraAmt: 5 }
/**
 * Built from ORDER: orderType 1 gives the first word, then 3.2, 25 and the extra 5. It is compared
 * character by character, so the full-width comma after km has to stay while the other commas are
 * plain ones.
 */
const SENTENCE = '实时单,距离您3.2km，总车费,25刀,乘客加价5刀'

/**
 * Starts a signed-in app and returns it past start-up, in front and with the microphone granted.
 * Options in `o` replace these defaults whole, except prefs, which are merged key by key: a case
 * passing only playAudio '0' still has its account, whereas `granted: []` really leaves no
 * permission.
 */
function running(system: SystemType, o: MemoryAppOptions = {}): TestApp {
  const app = testApp({
    system,
    pages,
    granted: ['microphone'],
    ...o,
    prefs: {
      account: '{"token":"t1","mobile":"4165550100","mobileNation":"1"}',
      cid: 'c1',
      deviceToken: 'tok',
      ...o.prefs,
    },
  })
  // The replies are set before boot, because start-up itself asks for myInfo; set later, the first
  // check would go without them.
  app.server.reply('myInfo', { code: 200, msg: '', data: { validTaxi: 1, validCarpooling: 1 } })
  app.server.reply('systemMessageList', { code: 200, msg: '', data: { list: [] } })
  app.boot()
  app.flush()
  // Moves the app's clock on so that the timed part of start-up is over before a case reports its
  // first push.
  app.advance(2000)
  return app
}

/**
 * The root window is there in every case, so it is left out: an empty list means that no push
 * opened a screen.
 */
const windowsAbove = (app: TestApp) => app.windows().filter((w) => w !== 'root')

// ------------------------------------------------------------------ intake

type Step = 'pause' | 'resume' | PushReport

/**
 * The id is written after the spread, so it wins over a messageId that `p` may already carry.
 */
const text = (id: string, p: object = ORDER) => JSON.stringify({ ...p, messageId: id })

// Android: the id comes with the report.
const aPayload = (id: string, p?: object): PushReport => ({ type: 'payload', messageId: id, payload: text(id, p) })
/**
 * The reports spell the id differently: messageid on arrival and on a tap, messageId on the
 * payload. The cases match them up only if the app reads both spellings.
 */
const aArrived = (id: string): PushReport => ({ type: 'onNotificationMessageArrived', messageid: id, content: '新订单通知' })
const aClicked = (id: string): PushReport => ({ type: 'onNotificationMessageClicked', messageid: id })
// iOS: the id is inside the payload.
const iApns = (id: string): PushReport => ({ type: 'apns', msg: { payload: text(id), aps: { alert: { body: '新订单通知' } } } })
const iPayload = (id: string, p?: object): PushReport => ({ type: 'payload', payload: text(id, p) })

// The outcome hangs on the order of the reports for one id, not on the payload, which is the same
// order throughout. On Android an arrival in front is silent and also silences its payload, while
// an arrival in the background speaks the notification's own text. On iOS the number of apns
// reports decides: one makes the payload silent, two make it open the screen once the app is back
// in front, and after three it is spoken like a new push.
describe('push intake', () => {
  // In the case of two messages, m1 has arrived as a notification and m2 has not. Payload m2 is
  // therefore spoken and payload m1 is not, which leaves SENTENCE once; a single flag shared by
  // all ids would get this wrong.
  it.each<{ system: SystemType; what: string; steps: Step[]; spoken: string[]; opened: string[] }>([
    { system: 'android', what: 'pass-through in front', steps: [aPayload('m1')], spoken: [SENTENCE], opened: [] },
    {
      system: 'android',
      what: 'notification in front, then its payload',
      steps: [aArrived('m1'), aPayload('m1')],
      spoken: [],
      opened: [],
    },
    {
      system: 'android',
      what: 'notification in the background, tapped',
      steps: ['pause', aArrived('m1'), aClicked('m1'), 'resume', aPayload('m1')],
      spoken: ['新订单通知'],
      opened: ['taxi-wantorder-detail'],
    },
    {
      system: 'android',
      what: 'tapped notification whose payload comes while still away',
      steps: ['pause', aArrived('m1'), aClicked('m1'), aPayload('m1')],
      spoken: ['新订单通知'],
      opened: ['taxi-wantorder-detail'],
    },
    { system: 'android', what: 'pass-through in the background', steps: ['pause', aPayload('m1')], spoken: [], opened: [] },
    {
      system: 'android',
      what: 'tap without a payload',
      steps: ['pause', aArrived('m1'), aClicked('m1'), 'resume'],
      spoken: ['新订单通知'],
      opened: [],
    },
    {
      system: 'android',
      what: 'two messages keep apart',
      steps: [aArrived('m1'), aPayload('m2'), aPayload('m1')],
      spoken: [SENTENCE],
      opened: [],
    },
    { system: 'android', what: 'an error report', steps: [{ type: 'occurError' }, { type: 'whatever' }], spoken: [], opened: [] },
    { system: 'ios', what: 'pass-through in front', steps: [iPayload('m1')], spoken: [SENTENCE], opened: [] },
    {
      system: 'ios',
      what: 'notification in the background, tapped',
      steps: ['pause', iApns('m1'), iApns('m1'), 'resume', iPayload('m1')],
      spoken: ['新订单通知'],
      opened: ['taxi-wantorder-detail'],
    },
    {
      system: 'ios',
      what: 'payload while away, even for a tapped one',
      steps: ['pause', iApns('m1'), iApns('m1'), iPayload('m1')],
      spoken: ['新订单通知'],
      opened: [],
    },
    {
      system: 'ios',
      what: 'notification not opened, then its payload',
      steps: [iApns('m1'), iPayload('m1')],
      spoken: ['新订单通知'],
      opened: [],
    },
    {
      system: 'ios',
      what: 'notification reported three times, then its payload',
      steps: [iApns('m1'), iApns('m1'), iApns('m1'), iPayload('m1')],
      spoken: ['新订单通知', SENTENCE],
      opened: [],
    },
  ])('$system: $what', ({ system, steps, spoken, opened }) => {
    const app = running(system)
    for (const s of steps) {
      if (s === 'pause') app.pause()
      else if (s === 'resume') app.resume()
      else app.push.report(s)
      // Flushing after each step lets one report finish before the next comes in, so the listed
      // order is the order the app handles them in.
      app.flush()
    }
    // The whole list is compared, so a sentence spoken twice fails as surely as a missing one.
    expect(app.speech.spoken).toEqual(spoken)
    expect(windowsAbove(app)).toEqual(opened)
  })

  // The bad report and the good one share the id m1. Had the bad one left an entry behind, the
  // good one would be taken for the payload of a known notification and stay silent.
  it.each<SystemType>(['android', 'ios'])('%s: a payload that does not parse is dropped and leaves the map alone', (system) => {
    const app = running(system)
    if (system === 'android') {
      // There is no closing brace and no backslash to strip, so the second parse fails like the
      // first.
      app.push.report({ type: 'payload', messageId: 'm1', payload: '{pushType:1' })
      app.push.report(aPayload('m1'))
    } else {
      // The alert text 'x' must not be spoken either: the expected speech holds the later order
      // alone.
      app.push.report({ type: 'apns', msg: { payload: 'nope', aps: { alert: { body: 'x' } } } })
      app.push.report(iPayload('m1'))
    }
    app.flush()
    expect(app.speech.spoken).toEqual([SENTENCE])
    expect(app.dialogs.toasts).toEqual([])
  })

  it('a tapped notification opens the screen named by its payload', () => {
    const app = running('android')
    app.pause()
    app.push.report(aArrived('m7'))
    app.push.report(aClicked('m7'))
    app.resume()
    app.push.report(aPayload('m7', ORDER))
    // The window is found by the page name that screenOfPayload gives for kind 1. The payload's
    // `timestamp` reaches it under the name orderTimestamp, still a number.
    const w = app.page('taxi-wantorder-detail').page
    expect(w.pageParam).toEqual({ orderId: 'o1', orderTimestamp: 1766498400 })
    // Only these two options are pinned; others may be present without failing the case.
    expect(w.options).toMatchObject({ reload: true, top: 30 })
  })
})

// -------------------------------------------------------------- dispatcher

describe('announcement text and screen per push type', () => {
  // The three rows of kind 5 cover the optional joinId: left out, it must not appear among the
  // parameters, and a number such as 55 stays a number. The kind itself may come as text, so '3'
  // behaves as 3, while 42 is a valid number that no case handles and gives '' and null.
  it.each([
    { p: { pushType: 0, registerType: 2 }, says: '您在平台提交的司机注册已审核通过', page: 'register-driver-progress', params: { entranceType: 1, registerType: 2 } },
    { p: ORDER, says: SENTENCE, page: 'taxi-wantorder-detail', params: { orderId: 'o1', orderTimestamp: 1766498400 } },
    { p: { pushType: 2, orderId: 'o2' }, says: '您有一笔订单被取消', page: 'taxi-order-close', params: { orderId: 'o2' } },
    { p: { pushType: 3, orderId: 'o3' }, says: '您有一个预约行程即将开始', page: 'taxi-order-detail', params: { orderId: 'o3' } },
    { p: { pushType: 4, applyId: 'a4' }, says: '有乘客申请搭乘您的顺风拼车行程', page: 'carpool-apply-detail', params: { applyId: 'a4' } },
    { p: { pushType: 5, orderId: 'c5' }, says: '有乘客取消搭乘您的顺风拼车行程', page: 'carpool-order-cancel', params: { orderId: 'c5' } },
    { p: { pushType: 5, orderId: 'c5', joinId: 'j5' }, says: '有乘客取消搭乘您的顺风拼车行程', page: 'carpool-order-cancel', params: { orderId: 'c5', joinId: 'j5' } },
    { p: { pushType: 5, orderId: 'c5', joinId: 55 }, says: '有乘客取消搭乘您的顺风拼车行程', page: 'carpool-order-cancel', params: { orderId: 'c5', joinId: 55 } },
    {
      p: { pushType: 6, customerId: 'u6', carpoolingOrderId: 'c6', joinId: 'j6' },
      says: '有乘客给您发了新消息',
      page: 'chat-room',
      params: { customerId: 'u6', carpoolingOrderId: 'c6', joinId: 'j6' },
    },
    { p: { pushType: 7, orderId: 'c7' }, says: '您有一个顺风拼车行程即将开始', page: 'carpool-order-detail', params: { orderId: 'c7' } },
    { p: { pushType: 8 }, says: '您有一条新系统消息', page: 'message-center', params: {} },
    { p: { pushType: -1 }, says: '您的平台接单权限已经被管理员修改', page: 'me-driver-info', params: {} },
    { p: { pushType: '3', orderId: 'o3' }, says: '您有一个预约行程即将开始', page: 'taxi-order-detail', params: { orderId: 'o3' } },
    { p: { pushType: 42 }, says: '', page: null, params: null },
    // Values that only Number() reads as 0 name no kind: not a passed review.
    ...[null, '', ' ', false, 0.5, '1x', undefined].map((pushType) => ({ p: { pushType }, says: '', page: null, params: null })),
  ])('push type $p.pushType', ({ p, says, page, params }) => {
    expect(getContentByPayload(p)).toBe(says)
    const screen = screenOfPayload(p)
    // For a kind without a screen the `&&` passes the null on, which is what the rows with page
    // null expect.
    expect(screen && screen.page).toBe(page)
    expect(screen && screen.pageParam).toEqual(params)
  })

  // Kind 9 shares the sentence of kind 1, and the extra fields do not alter it. Its screen gets
  // the whole payload rather than an order id.
  it('a test order opens its screen with the payload itself', () => {
    const p = { ...ORDER, pushType: 9, nickname: '王小姐', startLocationName: 'Union Station' }
    expect(screenOfPayload(p)).toEqual({ page: 'taxi-wantfakeorder-detail', pageParam: { payload: p } })
    expect(getContentByPayload(p)).toBe(SENTENCE)
  })

  // The extra amount is tested as a number but spoken as sent: '0.00' parses to 0 and is left out,
  // '2.50' is not zero and is read as 2.50. An empty or absent amount parses to NaN and is left
  // out too. Order type '1' counts as 1, and 4 falls through to the same word as 3.
  it.each([
    { orderType: 1, distance: 3.2, totalAmt: 25, customerExtraAmt: 5, says: '实时单,距离您3.2km，总车费,25刀,乘客加价5刀' },
    { orderType: 2, distance: 12, totalAmt: 40, customerExtraAmt: '0.00', says: '预约单,距离您12km，总车费,40刀' },
    { orderType: 3, distance: '7.5', totalAmt: '31.50', customerExtraAmt: '2.50', says: '接送机单,距离您7.5km，总车费,31.50刀,乘客加价2.50刀' },
    { orderType: 4, distance: 1, totalAmt: 9, customerExtraAmt: 0, says: '接送机单,距离您1km，总车费,9刀' },
    { orderType: '1', distance: 1, totalAmt: 9, customerExtraAmt: '', says: '实时单,距离您1km，总车费,9刀' },
    { orderType: 2, distance: 1, totalAmt: 9, customerExtraAmt: undefined, says: '预约单,距离您1km，总车费,9刀' },
  ])('order sentence: $says', ({ says, ...fields }) => {
    // `says` was taken out of the row above, so the payload holds nothing but the order fields and
    // the kind.
    expect(getContentByPayload({ pushType: 1, ...fields })).toBe(says)
  })

  // The first row fails to parse as sent and is read after its backslashes are stripped. The rows
  // with a quote or a backslash inside a value parse at once; stripping those would break the
  // quote's JSON and change the path. A bare string and an array do parse, but are no records and
  // give null without a second try.
  it.each([
    { raw: '{\\"pushType\\":2,\\"orderId\\":\\"o9\\"}', out: { pushType: 2, orderId: 'o9' } },
    { raw: '{"pushType":8}', out: { pushType: 8 } },
    // a quote in a value, as JSON writes it: read as sent
    { raw: '{"pushType":2,"orderId":"o9","reason":"他说\\"不去了\\""}', out: { pushType: 2, orderId: 'o9', reason: '他说"不去了"' } },
    // a backslash that belongs to the value survives too
    { raw: '{"pushType":2,"path":"a\\\\b"}', out: { pushType: 2, path: 'a\\b' } },
    { raw: '"just text"', out: null },
    { raw: '[1,2]', out: null },
    { raw: '', out: null },
    { raw: 'not json', out: null },
  ])('payload text $raw', ({ raw, out }) => {
    expect(cleanPayload(raw)).toEqual(out)
  })
})

/**
 * Gives each push an id of its own, so that two pushes in one case are never taken for the same
 * message. It runs on across cases, so no case should expect a particular id.
 */
let seq = 0
/**
 * A payload with no arrival before it, which the app in front treats as new and announces.
 */
const passThrough = (app: TestApp, p: object) => {
  app.push.report(aPayload(`t${++seq}`, p))
  app.flush()
}

describe('voice announcement', () => {

  it.each([
    // a quote inside a value, as JSON writes it (\")
    ['as JSON writes it', JSON.stringify({ ...ORDER, messageId: 'q1', startAddress: '"Union" Station' })],
    // the form the cleaning is for: every quote escaped once more
    ['escaped once too often', JSON.stringify({ ...ORDER, messageId: 'q1' }).replace(/"/g, '\\"')],
  ])('a push %s is announced', (_n, payload) => {
    const app = running('android')
    app.push.report({ type: 'payload', messageId: 'q1', payload })
    app.flush()
    expect(app.speech.spoken).toEqual([SENTENCE])
  })

  // The setting silences both sources of speech: payloads in front, and the notification text read
  // out while the app is paused.
  it('is off when playAudio reads 0, yet a review result still tells the root', () => {
    const app = running('android', { prefs: { playAudio: '0' } })
    passThrough(app, ORDER)
    passThrough(app, { pushType: 0, registerType: 1 })
    app.pause()
    app.push.report(aArrived('n1'))
    expect(app.speech.spoken).toEqual([])
    // pushArrived is sent whether or not a push is spoken, so it is filtered out. What remains
    // must be exactly one registerSuccess, caused by the push of kind 0.
    expect(app.events.map((e) => e.name).filter((n) => n !== 'pushArrived')).toEqual(['registerSuccess'])
  })

  it('a review result re-runs the routing and is announced', () => {
    const app = running('android')
    // Start-up has already asked for myInfo, so the case compares with the count so far and not
    // with a fixed number.
    const before = app.server.count('myInfo')
    passThrough(app, { pushType: 0, registerType: 1 })
    expect(app.speech.spoken).toEqual(['您在平台提交的司机注册已审核通过'])
    expect(app.server.count('myInfo')).toBe(before + 1)
    expect(windowsAbove(app)).toEqual([])
  })

  // The second half goes through a tap, where a kind misread as 0 would open the registration
  // screen. The one text spoken comes from the notification itself, not from the payload.
  it.each([42, null, '', ' ', false])('push type %j is neither spoken, nor opened, nor a review result', (pushType) => {
    const app = running('android')
    passThrough(app, { pushType })
    app.pause()
    app.push.report(aArrived('z'))
    app.push.report(aClicked('z'))
    app.push.report(aPayload('z', { pushType }))
    expect(app.speech.spoken).toEqual(['新订单通知'])
    expect(windowsAbove(app)).toEqual([])
    expect(app.events.map((e) => e.name)).not.toContain('registerSuccess')
  })

  // The refusal has to be told apart from a speaker failure, whose toast has other words and stays
  // 3000 ms.
  it('asks for the microphone; refused shows a 2000 ms toast', () => {
    const app = running('android', { granted: [] })
    passThrough(app, ORDER)
    expect(app.device.permissionRequests.at(-1)).toEqual(['microphone'])
    expect(app.speech.spoken).toEqual([])
    expect(app.dialogs.lastToast()).toEqual({ msg: '未获得语音播报权限', duration: 2000, location: 'middle' })
  })

  it('speaks once the microphone is granted on request', () => {
    const app = running('android', { granted: [], grantOnRequest: true })
    passThrough(app, ORDER)
    expect(app.speech.spoken).toEqual([SENTENCE])
  })

  it.each([
    { system: 'android' as const, appId: settings.speechAppIdAndroid },
    { system: 'ios' as const, appId: settings.speechAppIdIos },
  ])('on $system reads with the speaker of its own application id at rate 60, volume 60, xiaoyan, 16000', ({ system, appId }) => {
    const app = running(system)
    passThrough(app, ORDER)
    // One entry also shows that a single speaker was made for the announcement.
    expect(app.speech.created).toEqual([appId])
    expect(app.speech.asked).toEqual([{ text: SENTENCE, speed: 60, volume: 60, voice: 'xiaoyan', sampleRate: 16000 }])
  })

  it.each([
    { fails: 'createFails' as const, toast: '语音朗读初始化失败' },
    { fails: 'speakFails' as const, toast: '语音朗读失败' },
  ])('a speaker failure shows "$toast"', ({ fails, toast }) => {
    const app = running('ios')
    // The flag is set after start-up, so the createFails row works only as long as the speaker is
    // made when first needed and not at boot.
    app.speech[fails] = true
    passThrough(app, ORDER)
    expect(app.speech.spoken).toEqual([])
    expect(app.dialogs.lastToast()).toEqual({ msg: toast, duration: 3000, location: 'middle' })
  })
})

describe('a push in view that is not heard', () => {
  const MESSAGE = { pushType: 8 }
  // A row acts in one of two ways: `set` changes the running app, while `o` has to be given before
  // the start because permissions and prefs are read from the options.
  it.each([
    { why: 'the speaker cannot start', set: (app: TestApp) => void (app.speech.createFails = true) },
    { why: 'reading fails (no voice)', set: (app: TestApp) => void (app.speech.speakFails = true) },
    { why: 'the microphone is refused', o: { granted: [] } },
    { why: 'announcements are off', o: { prefs: { playAudio: '0' } } },
  ])('shows the announcement in a banner when $why; a tap opens the order', ({ set, o }) => {
    const app = running('android', o as MemoryAppOptions)
    set?.(app)
    passThrough(app, ORDER)
    expect(app.speech.spoken).toEqual([])
    // Comparing the full list also proves that one push gives one banner.
    expect(app.dialogs.banners.map((b) => [b.title, b.content])).toEqual([['新订单', SENTENCE]])
    app.dialogs.banners[0].tap()
    app.flush()
    expect(windowsAbove(app)).toEqual(['taxi-wantorder-detail'])
    expect(app.page('taxi-wantorder-detail').page.pageParam).toEqual({ orderId: 'o1', orderTimestamp: 1766498400 })
  })

  it('a push that was heard shows no banner', () => {
    const app = running('android')
    passThrough(app, ORDER)
    expect(app.speech.spoken).toEqual([SENTENCE])
    expect(app.dialogs.banners).toEqual([])
  })

  it('tells the open screens of every push, also one that is not spoken', () => {
    const app = running('android', { prefs: { playAudio: '0' } })
    passThrough(app, MESSAGE)
    // The event carries the kind alone; the messageId that passThrough adds to the payload is not
    // in it.
    expect(app.events.filter((e) => e.name === 'pushArrived').map((e) => e.value)).toEqual([{ pushType: 8 }])
    expect(app.dialogs.banners.map((b) => b.content)).toEqual(['您有一条新系统消息'])
  })
})

describe('what the server knows reaches the open screens', () => {
  const changes = (app: TestApp) => app.events.filter((e) => e.name === 'orderChanged').map((e) => e.value)

  // Kinds 2 and 3 concern taxi orders, 5 and 7 carpool ones. The id is sent as text: 42 in the
  // payload becomes '42' in the event, so a screen that compares ids must compare text.
  it.each([
    [{ pushType: 2, orderId: 42 }, { kind: 'taxi', orderId: '42', cause: 'push', pushType: 2 }],
    [{ pushType: 3, orderId: 42 }, { kind: 'taxi', orderId: '42', cause: 'push', pushType: 3 }],
    [{ pushType: 5, orderId: 9 }, { kind: 'carpool', orderId: '9', cause: 'push', pushType: 5 }],
    [{ pushType: 7, orderId: 9 }, { kind: 'carpool', orderId: '9', cause: 'push', pushType: 7 }],
  ])('a pass-through push %j tells every screen of that order', (payload, change) => {
    const app = running('android')
    passThrough(app, payload)
    expect(changes(app)).toEqual([change])
  })

  // The app stays paused here, and the payload of a tapped Android notification still opens its
  // screen. The change is looked for among the events, which leaves room for others.
  it('a tapped notification of a cancellation tells them too', () => {
    const app = running('android')
    app.pause()
    app.push.report(aArrived('c1'))
    app.push.report(aClicked('c1'))
    app.push.report(aPayload('c1', { pushType: 2, orderId: 42 }))
    app.flush()
    expect(changes(app)).toContainEqual({ kind: 'taxi', orderId: '42', cause: 'push', pushType: 2 })
    expect(windowsAbove(app)).toEqual(['taxi-order-close'])
  })

  it('coming back to the foreground and the network back tell every screen, signed in only', () => {
    const app = running('android')
    app.pause()
    app.resume()
    app.host.lifecycle('online')
    app.flush()
    // These changes name neither kind nor order, unlike those of a push, so a screen cannot tell
    // from them whether its own order is meant. The list also fixes the order and that each is
    // sent once.
    expect(changes(app)).toEqual([{ cause: 'resume' }, { cause: 'online' }])
  })

  // With announcements off, each order that gets through leaves a banner to count. Both orders
  // have the same sentence, since the order id is not part of it, so it is the single entry that
  // shows the first one was held back.
  it('a new order offered to a suspended driver is not announced', () => {
    const app = running('android', { prefs: { playAudio: '0' } })
    app.global.set('taxiStatus', { black: 1, online: 0 })
    passThrough(app, ORDER)
    app.global.set('taxiStatus', { black: 0, online: 1 })
    passThrough(app, { ...ORDER, orderId: 'o2' })
    expect(app.dialogs.banners.map((b) => b.content)).toEqual([SENTENCE])
  })
})
