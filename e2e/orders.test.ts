// Platform orders end to end: an order offered by the console reaches the
// driver in the background, is grabbed, navigated to (its trip screen waiting
// behind the maps app) and carried through the
// trip to the cost detail; a grabbed reservation opens its trip from the root.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { lastPosition } from '../sandbox/areas/taxi/drivers'
import { latestPosition } from '../sandbox/areas/taxi/positions'
import { postOnConsole, DESTINATION, goOnline, newPhone, PICK_UP, PICK_UP_NAME, signIn, startStack, type Phone, type Stack } from './harness'

let stack: Stack
let phone: Phone
let sb: Sandbox
let driverId: number
let cid: string

const HERE = { latitude: 43.76151234567891, longitude: -79.41098765432109 }

const consolePost = (path: string, body: Record<string, unknown>) => postOnConsole(stack, 'taxi/' + path, body)

const statusOf = (orderId: number) => (sb.db.prepare('SELECT status FROM taxi_orders WHERE id = ?').get(orderId) as { status: number }).status

async function serviceSees(foreground: boolean): Promise<void> {
  await expect.poll(() => sb.pushClients().get(cid), { timeout: 10_000 }).toBe(foreground)
}

/** Outside a test: wait until `ok` holds. */
async function until(ok: () => boolean, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 100))
  }
}

const win = (page: Page, name: string) => page.locator(`[data-name="${name}"]`)

/** Choose in the open action sheet. */
async function sheet(page: Page, button: string) {
  await page.getByRole('button', { name: button, exact: true }).last().click()
}

beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  // A position as a phone reports it: a double's full precision.
  phone = await newPhone(stack, { position: HERE })
  // The maps app stands outside: answer its address without the network.
  await phone.context.route('https://www.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>maps</title>' }))
  await phone.open()
  await signIn(phone.page, '4165550100')
  await win(phone.page, 'home-main').waitFor()
  await goOnline(phone.page)
  const row = sb.db.prepare('SELECT id, cid FROM drivers WHERE mobile = ?').get('4165550100') as { id: number; cid: string }
  driverId = row.id
  cid = row.cid
  // The home uploads the position once it is online.
  await until(() => latestPosition(sb.db, driverId) !== undefined)
  expect(lastPosition(sb.db, driverId)).toEqual(HERE)
}, 60_000)

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
})

