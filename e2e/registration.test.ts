// A new user registers as a platform driver in chromium: the unregistered
// home, the notice, the five steps with real pictures uploaded to the
// stand-in object store, a submission that fails and is taken up again after
// a restart, the progress screen, and the console's approval whose push takes
// the app to the taxi home.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { newPhone, signIn, startStack, type Phone, type Stack } from './harness'

let stack: Stack
/**
 * Each phone is added as soon as it is made, so afterAll closes it even when its test stops
 * halfway.
 */
const phones: Phone[] = []

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  // A phone that fails to close is passed over, so the remaining phones and the stack are still
  // shut down.
  for (const p of phones) await p.close().catch(() => {})
  await stack?.stop()
})

/**
 * Returns a locator, not an element: it is resolved at each use, so one taken before a window
 * opens, or before a reload, can still be used later.
 */
const win = (page: Page, name: string) => page.locator(`[data-name="${name}"]`)

/** Screenshots for looking at the screens, when E2E_SHOTS names a folder. */
async function shot(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS
  if (dir) await page.screenshot({ path: join(dir, name + '.png') })
}

/** A small picture file drawn on a canvas in the page, as a phone's album would hold it. */
async function pictureFile(page: Page, label: string, type: 'image/png' | 'image/jpeg') {
  // The function runs inside the browser and sees nothing of this file, hence label and type go in
  // as an argument. The picture comes back as base64 text because the result has to be
  // serialisable.
  const base64 = await page.evaluate(
    ({ label, type }) => {
      const c = document.createElement('canvas')
      c.width = 640
      c.height = 400
      const g = c.getContext('2d')!
      g.fillStyle = '#dfe9f5'
      g.fillRect(0, 0, 640, 400)
      g.fillStyle = '#123'
      g.font = '48px sans-serif'
      g.fillText(label, 40, 200)
      // A data URL reads "data:image/png;base64,…", so the part after the comma is the bare
      // base64. The quality 0.9 affects JPEG and is ignored for PNG.
      return c.toDataURL(type, 0.9).split(',')[1]
    },
    { label, type },
  )
  return { name: `${label}.${type === 'image/png' ? 'png' : 'jpg'}`, mimeType: type, buffer: Buffer.from(base64, 'base64') }
}

/** Tap a picture slot, choose "从相册选取" and hand the file chooser a picture; wait for "上传成功". */
async function upload(page: Page, slot: Locator, label: string, type: 'image/png' | 'image/jpeg' = 'image/png') {
  const file = await pictureFile(page, label, type)
  await slot.locator('button.picture').click()
  // The wait is started before the click and awaited after it. Begun after the click, it could
  // miss a chooser that had already opened.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册选取' }).click()
  await (await chooser).setFiles(file)
  // The message is looked for inside this slot, so a success shown earlier in a neighbouring slot
  // does not count.
  await slot.getByText('上传成功').waitFor({ timeout: 15_000 })
}

/** The upload badge sits small in a corner of its picture, clear of the middle where plate and text are. */
async function badgeClearOfMiddle(slot: Locator) {
  const pic = (await slot.locator('button.picture').boundingBox())!
  const badge = (await slot.locator('[data-test="hint"]').boundingBox())!
  // Less than a tenth of the picture's area: on a picture of 300 by 200 the badge must stay under
  // 6000 square pixels.
  expect(badge.width * badge.height).toBeLessThan(0.1 * pic.width * pic.height)
  // The middle is the central half in each direction. A picture at x 0 that is 400 wide has its
  // middle from 100 to 300.
  const middle = { left: pic.x + pic.width / 4, right: pic.x + (3 * pic.width) / 4, top: pic.y + pic.height / 4, bottom: pic.y + (3 * pic.height) / 4 }
  // Two rectangles overlap only when they do so on both axes. The comparisons are strict, so a
  // badge that just touches the edge of the middle passes.
  const overlaps = badge.x < middle.right && badge.x + badge.width > middle.left && badge.y < middle.bottom && badge.y + badge.height > middle.top
  expect(overlaps).toBe(false)
}

/** Open the date input of a field and take the date it offers. */
async function pickDate(page: Page, step: Locator, field: string) {
  // The wheels are left alone, so the field gets the date the picker opens with. Waiting for the
  // button to hide keeps the next call, which uses the same selector, from meeting the popup of
  // this one.
  await step.locator(`[data-field="${field}"]`).click()
  const confirm = page.locator('.van-popup .van-picker__confirm')
  await confirm.click()
  await confirm.waitFor({ state: 'hidden' })
}

/**
 * An empty `to` skips the wait for a following window. The refused submission uses this, since no
 * new step is expected there.
 */
async function next(page: Page, from: string, to: string, button = '下一步') {
  await win(page, from).getByRole('button', { name: button, exact: true }).click()
  if (to) await win(page, to).waitFor()
}

