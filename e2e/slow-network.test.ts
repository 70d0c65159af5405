// On a slow network, after start-up: each home tab and an order screen open
// with their code already there (fetched while the app was idle), so none
// waits for a download.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, signIn, startStack, type Phone, type Stack } from './harness'

let stack: Stack
let phone: Phone

beforeAll(async () => {
  stack = await startStack()
  phone = await newPhone(stack)
  const cdp = await phone.context.newCDPSession(phone.page)
  await cdp.send('Network.enable')
  // a weak mobile link: 400 ms there and back, 400 kbit/s down
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 25_000 })
})

afterAll(async () => {
  await phone?.close().catch(() => {})
  await stack?.stop()
})

/** The scripts and styles the page has fetched so far. */
const codeFetched = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((r) => new URL(r.name).pathname)
      .filter((p) => /\.(js|css)$/.test(p)),
  )

/** Waits until the page has fetched no new script or style for a while. */
async function settled(page: Page): Promise<string[]> {
  let last = -1
  let same = 0
  for (let i = 0; i < 120 && same < 4; i++) {
    const n = (await codeFetched(page)).length
    same = n === last ? same + 1 : 0
    last = n
    await page.waitForTimeout(500)
  }
  return codeFetched(page)
}

const frame = (page: Page, name: string) => page.locator(`[data-name="${name}"]`)

describe('with the network slowed', () => {
  it('opens every home tab and an order screen without fetching their code', { timeout: 180_000 }, async () => {
    const { page } = phone
    await phone.open()
    await signIn(page, '4165550100')
    await frame(page, 'home-main').waitFor({ timeout: 60_000 })
    const before = await settled(page)
    expect(before.some((p) => /\/assets\/taxi-order-detail-.+\.js$/.test(p))).toBe(true)

    for (const [tab, name] of [
      ['顺风拼车', 'home-carpool'],
      ['我的', 'home-mine'],
      ['平台接单', 'home-main'],
    ] as const) {
      await page.locator('.yx-tabbar').getByText(tab).click()
      const shown = frame(page, name)
      await shown.waitFor()
      await expect.poll(async () => ((await shown.textContent()) ?? '').trim().length, { timeout: 20_000 }).toBeGreaterThan(0)
    }

    await frame(page, 'home-main').locator('[data-test="order-list"] li.order').first().click()
    const order = frame(page, 'taxi-order-detail')
    await order.waitFor()
    await expect.poll(async () => ((await order.textContent()) ?? '').trim().length, { timeout: 20_000 }).toBeGreaterThan(0)

    expect(await codeFetched(page)).toEqual(before)
  })
})
