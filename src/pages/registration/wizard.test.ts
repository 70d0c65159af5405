// The registration wizard: the record kept between steps, the basic step,
// the document steps with their uploads, and the submission.
import { describe, expect, it } from 'vitest'
import { testApp, type Failure, type MemoryAppOptions, type TestApp } from '../../testing'
import { STEPS } from './document-step'
import { RECORD_FIELDS } from './record'
import { FILLED_RECORD } from './filled-record'

/**
 * The mobile number here must match the tail of `KEY`. Changing one without the other makes
 * `stored` read an entry that the pages do not write.
 */
const account = { token: 't1', mobile: '4165550300', mobileNation: '1' }
/** The record is kept per account. */
const KEY = 'improveDriverInfo:4165550300'
/**
 * `host` becomes the front of each uploaded picture's address: the tests expect the host, a slash
 * and the key that was sent with the upload.
 */
const POLICY = { code: 200, msg: '', data: { host: 'http://oss.test/oss', policy: 'p', signature: 's', accessKeyId: 'k' } }
/** The store's empty 200 answer, as the platform reports it. */
const STORED = { statusCode: 200, msg: '服务器返回的数据无法解析' }
/**
 * Toasts are mostly compared with `toEqual`, so duration and location are both part of what is
 * tested. The steps differ in these on purpose of the tables below, which name one of these three
 * shapes per case.
 */
const BOTTOM = { duration: 2000, location: 'bottom' }
const BOTTOM_3S = { duration: 3000, location: 'bottom' }
const MIDDLE = { duration: 3000, location: 'middle' }

/** A record as the first four steps leave it. */
const FILLED = FILLED_RECORD

/**
 * Opens a phone signed in to `account`, with the given record already stored, or nothing stored at
 * all. Uploads succeed by default even though the answer is registered through `fail`: the
 * platform reports the store's unreadable 200 as an error, and the document steps have to take it
 * as a success. A test that wants a real failure replaces that answer with another status.
 */
function wizard(o: { record?: object; denied?: boolean } & Omit<MemoryAppOptions, 'granted'> = {}) {
  const prefs: Record<string, string> = o.record ? { [KEY]: JSON.stringify(o.record) } : {}
  const app = testApp({ global: { account, deviceId: 'd1' }, prefs, granted: o.denied ? [] : ['storage'], system: o.system, random: o.random })
  app.server.reply('getOssToken', POLICY)
  app.server.fail('oss', STORED)
  return app
}

/**
 * A missing entry and an emptied one both come back as null. The `||` matters because a submitted
 * record is left as an empty string, which `JSON.parse` would throw on.
 */
const stored = (app: TestApp) => JSON.parse(app.store.get(KEY) || 'null') as Record<string, unknown> | null

/** Tap a slot, choose "从相册选取" and let the picker answer `path` ('' backs out, `{ failure }` fails). */
function pick(app: TestApp, tap: () => void, path: string | Failure) {
  // Both answers are queued before the tap, since the sheet and the picker take theirs while the
  // tap is being worked off. The final `flush` lets the pending work run, so callers see the slot
  // as it stands afterwards, with an upload still running only if `oss` is held.
  app.pictures.queue(path)
  app.dialogs.answer('actionSheet', 1)
  tap()
  app.flush()
}

