// The carpool driver's day: publish Toronto → Ottawa for tomorrow, a
// passenger applies from the console, the driver accepts, both chat, and the
// trip is set out and finished; then a matching passenger is invited into
// another route and its share poster is saved.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { newPhone, signIn, startStack, type Phone, type Stack } from './harness'

/**
 * One phone and one console page serve both cases, and the second builds on the first: it may find
 * the order detail still open, and it uses the console's carpool page, which only the first one
 * opens. Run alone, the second would have no such page to reload.
 */
let stack: Stack
let phone: Phone
let sb: Sandbox
let consoleContext: BrowserContext
let desk: Page
/**
 * A folder for pictures of the screens. Left unset, no picture is taken and the checks run the
 * same.
 */
const SHOTS = process.env.CARPOOL_SHOTS

const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  phone = await newPhone(stack)
  phone.page.on('dialog', (d) => void d.dismiss())
  await phone.open()
  await signIn(phone.page, '4165550200')
  await phone.page.locator('[data-name="home-carpool"]').waitFor()
  // The console gets a browser context of its own, so its cookies and storage stay apart from the
  // phone's. The base URL lets the tests open its pages by a relative path.
  consoleContext = await stack.browser.newContext({ baseURL: stack.consoleUrl })
  desk = await consoleContext.newPage()
})

afterAll(async () => {
  await consoleContext?.close()
  await phone?.close()
  await stack?.stop()
})

