// A rejected registration in chromium: the review screen says why and offers
// to correct it; the wizard starts from the papers as submitted (pictures as
// they were), one item is corrected, the papers go again and the review
// screen follows the new review.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { reject, submitRegistration, waitingOf } from '../sandbox/areas/registration/store'
import { driverIdOf, newPhone, signIn, startStack, win, type Phone, type Stack } from './harness'

let stack: Stack
let phone: Phone
let sb: Sandbox
let driverId: number

/**
 * First part of each object key: "ab" sixteen times, 32 characters. With driver_photo1.jpg it
 * gives the key "abab…/driver_photo1.jpg" and, after "/oss/", the path the papers carry. The
 * closing assertion rebuilds that path from the same constants.
 */
const BUCKET = 'ab'.repeat(16)
/**
 * The keys must be the field names of the submission, because the paths built from them are spread
 * into the papers below.
 */
const PICTURES = {
  licenseImage: 'driver_license1.jpg',
  carImage: 'car_info1.jpg',
  ownerImage: 'car_info2.jpg',
  policyImage: 'driver_insurance1.jpg',
  headimgurl: 'driver_photo1.jpg',
}

beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  driverId = driverIdOf(sb, '4165550300')
  // Papers submitted earlier with pictures of the store that are this driver's, then rejected.
  const paths: Record<string, string> = {}
  // Only database rows are written, with no picture bytes. They go in before the submission so
  // that each path it names already has an object with this driver as owner.
  for (const [field, key] of Object.entries(PICTURES)) {
    sb.db
      .prepare('INSERT INTO oss_objects (key, content_type, size, created_at, owner_id) VALUES (?, ?, ?, ?, ?)')
      .run(`${BUCKET}/${key}`, 'image/jpeg', 1000, sb.now(), driverId)
    paths[field] = `/oss/${BUCKET}/${key}`
  }
  submitRegistration(
    sb.db,
    driverId,
    {
      registerType: 1,
      mobile: '4165550300',
      mobileNation: '1',
      chineseName: '赵小明',
      englishName: 'Xiaoming Zhao',
      gender: 1,
      email: '',
      regCity: '万锦(Markham)',
      regAddress: '5000 Hwy 7 E, Markham',
      licenseNo: 'Z1234-56789-01234',
      licenseStartDate: '2020-03-01',
      licenseEndDate: '2030-03-01',
      owner: '赵小明',
      regDate: '2024-06-15',
      brand: '本田',
      model: '雅阁',
      color: '白色',
      carNo: 'CKPT 219',
      seatNumber: 5,
      policyNo: 'ON-AUTO-5521',
      policyOwner: '赵小明',
      policyExpireDate: '2030-06-14',
      ...paths,
    },
    sb.now(),
  )
  // The papers just submitted are what waitingOf finds, so the submission has to come first. The
  // reason is repeated in the test, where the screen shows it after "失败原因：".
  reject(sb.db, waitingOf(sb.db, driverId)!, '车牌号码与照片不符', sb.now())
  phone = await newPhone(stack)
  await phone.open()
  // Signing in comes after the rejection, so the app meets a registration that is already refused.
  await signIn(phone.page, '4165550300')
}, 60_000)

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
})

/**
 * Leaves one step and waits for the following one, so a step that refuses its values fails here by
 * timeout. The last step passes its own button text.
 */
async function next(page: Page, from: string, to: string, button = '下一步') {
  await win(page, from).getByRole('button', { name: button, exact: true }).click()
  await win(page, to).waitFor()
}

describe('a rejected registration', () => {
  it('is corrected from the papers as submitted and sent again', async () => {
    const { page } = phone
    const home = win(page, 'home-unregistered')
    await home.getByRole('button', { name: '立即注册成为顺风车司机' }).click()
    const progress = win(page, 'register-driver-progress')
    await progress.getByText('审核失败').waitFor()
    await progress.getByText('失败原因：车牌号码与照片不符').waitFor()
    await progress.getByRole('button', { name: '修改资料重新提交' }).click()

    const basic = win(page, 'register-driver-basic')
    await basic.waitFor()
    expect(await basic.getByPlaceholder('请输入姓名（与驾照一致）').inputValue()).toBe('赵小明')
    await basic.getByText('万锦(Markham)').waitFor()
    await next(page, 'register-driver-basic', 'register-driver-license')
    expect(await win(page, 'register-driver-license').getByPlaceholder('请输入驾驶证号码').inputValue()).toBe('Z1234-56789-01234')
    await next(page, 'register-driver-license', 'register-driver-car')
    const plate = win(page, 'register-driver-car').getByPlaceholder('请输入车牌号码')
    expect(await plate.inputValue()).toBe('CKPT 219')
    // The plate is the sole value changed. fill replaces the whole text, so no part of the old
    // plate remains.
    await plate.fill('CKPT 220')
    await next(page, 'register-driver-car', 'register-driver-insurance')
    await next(page, 'register-driver-insurance', 'register-driver-photo')
    await next(page, 'register-driver-photo', 'register-driver-progress', '提交注册')

    // The locator made before the wizard is looked up afresh here. Waiting for this text first
    // keeps the database read below from running before the new papers have arrived.
    await progress.getByText('正在注册成为平台司机').waitFor({ timeout: 10_000 })
    const sent = waitingOf(sb.db, driverId)!
    // One corrected value, one untouched text and one untouched picture path: together they show
    // that the correction was sent and the rest carried over unchanged.
    expect([sent.carNo, sent.chineseName, sent.headimgurl]).toEqual(['CKPT 220', '赵小明', `/oss/${BUCKET}/${PICTURES.headimgurl}`])
  })
})