describe('platform orders', () => {
  it('a real-time order offered in the background is grabbed, navigated to and driven to the end', async () => {
    const { page, context } = phone
    await phone.setHidden(true)
    await serviceSees(false)
    const offer = await consolePost('orders', { offerTo: driverId, orderType: 1, start: PICK_UP, end: DESTINATION })
    expect(offer.code, offer.msg).toBe(200)
    const orderId = Number(offer.data.orderId)

    const sentence = `实时单,距离您${offer.data.distance}km，总车费`
    const banner = page.locator('.yx-banner', { hasText: sentence })
    await banner.waitFor({ timeout: 10_000 })
    await expect.poll(async () => (await phone.spoken()).some((t) => t.startsWith(sentence)), { timeout: 10_000 }).toBe(true)

    await phone.setHidden(false)
    await banner.click()
    const offerWin = win(page, 'taxi-wantorder-detail')
    await offerWin.waitFor()
    // Sent just now: the grab stays covered by the countdown for a few seconds.
    const countdown = offerWin.locator('[data-test="countdown"]')
    await countdown.waitFor()
    await expect.poll(() => offerWin.locator('[data-test="countdown-num"]').textContent()).toMatch(/[1-5]/)
    await offerWin.getByText(PICK_UP_NAME).waitFor()
    await countdown.waitFor({ state: 'detached', timeout: 10_000 })

    // The grab carries the full-precision position, and the stand-in takes it.
    const grab = page.waitForRequest((r) => r.url().endsWith('/grabTaxiOrder'))
    await offerWin.getByRole('button', { name: '抢单' }).click()
    const sent = new URLSearchParams((await grab).postData() ?? '')
    expect([Number(sent.get('latitude')), Number(sent.get('longitude'))]).toEqual([HERE.latitude, HERE.longitude])
    await offerWin.getByText('实时单抢单成功').waitFor()
    await offerWin.getByRole('button', { name: '出发去接乘客' }).click()
    const tab = context.waitForEvent('page')
    await sheet(page, '使用谷歌地图导航')
    const maps = await tab
    await maps.waitForLoadState('domcontentloaded')
    const link = new URL(maps.url())
    expect(link.pathname).toBe('/maps/dir/')
    expect(link.searchParams.get('api')).toBe('1')
    expect(link.searchParams.get('destination')).toContain(PICK_UP_NAME)
    expect(link.searchParams.has('origin')).toBe(false)
    expect(link.searchParams.get('avoid')).toBe('tolls|ferries')
    await maps.close()
    await offerWin.waitFor({ state: 'detached' })
    expect(statusOf(orderId)).toBe(1)

    // Back from navigation the order's trip screen is there; behind it the
    // home shows the driver's own orders with this one marked on top.
    const trip = win(page, 'taxi-order-detail')
    await trip.waitFor({ timeout: 10_000 })
    const home = win(page, 'home-main')
    await home.locator('[data-test="order-list"] li').first().getByText('刚抢到').waitFor({ state: 'attached' })
    await home.locator('[data-test="order-list"] li').first().getByText(PICK_UP_NAME).waitFor({ state: 'attached' })
    // The passenger's picture is one the stand-in store really serves.
    await expect.poll(() => trip.locator('img.picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    // The route map: the straight route and the start and end markers, no middle one.
    const map = page.locator('[data-test="route-map"]')
    await map.locator('.yx-map-route').waitFor({ state: 'attached' })
    await map.locator('.yx-map-marker-start').waitFor()
    await map.locator('.yx-map-marker-end').waitFor()
    expect(await map.locator('.yx-map-marker-middle').count()).toBe(0)
    const button = trip.locator('[data-test="trip-button"]')
    await expect.poll(() => button.textContent()).toContain('出发接乘客')

    const steps: [next: string, navigation: boolean][] = [
      ['到达乘客上车地点', true],
      ['乘客已上车，出发去目的地', false],
      ['到达目的地', true],
    ]
    for (const [next, navigation] of steps) {
      await button.click()
      if (navigation) await sheet(page, '取消')
      await expect.poll(() => button.textContent(), { timeout: 10_000 }).toContain(next)
    }
    await button.click()
    const finished = trip.locator('[data-test="trip-finished"]')
    await finished.getByText('已完成').waitFor()
    await map.waitFor({ state: 'detached' })
    expect(statusOf(orderId)).toBe(5)

    await finished.getByText('查看详情>>').click()
    const cost = win(page, 'cost-detail')
    await cost.getByText('费用明细').waitFor()
    await cost.getByText('订单公里数').waitFor()
    await cost.getByRole('button', { name: '返回' }).click()
    await trip.getByRole('button', { name: '返回' }).click()
    await trip.waitFor({ state: 'detached' })
  }, 90_000)

  it('a grabbed reservation order opens its trip screen from the root after "现在查看"', async () => {
    const { page } = phone
    const offer = await consolePost('orders', { offerTo: driverId, orderType: 2, start: DESTINATION, end: PICK_UP, minutesAhead: 180 })
    expect(offer.code, offer.msg).toBe(200)
    const orderId = Number(offer.data.orderId)
    // In the foreground the order is spoken, not shown: open it from the list.
    await expect.poll(async () => (await phone.spoken()).some((t) => t.startsWith('预约单')), { timeout: 10_000 }).toBe(true)
    const home = win(page, 'home-main')
    await home.getByRole('tab', { name: '系统可接订单' }).click()
    await home.locator('[data-test="order-list"]').getByText('太古广场').first().click()
    const offerWin = win(page, 'taxi-wantorder-detail')
    await offerWin.waitFor()
    await offerWin.getByText('距离行程开始还有', { exact: false }).waitFor()
    await offerWin.getByRole('button', { name: '抢单' }).click()
    await offerWin.getByText('预约单抢单成功').waitFor()
    await offerWin.getByRole('button', { name: '现在查看' }).click()
    await offerWin.waitFor({ state: 'detached' })
    // The root holds "请稍后..." while the offer's window goes, then opens the trip.
    const trip = win(page, 'taxi-order-detail')
    await trip.waitFor({ timeout: 10_000 })
    await expect.poll(() => trip.locator('[data-test="trip-button"]').textContent()).toContain('出发接乘客')
    expect(statusOf(orderId)).toBe(1)
    await trip.getByText('预约叫车').first().waitFor()
  }, 60_000)

  it('a press on the success dialog as it appears (the rest of a double tap) does nothing', async () => {
    const { page } = phone
    const left = win(page, 'taxi-order-detail')
    if (await left.count()) {
      await left.getByRole('button', { name: '返回' }).click()
      await left.waitFor({ state: 'detached' })
    }
    const offer = await consolePost('orders', { offerTo: driverId, orderType: 1, start: PICK_UP, end: DESTINATION })
    expect(offer.code, offer.msg).toBe(200)
    const home = win(page, 'home-main')
    await home.getByRole('tab', { name: '我的未开始订单' }).click()
    await home.getByRole('tab', { name: '系统可接订单' }).click()
    await home.locator('[data-test="order-list"]').getByText(PICK_UP_NAME).first().click()
    const offerWin = win(page, 'taxi-wantorder-detail')
    await offerWin.waitFor()
    await offerWin.getByText(PICK_UP_NAME).waitFor()
    await offerWin.getByRole('button', { name: '抢单' }).click()
    const got = offerWin.getByText('实时单抢单成功')
    await got.waitFor()
    // At once, as a second tap would: without waiting for the button to take presses.
    await offerWin.getByRole('button', { name: '出发去接乘客' }).click({ force: true })
    // The navigation choice would follow a press that acted.
    await page.waitForTimeout(800)
    expect(await got.isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: '使用谷歌地图导航' }).count()).toBe(0)
    await offerWin.getByRole('button', { name: '出发去接乘客' }).click()
    await sheet(page, '取消')
    await offerWin.getByRole('button', { name: '返回' }).click()
    await offerWin.waitFor({ state: 'detached' })
  }, 60_000)
})