describe('basic step', () => {
  it('without a record: the account phone, 男, no city, the type of the notice; nothing stored before a save', () => {
    const app = wizard()
    const basic = app.open('register-driver-basic', { registerType: 2 })
    // `toEqual` on the whole record also shows that no name or address is made up. The type is the
    // number 2 because the page converts its parameter with `Number`.
    expect(basic.state.improveDriverInfo).toEqual({ mobile: '4165550300', mobileNation: '1', gender: 1, regCity: '', registerType: 2 })
    expect(basic.state.phone).toBe('+ 1 4165550300')
    expect(stored(app)).toBeNull()
  })

  it('the checks stop at the first empty item with a bottom toast; all four filled saves and opens the licence step', () => {
    const app = wizard()
    const basic = app.open('register-driver-basic', { registerType: 1 })
    // Gender has no row because a new record starts with 1, so the checks pass from the name
    // straight to the city. The first row fills nothing, which leaves the name as the first empty
    // item.
    const steps: [Partial<typeof FILLED>, string][] = [
      [{}, '请输入中文名'],
      [{ chineseName: '赵小明' }, '请选择注册城市'],
      [{ regCity: '万锦(Markham)' }, '请选择注册地址'],
    ]
    for (const [fill, msg] of steps) {
      // The fills add up on the same page. Round two has a name and stops at the city, round three
      // has name and city and stops at the address, so each round moves exactly one check further.
      Object.assign(basic.state.improveDriverInfo, fill)
      basic.actions.next()
      expect(app.dialogs.lastToast()).toEqual({ msg, ...BOTTOM })
    }
    // Three refused taps must not have written anything: `next` reaches `save` only after the
    // required items and the rule check have both passed.
    expect(stored(app)).toBeNull()
    basic.state.improveDriverInfo.regAddress = '5000 Hwy 7 E'
    basic.actions.next()
    expect(stored(app)).toMatchObject({ registerType: 1, mobile: '4165550300', chineseName: '赵小明', gender: 1 })
    expect(app.isOpen('register-driver-license')).toBe(true)
  })

  it('the city picker: provinces and cities in file order, five rows, its texts; the choice is the city name', () => {
    const app = wizard()
    const basic = app.open('register-driver-basic', { registerType: 1 })
    basic.actions.chooseCity()
    const d = app.dialogs.last('picker')!
    expect(d.options).toMatchObject({ title: '请选择', buttons: ['取消', '确定'], levels: 2, rows: 5 })
    const data = d.options.data as { name: string; children: { name: string }[] }[]
    expect(data.map((p) => p.name)).toEqual([
      '哥伦比亚省(British Columbia)',
      '安大略省(Ontario)',
      '魁北克省(Quebec)',
      '阿尔伯塔省(Alberta)',
      '曼尼托巴省(Manitoba)',
    ])
    // These counts and positions follow the city file, so editing that file means adjusting them.
    // Index 8 in the next line is the ninth city of the second province.
    expect(data[1].children.map((c) => c.name)).toHaveLength(12)
    expect(data[1].children[8].name).toBe('多伦多(Toronto)')
    expect(data[3].children.map((c) => c.name)).toEqual(['卡尔加里(Calgary)', '魁北克市(Quebec city)', '艾德蒙顿(Edmonton)'])
    // The picker hands back one entry per level. The page uses only the second, the city, and
    // drops the province; an answer without a second entry would leave `regCity` as it was.
    d.answer([data[1], data[1].children[8]])
    expect(basic.state.improveDriverInfo.regCity).toBe('多伦多(Toronto)')
  })

  // The expected question follows `triggerupdate`, not a comparison of values. `chooseCity` sets
  // the flag before the picker opens, so even a cancelled choice counts. `setGender` returns early
  // when the value is unchanged, and `setRegisterType` never sets the flag.
  it.each([
    { what: 'cancelling the city picker', act: 'city', asks: true },
    { what: 'tapping the name field', act: 'touch', asks: true },
    { what: 'choosing 女', act: 'female', asks: true },
    { what: 'choosing 男 again', act: 'male', asks: false },
    { what: 'choosing another registration type', act: 'type', asks: false },
    { what: 'typing only an address', act: 'address', asks: false },
  ])('$what: leaving asks to save = $asks', ({ act, asks }) => {
    const app = wizard()
    const basic = app.open('register-driver-basic', { registerType: 1 })
    if (act === 'city') {
      // a cancelled picker answers nothing
      basic.actions.chooseCity()
    }
    if (act === 'touch') basic.actions.touch()
    if (act === 'female') basic.actions.setGender(2)
    if (act === 'male') basic.actions.setGender(1)
    if (act === 'type') basic.actions.setRegisterType(2)
    // Written straight into the state, as a bound input would do, so no action runs and the flag
    // stays false. The typed address is then dropped without a question.
    if (act === 'address') basic.state.improveDriverInfo.regAddress = '1 Yonge St'
    basic.emit('keyback')
    app.flush()
    const confirm = app.dialogs.last('confirm')
    // When no question was asked, `confirm` is undefined and the comparison yields false, so one
    // line covers both kinds of row.
    expect(confirm?.options.title === '是否保存修改？').toBe(asks)
    if (!asks) {
      expect(app.isOpen('register-driver-basic')).toBe(false)
      expect(stored(app)).toBeNull()
    }
  })

  it('a stored record of type 2 opened with 1 shows 平台司机; the stored type changes only on a save', () => {
    // The page works on a copy of the stored record and overwrites the type with its parameter.
    // That is why the page shows 1 while the store still holds 2 until `save` runs.
    const app = wizard({ record: { ...FILLED, registerType: 2 } })
    const basic = app.open('register-driver-basic', { registerType: 1 })
    expect(basic.state.improveDriverInfo.registerType).toBe(1)
    expect(stored(app)!.registerType).toBe(2)
    // Opening with another type does not mark the page as changed, so without this tap `back`
    // would close at once and the queued answer would never reach `save`.
    basic.actions.touch()
    app.dialogs.answer('confirm', 1)
    basic.actions.back()
    app.flush()
    expect(stored(app)!.registerType).toBe(1)
  })

  it('each account keeps its own record: a second account on the phone starts empty, the first finds its own again', () => {
    const other = { token: 't2', mobile: '6475550999', mobileNation: '1' }
    // Built with `testApp` directly, because `wizard` always signs in the first account. The
    // stored entry belongs to that first account, while the page runs for the second.
    const app = testApp({ global: { account: other, deviceId: 'd1' }, prefs: { [KEY]: JSON.stringify({ ...FILLED }) } })
    const basic = app.open('register-driver-basic', { registerType: 1 })
    expect(basic.state.phone).toBe('+ 1 6475550999')
    expect(basic.state.improveDriverInfo.chineseName).toBeUndefined()
    Object.assign(basic.state.improveDriverInfo, { chineseName: '钱二', regCity: '万锦(Markham)', regAddress: '1 Main St' })
    basic.actions.next()
    expect(JSON.parse(app.store.get('improveDriverInfo:6475550999')!)).toMatchObject({ mobile: '6475550999', chineseName: '钱二' })
    // The second account's save went to its own key, so the first account's entry must still hold
    // the name it had before.
    expect(stored(app)).toMatchObject({ chineseName: FILLED.chineseName })
  })

  it('a record kept before records were per account goes to the account whose number it holds, and only to it', () => {
    // The old entry has no number in its key, so the owner can be told only from the `mobile`
    // inside the record. The same entry is given to two phones: one signed in with a different
    // number, one with the matching number.
    const legacy = { improveDriverInfo: JSON.stringify(FILLED) }
    const stranger = testApp({ global: { account: { token: 't2', mobile: '6475550999', mobileNation: '1' }, deviceId: 'd1' }, prefs: legacy })
    expect(stranger.open('register-driver-basic', { registerType: 1 }).state.improveDriverInfo.chineseName).toBeUndefined()
    const owner = testApp({ global: { account, deviceId: 'd1' }, prefs: legacy })
    expect(owner.open('register-driver-basic', { registerType: 1 }).state.improveDriverInfo.chineseName).toBe(FILLED.chineseName)
    // Taking the record over moves it: the old entry is emptied to an empty string rather than
    // left as a second copy, and the content is found under the account's own key.
    expect(owner.store.get('improveDriverInfo')).toBe('')
    expect(JSON.parse(owner.store.get(KEY)!)).toMatchObject({ chineseName: FILLED.chineseName })
  })
})

