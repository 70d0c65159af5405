// What the phone shows follows what the server knows: an offer's countdown on
// a phone whose clock is off, a sign-out on a slow uplink or none at all, and
// position uploads while the trip screen is open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { createOrder } from '../sandbox/areas/taxi/orders'
import { driverIdOf, goOnline, newPhone, signIn, startStack, win, type Phone, type Stack } from './harness'

let stack: Stack
let sb: Sandbox
let driverId: number
const phones: Phone[] = []

const UNION = { latitude: 43.6453, longitude: -79.3806 }
const NORTH = { latitude: 43.6795, longitude: -79.3806 }

beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  driverId = driverIdOf(sb, '4165550100')
}, 60_000)

afterAll(async () => {
  for (const p of phones) await p.close().catch(() => {})
  await stack?.stop()
})

/** The platform driver signed in and online; `aheadMs` sets the phone's clock that far off the true time. */
async function onlinePhone(o: { aheadMs?: number } = {}): Promise<Phone> {
  const phone = await newPhone(stack, { position: UNION })
  phones.push(phone)
  if (o.aheadMs) {
    await phone.context.addInitScript({
      content: `(() => {
        const ahead = ${o.aheadMs}
        const Real = Date
        class Shifted extends Real {
          constructor(...a) { if (a.length === 0) super(Real.now() + ahead); else super(...a) }
          static now() { return Real.now() + ahead }
        }
        globalThis.Date = Shifted
      })()`,
    })
  }
  await phone.open()
  await signIn(phone.page, '4165550100')
  await goOnline(phone.page)
  return phone
}

