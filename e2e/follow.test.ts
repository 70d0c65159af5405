// What the driver sees follows what the server knows: a passenger's
// cancellation reaches the open trip screen (and is told once when its tapped
// notification opens the closed order), a suspension and its lifting
// reach the home, a step pressed during a network cut is sent once the
// network is back, and a grab whose reply is lost is still a success.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { postOnConsole, DESTINATION, driverIdOf, goOnline, PICK_UP, PICK_UP_NAME, signedInPhone, startStack, win, type Phone, type Stack } from './harness'

let stack: Stack
let sb: Sandbox
let phone: Phone
let driverId: number

async function consolePost(path: string, body: Record<string, unknown>) {
  const r = await postOnConsole(stack, 'taxi/' + path, body)
  expect(r.code, r.msg).toBe(200)
  return r.data
}

const statusOf = (orderId: number) => (sb.db.prepare('SELECT status FROM taxi_orders WHERE id = ?').get(orderId) as { status: number }).status

/** An order made on the console and given to the driver as taken (waiting for pick-up), or in `status`. */
async function takenOrder(status = 1): Promise<number> {
  const made = await consolePost('orders', { orderType: 1, start: PICK_UP, end: DESTINATION })
  const id = Number(made.orderId)
  sb.db.prepare('UPDATE taxi_orders SET status = ?, driver_id = ?, taken_at = ? WHERE id = ?').run(status, driverId, Date.now(), id)
  return id
}

/** The trip screen of the order, opened as the driver would from the home. */
async function openTrip(page: Page, orderId: number) {
  const home = win(page, 'home-main')
  // the home reloads what it shows when it hears of a change; a pull does it for sure
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  if (statusOf(orderId) === 1) {
    await home.getByRole('tab', { name: '我的未开始订单' }).click()
    await home.locator('[data-test="order-list"] li', { hasText: PICK_UP_NAME }).first().click()
  } else {
    await home.getByText('您有1个订单正在进行中').click()
  }
  const trip = win(page, 'taxi-order-detail')
  await trip.locator('[data-test="trip-button"]').waitFor()
  return trip
}

async function closeTrip(page: Page) {
  for (const name of ['taxi-order-detail', 'taxi-order-close', 'taxi-wantorder-detail']) {
    const w = win(page, name)
    if (await w.count()) {
      await w.getByRole('button', { name: '返回' }).first().click()
      await w.waitFor({ state: 'detached' })
    }
  }
}

/** Takes the order out of the way of the next test (the home banner shows one ongoing order). */
const finish = (orderId: number) => sb.db.prepare('UPDATE taxi_orders SET status = 5, finished_at = ? WHERE id = ?').run(Date.now(), orderId)

beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  phone = await signedInPhone(stack)
  await phone.context.route('https://www.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>maps</title>' }))
  driverId = driverIdOf(sb, '4165550100')
}, 60_000)

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
})