describe('saving a step', () => {
  it('never undoes what a later step stored', () => {
    // The record starts without any licence data. The basic page loads it in this state and stays
    // open, so its own copy never learns what the licence step stores later.
    const app = wizard({ record: { registerType: 1, mobile: '4165550300', mobileNation: '1', gender: 1, regCity: '' } })
    const basic = app.open('register-driver-basic', { registerType: 1 })
    Object.assign(basic.state.improveDriverInfo, { chineseName: '赵小明', regCity: '万锦(Markham)', regAddress: '5000 Hwy 7 E' })
    basic.actions.next()
    // `next` has already opened this step, so the test fetches the open page instead of opening
    // another.
    const license = app.page('register-driver-license')
    pick(app, () => license.actions.pick(0), 'blob:licence')
    for (const f of ['licenseNo', 'licenseStartDate', 'licenseEndDate'] as const) license.actions.input(f, FILLED[f])
    license.actions.next()
    expect(app.isOpen('register-driver-car')).toBe(true)
    // back on the basic step, still open beneath the others
    basic.state.improveDriverInfo.chineseName = '赵晓明'
    // The earlier `next` set `triggerupdate` back to false, and changing the name through the
    // state does not raise it again. Without this tap, leaving would close the page without saving
    // the new name.
    basic.actions.touch()
    app.dialogs.answer('confirm', 1)
    basic.actions.back()
    app.flush()
    // The basic page saves only the fields of its own step. Writing its whole copy would be the
    // mistake this guards against, as that copy was made before the licence data existed. The
    // picture address ends in the key: the step's prefix, 13 digits, one to three more digits,
    // then 100.
    expect(stored(app)).toMatchObject({
      chineseName: '赵晓明',
      licenseNo: FILLED.licenseNo,
      licenseEndDate: FILLED.licenseEndDate,
      licenseImage: expect.stringMatching(/^http:\/\/oss\.test\/oss\/driver_license\d{13}\d{1,3}100\.jpg$/),
    })
  })
})

