import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { consoleApi, form, sandboxPerTest, signIn } from '../../lib/testing'

let sb: Sandbox
sandboxPerTest((s) => ({ sb } = s))

/** An object as an upload leaves it in the store, and its address as the upload answered it. */
async function stored(key: string): Promise<string> {
  const host = String((await form(sb, '/ops/driver/v1/getOssToken')).body.data.host)
  sb.db.prepare('INSERT OR IGNORE INTO oss_objects (key, content_type, size, created_at) VALUES (?, ?, ?, ?)').run(key, 'image/jpeg', 10, 0)
  return `${host}/${key}`
}

async function submission(over: Record<string, string> = {}) {
  const pictures = {
    licenseImage: await stored('driver_license1766498400000123100.jpg'),
    carImage: await stored('car_info176649840000145100.jpg'),
    ownerImage: await stored('car_info1766498400002898100.jpg'),
    policyImage: await stored('driver_insurance17664984000030100.jpg'),
    headimgurl: await stored('driver_photo1766498400004777100.jpg'),
  }
  return {
    registerType: '1',
    mobile: '4165550300',
    mobileNation: '1',
    chineseName: '赵小明',
    englishName: 'Xiaoming Zhao',
    gender: '1',
    email: 'xm.zhao@example.com',
    regCity: '万锦(Markham)',
    regAddress: '5000 Hwy 7 E, Markham, ON L3R 4M9',
    licenseNo: 'Z1234-56789-01234',
    licenseStartDate: '2020-03-01',
    licenseEndDate: '2030-03-01',
    owner: '赵小明',
    regDate: '2024-06-15',
    brand: '本田',
    model: '雅阁',
    color: '白色',
    carNo: 'CKPT 219',
    seatNumber: '5',
    policyNo: 'ON-AUTO-5521',
    policyOwner: '赵小明',
    policyExpireDate: '2027-06-14',
    ...pictures,
    ...over,
  }
}

const myInfo = async (who: { token: string; deviceId: string }) => (await form(sb, '/driver/v1/myInfo', who)).body.data
const consolePost = (path: string, body: unknown) => consoleApi(sb, 'POST', `/console/api/registration/${path}`, body)
const waiting = async () =>
  ((await consoleApi(sb, 'GET', '/console/api/registration/waiting')) as unknown as { data: { list: { id: number; driverId: number; fields: { label: string; value: string }[]; pictures: { label: string; path: string }[] }[] } }).data.list

describe('improveDriverInfo', () => {
  it('keeps the registration for review and puts the driver under review of that type', async () => {
    const who = await signIn(sb, '4165550300')
    const r = await form(sb, '/driver/v1/improveDriverInfo', { ...(await submission({ registerType: '2', englishName: '', email: '' })), ...who })
    expect(r.body).toMatchObject({ code: 200 })
    expect(await myInfo(who)).toMatchObject({ registerType: 2, status: 0, validTaxi: 0, validCarpooling: 0 })
    const mine = (await waiting()).find((w) => w.fields.some((f) => f.value === '赵小明'))!
    expect(mine.pictures.map((p) => p.path)).toEqual([
      '/oss/driver_license1766498400000123100.jpg',
      '/oss/car_info176649840000145100.jpg',
      '/oss/car_info1766498400002898100.jpg',
      '/oss/driver_insurance17664984000030100.jpg',
      '/oss/driver_photo1766498400004777100.jpg',
    ])
  })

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
  ])('refuses %s', async (_what, over, msg) => {
    const who = await signIn(sb, '4165550300')
    const r = await form(sb, '/driver/v1/improveDriverInfo', { ...(await submission(over)), ...who })
    expect(r.body).toMatchObject({ code: 500, msg })
    expect(await myInfo(who)).toMatchObject({ registerType: 0 })
  })

  it('refuses a second submission while one waits, and a signed-out one', async () => {
    const who = await signIn(sb, '4165550400')
    expect((await form(sb, '/driver/v1/improveDriverInfo', { ...(await submission()), ...who })).body.msg).toBe('您的注册资料正在审核中，请耐心等待')
    expect((await form(sb, '/driver/v1/improveDriverInfo', { ...(await submission()), token: 'nope', deviceId: who.deviceId })).body.code).not.toBe(200)
  })
})

