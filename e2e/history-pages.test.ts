// The order history on the real stand-in: a day with more orders than a page
// holds comes over several pages and the screen shows it as one day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../sandbox/app'
import { serviceDay } from '../sandbox/lib/time'
import { createOrder } from '../sandbox/areas/taxi/orders'
import { PLACES } from '../sandbox/areas/taxi/places'
import { driverIdOf, type Phone, signedInPhone, type Stack, startStack, win } from './harness'

let stack: Stack
let phone: Phone
let sb: Sandbox


beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  phone = await signedInPhone(stack)
}, 60_000)

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
})

describe('order history pages', () => {
  it('joins a day of 23 reservations that comes over three pages into one day, each order once', async () => {
    const { page } = phone
    const driverId = driverIdOf(sb, '4165550100')
    // later than anything seeded, so the day leads the list
    const day = Date.now() + 40 * 86_400_000
    for (let i = 0; i < 23; i++) {
      const o = createOrder(sb.db, { orderType: 2, useAt: day + i * 60_000, start: PLACES.union, end: PLACES.yorkdale, payType: 3, passenger: { customerId: `77${i}` }, driverId }, Date.now())
      sb.db.prepare('UPDATE taxi_orders SET status = 1 WHERE id = ?').run(o.id)
    }
    const date = serviceDay(day)

    await page.locator('.yx-tabbar').getByText('我的').click()
    const mine = win(page, 'home-mine')
    await mine.getByText('王建国').waitFor()
    await mine.getByText('我的订单').click()
    const history = win(page, 'me-order')
    const group = history.locator(`[data-date="${date}"]`)
    await group.locator('article').first().waitFor()
    expect(await group.locator('article').count()).toBe(10)

    // scrolling to the end, as a finger does, asks for the next page, twice
    await expect
      .poll(
        async () => {
          await group.locator('article').last().hover()
          for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 300)
          return group.locator('article').count()
        },
        { timeout: 20_000 },
      )
      .toBe(23)
    expect(await history.locator(`[data-date="${date}"]`).count()).toBe(1)
    // a minute apart: each row's time line is its own
    expect(new Set(await group.locator('article').allTextContents()).size).toBe(23)
    // the next day follows below it
    expect(await history.locator('section.day').count()).toBeGreaterThan(1)
  })
})