describe('document steps', () => {
  it('opened with pictures stored earlier: shown with an empty hint, and left forwards without picking', () => {
    const app = wizard({ record: FILLED })
    const car = app.open('register-driver-car')
    // Slot order is fixed, the car picture first and the owner's certificate second. Later tests
    // address the slots by these positions, 0 and 1.
    expect(car.state.slots.map((s) => s.picture)).toEqual([FILLED.carImage, FILLED.ownerImage])
    expect(car.state.hints).toEqual(['', ''])
    car.actions.next()
    expect(app.isOpen('register-driver-insurance')).toBe(true)
    expect(app.dialogs.toasts).toEqual([])
  })

  it('a pick shows the picture at once, uploads with the tag and prefix and stores the address on success', () => {
    const app = wizard({ record: { ...FILLED, policyImage: undefined } })
    // Holding the upload keeps it unfinished, so the state between the pick and the store's answer
    // can be looked at before `release` lets it end.
    app.server.hold('oss')
    const ins = app.open('register-driver-insurance')
    expect(ins.state.hints).toEqual(['点击上传图片'])
    pick(app, () => ins.actions.pick(0), 'blob:policy')
    expect(app.pictures.picks.at(-1)).toMatchObject({ source: 'album', quality: 40, width: 400 })
    // `upload` is a state code. In these tests it is 0 for a slot nothing was done to, 3 while an
    // upload runs, 1 after a success and 2 after a failure.
    expect(ins.state.slots[0]).toMatchObject({ picture: 'blob:policy', upload: 3 })
    expect(ins.state.hints).toEqual(['正在上传'])
    const up = app.server.last('oss')!
    expect(up).toMatchObject({ tag: 'driverInsurance', files: { file: 'blob:policy' } })
    expect(up.values.key).toMatch(/^driver_insurance\d{13}\d{1,3}100\.jpg$/)
    // The token request carries the same tag as the upload it prepares.
    expect(app.server.last('getOssToken')!.tag).toBe('driverInsurance')
    app.server.release('oss')
    app.flush()
    expect(ins.state.hints).toEqual(['上传成功'])
    // The address is built from the key that was actually sent. It lands in the page's own state;
    // a finished upload also marks the step as changed, so leaving it will ask to save.
    expect(ins.state.improveDriverInfo.policyImage).toBe('http://oss.test/oss/' + up.values.key)
    expect(ins.state.triggerupdate).toBe(true)
  })

  it('a second pick during a running upload: the picture shown and the address kept are the last pick’s', () => {
    // The two random numbers give the two picks different random parts in their keys. With equal
    // keys the second file would share the first one's address, and the test could not tell whose
    // address was kept.
    const app = wizard({ record: FILLED, random: [0.1, 0.7] })
    app.server.hold('oss')
    const photo = app.open('register-driver-photo')
    pick(app, () => photo.actions.pick(0), 'blob:first')
    pick(app, () => photo.actions.pick(0), 'blob:second')
    const [first, second] = app.server.of('oss')
    // Both held uploads end in this one release, so the older one finishes while the newer pick is
    // already on show. Only the newer may set the state and the address.
    app.server.release('oss')
    app.flush()
    expect(photo.state.slots[0]).toMatchObject({ picture: 'blob:second', upload: 1 })
    expect(photo.state.improveDriverInfo.headimgurl).toBe('http://oss.test/oss/' + second.values.key)
    expect(first.values.key).not.toBe(second.values.key)
  })

  it('an earlier pick whose upload ends after the last pick failed does not land', () => {
    const app = wizard({ record: FILLED })
    app.server.hold('oss')
    const photo = app.open('register-driver-photo')
    pick(app, () => photo.actions.pick(0), 'blob:first')
    // Only the next token request fails. The second pick therefore ends in failure before its
    // upload starts, while the first pick's upload is still held.
    app.server.replyOnce('getOssToken', { code: 500, msg: '网络错误', data: {} })
    pick(app, () => photo.actions.pick(0), 'blob:second')
    expect(photo.state.slots[0]).toMatchObject({ picture: 'blob:second', upload: 2 })
    app.server.release('oss')
    app.flush()
    // The late success of the first pick must not turn the failed slot into a successful one, or
    // the picture on show and the address kept would belong to different files. `FILLED` has no
    // photo address, so the field stays undefined.
    expect(photo.state.slots[0]).toMatchObject({ picture: 'blob:second', upload: 2 })
    expect(photo.state.improveDriverInfo.headimgurl).toBeUndefined()
  })

  it.each([
    { step: 'register-driver-license' as const, slot: 0, msg: '驾驶证未上传成功，请您重新选择图片或稍后再试', uploadToast: BOTTOM, blockToast: BOTTOM_3S },
    { step: 'register-driver-car' as const, slot: 1, msg: '图片未上传成功，请您重新选择图片或稍后再试', uploadToast: MIDDLE, blockToast: MIDDLE },
    { step: 'register-driver-photo' as const, slot: 0, msg: '头像未上传成功，请您重新选择图片或稍后再试', uploadToast: MIDDLE, blockToast: MIDDLE },
  ])('$step: a failed upload shows the failure, keeps the old address and blocks moving on', ({ step, slot, msg, uploadToast, blockToast }) => {
    const app = wizard({ record: FILLED })
    // Replaces the default answer. A 403 counts as a failure, unlike the 200 in `STORED`, although
    // both reach the page through the error path.
    app.server.fail('oss', { statusCode: 403, msg: '' })
    const s = app.open(step)
    // This is the name of the record field behind the slot, not its old value; it is used below to
    // compare that field with `FILLED`.
    const before = s.state.slots[slot].field
    pick(app, () => s.actions.pick(slot), 'blob:x')
    expect(app.dialogs.lastToast()).toEqual({ msg: '上传失败', ...uploadToast })
    expect(s.state.hints[slot]).toBe('上传失败')
    expect(s.state.improveDriverInfo[before]).toBe(FILLED[before as keyof typeof FILLED])
    s.actions.next()
    expect(app.dialogs.lastToast()).toEqual({ msg, ...blockToast })
    expect(app.windows().at(-1)).toBe(step)
  })

  it('moving on while uploading says so; the store answering 500 reads 网络错误', () => {
    const app = wizard({ record: FILLED })
    app.server.hold('oss')
    const lic = app.open('register-driver-license')
    pick(app, () => lic.actions.pick(0), 'blob:x')
    lic.actions.next()
    expect(app.dialogs.lastToast()).toEqual({ msg: '正在上传图片，请稍后', ...BOTTOM_3S })
    // The answer is changed while the upload is still held, and the new one is what the release
    // delivers. A 500 gives its own text, whereas the 403 in the table above reads "上传失败".
    app.server.fail('oss', { statusCode: 500, msg: '' })
    app.server.release('oss')
    app.flush()
    expect(app.dialogs.lastToast()).toEqual({ msg: '网络错误', ...BOTTOM })
  })

  it('the car step: backing out of the picker marks the slot failed; other steps ignore it', () => {
    const app = wizard({ record: FILLED })
    const car = app.open('register-driver-car')
    pick(app, () => car.actions.pick(0), '')
    expect(app.dialogs.lastToast()).toEqual({ msg: '选取图片失败', ...MIDDLE })
    // The old picture and its address are still there, yet the slot counts as failed, so `next`
    // refuses although the record itself is complete. Only a new pick that uploads clears this.
    expect(car.state.slots[0]).toMatchObject({ picture: FILLED.carImage, upload: 2 })
    car.actions.next()
    expect(app.dialogs.lastToast()!.msg).toBe('图片未上传成功，请您重新选择图片或稍后再试')
    pick(app, () => car.actions.pick(0), 'blob:car')
    car.actions.next()
    expect(app.isOpen('register-driver-insurance')).toBe(true)

    // With no address at all, the missing picture is reported before the failed state, so the
    // driver is asked for a picture rather than told that an upload failed.
    const none = wizard({ record: { ...FILLED, carImage: undefined } })
    const car2 = none.open('register-driver-car')
    pick(none, () => car2.actions.pick(0), '')
    car2.actions.next()
    expect(none.dialogs.lastToast()!.msg).toBe('请上传车辆图片')

    const lic = app.open('register-driver-license')
    // Earlier parts of this test have already shown toasts on the same phone, so the count before
    // the pick is kept and compared instead of expecting an empty list.
    const toasts = app.dialogs.toasts.length
    pick(app, () => lic.actions.pick(0), '')
    expect(lic.state.slots[0].upload).toBe(0)
    expect(app.dialogs.toasts).toHaveLength(toasts)
  })

  it.each([
    { step: 'register-driver-license' as const, slot: 0, field: 'licenseImage', failed: '驾驶证未上传成功，请您重新选择图片或稍后再试' },
    { step: 'register-driver-car' as const, slot: 1, field: 'ownerImage', failed: '图片未上传成功，请您重新选择图片或稍后再试' },
    { step: 'register-driver-insurance' as const, slot: 0, field: 'policyImage', failed: '图片未上传成功，请您重新选择图片或稍后再试' },
    { step: 'register-driver-photo' as const, slot: 0, field: 'headimgurl', failed: '头像未上传成功，请您重新选择图片或稍后再试' },
  ])('$step: a picker that fails says "选取图片失败" and blocks moving on until a new pick uploads', ({ step, slot, field, failed }) => {
    // `FILLED` carries no photo address. One is added so that the photo row, like the others, has
    // an old value that must survive the failed pick.
    const record = { ...FILLED, headimgurl: 'http://oss.test/oss/driver_photo_1.jpg' }
    const app = wizard({ record })
    const s = app.open(step)
    pick(app, () => s.actions.pick(slot), { failure: 'not a picture' })
    expect(app.dialogs.lastToast()).toEqual({ msg: '选取图片失败', ...MIDDLE })
    expect(s.state.slots[slot]).toMatchObject({ picture: (record as Record<string, unknown>)[field], upload: 2 })
    // The picker failed before there was a file, so not even the upload token is asked for.
    expect(app.server.last('getOssToken')).toBeUndefined()
    s.actions.next()
    expect(app.dialogs.lastToast()!.msg).toBe(failed)
    expect(stored(app)![field]).toBe((record as Record<string, unknown>)[field])
  })

  it.each([
    { step: 'register-driver-license' as const, empty: 'licenseStartDate', msg: '请输入驾照发行日期', kind: BOTTOM },
    { step: 'register-driver-car' as const, empty: 'seatNumber', msg: '请输入车座数量', kind: MIDDLE },
    { step: 'register-driver-car' as const, empty: 'ownerImage', msg: '请上传车主证图片', kind: MIDDLE },
    { step: 'register-driver-insurance' as const, empty: 'policyExpireDate', msg: '请输入保险有效期', kind: MIDDLE },
    { step: 'register-driver-photo' as const, empty: 'headimgurl', msg: '请上传司机图片', kind: MIDDLE },
  ])('$step checks $empty: "$msg"', ({ step, empty, msg, kind }) => {
    // The computed key has to come last. In the photo row it names `headimgurl` itself and must
    // override the address set just before it.
    const app = wizard({ record: { ...FILLED, headimgurl: 'http://oss.test/oss/driver_photo1.jpg', [empty]: '' } })
    const s = app.open(step)
    s.actions.next()
    expect(app.dialogs.lastToast()).toEqual({ msg, ...kind })
    // This matters for the photo row, where `next` would submit the registration instead of
    // opening another step.
    expect(app.server.count('improveDriverInfo')).toBe(0)
  })

  it('the photo permission refused: a 2000 ms toast and no sheet', () => {
    const app = wizard({ record: FILLED, denied: true, system: 'ios' })
    const lic = app.open('register-driver-license')
    lic.actions.pick(0)
    app.flush()
    expect(app.device.permissionRequests).toEqual([['photos']])
    // Written out because none of the three shared toast shapes fits: this one is in the middle
    // but lasts 2000 ms, not 3000.
    expect(app.dialogs.toasts).toEqual([{ msg: '未获得读取相册权限', duration: 2000, location: 'middle' }])
    expect(app.dialogs.last('actionSheet')).toBeUndefined()
  })

  it('a date field offers the date input and marks the step changed', () => {
    const app = wizard({ record: { ...FILLED, policyExpireDate: undefined } })
    const ins = app.open('register-driver-insurance')
    ins.actions.chooseDate('policyExpireDate')
    const d = app.dialogs.last('datePicker')!
    expect(d.options.type).toBe('date')
    d.answer('2027-06-14')
    expect(ins.state.fields.find((f) => f.field === 'policyExpireDate')!.value).toBe('2027-06-14')
    expect(ins.state.triggerupdate).toBe(true)
  })
})

