// A new platform order pushed to the signed-in driver: spoken in the
// foreground; in the background a notification whose tap opens the offer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../sandbox/app'
import { newPhone, signIn, startStack, type Phone, type Stack } from './harness'

let stack: Stack
let phone: Phone
let sb: Sandbox
let driverId: number
let cid: string

const SENTENCE = '实时单,距离您3.2km，总车费,25刀,乘客加价5刀'

const order = (orderId: number) => ({
  pushType: 1,
  orderId,
  timestamp: Math.floor(Date.now() / 1000),
  orderType: 1,
  distance: 3.2,
  totalAmt: 25,
  customerExtraAmt: 5,
})

/** Wait until the push service sees the app in front (true) or away (false). */
async function serviceSees(foreground: boolean): Promise<void> {
  await expect.poll(() => sb.pushClients().get(cid), { timeout: 10_000 }).toBe(foreground)
}

beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  phone = await newPhone(stack)
  await phone.open()
  await signIn(phone.page, '4165550100')
  await phone.page.locator('[data-name="home-main"]').waitFor()
  const row = sb.db.prepare('SELECT id, cid FROM drivers WHERE mobile = ?').get('4165550100') as { id: number; cid: string }
  driverId = row.id
  cid = row.cid
  expect(cid).not.toBe('')
})

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
})

describe('new order push', () => {
  it('is spoken as the order sentence while the app is in front, and opens nothing', async () => {
    await serviceSees(true)
    sb.push(driverId, order(9001), { title: '新订单', content: '您有一个新的实时单' })
    await expect.poll(() => phone.spoken(), { timeout: 10_000 }).toContain(SENTENCE)
    expect(await phone.page.locator('[data-name="taxi-wantorder-detail"]').count()).toBe(0)
  })

  it('shows a notification while the app is hidden; tapping it opens the offer screen', async () => {
    const { page } = phone
    await phone.setHidden(true)
    await serviceSees(false)
    sb.push(driverId, order(9002), { title: '新订单', content: '您有一个新的实时单' })
    const banner = page.locator('.yx-banner', { hasText: '您有一个新的实时单' })
    await banner.waitFor({ timeout: 10_000 })
    // Away from the app the notification's own text is read out.
    await expect.poll(() => phone.spoken()).toContain('您有一个新的实时单')

    await phone.setHidden(false)
    await banner.click()
    await page.locator('[data-name="taxi-wantorder-detail"]').waitFor()
  })
})