/** Chooses a day in the open date-time picker (the time stays as offered) and confirms. */
async function chooseDay(page: Page, day: Date) {
  // A page can hold several popups, hidden ones too. Only the visible one with a picker in it is
  // meant.
  const popup = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') })
  await popup.waitFor()
  const columns = popup.locator('.van-picker-column')
  const two = (n: number) => String(n).padStart(2, '0')
  // Month and day are padded to two digits as the columns show them, 3 becoming "03". getMonth()
  // counts from 0, hence the added 1.
  const want = [String(day.getFullYear()), two(day.getMonth() + 1), two(day.getDate())]
  // Year, month and day are chosen from left to right, since the days on offer depend on the month
  // before them. The pause lets a column come to rest before the next is tapped.
  for (let i = 0; i < 3; i++) {
    await columns.nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${want[i]}$`) }).click()
    await page.waitForTimeout(400)
  }
  // the first confirm moves on to the time tab, the second takes date and time
  await popup.locator('.van-picker__confirm').click()
  // Both steps use the same confirm button. Without waiting for the time tab to be the selected
  // one, the second tap could come while the date is still shown.
  await popup.getByRole('tab', { name: '选择时间' }).and(popup.locator('[aria-selected="true"]')).waitFor()
  await popup.locator('.van-picker__confirm').click()
  await popup.waitFor({ state: 'hidden' })
}

describe('carpool driver', () => {
  it('publishes, accepts an application, chats, sets out and finishes', async () => {
    const { page } = phone
    const home = page.locator('[data-name="home-carpool"]')
    await home.locator('li.order').first().waitFor()
    await shot(page, 'home-carpool')

    // --- publish Toronto → Ottawa for tomorrow
    await home.getByRole('button', { name: '发布拼车行程' }).click()
    const form = page.locator('[data-name="carpool-publish-route"]')
    await form.locator('[data-test="vehicle"]').waitFor()
    for (const [field, city] of [
      ['起点城市', 'Toronto'],
      ['终点城市', 'Ottawa'],
    ] as const) {
      // Each round opens the picker from its field and waits until it is gone, so that the next
      // tap meets the form and not the closing picker.
      await form.getByLabel(field).click()
      const picker = page.locator('[data-name="carpool-select-city"]')
      await picker.locator('button.city').first().waitFor()
      await shot(page, 'carpool-select-city')
      // The text matches any part of a button, so more than one city could fit; the first is
      // taken.
      await picker.locator('button.city', { hasText: city }).first().click()
      await picker.waitFor({ state: 'detached' })
    }
    // Only the short name was tapped, but the field holds the full "Ottawa,ON,Canada", the form
    // the saved route is compared with later.
    await expect.poll(() => form.getByLabel('终点城市').inputValue()).toBe('Ottawa,ON,Canada')
    // Taken once and used again for the date looked for in the home's list, so a run that passes
    // midnight still finds the day it chose.
    const tomorrow = new Date(Date.now() + 24 * 3600_000)
    await form.locator('[data-test="use-time"]').click()
    await chooseDay(page, tomorrow)
    await form.getByPlaceholder('请输入座位数').fill('3')
    await form.getByPlaceholder('座位单价(单位刀)').fill('45')
    await form.getByPlaceholder('请输入上车地点').fill('Union Station 前门')
    await form.getByPlaceholder('请输入下车地点').fill('Rideau Centre 正门')
    await form.getByPlaceholder('请输入行程简介…').fill('走401高速，途中休息一次')
    // filled, every field still shows its name on its own row
    for (const [name, value] of [
      ['起点城市', 'Toronto,ON,Canada'],
      ['终点城市', 'Ottawa,ON,Canada'],
      ['座位数', '3'],
      ['座位单价', '45'],
      ['上车地点', 'Union Station 前门'],
      ['下车地点', 'Rideau Centre 正门'],
    ] as const) {
      const label = (await form.getByText(name, { exact: true }).boundingBox())!
      const input = (await form.getByLabel(name, { exact: true }).boundingBox())!
      expect(await form.getByLabel(name, { exact: true }).inputValue()).toBe(value)
      // The two centres may differ by less than half the input's height: for an input from 200 to
      // 224 the label's centre must lie between 200 and 224. The name passed along tells which
      // field failed.
      expect(Math.abs(label.y + label.height / 2 - (input.y + input.height / 2)), name).toBeLessThan(input.height / 2)
      // The label ends where the input begins or before it, with one pixel allowed for rounding.
      expect(label.x + label.width, name).toBeLessThanOrEqual(input.x + 1)
    }
    await form.getByText('出发时间', { exact: true }).waitFor()
    // the swap sits beside the two cities it exchanges, a real button of thumb size
    const swap = form.getByRole('button', { name: '交换起点和终点' })
    const at = (await swap.boundingBox())!
    const from = (await form.getByLabel('起点城市').boundingBox())!
    const to = (await form.getByLabel('终点城市').boundingBox())!
    // The button's centre must lie between the top of the start field and the bottom of the
    // destination field.
    expect(at.y + at.height / 2).toBeGreaterThan(from.y)
    expect(at.y + at.height / 2).toBeLessThan(to.y + to.height)
    expect(Math.min(at.width, at.height)).toBeGreaterThanOrEqual(44)
    // Tapped twice: the first tap proves the exchange, the second puts Toronto back as the start.
    // With one tap the route would be published the wrong way round and the check of the saved row
    // would fail.
    await swap.click()
    expect([await form.getByLabel('起点城市').inputValue(), await form.getByLabel('终点城市').inputValue()]).toEqual(['Ottawa,ON,Canada', 'Toronto,ON,Canada'])
    await swap.click()
    await shot(page, 'carpool-publish-route')
    await form.getByRole('button', { name: '发布拼车行程' }).click()
    await page.locator('.van-toast', { hasText: '发布成功,2s返回主页' }).waitFor()
    await form.waitFor({ state: 'detached' })

    const driverId = (sb.db.prepare("SELECT id FROM drivers WHERE mobile = '4165550200'").get() as { id: number }).id
    // The highest id of this driver is the route just published, as nothing else adds one in the
    // meantime.
    const created = sb.db.prepare('SELECT id, startCityName, endCityName, setOutLocation FROM carpool_orders WHERE driver_id = ? ORDER BY id DESC LIMIT 1').get(driverId) as {
      id: number
      startCityName: string
      endCityName: string
      setOutLocation: string
    }
    expect(created).toMatchObject({ startCityName: 'Toronto,ON,Canada', endCityName: 'Ottawa,ON,Canada', setOutLocation: 'Union Station 前门' })
    const two = (n: number) => String(n).padStart(2, '0')
    const dayText = `${tomorrow.getFullYear()}-${two(tomorrow.getMonth() + 1)}-${two(tomorrow.getDate())}`
    // the home reloads when it is in view again
    const mine = home.locator('li.order', { hasText: dayText }).filter({ hasText: 'Ottawa,ON,Canada' })
    await mine.waitFor()

    // --- a passenger applies from the console
    await desk.goto('carpool')
    // The first cell must be the id and nothing more: without the anchors an id of 12 would also
    // match the row of 112.
    const row = desk.locator('#carpool-orders tr').filter({ has: desk.locator('td:first-child', { hasText: new RegExp(`^${created.id}$`) }) })
    await desk.locator('#carpool-passenger').selectOption('cp-1003')
    // Two of the three seats published above, so the application fits the route.
    await desk.locator('#carpool-persons').fill('2')
    await row.getByRole('button', { name: '申请加入' }).click()
    // The application has to be stored before the driver opens the order, or the detail could load
    // without it.
    await desk.locator('#carpool-status', { hasText: '已申请' }).waitFor()

    // --- the driver accepts it from the applications tab
    await mine.click()
    const detail = page.locator('[data-name="carpool-order-detail"]')
    await detail.locator('[data-test="order-card"]').waitFor()
    await shot(page, 'carpool-order-detail')
    // a reload the driver did not ask for (the network back) goes without the overlay; one that fails keeps the detail and says so on a line
    await page.evaluate(() => {
      const w = window as unknown as { __overlay: boolean }
      // The flag is set once and never cleared, so an overlay that came and went between two steps
      // still shows in the check further down. The observer therefore has to be in place before
      // the network goes.
      w.__overlay = false
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="progress"]')) w.__overlay = true
      }).observe(document, { subtree: true, childList: true })
    })
    await phone.context.setOffline(true)
    // The event is sent by hand while the network is still off: the app takes it as a return of
    // the network and reloads, and that reload must fail.
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    const staleLine = detail.locator('[data-test="stale-line"]')
    await staleLine.waitFor()
    expect(await detail.locator('[data-test="order-card"]').isVisible()).toBe(true)
    await shot(page, 'carpool-order-detail-stale')
    await phone.context.setOffline(false)
    // The same event again, this time with a network behind it, so the reload succeeds and the
    // line goes away.
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await staleLine.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => (window as unknown as { __overlay: boolean }).__overlay)).toBe(false)
    // the failure's toasts have had their time before the next screen's own toast
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 20_000 }).toBe(0)
    await detail.getByRole('tab', { name: '乘客申请记录' }).click()
    await detail.locator('li.application', { hasText: 'Emily陈' }).waitFor()
    await shot(page, 'carpool-applications')
    await detail.locator('li.application', { hasText: 'Emily陈' }).click()
    const apply = page.locator('[data-name="carpool-apply-detail"]')
    // The credit value stands for a loaded application; the button is tapped only after it.
    await apply.getByText('信用值95').waitFor()
    await shot(page, 'carpool-apply-detail')
    await apply.getByRole('button', { name: '同意申请' }).click()
    await page.locator('.van-toast', { hasText: '匹配成功，2s后返回主页' }).waitFor()
    await apply.waitFor({ state: 'detached' })

    // --- chat with the matched passenger, both ways
    await detail.getByRole('tab', { name: '已匹配乘客' }).click()
    const rider = detail.locator('li.passenger', { hasText: 'Emily陈' })
    // The 2 is the number of persons entered in the console, now seen on the matched passenger.
    await rider.getByText('2人1行李').waitFor()
    await shot(page, 'carpool-matched')
    await rider.locator('[data-test="chat"]').click()
    const chat = page.locator('[data-name="chat-room"]')
    // The title is polled because the window may open before the passenger's name is in it.
    await expect.poll(async () => (await chat.locator('h1').textContent())?.trim()).toBe('Emily陈')
    await chat.getByPlaceholder('请输入消息内容').fill('您好，明天Union Station前门见')
    await chat.getByRole('button', { name: '发送' }).click()
    await chat.locator('.message.mine .bubble', { hasText: '您好，明天Union Station前门见' }).waitFor()

    // The console is reloaded so that its list of conversations holds the join accepted a moment
    // ago.
    await desk.locator('#carpool-reload').click()
    const join = sb.db.prepare("SELECT id FROM carpool_joins WHERE order_id = ? AND customer_id = 'cp-1003'").get(created.id) as { id: number }
    // The options go by the join's id, which is read from the database because the console page
    // was only told that the application was made.
    await desk.locator('#carpool-chat-join').selectOption(String(join.id))
    await desk.locator('#carpool-chat-log .content', { hasText: '您好，明天Union Station前门见' }).waitFor()
    await desk.locator('#carpool-chat-text').fill('好的师傅，我们两个人')
    await desk.getByRole('button', { name: '以拼车乘客身份发送' }).click()
    await desk.locator('#carpool-status', { hasText: '已发送' }).waitFor()
    // Nothing is tapped in the open room: the answer has to arrive on its own, hence the longer
    // wait.
    await chat.locator('.message.theirs .bubble', { hasText: '好的师傅，我们两个人' }).waitFor({ timeout: 9000 })
    await chat.getByRole('button', { name: '返回' }).click()
    await chat.waitFor({ state: 'detached' })

    // --- set out and finish
    await detail.getByRole('tab', { name: '行程简介' }).click()
    // the route is dated tomorrow: setting out asks first, naming its time
    await detail.getByRole('button', { name: '开始行程' }).click()
    const early = page.locator('.yx-dialog', { hasText: '还未到出发时间' })
    await early.locator('.yx-dialog-msg', { hasText: '本行程时间为' }).waitFor()
    await early.locator('.yx-dialog-button', { hasText: '确定' }).click()
    // This toast comes only after the early start was confirmed. The button that ends the route is
    // looked for next.
    await page.locator('.van-toast', { hasText: '已通知所有乘客' }).waitFor()
    await detail.getByRole('button', { name: '行程已结束' }).click()
    await page.locator('.yx-dialog', { hasText: '结束行程' }).locator('.yx-dialog-button', { hasText: '确定' }).click()
    await detail.locator('[data-test="finished-banner"]', { hasText: '订单已完成' }).waitFor()
    await shot(page, 'carpool-order-finished')
    // The banner shows what the phone believes; the stored status shows that the sandbox has
    // finished the route as well.
    expect(sb.db.prepare('SELECT status FROM carpool_orders WHERE id = ?').get(created.id)).toEqual({ status: 4 })
  })

  it('finds a matching passenger, invites them, and saves the share poster', async () => {
    const { page } = phone
    const detail = page.locator('[data-name="carpool-order-detail"]')
    // The count is taken at once, without waiting. When the first case ended with the detail open,
    // it is closed here so that the home can be tapped.
    if (await detail.count()) {
      await detail.getByRole('button', { name: '返回' }).last().click()
      await detail.waitFor({ state: 'detached' })
    }
    const home = page.locator('[data-name="home-carpool"]')
    // the seeded route of the day after tomorrow has one passenger looking for a car that day
    const day = new Date(Date.now() + 2 * 24 * 3600_000)
    const two = (n: number) => String(n).padStart(2, '0')
    const dayText = `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`
    // The date alone may fit more than one row, so the first is opened.
    await home.locator('li.order', { hasText: dayText }).first().click()
    await detail.locator('[data-test="order-card"]').waitFor()
    await detail.getByRole('button', { name: '查询可匹配乘客' }).click()

    const matches = page.locator('[data-name="carpool-match-result"]')
    const row = matches.locator('li.row', { hasText: '周先生' })
    // The unread mark is checked before the tap, while the row has not been opened yet.
    await row.locator('[data-test="unread"]').waitFor()
    await shot(page, 'carpool-match-result')
    await row.click()
    const invite = page.locator('[data-name="carpool-invite-passenger"]')
    await invite.getByText('在North York上车方便吗？').waitFor()
    await shot(page, 'carpool-invite-passenger')
    await invite.getByRole('button', { name: '邀请' }).click()
    await page.locator('.van-toast', { hasText: '已邀请乘客' }).waitFor()
    // The toast is only the phone's word. After a reload the console's own list shows that the
    // invitation was stored.
    await desk.locator('#carpool-reload').click()
    await desk.locator('#carpool-invites tr', { hasText: '周先生' }).waitFor()
    // The windows lie on top of each other and are closed from the top down, which brings back the
    // detail with its share button.
    await invite.getByRole('button', { name: '返回' }).click()
    await invite.waitFor({ state: 'detached' })
    await matches.getByRole('button', { name: '返回' }).click()
    await matches.waitFor({ state: 'detached' })

    await detail.getByRole('button', { name: '分享行程' }).click()
    const poster = page.locator('[data-name="driver-invite-passenger"]')
    await poster.getByText('快来加入我的拼车行程吧').waitFor()
    // An image that failed to load also counts as complete, but its natural width is 0. Both are
    // asked for, so the poster is not saved without its code.
    await expect.poll(() => poster.locator('[data-test="code"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, 'driver-invite-passenger')
    // The wait for the download starts together with the tap. Started after it, a quick download
    // could be over before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), poster.getByRole('button', { name: '保存图片后分享' }).click()])
    await page.locator('.van-toast', { hasText: '海报已保存至本地，快去分享给好友吧~' }).waitFor()
    // a JPEG under its own extension
    expect(download.suggestedFilename()).toMatch(/^([1-9]\d{0,2}|1000)tavro_share\.jpg$/)
    // The path is given once the download has finished, so the file is whole when it is read.
    const file = await download.path()
    const bytes = readFileSync(file)
    // A JPEG begins with the bytes FF D8 FF, whatever its name says.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    // the whole poster, three picture pixels to a screen unit, edge to edge
    const region = (await poster.locator('[data-test="poster"]').boundingBox())!
    // The picture is opened on a page of its own as a data URL. Its pixels can then be read from a
    // canvas, which the browser refuses for images of a foreign origin.
    const viewer = await consoleContext.newPage()
    await viewer.setContent(`<img id="p" src="data:image/jpeg;base64,${bytes.toString('base64')}">`)
    const seen = await viewer.locator('#p').evaluate(async (img: HTMLImageElement) => {
      // Decoding is awaited so that the canvas gets the real picture and its natural size.
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      // One pixel as red, green and blue; the fourth value, its opacity, is dropped.
      const at = (x: number, y: number) => [...g.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)]
      const w = c.width
      const h = c.height
      // The samples lie 6 pixels inside the left, right and bottom edges: near enough to catch a
      // margin, far enough to miss the blur at the very border.
      return { w, h, left: at(6, h * 0.3), right: at(w - 6, h * 0.7), bottom: at(w / 2, h - 6) }
    })
    // A poster 375 units wide should give 1125 pixels. The 3 pixels allowed are one screen unit,
    // for rounding.
    expect(Math.abs(seen.w - region.width * 3)).toBeLessThanOrEqual(3)
    expect(Math.abs(seen.h - region.height * 3)).toBeLessThanOrEqual(3)
    // the poster's own colours reach every edge: nothing shifted in, nothing cut off
    const white = (rgb: number[]) => rgb.every((v) => v > 250)
    // A sample counts as white when all three of its values are above 250. A blank strip along one
    // of these edges would turn its entry to true.
    expect([seen.left, seen.right, seen.bottom].map(white)).toEqual([false, false, false])
    if (SHOTS) await viewer.locator('#p').screenshot({ path: `${SHOTS}/saved-poster.png` })
    await viewer.close()
  })
})