describe('leaving a document step', () => {
  it('during an upload asks first: 取消 keeps it running, 确定 cancels both uploads of the tag and saves nothing', () => {
    const app = wizard({ record: FILLED })
    app.server.hold('oss')
    const car = app.open('register-driver-car')
    pick(app, () => car.actions.pick(0), 'blob:a')
    pick(app, () => car.actions.pick(1), 'blob:b')
    // Both slots of the step upload under one tag, so cancelling by that tag stops the two of them
    // together.
    expect(app.server.of('oss').map((r) => r.tag)).toEqual(['carInfo', 'carInfo'])
    // Answers count from 1 in button order, so 2 is "取消" and 1 is "确定". Each is queued before the
    // leave that uses it, and the two rounds also cover both ways out, the back key and the back
    // action.
    app.dialogs.answer('confirm', 2)
    car.emit('keyback')
    app.flush()
    expect(app.dialogs.last('confirm')!.options.title).toBe('返回将中断图片上传')
    expect(app.isOpen('register-driver-car')).toBe(true)
    app.dialogs.answer('confirm', 1)
    car.actions.back()
    app.flush()
    expect(app.isOpen('register-driver-car')).toBe(false)
    // Letting the held uploads go after the page has closed shows that a late answer no longer
    // changes the stored record.
    app.server.release('oss')
    app.flush()
    expect(stored(app)).toEqual(FILLED)
  })

  it.each([
    { step: 'register-driver-license' as const, delay: 1000 },
    { step: 'register-driver-car' as const, delay: 0 },
  ])('$step after an upload: "是否保存修改？", 确定 saves with "修改已经保存" and closes after $delay ms', ({ step, delay }) => {
    const app = wizard({ record: FILLED })
    const s = app.open(step)
    pick(app, () => s.actions.pick(0), 'blob:new')
    app.dialogs.answer('confirm', 1)
    s.actions.back()
    app.flush()
    expect(app.dialogs.last('confirm')!.options.title).toBe('是否保存修改？')
    expect(app.dialogs.lastToast()).toEqual({ msg: '修改已经保存', ...MIDDLE })
    const field = s.state.slots[0].field
    expect(stored(app)![field]).toMatch(/^http:\/\/oss\.test\/oss\/.+\.jpg$/)
    // The old address could match the pattern above as well, so this line is what proves that the
    // new one was saved.
    expect(stored(app)![field]).not.toBe(FILLED[field as keyof typeof FILLED])
    if (delay) {
      // For the licence step this goes to 999 ms, where the page must still be open, and one more
      // millisecond closes it. The car step skips the block because it is already closed after the
      // flush.
      app.advance(delay - 1)
      expect(app.isOpen(step)).toBe(true)
      app.advance(1)
    }
    expect(app.isOpen(step)).toBe(false)
  })

  it('取消 on the save question closes at once without saving', () => {
    const app = wizard({ record: FILLED })
    const ins = app.open('register-driver-insurance')
    ins.actions.touch()
    ins.actions.input('policyNo', 'CHANGED')
    app.dialogs.answer('confirm', 2)
    ins.actions.back()
    app.flush()
    expect(app.isOpen('register-driver-insurance')).toBe(false)
    // Typed values live in the page's state until a save, so refusing the save leaves the stored
    // number as it was.
    expect(stored(app)!.policyNo).toBe(FILLED.policyNo)
  })
})

