// Onboarding that follows the server: the review seen as it moves, a rejected
// registration corrected and sent again, a submission whose reply was lost,
// a step's unsaved values kept when the phone ends the app, and the items
// the server refuses refused where they are typed.
import { describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../testing'
import { FILLED_RECORD } from './filled-record'

/**
 * `mobile` is part of the preference keys below. `keyOf` appends it to the base name, so a
 * different number here needs the same change in `KEY` and `DRAFTS`, or the tests would seed and
 * read entries the app does not use.
 */
const account = { token: 't1', mobile: '4165550300', mobileNation: '1' }
const KEY = 'improveDriverInfo:4165550300'
const DRAFTS = 'improveDriverInfoDraft:4165550300'
const ok = (data: unknown) => ({ code: 200, msg: '', data })
const POLICY = ok({ host: 'http://oss.test/oss', policy: 'p', signature: 's', accessKeyId: 'k' })

/** A complete record without the optional names, photo included. */
const { englishName: _e, email: _m, ...FIRST_FOUR } = FILLED_RECORD
/**
 * The photo's address begins with the `host` of `POLICY`, the same form an upload made through
 * this setup gets.
 */
const FILLED = { ...FIRST_FOUR, headimgurl: 'http://oss.test/oss/driver_photo1.jpg' }

/**
 * Each call builds an independent signed-in app, so replies and stored values do not carry over
 * between tests unless `prefs` passes them in. The `oss` failure stands for an upload whose reply
 * could not be parsed though its status was 200. The app takes that as a finished upload: the
 * half-filled license test below gets its picture address this way.
 */
function phone(prefs: Record<string, string> = {}) {
  const app = testApp({ global: { account, deviceId: 'd1' }, prefs, granted: ['storage'] })
  app.server.reply('getOssToken', POLICY)
  app.server.fail('oss', { statusCode: 200, msg: '服务器返回的数据无法解析' })
  return app
}
const withRecord = (r: object) => phone({ [KEY]: JSON.stringify(r) })
/**
 * `clearRecord` writes an empty string instead of removing the key, and `JSON.parse('')` throws.
 * The fallback to `'null'` makes an emptied record and one that was never written both read as
 * null.
 */
const stored = (app: TestApp) => JSON.parse(app.store.get(KEY) || 'null') as Record<string, unknown> | null
/** The phone ends the app and it starts again: only the stores are left. */
const restart = (app: TestApp) => phone(Object.fromEntries(app.store))

describe('the review screen follows the review', () => {
  // Each row pairs the words for the test title with a function that causes one of the events on
  // which the screen must ask again.
  it.each([
    ['its push', (app: TestApp) => app.sendEvent('pushArrived', { pushType: 0 })],
    ['the app back in front', (app: TestApp) => app.resume()],
    ['the network back', (app: TestApp) => app.host.lifecycle('online')],
  ])('an approval is seen on %s, without leaving the screen', (_when, nudge) => {
    const app = phone()
    // The pending reply serves the opening read only. The approval is set up after the pending
    // text has been checked, so the later texts can come only from a second request that the nudge
    // caused.
    app.server.replyOnce('myInfo', ok({ registerType: 1, status: 0 }))
    const progress = app.open('register-driver-progress')
    app.flush()
    expect(progress.state.thirdStepText).toBe('审核结果')
    app.server.reply('myInfo', ok({ registerType: 1, status: 1, validTaxi: 1 }))
    nudge(app)
    app.flush()
    expect(progress.state.thirdStepText).toBe('审核成功')
    expect(progress.state.resultText).toBe('恭喜您成为平台司机')
  })

  it('a push of another kind asks nothing', () => {
    const app = phone()
    app.server.reply('myInfo', ok({ registerType: 1, status: 0 }))
    app.open('register-driver-progress')
    app.flush()
    app.sendEvent('pushArrived', { pushType: 6 })
    app.flush()
    // The single request is the one made on opening. The push with `pushType` 0 in the test above
    // does lead to another read; 6 must not.
    expect(app.server.count('myInfo')).toBe(1)
  })
})

describe('a rejected registration is corrected and sent again', () => {
  const REJECTED = ok({ registerType: 2, status: -1, rejectReason: '照片不清楚' })

  it('offered only when rejected', () => {
    // A new phone for each status keeps one screen's state from leaking into the next case.
    for (const [status, offered] of [[0, false], [1, false], [-1, true]] as const) {
      const app = phone()
      app.server.reply('myInfo', ok({ registerType: 1, status }))
      const progress = app.open('register-driver-progress')
      app.flush()
      expect(progress.state.canResubmit).toBe(offered)
    }
  })

  it('starts the wizard from what was submitted, and the corrected papers go out with the pictures as they were', () => {
    const app = phone()
    app.server.reply('myInfo', REJECTED)
    // The reply mixes record fields with review fields and an empty `englishName`.
    // `recordFromServer` copies just the names in `RECORD_FIELDS` and skips empty values, which is
    // why `status` must be absent from the stored record checked below.
    app.server.reply('myRegistration', ok({ ...FILLED, registerType: 2, status: -1, rejectReason: '照片不清楚', seatNumber: '5', englishName: '' }))
    const progress = app.open('register-driver-progress')
    app.flush()
    progress.actions.resubmit()
    app.flush()
    const basic = app.page('register-driver-basic')
    expect(basic.page.pageParam).toEqual({ registerType: 2 })
    expect(basic.state.improveDriverInfo).toMatchObject({ chineseName: '赵小明', regCity: '万锦(Markham)', registerType: 2 })
    expect(stored(app)).not.toHaveProperty('status')
    // From here the steps are passed in wizard order, and nothing but the plate number is edited.
    // Each step must therefore accept the values taken from the server as they are.
    basic.actions.next()
    app.page('register-driver-license').actions.next()
    const car = app.page('register-driver-car')
    car.actions.input('carNo', 'CKPT 220')
    car.actions.next()
    app.page('register-driver-insurance').actions.next()
    app.server.reply('improveDriverInfo', ok({}))
    app.page('register-driver-photo').actions.next()
    app.flush()
    const sent = app.server.last('improveDriverInfo')!.values
    // The record holds `registerType` as the number 2, while the values the test server received
    // are text, hence `'2'`.
    expect(sent).toMatchObject({ registerType: '2', carNo: 'CKPT 220', headimgurl: FILLED.headimgurl, licenseImage: FILLED.licenseImage })
    expect(sent).not.toHaveProperty('status')
    expect(sent).not.toHaveProperty('rejectReason')
    expect(app.dialogs.toastTexts()).toContain('提交成功')
  })

  it('corrections kept on the phone since win over the submitted papers', () => {
    const app = withRecord({ ...FILLED, registerType: 2, carNo: 'NEW 1' })
    app.server.reply('myInfo', REJECTED)
    const progress = app.open('register-driver-progress')
    app.flush()
    progress.actions.resubmit()
    app.flush()
    // With a record already on the phone the papers are not requested at all, so the server's copy
    // has no chance to overwrite the correction.
    expect(app.server.count('myRegistration')).toBe(0)
    expect(app.open('register-driver-car').state.fields.find((f) => f.field === 'carNo')!.value).toBe('NEW 1')
  })

  it('a failed read of the papers says so and opens nothing', () => {
    const app = phone()
    app.server.reply('myInfo', REJECTED)
    app.server.fail('myRegistration')
    const progress = app.open('register-driver-progress')
    app.flush()
    progress.actions.resubmit()
    app.flush()
    expect(app.isOpen('register-driver-basic')).toBe(false)
    expect(app.dialogs.toastTexts().length).toBeGreaterThan(0)
  })
})

describe('a submission whose reply is lost', () => {
  // `serverHas` is what `myInfo` answers once the submission itself has failed; null makes that
  // check fail as well, leaving the outcome unknown.
  function lost(serverHas: object | null) {
    const app = withRecord(FILLED)
    app.server.fail('improveDriverInfo')
    if (serverHas) app.server.reply('myInfo', ok(serverHas))
    else app.server.fail('myInfo')
    const photo = app.open('register-driver-photo')
    photo.actions.next()
    app.flush()
    return app
  }

  it('that the server took ends as a success: the record is emptied and the progress opens', () => {
    const app = lost({ registerType: 1, status: 0 })
    expect(app.dialogs.toastTexts()).toEqual(['提交成功'])
    expect(stored(app)).toBeNull()
    // The progress screen opens after a delay, so the clock has to be moved. The failing cases
    // below wait the same 2000 before checking that it stayed closed.
    app.advance(2000)
    expect(app.isOpen('register-driver-progress')).toBe(true)
  })

  // A status of -1 is the earlier rejection still standing, so it does not show that the new
  // papers arrived, even though `registerType` is set.
  it.each([
    ['still rejected', { registerType: 1, status: -1 }],
    ['nothing submitted', { registerType: 0 }],
    ['unknown: the check fails too', null],
  ])('that the server does not have (%s) says the failure and keeps the record', (_what, has) => {
    const app = lost(has)
    expect(app.dialogs.toastTexts()).not.toContain('提交成功')
    expect(stored(app)).toMatchObject({ carNo: 'CKPT 219' })
    app.advance(2000)
    expect(app.isOpen('register-driver-progress')).toBe(false)
  })
})

describe('a half-filled step survives the phone ending the app', () => {
  it('typed fields and a finished upload come back, offered for saving; coming back to the running app keeps nothing', () => {
    // Both license fields are blank in the saved record, so whatever the reopened step shows in
    // them must come from the draft.
    const app = withRecord({ ...FILLED, licenseNo: '', licenseImage: '' })
    const lic = app.open('register-driver-license')
    lic.actions.input('licenseNo', 'Z9999')
    app.pictures.queue('blob:lic')
    // The picture and the choice in the action sheet are queued first because `pick` uses them
    // once it runs.
    app.dialogs.answer('actionSheet', 1)
    lic.actions.pick(0)
    app.flush()
    app.pause()
    // `restart` copies the stores as they stood at the pause. The first app goes on with its own
    // store, so it can still be resumed below.
    const again = restart(app).open('register-driver-license')
    expect(again.state.fields.find((f) => f.field === 'licenseNo')!.value).toBe('Z9999')
    expect(again.state.slots[0].picture).toMatch(/^http:\/\/oss\.test\/oss\/driver_license/)
    expect(again.state.triggerupdate).toBe(true)
    // the running app came back: the step is still open, nothing is kept for later
    app.resume()
    // `resume` drops the only draft, and `dropDraft` then writes an empty string instead of an
    // empty object.
    expect(app.store.get(DRAFTS) || '').toBe('')
  })

  it('the basic step too; saving or leaving it drops what was kept', () => {
    const app = phone()
    const basic = app.open('register-driver-basic', { registerType: 1 })
    // The name is set on the open step without saving, so the pause is what writes it to the
    // preferences, as a draft.
    basic.state.improveDriverInfo.chineseName = '赵小明'
    app.pause()
    const later = restart(app)
    const again = later.open('register-driver-basic', { registerType: 1 })
    expect(again.state.improveDriverInfo).toMatchObject({ chineseName: '赵小明', mobile: '4165550300' })
    // The answer to the leave question is queued before `back` asks it. Leaving this way saves
    // nothing, as the empty name on the next opening shows.
    later.dialogs.answer('confirm', 2)
    again.actions.back()
    later.flush()
    expect(later.store.get(DRAFTS) || '').toBe('')
    expect(later.open('register-driver-basic', { registerType: 1 }).state.improveDriverInfo.chineseName).toBeUndefined()
  })
})

describe('what the server refuses is refused on the step where it is typed', () => {
  // Each row spoils one field of an otherwise complete record, so the message can come from that
  // field alone. Lengths sit one past the limit: 51 for 50, 101 for 100, 41 for 40, and `ABCD
  // 12345678` has 13 characters, the space included, for 12.
  it.each([
    ['register-driver-basic', { regCity: '纽约(New York)' }, '注册城市不在服务范围内'],
    ['register-driver-basic', { chineseName: '赵'.repeat(51) }, '中文姓名不能超过50个字'],
    ['register-driver-basic', { email: 'a'.repeat(101) }, 'Email不能超过100个字'],
    ['register-driver-license', { licenseNo: 'Z'.repeat(41) }, '驾驶证号码不能超过40个字'],
    ['register-driver-car', { seatNumber: '0' }, '车座数量须为1到60的整数'],
    ['register-driver-car', { seatNumber: '61' }, '车座数量须为1到60的整数'],
    ['register-driver-car', { seatNumber: '2.5' }, '车座数量须为1到60的整数'],
    ['register-driver-car', { carNo: 'ABCD 12345678' }, '车牌号码不能超过12个字'],
    ['register-driver-insurance', { policyOwner: '赵'.repeat(51) }, '投保人姓名不能超过50个字'],
    // the memory phone's clock reads 2026-12-23
    ['register-driver-license', { licenseEndDate: '2026-12-22' }, '驾照已过期，请使用有效的驾照'],
    ['register-driver-insurance', { policyExpireDate: '2026-12-22' }, '保险已过期，请使用有效的保单'],
  ] as const)('%s with %j: "%s"', (step, over, msg) => {
    const app = withRecord({ ...FILLED, ...over })
    // The basic step is the one that takes a parameter, `registerType`; the others open with none.
    const s = step === 'register-driver-basic' ? app.open(step, { registerType: 1 }) : app.open(step)
    s.actions.next()
    expect(app.dialogs.lastToast()!.msg).toBe(msg)
    expect(app.windows().at(-1)).toBe(step)
  })

  // The accepted side of the same rules: 60 seats is the upper bound itself, the plate has 11
  // characters, and a paper expiring on the current day still counts as valid.
  it.each([
    ['register-driver-car', { seatNumber: '60' }],
    ['register-driver-car', { carNo: 'ABCD 123456' }],
    ['register-driver-license', { licenseEndDate: '2026-12-23' }],
    ['register-driver-insurance', { policyExpireDate: '2026-12-23' }],
  ] as const)('%s takes %j', (step, over) => {
    const app = withRecord({ ...FILLED, ...over })
    app.open(step).actions.next()
    expect(app.windows().at(-1)).not.toBe(step)
  })

  it('the expiry inputs offer no day before today', () => {
    // The expiry dates are emptied so that the picker has no stored value to start from and must
    // fall back to today.
    const app = withRecord({ ...FILLED, licenseStartDate: '2020-03-01', licenseEndDate: '', policyExpireDate: '' })
    app.open('register-driver-license').actions.chooseDate('licenseEndDate')
    expect(app.dialogs.last('datePicker')!.options).toMatchObject({ min: '2026-12-23', value: '2026-12-23' })
    app.open('register-driver-insurance').actions.chooseDate('policyExpireDate')
    expect(app.dialogs.last('datePicker')!.options).toMatchObject({ min: '2026-12-23' })
  })
})