describe('review in the console', () => {
  it('approval makes the waiting demo driver a platform driver with a number, and pushes the review result', async () => {
    const who = await signIn(sb, '4165550400', { deviceId: 'device-4', cid: 'cid-4' })
    const pushes: unknown[] = []
    const original = sb.push
    sb.push = (driverId, payload, note) => {
      pushes.push({ driverId, payload, note })
      return original(driverId, payload, note)
    }
    const [entry] = await waiting()
    expect(entry.pictures).toHaveLength(5)
    const r = await consolePost('approve', { id: entry.id })
    expect(r).toMatchObject({ code: 200 })
    expect(pushes).toEqual([
      { driverId: entry.driverId, payload: { pushType: 0, registerType: 1 }, note: { title: '司机注册审核结果', content: '您在平台提交的司机注册已审核通过' } },
    ])
    const info = await myInfo(who)
    expect(info).toMatchObject({ validTaxi: 1, validCarpooling: 1, status: 1, registerType: 1, regCity: '多伦多(Toronto)' })
    expect(String(info.driverNo)).toMatch(/^YX-ON-\d+$/)
    expect(String(info.validTime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(await consolePost('approve', { id: entry.id })).toMatchObject({ msg: '这条注册已审核过' })
    expect(await waiting()).toEqual([])
  })

  it('rejection needs a reason and shows it to the driver', async () => {
    const who = await signIn(sb, '4165550400')
    const [entry] = await waiting()
    expect(await consolePost('reject', { id: entry.id, reason: '  ' })).toMatchObject({ msg: '请填写驳回原因' })
    expect(await consolePost('reject', { id: entry.id, reason: '保单已过期' })).toMatchObject({ code: 200 })
    expect(await myInfo(who)).toMatchObject({ status: -1, rejectReason: '保单已过期', validTaxi: 0 })
  })
})

describe('applyTaxiDriver', () => {
  it('puts an approved carpool driver under review as platform driver', async () => {
    const who = await signIn(sb, '4165550200')
    expect((await form(sb, '/driver/v1/applyTaxiDriver', who)).body).toMatchObject({ code: 200 })
    expect(await myInfo(who)).toMatchObject({ registerType: 1, status: 0, validTaxi: 0, validCarpooling: 1 })
    expect((await form(sb, '/driver/v1/applyTaxiDriver', who)).body.msg).toBe('您的申请正在审核中，请耐心等待')
    const entry = (await waiting()).find((w) => w.fields.some((f) => f.value === '顺风车司机申请升级'))!
    await consolePost('approve', { id: entry.id })
    expect(await myInfo(who)).toMatchObject({ validTaxi: 1, validCarpooling: 1, status: 1 })
  })

  it.each([
    ['4165550100', '您已是平台司机'],
    ['4165550300', '只有已认证的顺风车司机可以申请升级'],
  ])('refuses %s', async (mobile, msg) => {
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
    const who = await signIn(sb, '4165550300')
    const r = await form(sb, '/driver/v1/improveDriverInfo', { ...(await submission(over)), ...who })
    expect(r.body).toMatchObject({ code: 500, msg })
    expect(await myInfo(who)).toMatchObject({ registerType: 0 })
  })

  it.each([
    ['a name in Arabic letters inside an embedding', { chineseName: '\u202bمحمد\u202c' }],
    ['a licence issued on the phone\'s today, a zone ahead', { licenseStartDate: '2026-12-24', licenseEndDate: '2026-12-25' }],
    ['a car registered today and a policy 30 years ahead', { regDate: '2026-12-23', policyExpireDate: '2056-12-24' }],
  ])('takes %s', async (_what, over) => {
    const who = await signIn(sb, '4165550300')
    const r = await form(sb, '/driver/v1/improveDriverInfo', { ...(await submission(over)), ...who })
    expect(r.body).toMatchObject({ code: 200 })
  })

  it('a rejection reason made only of invisible characters is no reason', async () => {
    const [entry] = await waiting()
    expect(await consolePost('reject', { id: entry.id, reason: '\u202a\u200b\u202c' })).toMatchObject({ msg: '请填写驳回原因' })
  })
})
