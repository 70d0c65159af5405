/*
 * Drives registration from both ends: the driver's form calls submit papers and read them back,
 * and the console's calls list and decide them. The helpers build a valid submission with freshly
 * uploaded pictures, so a test changes just the field it is about. Most checks read the result
 * through the API rather than the tables. The tests lean on the seeded demo drivers, one of whom
 * already has a registration waiting, and on the fixed start of the sandbox clock, which the date
 * cases are written against.
 */
import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { CONSOLE_HOST, consoleApi, form, REGISTRATION_FIELDS, sandboxPerTest, signIn, uploadPicture, type Clock } from '../../lib/testing'
import { UPLOAD_VIEW_MS } from '../oss'

/**
 * Set anew through the callback below; the helpers read these variables when called, so they work
 * on the current test's sandbox.
 */
let sb: Sandbox
let clock: Clock
sandboxPerTest((s) => ({ sb, clock } = s))

/**
 * What a signed-in request carries. Tests spread it into the form body beside the other fields.
 */
type Who = { token: string; deviceId: string }

/** The five pictures of a registration, uploaded as the app does (asking for each policy without a token, or with one). */
const uploads = async (who?: Who) => ({
  licenseImage: await uploadPicture(sb, 'driver_license1766498400000123100.jpg', who),
  carImage: await uploadPicture(sb, 'car_info176649840000145100.jpg', who),
  ownerImage: await uploadPicture(sb, 'car_info1766498400002898100.jpg', who),
  policyImage: await uploadPicture(sb, 'driver_insurance17664984000030100.jpg', who),
  headimgurl: await uploadPicture(sb, 'driver_photo1766498400004777100.jpg', who),
})

/**
 * Later spreads win: the fixed fields, then the pictures, then the test's own changes, so a case
 * can replace even a picture.
 */
async function submission(over: Record<string, string> = {}, pictures?: Record<string, string>) {
  // Uploads only when no pictures are passed in; tests about ownership pass their own so they can
  // name the same ones twice.
  pictures ??= await uploads()
  return {
    ...REGISTRATION_FIELDS,
    ...pictures,
    ...over,
  }
}

/**
 * The driver's own view of the account, used to see what a submission or decision did to it.
 */
const myInfo = async (who: { token: string; deviceId: string }) => (await form(sb, '/driver/v1/myInfo', who)).body.data
const consolePost = (path: string, body: unknown) => consoleApi(sb, 'POST', `/console/api/registration/${path}`, body)
const waiting = async () =>
  ((await consoleApi(sb, 'GET', '/console/api/registration/waiting')) as unknown as { data: { list: { id: number; driverId: number; fields: { label: string; value: string }[]; pictures: { label: string; path: string }[] }[] } }).data.list

