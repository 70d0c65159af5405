// The dispatcher's map page: an order made by clicking the map and offered to
// the driver chosen on it reaches the driver's app, which announces it; the
// offer's fate shows beside it; a stopped server is said to be unreachable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { goOnline, newPhone, signIn, startStack, type Phone, type Stack } from './harness'

/**
 * Plays both ends of a dispatch against one stack: a signed-in driver's phone and a desktop
 * console page, where an action on the console is awaited on whichever side should show it. The
 * driver is online before the console page exists, because the first test looks for that driver's
 * marker. Stack, phone and console page are shared and nothing resets the store between tests, so
 * each test begins with its own goto to load the page it needs.
 */
let stack: Stack
let phone: Phone
let desk: BrowserContext
let page: Page
const HERE = { latitude: 43.70011234567891, longitude: -79.41598765432109 }

beforeAll(async () => {
  stack = await startStack()
  phone = await newPhone(stack, { position: HERE })
  await phone.open()
  await signIn(phone.page, '4165550100')
  await goOnline(phone.page)
  desk = await stack.browser.newContext({ baseURL: stack.consoleUrl, viewport: { width: 1280, height: 900 }, locale: 'zh-CN', timezoneId: 'America/Toronto' })
  page = await desk.newPage()
  page.on('pageerror', (err) => console.error('[console page error]', err.message))
}, 60_000)

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed halfway. Both contexts close before
  // stop() closes the browser they belong to.
  await desk?.close()
  await phone?.close()
  await stack?.stop()
})