describe('submission', () => {
  // Runs the last step to its end. `FILLED` lacks the photo, so one is picked first; `next` on
  // this step then submits. The `myInfo` answer is for the progress page, which loads it as soon
  // as it opens.
  function submit(record: object) {
    const app = wizard({ record })
    app.server.reply('improveDriverInfo', { code: 200, msg: '', data: {} })
    app.server.reply('myInfo', { code: 200, msg: '', data: { registerType: 1, status: 0 } })
    const photo = app.open('register-driver-photo')
    pick(app, () => photo.actions.pick(0), 'blob:me')
    photo.actions.next()
    app.flush()
    return { app, photo }
  }

  it('sends all 27 fields plus token and deviceId; then the record is emptied and the progress opens 2000 ms later', () => {
    const { app } = submit(FILLED)
    const sent = app.server.last('improveDriverInfo')!.values
    // Comparing the key lists checks the order too: the record's fields as `RECORD_FIELDS` lists
    // them, then the two account values. Numbers travel as text, so the seat count is expected as
    // '5'.
    expect(Object.keys(sent)).toEqual([...RECORD_FIELDS, 'token', 'deviceId'])
    expect(sent).toMatchObject({ token: 't1', deviceId: 'd1', registerType: '1', gender: '1', seatNumber: '5' })
    expect(sent.headimgurl).toMatch(/^http:\/\/oss\.test\/oss\/driver_photo\d+100\.jpg$/)
    expect(app.dialogs.overlays).toHaveLength(1)
    expect(app.dialogs.toastTexts()).toEqual(['提交成功'])
    // The record is emptied as soon as the submission succeeds, not when the progress page opens.
    // A driver who leaves within the 2000 ms finds no old record to send again.
    expect(app.store.get(KEY)).toBe('')
    app.advance(1999)
    expect(app.isOpen('register-driver-progress')).toBe(false)
    app.advance(1)
    expect(app.isOpen('register-driver-progress')).toBe(true)
  })

  it('leaves out the English name and e-mail that were never typed', () => {
    const { englishName: _e, email: _m, ...rest } = FILLED
    const { app } = submit(rest)
    const sent = app.server.last('improveDriverInfo')!.values
    // 27 fields less the two left out makes 25, plus token and deviceId. The two keys must be
    // absent altogether, not sent as empty strings.
    expect(Object.keys(sent)).toHaveLength(25 + 2)
    expect(sent).not.toHaveProperty('englishName')
    expect(sent).not.toHaveProperty('email')
  })

  it('a failed submission toasts and keeps the record with the photo; the wizard reopened shows it all', () => {
    const app = wizard({ record: FILLED })
    app.server.reply('improveDriverInfo', { code: 500, msg: '车辆图片无效，请重新上传', data: {} })
    const photo = app.open('register-driver-photo')
    pick(app, () => photo.actions.pick(0), 'blob:me')
    photo.actions.next()
    // Longer than the 2000 ms a successful submission waits, so a progress page opened by mistake
    // would be seen below.
    app.advance(3000)
    expect(app.dialogs.toastTexts()).toEqual(['车辆图片无效，请重新上传'])
    expect(app.isOpen('register-driver-progress')).toBe(false)
    const kept = stored(app)!
    expect(kept).toMatchObject({ ...FILLED, headimgurl: expect.stringMatching(/driver_photo/) })
    const basic = app.open('register-driver-basic', { registerType: 1 })
    expect(basic.state.improveDriverInfo).toMatchObject({ chineseName: FILLED.chineseName, regCity: FILLED.regCity })
    const car = app.open('register-driver-car')
    expect(car.state.fields.map((f) => f.value)).toEqual(['赵小明', '2024-06-15', '本田', '雅阁', '白色', 'CKPT 219', '5'])
  })
})