describe('the screens follow the server', () => {
  it("a passenger's cancellation reaches the open trip screen at once, with the reason, and leads to the closed order", async () => {
    const { page } = phone
    const orderId = await takenOrder(1)
    const trip = await openTrip(page, orderId)
    await expect.poll(() => trip.locator('[data-test="trip-button"]').textContent()).toContain('出发接乘客')

    await consolePost('passenger-cancel', { orderId, reason: '航班延误，不需要了' })
    const dialog = page.locator('.van-dialog', { hasText: '订单已取消' })
    await dialog.waitFor({ timeout: 5000 })
    await dialog.getByText('乘客取消，取消原因：航班延误，不需要了').waitFor()
    // the notice stays on the screen behind the dialog, the trip button is gone
    const notice = trip.locator('[data-test="trip-closed"]')
    await notice.getByText('航班延误，不需要了').waitFor()
    expect(await trip.locator('[data-test="trip-button"]').count()).toBe(0)

    await dialog.getByRole('button', { name: '查看详情' }).click()
    const closed = win(page, 'taxi-order-close')
    await closed.getByText('乘客取消').waitFor()
    await closed.getByText('取消原因: 航班延误，不需要了').waitFor()
    await trip.waitFor({ state: 'detached' })
    await closeTrip(page)
  }, 60_000)

  it("a tapped notification of the cancellation leaves the closed order alone on screen, the trip screen's alert gone with it", async () => {
    const { page } = phone
    const orderId = await takenOrder(1)
    const trip = await openTrip(page, orderId)
    const cid = (sb.db.prepare('SELECT cid FROM drivers WHERE id = ?').get(driverId) as { cid: string }).cid

    await phone.setHidden(true)
    await expect.poll(() => sb.pushClients().get(cid), { timeout: 10_000 }).toBe(false)
    await consolePost('passenger-cancel', { orderId, reason: '临时有事' })
    const banner = page.locator('.yx-banner', { hasText: '您有一笔订单被取消' })
    await banner.waitFor({ timeout: 10_000 })
    // back in front, the trip screen learns of it by itself first
    await phone.setHidden(false)
    const dialog = page.locator('.van-dialog', { hasText: '订单已取消' })
    await dialog.getByText('乘客取消，取消原因：临时有事').waitFor({ timeout: 5000 })

    await banner.click()
    const closed = win(page, 'taxi-order-close')
    await closed.getByText('取消原因: 临时有事').waitFor()
    await trip.waitFor({ state: 'detached' })
    await expect.poll(() => dialog.isVisible()).toBe(false)
    await closeTrip(page)
  }, 60_000)

  it('a step pressed while the network is cut waits, and is applied once when it is back', async () => {
    const { page, context } = phone
    const orderId = await takenOrder(2)
    const trip = await openTrip(page, orderId)
    const button = trip.locator('[data-test="trip-button"]')
    await expect.poll(() => button.textContent()).toContain('到达乘客上车地点')

    const arrived: string[] = []
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/driverArrive')) arrived.push(r.url())
    })
    await context.setOffline(true)
    const line = trip.locator('[data-test="network-line"]')
    await line.getByText('网络已断开').waitFor()
    // the map makes room for the line: the trip button stays whole on screen, nothing scrolls under the map
    await expect.poll(async () => (await button.boundingBox())!.y + (await button.boundingBox())!.height).toBeLessThanOrEqual(667)
    await button.click()
    await expect.poll(() => button.textContent()).toContain('等待网络…')
    // pressed again while it waits
    await button.click()
    await page.waitForTimeout(1500)
    expect(statusOf(orderId)).toBe(2)
    await expect.poll(() => line.isVisible()).toBe(true)

    await context.setOffline(false)
    await expect.poll(() => button.textContent(), { timeout: 10_000 }).toContain('乘客已上车，出发去目的地')
    expect(statusOf(orderId)).toBe(3)
    await line.waitFor({ state: 'detached' })
    // one step reached the server, and the state moved by one
    await page.waitForTimeout(6000)
    expect(arrived).toHaveLength(1)
    expect(statusOf(orderId)).toBe(3)
    await closeTrip(page)
    finish(orderId)
  }, 60_000)

  it('a grab whose reply is lost is asked about and ends as a success; the trip is found after navigation', async () => {
    const { page, context } = phone
    const home = win(page, 'home-main')
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    await goOnline(page)
    const made = await consolePost('orders', { offerTo: driverId, orderType: 1, start: PICK_UP, end: DESTINATION })
    const orderId = Number(made.orderId)
    await home.getByRole('tab', { name: '系统可接订单' }).click()
    // the order just announced is marked in the list
    const marked = home.locator('[data-test="order-list"] li.marked')
    await marked.getByText('新订单').waitFor({ timeout: 10_000 })
    await marked.click()
    const offer = win(page, 'taxi-wantorder-detail')
    await offer.getByText(PICK_UP_NAME).waitFor()

    // the grab reaches the server, its reply never reaches the phone
    await page.route('**/grabTaxiOrder', async (route) => {
      await route.fetch()
      await route.abort('connectionreset')
    })
    await offer.getByRole('button', { name: '抢单' }).click()
    await offer.getByText('实时单抢单成功').waitFor({ timeout: 10_000 })
    expect(await offer.getByText('抢单失败').count()).toBe(0)
    expect(statusOf(orderId)).toBe(1)
    await page.unroute('**/grabTaxiOrder')

    await offer.getByRole('button', { name: '出发去接乘客' }).click()
    const tab = context.waitForEvent('page')
    await page.getByRole('button', { name: '使用谷歌地图导航', exact: true }).last().click()
    const maps = await tab
    await maps.close()
    // back from navigation: the trip screen of the order just taken
    const trip = win(page, 'taxi-order-detail')
    await expect.poll(() => trip.locator('[data-test="trip-button"]').textContent(), { timeout: 10_000 }).toContain('出发接乘客')
    await trip.getByText(PICK_UP_NAME).first().waitFor()
    await closeTrip(page)
    // and the home on the driver's own list, with the order on top and marked
    await home.locator('[data-test="order-list"] li.marked').getByText('刚抢到').waitFor()
    finish(orderId)
  }, 60_000)

  it('a suspension and its lifting show on the home within 10 s, without a reload', async () => {
    const { page } = phone
    const home = win(page, 'home-main')
    const status = home.locator('[data-test="online-status"]')
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('在线接单')

    await consolePost('black', { mobile: '4165550100', black: '1' })
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('业务被管理员暂停')
    // no order is offered to a suspended driver
    const refused = await postOnConsole(stack, 'taxi/orders', { offerTo: driverId, orderType: 1, start: PICK_UP, end: DESTINATION })
    expect(refused.msg).toBe('该司机的平台业务已被暂停，不能派单')

    await consolePost('black', { mobile: '4165550100', black: '0' })
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('离线中')
    await home.locator('[data-test="online-switch"]').click()
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('在线接单')
  }, 60_000)

  it('a suspension whose push is lost still shows within 10 s', async () => {
    const { page } = phone
    const home = win(page, 'home-main')
    const status = home.locator('[data-test="online-status"]')
    const push = sb.push
    sb.push = () => ''
    try {
      await consolePost('black', { mobile: '4165550100', black: '1' })
      await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('业务被管理员暂停')
      await consolePost('black', { mobile: '4165550100', black: '0' })
      await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('离线中')
    } finally {
      sb.push = push
    }
  }, 60_000)
})