describe('the dispatcher console\'s map page', () => {
  it('shows the online driver live, makes an order from map clicks, offers it to the driver clicked, and the app announces it', async () => {
    await page.goto('map')
    // the driver appears once the app has reported where it is, without a reload
    const marker = page.locator('#taxi-map path.driver-marker[data-state="free"]')
    await marker.first().waitFor({ timeout: 15_000 })

    const map = page.locator('#taxi-map')
    const box = (await map.boundingBox())!
    await page.getByLabel('设为上车地点').check()
    await map.click({ position: { x: box.width * 0.3, y: box.height * 0.4 } })
    await page.getByLabel('设为目的地').check()
    await map.click({ position: { x: box.width * 0.7, y: box.height * 0.6 } })
    const form = page.locator('#taxi-create')
    expect(await form.locator('[name="endLocationLatitude"]').inputValue()).toMatch(/^43\.\d+$/)
    await form.locator('[name="startLocationName"]').fill('Bloor St W & Bathurst St')
    await form.locator('[name="endLocationName"]').fill('Don Mills Rd & Eglinton Ave E')

    await marker.first().click()
    await page.locator('#taxi-status', { hasText: '将推送给 4165550100' }).waitFor()
    await form.getByRole('button', { name: '创建订单' }).click()
    await page.locator('#taxi-status', { hasText: '已推送给 1 位司机' }).waitFor()

    // the app in the foreground announces it
    await expect.poll(async () => (await phone.spoken()).some((t) => t.startsWith('实时单,距离您')), { timeout: 15_000 }).toBe(true)
    // and its fate follows beside the form: offered to one, delivered, then opened or further
    const fate = page.locator('#taxi-offers tr').first()
    await expect.poll(() => fate.locator('td').nth(2).textContent(), { timeout: 10_000 }).toMatch(/^1 \/ 1 \/ [01]$/)
    await fate.getByRole('button', { name: '时间线' }).click()
    await page.locator('#taxi-offers .timeline li[data-step="delivered"]', { hasText: '4165550100' }).waitFor()
    // the new open order is drawn at its pick-up
    await page.locator('#taxi-map path.order-marker').first().waitFor()
  }, 60_000)

  it('names a point picked on the map after a listed place within 300 m, and has the dispatcher name any other', async () => {
    await page.goto('map')
    const form = page.locator('#taxi-create')
    const centre = async (el: ReturnType<Page['locator']>) => {
      const b = (await el.boundingBox())!
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 }
    }
    // zoom in beside Scarborough Town Centre (each double click one level), so that pixels are metres
    const SCARBOROUGH = { latitude: 43.7764, longitude: -79.2578 }
    // nth counts from zero, so this is the sixth place marker; the test depends on the page
    // drawing Scarborough Town Centre in that position.
    const place = page.locator('#taxi-map path.place-marker').nth(5)
    await place.waitFor()
    for (let i = 0; i < 4; i++) {
      // Measured again on each pass because zooming can move the marker on the screen. The 20
      // pixel offset keeps the double click beside the marker, and the pause lets the map settle
      // before the next measurement.
      const c = await centre(place)
      await page.mouse.dblclick(c.x + 20, c.y)
      await page.waitForTimeout(400)
    }
    /** Where the form's point lies from Scarborough Town Centre, in metres. */
    const metresOff = async (prefix: string) => {
      const lat = Number(await form.locator(`[name="${prefix}LocationLatitude"]`).inputValue())
      const lng = Number(await form.locator(`[name="${prefix}LocationLongitude"]`).inputValue())
      const rad = Math.PI / 180
      // Flat-earth distance, good enough over a few kilometres: a degree of longitude shrinks with
      // the cosine of the latitude. Here 0.001 degrees is about 111 m northwards but only about 80
      // m eastwards.
      const x = (lng - SCARBOROUGH.longitude) * rad * Math.cos(lat * rad)
      const y = (lat - SCARBOROUGH.latitude) * rad
      return Math.hypot(x, y) * 6_371_000
    }

    const c = await centre(place)
    await page.getByLabel('设为上车地点').check()
    // This click lies about 32 pixels from the marker and the destination click about 233. With
    // the marker centred on the place, the two 300 m checks hold together only at a scale between
    // roughly 1.3 and 9.5 metres per pixel, which is what the four zoom steps must reach.
    await page.mouse.click(c.x + 30, c.y + 10)
    expect(await metresOff('start')).toBeLessThan(300)
    expect(await form.locator('[name="startLocationName"]').inputValue()).toBe('Scarborough Town Centre')
    // the point clicked, not the listed one's
    expect(await form.locator('[name="start"]').inputValue()).toBe('')

    await page.getByLabel('设为目的地').check()
    await page.mouse.click(c.x - 200, c.y + 120)
    expect(await metresOff('end')).toBeGreaterThan(300)
    const name = form.locator('[name="endLocationName"]')
    expect(await name.inputValue()).toBe('')
    // Polled because the focus may arrive after the click has returned; the callback runs in the
    // page, so document is the console's.
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.locator('#taxi-status', { hasText: '请填写司机看到的地点名称' }).waitFor()
    await page.getByLabel('推送给').selectOption('')
    // The first attempt must be refused for want of a destination name. Only the name is added
    // before the second, so a refusal has to leave the rest of the form intact.
    await form.getByRole('button', { name: '创建订单' }).click()
    await page.locator('#taxi-status', { hasText: '请填写目的地地址' }).waitFor()
    await name.fill('Ellesmere Rd & Markham Rd')
    await form.getByRole('button', { name: '创建订单' }).click()
    await page.locator('#taxi-status', { hasText: '已创建订单' }).waitFor()
  })

  it('sends a new-order push as a notification to the app in view, whose tap opens the offer with its countdown', async () => {
    await page.goto('pushes')
    const driver = page.locator('#push-driver option', { hasText: '4165550100' })
    // An option in a closed select does not count as visible, so the wait asks only for its
    // presence.
    await driver.waitFor({ state: 'attached' })
    await page.getByLabel('推送司机').selectOption((await driver.getAttribute('value'))!)
    await page.getByLabel('推送类型').selectOption('1')
    // the template names an open order and the time it was sent
    await expect.poll(async () => JSON.parse(await page.getByLabel('推送字段').inputValue()).orderId).toBeGreaterThan(0)
    await page.getByLabel('总是作为通知').check()
    await page.getByRole('button', { name: '发送推送' }).click()
    await page.locator('#push-status', { hasText: '已发送' }).waitFor()
    // the order the template names, as the platform would announce it
    const order = JSON.parse(await page.getByLabel('推送字段').inputValue()) as { distance: number }
    // The distance passes through JSON.parse, so it is printed as a JavaScript number: 3.0 in the
    // template would be looked for as 3km.
    const banner = phone.page.locator('.yx-banner', { hasText: `实时单,距离您${order.distance}km` })
    await banner.waitFor({ timeout: 10_000 })
    await banner.click()
    const offer = phone.page.locator('[data-name="taxi-wantorder-detail"]')
    await offer.waitFor()
    await offer.locator('[data-test="countdown"]').waitFor()
  })

  it('says so when the server cannot be reached', async () => {
    await page.goto('orders')
    await page.locator('#taxi-orders tr').first().waitFor()
    // Only the console's API calls are refused, while the stack keeps running and the loaded page
    // stays up. That is why the order rows are awaited first, and why lifting the route is enough
    // for the next refresh to clear the message.
    await page.route('**/console/api/**', (route) => route.abort('connectionrefused'))
    await page.getByRole('button', { name: '刷新' }).click()
    await page.locator('#console-offline', { hasText: '无法连接服务器' }).waitFor()
    await page.unroute('**/console/api/**')
    await page.getByRole('button', { name: '刷新' }).click()
    await page.locator('#console-offline').waitFor({ state: 'hidden' })
  })
})