describe('texts that show nothing', () => {
  // Trimming alone would not catch this: it removes the last character, the byte order mark, but
  // leaves the direction override, the soft hyphen and the zero-width joiner. The text has length
  // but shows nothing, so the required check has to treat it as blank.
  const INVISIBLE = '\u202e\u00ad\u200d\ufeff'

  it.each([
    ['chineseName', '请输入中文名'],
    ['regAddress', '请选择注册地址'],
  ] as const)('the basic step refuses a %s made only of invisible characters: "%s"', (field, msg) => {
    const app = wizard({ record: FILLED })
    const basic = app.open('register-driver-basic', { registerType: 1 })
    basic.state.improveDriverInfo[field] = INVISIBLE
    basic.actions.next()
    expect(app.dialogs.lastToast()).toEqual({ msg, ...BOTTOM })
    expect(app.isOpen('register-driver-license')).toBe(false)
  })

  it.each([
    ['register-driver-license', 'licenseNo', '请输入驾驶证号码'],
    ['register-driver-car', 'carNo', '请输入车牌号码'],
    ['register-driver-insurance', 'policyOwner', '请输入投保人姓名'],
  ] as const)('%s refuses a %s made only of invisible characters: "%s"', (step, field, msg) => {
    const app = wizard({ record: FILLED })
    const s = app.open(step)
    // The last character is a filler that Unicode classes as a letter although it draws nothing,
    // so a check that merely looks for a letter would let it through.
    s.actions.input(field, '\u2067\u2069\u3164')
    s.actions.next()
    expect(app.dialogs.lastToast()!.msg).toBe(msg)
  })

  it('a name in letters of another script inside bidi marks is kept as typed', () => {
    const app = wizard({ record: FILLED })
    const basic = app.open('register-driver-basic', { registerType: 1 })
    // The invisible marks count as blank only when nothing visible stands between them. The save
    // writes the text unchanged, with its marks, rather than a cleaned form.
    basic.state.improveDriverInfo.chineseName = '\u202bمحمد\u202c'
    basic.actions.next()
    expect(stored(app)!.chineseName).toBe('\u202bمحمد\u202c')
  })
})

