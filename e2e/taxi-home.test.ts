// The taxi home in chromium against the stand-in servers: going online starts
// the position upload, the server keeps the phone's position and follows it
// when the phone moves, and going offline stops it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from 'better-sqlite3'
import { newPhone, signIn, startStack, type Phone, type Stack } from './harness'
import { latestPosition, type Latest } from '../sandbox/areas/taxi/positions'

let stack: Stack
let phone: Phone | undefined

const FIRST = { latitude: 43.6629, longitude: -79.3957 }
const MOVED = { latitude: 43.7253, longitude: -79.4522 }
const PICK_UP = { name: 'Yorkdale 南门 3401 Dufferin St', latitude: 43.7249, longitude: -79.4527 }

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await phone?.close().catch(() => {})
  await stack?.stop()
})

/** The position the stand-in keeps for the demo platform driver. */
function storedPosition(): Latest | undefined {
  const db = stack.sandbox!.db as Database
  const { id } = db.prepare("SELECT id FROM drivers WHERE mobile = '4165550100'").get() as { id: number }
  return latestPosition(db, id)
}

const near = (a: number | null | undefined, b: number) => a !== null && a !== undefined && Math.abs(a - b) < 1e-6

describe('taxi home', () => {
  it('goes online with a green status and uploads where the phone is, follows it, lists a console order, and goes offline', async () => {
    phone = await newPhone(stack, { position: FIRST })
    const { page } = phone
    await phone.open()
    await signIn(page, '4165550100')
    const home = page.locator('[data-name="home-main"]')
    await home.waitFor({ timeout: 20_000 })
    const status = home.locator('[data-test="online-status"]')
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('离线中')
    // Offline: the red status, and only the driver's own orders are shown.
    await expect.poll(() => home.locator('[data-test="location-status"]').getAttribute('data-colour')).toBe('red')
    await home.getByText('距行程开始还有').first().waitFor()

    await home.locator('[data-test="online-switch"]').click()
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('在线接单')
    await expect
      .poll(() => home.locator('[data-test="location-status"]').getAttribute('data-colour'), { timeout: 15_000 })
      .toBe('green')
    await expect.poll(() => storedPosition(), { timeout: 15_000 }).toMatchObject({ latitude: FIRST.latitude, longitude: FIRST.longitude })

    await phone.setPosition(MOVED.latitude, MOVED.longitude)
    await expect
      .poll(
        () => {
          const p = storedPosition()
          return near(p?.latitude, MOVED.latitude) && near(p?.longitude, MOVED.longitude)
        },
        { timeout: 25_000, interval: 500 },
      )
      .toBe(true)
    expect(await home.locator('[data-test="location-status"]').getAttribute('data-colour')).toBe('green')

    // Online, the list open to grab is one tab away and lists the seeded orders.
    await home.getByRole('tab', { name: '系统可接订单' }).click()
    await expect.poll(() => home.locator('[data-test="order-list"] li').count(), { timeout: 10_000 }).toBeGreaterThan(0)

    // A dispatcher creates an order from the console's form (no push); the list open to grab shows it once reloaded.
    const desk = await stack.browser.newPage({ baseURL: stack.consoleUrl })
    try {
      await desk.goto('map')
      const form = desk.locator('#taxi-create')
      await form.locator('[name="start"]').selectOption({ label: '自填' })
      await form.locator('[name="startLocationName"]').fill(PICK_UP.name)
      await form.locator('[name="startLocationLatitude"]').fill(String(PICK_UP.latitude))
      await form.locator('[name="startLocationLongitude"]').fill(String(PICK_UP.longitude))
      await form.getByRole('button', { name: '创建订单' }).click()
      await desk.locator('#taxi-status', { hasText: '已创建订单' }).waitFor()
      await desk.goto('orders')
      await desk.locator('#taxi-orders td', { hasText: PICK_UP.name }).first().waitFor()
    } finally {
      await desk.close()
    }
    await home.getByRole('tab', { name: '我的未开始订单' }).click()
    await home.getByRole('tab', { name: '系统可接订单' }).click()
    await home.locator('[data-test="order-list"] li', { hasText: PICK_UP.name }).waitFor({ timeout: 10_000 })

    await home.locator('[data-test="online-switch"]').click()
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('离线中')
    await expect.poll(() => home.locator('[data-test="location-status"]').getAttribute('data-colour')).toBe('red')
  })
})