describe('improveDriverInfo', () => {
  // English name and email are sent empty to show that a registration is taken without them.
  it('keeps the registration for review and puts the driver under review of that type', async () => {
    const who = await signIn(sb, '4165550300')
    const r = await form(sb, '/driver/v1/improveDriverInfo', { ...(await submission({ registerType: '2', englishName: '', email: '' })), ...who })
    expect(r.body).toMatchObject({ code: 200 })
    // Under review for type 2, yet approved for neither kind of work.
    expect(await myInfo(who)).toMatchObject({ registerType: 2, status: 0, validTaxi: 0, validCarpooling: 0 })
    // Looked up by the name in the papers, because the seeded registration is waiting in the same
    // list.
    const mine = (await waiting()).find((w) => w.fields.some((f) => f.value === '赵小明'))!
    // The 32 hex digits in each path differ between uploads, so they are masked; file names and
    // their order are compared exactly.
    expect(mine.pictures.map((p) => p.path.replace(/^\/oss\/[0-9a-f]{32}\//, '/oss/<bucket>/'))).toEqual([
      '/oss/<bucket>/driver_license1766498400000123100.jpg',
      '/oss/<bucket>/car_info176649840000145100.jpg',
      '/oss/<bucket>/car_info1766498400002898100.jpg',
      '/oss/<bucket>/driver_insurance17664984000030100.jpg',
      '/oss/<bucket>/driver_photo1766498400004777100.jpg',
    ])
  })

  // Each case spoils a valid submission in one respect, so the message can only come from that
  // field. The limits are tried one step outside: 51 characters where 50 are allowed, 61 seats
  // where 60 are.
  it.each([
    ['a missing name', { chineseName: '' }, '请填写中文姓名'],
    ['a city outside the list', { regCity: '纽约(New York)' }, '注册城市不在服务范围内'],
    ['an impossible date', { licenseEndDate: '2030-02-30' }, '驾照截止日期格式错误'],
    ['seats that are no whole number', { seatNumber: '5.5' }, '车座数量须为1到60的整数'],
    ['an unknown type', { registerType: '3' }, '请选择注册类型'],
    ['a picture never uploaded here', { carImage: 'http://localhost:80/oss/someone_else.jpg' }, '车辆图片无效，请重新上传'],
    ['a picture of another host', { policyImage: 'https://evil.example/oss/driver_insurance17664984000030100.jpg' }, '保单图片无效，请重新上传'],
    ['a path that walks out of the store', { headimgurl: 'http://localhost:80/oss/../secret' }, '司机图片无效，请重新上传'],
    ['no licence picture', { licenseImage: '' }, '请上传驾驶证图片'],
    // the sandbox clock reads 2026-12-23; an expiry that is still today somewhere passes
    ['a licence that has expired', { licenseEndDate: '2026-12-21' }, '驾照已过期，请使用有效的驾照'],
    ['a policy that has expired', { policyExpireDate: '2026-12-21' }, '保险已过期，请使用有效的保单'],
    ['a name too long', { chineseName: '赵'.repeat(51) }, '中文姓名不能超过50个字'],
    ['61 seats', { seatNumber: '61' }, '车座数量须为1到60的整数'],
  ])('refuses %s', async (_what, over, msg) => {
    const who = await signIn(sb, '4165550300')
    const r = await form(sb, '/driver/v1/improveDriverInfo', { ...(await submission(over)), ...who })
    expect(r.body).toMatchObject({ code: 500, msg })
    // Type 0 is the state before any registration, so the refusal left the account untouched.
    expect(await myInfo(who)).toMatchObject({ registerType: 0 })
  })

  // This driver's seeded registration is already waiting, so the very first submission here counts
  // as the second.
  it('refuses a second submission while one waits, and a signed-out one', async () => {
    const who = await signIn(sb, '4165550400')
    expect((await form(sb, '/driver/v1/improveDriverInfo', { ...(await submission()), ...who })).body.msg).toBe('您的注册资料正在审核中，请耐心等待')
    expect((await form(sb, '/driver/v1/improveDriverInfo', { ...(await submission()), token: 'nope', deviceId: who.deviceId })).body.code).not.toBe(200)
  })
})

describe('whose pictures a registration may name', () => {
  // The sign-in is spread last, so nothing in the papers can replace the token or device.
  const submit = async (who: Who, pictures: Record<string, string>, over: Record<string, string> = {}) =>
    (await form(sb, '/driver/v1/improveDriverInfo', { ...(await submission(over, pictures)), ...who })).body
  const ZHAO = '4165550300'
  // Finds a waiting entry by account, since both applicants here send the same name. The result is
  // undefined when nothing waits, whatever the type says, and one test relies on that.
  const entryOf = async (mobile: string) => {
    const { id } = sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(mobile) as { id: number }
    return (await waiting()).find((w) => w.driverId === id)!
  }
  // Works only while the first applicant has a registration waiting; the lookup of its id would
  // throw otherwise.
  const reject = async () => expect(await consolePost('reject', { id: (await entryOf(ZHAO)).id, reason: '照片不清楚' })).toMatchObject({ code: 200 })

  it('lets one registration claim a picture uploaded without an account: no other applicant may name it after', async () => {
    const zhao = await signIn(sb, ZHAO)
    // a carpool-only driver may register as platform driver: only the pictures stand in the way
    const other = await signIn(sb, '4165550200', { deviceId: 'device-2', cid: '' })
    // Uploaded without a token, so these belong to nobody until the submission on the next line
    // claims them.
    const his = await uploads()
    expect(await submit(zhao, his)).toMatchObject({ code: 200 })
    // The second applicant sends fresh uploads except for one borrowed picture, so the refusal
    // must name exactly that field. The first and the last picture are tried.
    for (const [field, label] of [['licenseImage', '驾驶证图片'], ['headimgurl', '司机图片']]) {
      expect(await submit(other, { ...(await uploads()), [field]: his[field as keyof typeof his] })).toMatchObject({ code: 500, msg: `${label}无效，请重新上传` })
    }
    // Two refused attempts left nothing waiting for the second account.
    expect(await entryOf('4165550200')).toBeUndefined()
  })

  // Rejection doesn't release the claim: the pictures still belong to this driver, who can name
  // them again without a new upload.
  it('takes the driver\'s own pictures again after a rejection', async () => {
    const zhao = await signIn(sb, '4165550300')
    const mine = await uploads()
    expect(await submit(zhao, mine)).toMatchObject({ code: 200 })
    await reject()
    expect(await submit(zhao, mine, { carNo: 'CKPT 220' })).toMatchObject({ code: 200 })
  })

  it('hands a rejected registration back as submitted, and takes it again corrected, pictures as handed out', async () => {
    const zhao = await signIn(sb, ZHAO)
    // Before the first submission there is nothing to hand back, and the answer is an empty
    // success.
    expect((await form(sb, '/driver/v1/myRegistration', zhao)).body).toMatchObject({ code: 200, data: {} })
    const sent = await submission({}, await uploads())
    expect((await form(sb, '/driver/v1/improveDriverInfo', { ...sent, ...zhao })).body).toMatchObject({ code: 200 })
    await reject()
    const back = (await form(sb, '/driver/v1/myRegistration', zhao)).body.data as Record<string, string>
    // The seat number comes back as text, as the form sent it, while type and status are numbers.
    expect(back).toMatchObject({ registerType: 1, status: -1, rejectReason: '照片不清楚', chineseName: '赵小明', seatNumber: '5', carNo: 'CKPT 219' })
    // Pictures come back as full addresses with an expiry and a signature, not as the addresses
    // that were submitted.
    expect(back.headimgurl).toMatch(/^http:\/\/[^/]+\/oss\/[0-9a-f]{32}\/driver_photo1766498400004777100\.jpg\?expires=\d+&signature=/)
    // Status and reason describe the decision; what remains is exactly what the app would send
    // again.
    const { status: _s, rejectReason: _r, ...papers } = back
    // The signed addresses go back unchanged, so the server must recognise its own pictures in
    // that form too.
    expect((await form(sb, '/driver/v1/improveDriverInfo', { ...papers, carNo: 'CKPT 220', ...zhao })).body).toMatchObject({ code: 200 })
    expect(await myInfo(zhao)).toMatchObject({ status: 0, registerType: 1 })
    // another account cannot send those handed-out addresses as its own
    const other = await signIn(sb, '4165550200', { deviceId: 'device-2', cid: '' })
    // The same papers under another account: a signed address lets its holder view a picture, but
    // doesn't make the picture theirs.
    expect((await form(sb, '/driver/v1/improveDriverInfo', { ...papers, mobile: '4165550200', ...other })).body).toMatchObject({ code: 500, msg: '驾驶证图片无效，请重新上传' })
  })

  it('binds the pictures of a policy asked for with a token to that account at once', async () => {
    const zhao = await signIn(sb, '4165550300')
    const other = await signIn(sb, '4165550200', { deviceId: 'device-2', cid: '' })
    // Here the upload policies are asked for with a token. The other account is refused even
    // though the owner hasn't submitted anything yet, unlike pictures uploaded without an account,
    // which are bound at submission.
    const his = await uploads(zhao)
    expect(await submit(other, his)).toMatchObject({ code: 500, msg: '驾驶证图片无效，请重新上传' })
    expect(await submit(zhao, his)).toMatchObject({ code: 200 })
    // a policy asked for with a token that is not signed in is refused
    expect((await form(sb, '/ops/driver/v1/getOssToken', { token: 'nope', deviceId: 'device-1' })).body.code).toBe(401)
  })

  it('refuses a picture named by its bare key, as the app\'s key alone would guess it', async () => {
    const zhao = await signIn(sb, '4165550300')
    const pictures = await uploads()
    // Drops the 32-digit folder and keeps the file name, leaving an address that could be put
    // together without having made the upload.
    const bare = pictures.licenseImage.replace(/\/oss\/[0-9a-f]{32}\//, '/oss/')
    expect(await submit(zhao, { ...pictures, licenseImage: bare })).toMatchObject({ code: 500, msg: '驾驶证图片无效，请重新上传' })
  })

  it('hands the pictures back signed in the driver\'s records, each of them served', async () => {
    const zhao = await signIn(sb, ZHAO)
    expect(await submit(zhao, await uploads())).toMatchObject({ code: 200 })
    await consolePost('approve', { id: (await entryOf(ZHAO)).id })
    // Moves the clock to the end of the time in which a plain upload address can be viewed. The
    // driver's record is read after this, so its signed addresses are issued at the new time.
    clock.advance(UPLOAD_VIEW_MS)
    const info = await myInfo(zhao)
    for (const field of ['licenseImage', 'headimgurl']) {
      // The same picture is asked for three ways: signed it is served, without the query it is not
      // found, and through the console the bare path still works.
      const address = new URL(String(info[field]))
      expect(address.search, field).toMatch(/^\?expires=\d+&signature=/)
      expect((await sb.app.inject({ url: address.pathname + address.search })).statusCode, field).toBe(200)
      // the upload's own address has run its time; the console still sees it
      expect((await sb.app.inject({ url: address.pathname })).statusCode, field).toBe(404)
      const viaConsole = await sb.consoleInject({ url: address.pathname, remoteAddress: '127.0.0.1', headers: { host: CONSOLE_HOST } })
      expect(viaConsole.statusCode, field).toBe(200)
    }
  })
})

describe('review in the console', () => {
  it('approval makes the waiting demo driver a platform driver with a number, and pushes the review result', async () => {
    const who = await signIn(sb, '4165550400', { deviceId: 'device-4', cid: 'cid-4' })
    const pushes: unknown[] = []
    // The routes look up sb.push at the moment of the call, so replacing it here is enough. The
    // wrapper notes each call and passes it on, so the real push still runs.
    const original = sb.push
    sb.push = (driverId, payload, note) => {
      pushes.push({ driverId, payload, note })
      return original(driverId, payload, note)
    }
    // Takes the first entry; the empty list at the end shows that it was the only one waiting.
    const [entry] = await waiting()
    expect(entry.pictures).toHaveLength(5)
    const r = await consolePost('approve', { id: entry.id })
    expect(r).toMatchObject({ code: 200 })
    // An exact comparison: one push, to this driver, with this payload and note. A second or
    // altered one would fail.
    expect(pushes).toEqual([
      { driverId: entry.driverId, payload: { pushType: 0, registerType: 1 }, note: { title: '司机注册审核结果', content: '您在平台提交的司机注册已审核通过' } },
    ])
    // Approval as platform driver brings both permissions, and the number and approval time are
    // checked by shape because their values are not fixed here.
    const info = await myInfo(who)
    expect(info).toMatchObject({ validTaxi: 1, validCarpooling: 1, status: 1, registerType: 1, regCity: '多伦多(Toronto)' })
    expect(String(info.driverNo)).toMatch(/^YX-ON-\d+$/)
    expect(String(info.validTime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Approving the same registration twice is refused, as its status is no longer 0.
    expect(await consolePost('approve', { id: entry.id })).toMatchObject({ msg: '这条注册已审核过' })
    expect(await waiting()).toEqual([])
  })

  it('rejection needs a reason and shows it to the driver', async () => {
    const who = await signIn(sb, '4165550400')
    const [entry] = await waiting()
    // The refused blank reason must leave the registration waiting, or the proper rejection on the
    // next line could not succeed.
    expect(await consolePost('reject', { id: entry.id, reason: '  ' })).toMatchObject({ msg: '请填写驳回原因' })
    expect(await consolePost('reject', { id: entry.id, reason: '保单已过期' })).toMatchObject({ code: 200 })
    expect(await myInfo(who)).toMatchObject({ status: -1, rejectReason: '保单已过期', validTaxi: 0 })
  })
})

describe('applyTaxiDriver', () => {
  it('puts an approved carpool driver under review as platform driver', async () => {
    const who = await signIn(sb, '4165550200')
    expect((await form(sb, '/driver/v1/applyTaxiDriver', who)).body).toMatchObject({ code: 200 })
    // The carpool approval stays in force while the upgrade is under review; only the type and
    // status change.
    expect(await myInfo(who)).toMatchObject({ registerType: 1, status: 0, validTaxi: 0, validCarpooling: 1 })
    expect((await form(sb, '/driver/v1/applyTaxiDriver', who)).body.msg).toBe('您的申请正在审核中，请耐心等待')
    // An upgrade is recognised by its source label, which the wizard's registrations don't carry.
    const entry = (await waiting()).find((w) => w.fields.some((f) => f.value === '顺风车司机申请升级'))!
    await consolePost('approve', { id: entry.id })
    expect(await myInfo(who)).toMatchObject({ validTaxi: 1, validCarpooling: 1, status: 1 })
  })

  it.each([
    ['4165550100', '您已是平台司机'],
    ['4165550300', '只有已认证的顺风车司机可以申请升级'],
  ])('refuses %s', async (mobile, msg) => {
    // The two drivers fall at different checks: the first is already a platform driver, the second
    // has no carpool approval to upgrade from.
    const who = await signIn(sb, mobile)
    expect((await form(sb, '/driver/v1/applyTaxiDriver', who)).body.msg).toBe(msg)
  })
})

describe('improveDriverInfo: names that show nothing and dates that cannot be true', () => {
  // The clock reads 2026-12-23 14:00 UTC; the latest "today" anywhere is 2026-12-24.
  it.each([
    ['a name of bidi controls only', { chineseName: '\u202e\u2066\u2069' }, '请填写中文姓名'],
    ['a name of a soft hyphen, joiners and a byte-order mark', { chineseName: '\u00ad\u200d\u200c\ufeff' }, '请填写中文姓名'],
    ['an address of Hangul fillers', { regAddress: '\u3164\uffa0' }, '请填写注册地址'],
    ['a licence ending before it starts', { licenseStartDate: '2020-03-01', licenseEndDate: '2019-03-01' }, '驾照截止日期须晚于发行日期'],
    ['a licence ending the day it starts', { licenseStartDate: '2020-03-01', licenseEndDate: '2020-03-01' }, '驾照截止日期须晚于发行日期'],
    ['a licence issued in the future', { licenseStartDate: '2026-12-25' }, '驾照发行日期不能晚于今天'],
    ['a car registered in the future', { regDate: '2027-01-01' }, '车辆注册日期不能晚于今天'],
    ['a car registered in year 1', { regDate: '0001-01-01' }, '车辆注册日期不能早于1960-01-01'],
    ['a licence ending 9999-12-31', { licenseEndDate: '9999-12-31' }, '驾照截止日期不能晚于2056-12-24'],
    ['a policy ending 9999-12-31', { policyExpireDate: '9999-12-31' }, '保险过期日期不能晚于2056-12-24'],
  ])('refuses %s', async (_what, over, msg) => {
    // These values pass for filled in or well formed at a glance. Names made only of invisible
    // characters count as empty, and dates are held against each other and against the latest day
    // it can be anywhere.
    const who = await signIn(sb, '4165550300')
    const r = await form(sb, '/driver/v1/improveDriverInfo', { ...(await submission(over)), ...who })
    expect(r.body).toMatchObject({ code: 500, msg })
    expect(await myInfo(who)).toMatchObject({ registerType: 0 })
  })

  // The accepted side of the same rules: direction marks are fine around visible letters, a start
  // date of 2026-12-24 is already today somewhere, and 2056-12-24 is the last policy date allowed,
  // since the case above names it as the limit.
  it.each([
    ['a name in Arabic letters inside an embedding', { chineseName: '\u202bمحمد\u202c' }],
    ['a licence issued on the phone\'s today, a zone ahead', { licenseStartDate: '2026-12-24', licenseEndDate: '2026-12-25' }],
    ['a car registered today and a policy 30 years ahead', { regDate: '2026-12-23', policyExpireDate: '2056-12-24' }],
  ])('takes %s', async (_what, over) => {
    const who = await signIn(sb, '4165550300')
    const r = await form(sb, '/driver/v1/improveDriverInfo', { ...(await submission(over)), ...who })
    expect(r.body).toMatchObject({ code: 200 })
  })

  // The zero-width space in the middle is not whitespace to trim, so this shows that the server's
  // own check for an empty reason goes further than that.
  it('a rejection reason made only of invisible characters is no reason', async () => {
    const [entry] = await waiting()
    expect(await consolePost('reject', { id: entry.id, reason: '\u202a\u200b\u202c' })).toMatchObject({ msg: '请填写驳回原因' })
  })
})