// The limits count from the phone's clock. An issue or registration date may be today but not
// later, and an end date may lie up to 30 years ahead, so 2026-12-23 gives 2056-12-23. The
// licence's end must come after its start; the same day is refused.
describe('dates that cannot be true', () => {
  // The memory phone's clock reads 2026-12-23.
  it.each([
    ['register-driver-license', { licenseStartDate: '2020-03-01', licenseEndDate: '2019-03-01' }, '驾照截止日期须晚于发行日期'],
    ['register-driver-license', { licenseStartDate: '2020-03-01', licenseEndDate: '2020-03-01' }, '驾照截止日期须晚于发行日期'],
    ['register-driver-license', { licenseStartDate: '2026-12-24' }, '驾照发行日期不能晚于今天'],
    ['register-driver-license', { licenseStartDate: '1959-12-31' }, '驾照发行日期不能早于1960-01-01'],
    ['register-driver-license', { licenseEndDate: '9999-12-31' }, '驾照截止日期不能晚于2056-12-23'],
    ['register-driver-car', { regDate: '2026-12-24' }, '车辆注册日期不能晚于今天'],
    ['register-driver-insurance', { policyExpireDate: '9999-12-31' }, '保险过期日期不能晚于2056-12-23'],
  ] as const)('%s with %j: "%s"', (step, dates, msg) => {
    const app = wizard({ record: { ...FILLED, ...dates } })
    const s = app.open(step)
    s.actions.next()
    expect(app.dialogs.lastToast()!.msg).toBe(msg)
    expect(app.windows().at(-1)).toBe(step)
  })

  // The accepting side of the same limits, each value right on its edge: issued today, ending one
  // day later, and an expiry on the very last allowed day. Together with the refusals above this
  // pins the comparisons to the day.
  it.each([
    ['register-driver-license', { licenseStartDate: '2026-12-23', licenseEndDate: '2026-12-24' }],
    ['register-driver-car', { regDate: '2026-12-23' }],
    ['register-driver-insurance', { policyExpireDate: '2056-12-23' }],
  ] as const)('%s takes %j', (step, dates) => {
    const app = wizard({ record: { ...FILLED, ...dates } })
    const s = app.open(step)
    s.actions.next()
    expect(app.windows().at(-1)).toBe(STEPS[step].next)
  })

  it('the date input offers only days that can be true, starting on the nearest one', () => {
    // The start date is set to today so that the end date's lower limit depends on it: the day
    // after, 2026-12-24, which is also where the empty field starts. The empty registration date
    // starts on today, its latest allowed day.
    const app = wizard({ record: { ...FILLED, licenseStartDate: '2026-12-23', licenseEndDate: undefined, regDate: undefined } })
    const lic = app.open('register-driver-license')
    lic.actions.chooseDate('licenseStartDate')
    expect(app.dialogs.last('datePicker')!.options).toMatchObject({ value: '2026-12-23', min: '1960-01-01', max: '2026-12-23' })
    lic.actions.chooseDate('licenseEndDate')
    expect(app.dialogs.last('datePicker')!.options).toMatchObject({ value: '2026-12-24', min: '2026-12-24', max: '2056-12-23' })
    const car = app.open('register-driver-car')
    car.actions.chooseDate('regDate')
    expect(app.dialogs.last('datePicker')!.options).toMatchObject({ value: '2026-12-23', max: '2026-12-23' })
  })
})

describe('one submission per tap sequence', () => {
  it('a second tap on "提交注册" before the progress opens sends nothing and stores nothing again', () => {
    const app = wizard({ record: { ...FILLED, headimgurl: 'http://oss.test/oss/driver_photo1.jpg' } })
    app.server.reply('improveDriverInfo', { code: 200, msg: '', data: {} })
    app.server.reply('myInfo', { code: 200, msg: '', data: { registerType: 1, status: 0 } })
    const photo = app.open('register-driver-photo')
    photo.actions.next()
    app.flush()
    expect(app.store.get(KEY)).toBe('')
    app.advance(1000)
    // Halfway through the 2000 ms wait the page is still open and the record already emptied. A
    // second run would store this page's values again, which the check for an empty entry further
    // down would catch.
    photo.actions.next()
    app.flush()
    expect(app.server.count('improveDriverInfo')).toBe(1)
    expect(app.dialogs.toastTexts()).toEqual(['提交成功'])
    expect(app.store.get(KEY)).toBe('')
    // The two waits add up to 2000 ms from the first submission, so the ignored tap has not
    // restarted the timer.
    app.advance(1000)
    expect(app.isOpen('register-driver-progress')).toBe(true)
  })

  it('a tap while the submission is under way sends nothing; after a failure the driver may try again', () => {
    const app = wizard({ record: { ...FILLED, headimgurl: 'http://oss.test/oss/driver_photo1.jpg' } })
    // Keeps the first submission open, so the second tap falls while it is still under way. The
    // count of 1 is read before any answer has arrived.
    app.server.hold('improveDriverInfo')
    app.server.reply('improveDriverInfo', { code: 500, msg: '网络错误', data: {} })
    const photo = app.open('register-driver-photo')
    photo.actions.next()
    photo.actions.next()
    expect(app.server.count('improveDriverInfo')).toBe(1)
    app.server.release('improveDriverInfo')
    app.flush()
    app.server.reply('improveDriverInfo', { code: 200, msg: '', data: {} })
    photo.actions.next()
    app.flush()
    // One request that failed and one retry. The block must end with the failure, or the driver
    // would be stuck on this step.
    expect(app.server.count('improveDriverInfo')).toBe(2)
    expect(app.dialogs.toastTexts()).toEqual(['网络错误', '提交成功'])
  })
})