const onlineOnServer = () => (sb.db.prepare('SELECT online FROM taxi_drivers WHERE driver_id = ?').get(driverId) as { online: number }).online
const tokensOnServer = () => (sb.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE driver_id = ?').get(driverId) as { n: number }).n

function order(name: string, own: boolean) {
  return createOrder(
    sb.db,
    {
      orderType: own ? 2 : 1,
      useAt: sb.now() + (own ? 3 * 3600_000 : 0),
      start: { name, ...UNION },
      end: { name: name + ' 终点', ...NORTH },
      passenger: { customerId: '990002', nickname: '测试乘客', name: '测试乘客', mobile: '6475550998' },
      ...(own ? { driverId } : {}),
    },
    sb.now(),
  )
}

/** The numbers the countdown overlay shows, read until it goes. */
async function countdownSeen(page: Page): Promise<number[]> {
  const offer = win(page, 'taxi-wantorder-detail')
  const seen: number[] = []
  const num = offer.locator('[data-test="countdown-num"]')
  await num.filter({ hasText: /[1-5]/ }).waitFor({ timeout: 5000 })
  const end = Date.now() + 12_000
  while (Date.now() < end) {
    const cover = await offer.locator('[data-test="countdown"]').count()
    if (!cover) break
    const n = Number((await num.textContent().catch(() => '')) ?? '')
    if (n && seen[seen.length - 1] !== n) seen.push(n)
    await page.waitForTimeout(100)
  }
  return seen
}

describe('what the server knows', () => {
  it.each([
    ['30 s fast', 30_000],
    ['30 s slow', -30_000],
  ])('a phone %s sees the countdown of an order sent 7 s ago: 3 s left', async (_n, aheadMs) => {
    const phone = await onlinePhone({ aheadMs })
    const { page } = phone
    const row = order('倒计时测试起点' + aheadMs, false)
    // as a notification, whose tap opens the offer (a pass-through in view is only read out)
    const messageId = sb.push(
      driverId,
      { pushType: 1, orderId: row.id, timestamp: Math.floor(sb.now() / 1000) - 7, orderType: 1, distance: 1, totalAmt: '20.00', customerExtraAmt: '0.00' },
      { title: '新订单', content: '倒计时测试订单', kind: 'notification' },
    )
    expect(messageId).not.toBe('')
    const banner = page.locator('.yx-banner', { hasText: '倒计时测试订单' })
    await banner.waitFor({ timeout: 10_000 })
    await banner.click()
    await win(page, 'taxi-wantorder-detail').waitFor()
    const seen = await countdownSeen(page)
    // 3 s left when sent (a second may go by before the first look), counting down to 1:
    // not none (a fast phone's own clock says it is over), nor 5 (a slow one's says 17 s are left)
    expect(seen[0]).toBeGreaterThanOrEqual(2)
    expect(seen[0]).toBeLessThanOrEqual(3)
    expect(seen[seen.length - 1]).toBe(1)
    await phone.close()
  }, 60_000)

  it('a sign-out with the go-offline held 1.5 s leaves the driver off line and the token ended', async () => {
    const phone = await onlinePhone()
    const { page } = phone
    expect(onlineOnServer()).toBe(1)
    expect(tokensOnServer()).toBe(1)
    const failed: string[] = []
    page.on('requestfailed', (r) => failed.push(r.url()))
    await page.route('**/offlineTaxiOrder', async (route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue().catch(() => {})
    })
    await page.locator('.yx-tabbar').getByText('我的').click()
    await win(page, 'home-mine').getByRole('button', { name: '设置' }).click()
    await win(page, 'setup').getByRole('button', { name: '退出' }).click()
    await page.getByText('确定退出登录').waitFor()
    const goOffline = page.waitForResponse((r) => r.url().endsWith('/offlineTaxiOrder'), { timeout: 10_000 })
    await page.getByRole('button', { name: '确定', exact: true }).click()
    await win(page, 'login').waitFor({ timeout: 15_000 })
    // the go-offline was answered, not cut off by the sign-out
    expect((await goOffline).status()).toBe(200)
    expect(failed.filter((u) => u.endsWith('/offlineTaxiOrder'))).toEqual([])
    expect(onlineOnServer()).toBe(0)
    expect(tokensOnServer()).toBe(0)
    await phone.close()
  }, 60_000)

  it('a sign-out whose doLogout never reached the server ends the token once the network is back', async () => {
    const phone = await onlinePhone()
    const { page } = phone
    expect(tokensOnServer()).toBe(1)
    await page.route('**/doLogout', (route) => route.abort('internetdisconnected'))
    await page.locator('.yx-tabbar').getByText('我的').click()
    await win(page, 'home-mine').getByRole('button', { name: '设置' }).click()
    await win(page, 'setup').getByRole('button', { name: '退出' }).click()
    await page.getByText('确定退出登录').waitFor()
    await page.getByRole('button', { name: '确定', exact: true }).click()
    await win(page, 'login').waitFor({ timeout: 15_000 })
    // signed out on the phone, but the session is still live on the server
    expect(tokensOnServer()).toBe(1)
    await page.unroute('**/doLogout')
    const told = page.waitForResponse((r) => r.url().endsWith('/doLogout'), { timeout: 10_000 })
    await page.evaluate(() => window.dispatchEvent(new Event('online')))
    expect((await told).status()).toBe(200)
    await expect.poll(() => tokensOnServer()).toBe(0)
    await phone.close()
  }, 60_000)

  it('a driver standing still on the trip screen uploads the position every 6 s', async () => {
    order('静止上传测试起点', true)
    const phone = await onlinePhone()
    const { page } = phone
    const home = win(page, 'home-main')
    await home.getByRole('tab', { name: '我的未开始订单' }).click()
    await home.locator('[data-test="order-list"]').getByText('静止上传测试起点', { exact: true }).first().click()
    await page.locator('[data-test="route-map"]').locator('.yx-map-route').waitFor({ state: 'attached' })
    // the map's own position shows, from the same source the uploads use
    await page.locator('[data-test="route-map"] .yx-map-me').waitFor({ state: 'attached', timeout: 10_000 })
    const uploads: number[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/updateLocation')) uploads.push(Date.now())
    })
    const toasts: string[] = []
    await page.exposeFunction('__toastSeen', (t: string) => toasts.push(t))
    await page.evaluate(() => {
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast')) (window as unknown as { __toastSeen(t: string): void }).__toastSeen(el.textContent ?? '')
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    await page.waitForTimeout(25_000)
    // 25 s standing still: four fixes, each uploaded
    expect(uploads.length).toBeGreaterThanOrEqual(4)
    expect(toasts.filter((t) => t.includes('地理位置获取失败'))).toEqual([])
    await win(page, 'taxi-order-detail').getByRole('button', { name: '返回' }).first().click()
    await expect.poll(() => home.locator('[data-test="location-status"]').getAttribute('data-colour')).toBe('green')
    await phone.close()
  }, 90_000)
})