describe('registration wizard', () => {
  it('a new user registers, a failed submission is taken up after a restart, the console approves and the app shows the taxi home', async () => {
    const phone = await newPhone(stack)
    phones.push(phone)
    const { page } = phone
    await phone.open()
    await signIn(page, '4165550300')
    const home = win(page, 'home-unregistered')
    await home.getByText('常见问题').waitFor()
    await shot(page, 'registration-home')

    await home.getByRole('button', { name: '立即注册成为平台专职司机' }).click()
    await win(page, 'register-driver-notice').getByText('5.本人证明照片（清晰可见，面部无遮挡，单人照）').waitFor()
    await shot(page, 'registration-notice')
    await next(page, 'register-driver-notice', 'register-driver-basic', '我准备好了')

    const basic = win(page, 'register-driver-basic')
    expect(await basic.locator('[data-test="phone"]').textContent()).toBe('+ 1 4165550300')
    // Pressed while the name is still empty: the step must ask for it and stay open, as the fields
    // filled next belong to the same window.
    await basic.getByRole('button', { name: '下一步' }).click()
    await page.getByText('请输入中文名').waitFor()
    await basic.getByPlaceholder('请输入姓名（与驾照一致）').fill('赵小明')
    await basic.getByPlaceholder('请输入英文名').fill('Xiaoming Zhao')
    await basic.locator('[data-test="city"]').click()
    await page.locator('.van-picker__title', { hasText: '请选择' }).waitFor()
    // nth counts from zero, so this is the second column. Its entry must be there before
    // confirming, because the confirm takes what the columns then hold, and the city expected
    // below is this one.
    await page.locator('.van-picker-column').nth(1).getByText('温哥华(Vancouver)').waitFor()
    await page.locator('.van-picker__confirm', { hasText: '确定' }).click()
    await basic.getByText('温哥华(Vancouver)').waitFor()
    await basic.getByPlaceholder('请输入地址(与驾照保持一致)').fill('1055 W Georgia St, Vancouver')
    await shot(page, 'registration-basic')
    await next(page, 'register-driver-basic', 'register-driver-license')

    const license = win(page, 'register-driver-license')
    await upload(page, license.locator('[data-slot="licenseImage"]'), 'licence', 'image/jpeg')
    await badgeClearOfMiddle(license.locator('[data-slot="licenseImage"]'))
    await license.getByPlaceholder('请输入驾驶证号码').fill('Z1234-56789-01234')
    await pickDate(page, license, 'licenseStartDate')
    await pickDate(page, license, 'licenseEndDate')
    await shot(page, 'registration-license')
    await next(page, 'register-driver-license', 'register-driver-car')

    const car = win(page, 'register-driver-car')
    await car.getByPlaceholder('请输入辆所有人').fill('赵小明')
    await pickDate(page, car, 'regDate')
    await car.getByPlaceholder('丰田、尼桑、本田...').fill('本田')
    await car.getByPlaceholder('塞纳、雅阁、桑塔纳...').fill('雅阁')
    await car.getByPlaceholder('请输入车辆颜色').fill('白色')
    await car.getByPlaceholder('请输入车牌号码').fill('CKPT 219')
    await car.getByPlaceholder('请输入车辆容纳人数').fill('5')
    await upload(page, car.locator('[data-slot="carImage"]'), 'car')
    await upload(page, car.locator('[data-slot="ownerImage"]'), 'ownership', 'image/jpeg')
    await badgeClearOfMiddle(car.locator('[data-slot="carImage"]'))
    await shot(page, 'registration-car')
    await next(page, 'register-driver-car', 'register-driver-insurance')

    const insurance = win(page, 'register-driver-insurance')
    await upload(page, insurance.locator('[data-slot="policyImage"]'), 'policy')
    await insurance.getByPlaceholder('请输入保单编号').fill('BC-AUTO-5521')
    await insurance.getByPlaceholder('请输入投保人姓名').fill('赵小明')
    await pickDate(page, insurance, 'policyExpireDate')
    await next(page, 'register-driver-insurance', 'register-driver-photo')

    const photo = win(page, 'register-driver-photo')
    await upload(page, photo.locator('[data-slot="headimgurl"]'), 'me', 'image/jpeg')
    await shot(page, 'registration-photo')

    // The car picture went missing from the store: the submission is refused.
    const db = stack.sandbox!.db
    // The car picture was uploaded before the ownership one, so the oldest matching key is the
    // car's. The message expected after submitting is accordingly the one about the vehicle
    // picture.
    const carKey = (db.prepare("SELECT key FROM oss_objects WHERE key LIKE '%/car_info%' ORDER BY created_at LIMIT 1").get() as { key: string }).key
    // The row is read before it is deleted, because the second submission needs it put back under
    // the same key.
    const carRow = db.prepare('SELECT * FROM oss_objects WHERE key = ?').get(carKey) as Record<string, unknown>
    db.prepare('DELETE FROM oss_objects WHERE key = ?').run(carKey)
    await next(page, 'register-driver-photo', '', '提交注册')
    await page.getByText('车辆图片无效，请重新上传').waitFor()

    // Restart the app: everything entered is still there.
    await page.reload()
    await page.locator('.yx-app').waitFor()
    await win(page, 'home-unregistered').getByRole('button', { name: '立即注册成为平台专职司机' }).click()
    await next(page, 'register-driver-notice', 'register-driver-basic', '我准备好了')
    expect(await win(page, 'register-driver-basic').getByPlaceholder('请输入姓名（与驾照一致）').inputValue()).toBe('赵小明')
    await win(page, 'register-driver-basic').getByText('温哥华(Vancouver)').waitFor()
    await next(page, 'register-driver-basic', 'register-driver-license')
    expect(await win(page, 'register-driver-license').getByPlaceholder('请输入驾驶证号码').inputValue()).toBe('Z1234-56789-01234')
    // the picture stored earlier comes back from the address its upload answered
    const licence = win(page, 'register-driver-license').locator('[data-slot="licenseImage"] img')
    // An image that failed to load also counts as complete, so the natural width is checked too.
    // The second value shows that the picture comes from the store's address. Polling allows for
    // the time it takes to load.
    await expect
      .poll(() => licence.evaluate((img: HTMLImageElement) => [img.complete && img.naturalWidth > 0, img.currentSrc.includes('/oss/')]))
      .toEqual([true, true])
    await next(page, 'register-driver-license', 'register-driver-car')
    expect(await win(page, 'register-driver-car').getByPlaceholder('请输入车牌号码').inputValue()).toBe('CKPT 219')
    await win(page, 'register-driver-car').locator('[data-slot="carImage"] img').waitFor()
    await next(page, 'register-driver-car', 'register-driver-insurance')
    await next(page, 'register-driver-insurance', 'register-driver-photo')

    // The saved row supplies the named values, so the object returns under its old key. The path
    // the wizard kept is valid again and the papers can go without another upload.
    db.prepare('INSERT INTO oss_objects (key, content_type, size, created_at) VALUES (@key, @content_type, @size, @created_at)').run(carRow)
    await next(page, 'register-driver-photo', 'register-driver-progress', '提交注册')
    const progress = win(page, 'register-driver-progress')
    await progress.getByText('正在注册成为平台司机').waitFor()
    await progress.getByText('审核结果').waitFor()
    await shot(page, 'registration-progress')

    // The console shows the papers with their pictures and approves.
    const desk = await stack.browser.newPage({ baseURL: stack.consoleUrl })
    try {
      await desk.goto('registrations')
      const entry = desk.locator('#registration-console article', { hasText: '赵小明' })
      await entry.waitFor()
      expect(await entry.textContent()).toContain('CKPT 219')
      const pictures = entry.locator('figure img')
      // Licence, car, ownership, policy and portrait make five. The count is checked first because
      // `every` below is also true for an empty list.
      expect(await pictures.count()).toBe(5)
      await expect
        .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
        .toBe(true)
      await pictures.first().click()
      await desk.locator('#registration-zoom[open]').waitFor()
      await desk.getByRole('button', { name: '关闭' }).click()
      await entry.getByRole('button', { name: '通过' }).click()
      // asked first
      await desk.locator('#console-confirm[open]').getByRole('button', { name: '通过' }).click()
      await desk.getByText(/已通过，已推送审核结果/).waitFor()
    } finally {
      // Runs on failure as well, so the console page does not stay open when an assertion above
      // stops the test.
      await desk.close()
    }

    // The pass-through push makes the root route again: the taxi home is beneath the progress screen.
    await win(page, 'home-main').waitFor({ state: 'attached', timeout: 20_000 })
    // the review screen follows the review too
    await progress.getByText('审核成功').waitFor({ timeout: 10_000 })
    await progress.getByText('恭喜您成为平台司机').waitFor()
    await progress.getByRole('button', { name: '返回' }).click()
    await win(page, 'home-main').waitFor()
    // The last wizard step must be gone from the document, not merely hidden behind the home.
    expect(await win(page, 'register-driver-photo').count()).toBe(0)
  })

  it('the driver under review lands on the progress screen from either card', async () => {
    const phone = await newPhone(stack)
    phones.push(phone)
    const { page } = phone
    await phone.open()
    // A different number from the first test's, because both tests share one stack and that driver
    // has been approved by now. This account goes straight to the progress screen, without the
    // notice or the steps.
    await signIn(page, '4165550400')
    await win(page, 'home-unregistered').getByRole('button', { name: '立即注册成为顺风车司机' }).click()
    await win(page, 'register-driver-progress').getByText('正在注册成为平台司机').waitFor()
  })
})
