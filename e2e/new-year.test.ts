// The time left before a reservation, read around New Year: on 25 December
// an order for 2 January is eight days ahead, not one minute. The stand-in and
// the phone's clock both stand on the same fixed day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../sandbox/app'
import { createOrder } from '../sandbox/areas/taxi/orders'
import { PLACES } from '../sandbox/areas/taxi/places'
import { serviceTimeMs } from '../sandbox/lib/time'
import { driverIdOf, type Phone, signedInPhone, type Stack, startStack, win } from './harness'

/** 25 December 2026, 10:00 in Toronto. */
const CHRISTMAS = serviceTimeMs('2026-12-25 10:00:00')!

let stack: Stack
let phone: Phone
let sb: Sandbox


const ORDERS = [
  { name: '新年测试 下周', at: '2027-01-02 10:00:00', left: '距行程开始还有8天' },
  { name: '新年测试 跨年夜', at: '2026-12-31 23:30:00', left: '距行程开始还有6天13时30分' },
  { name: '新年测试 已过', at: '2026-12-24 18:00:00', left: '距行程开始还有1分钟' },
]

beforeAll(async () => {
  // Both clocks stay on the fixed moment: the app counts on the server's clock,
  // so a server clock moving on would take minutes off the left time.
  stack = await startStack({ now: () => CHRISTMAS })
  sb = stack.sandbox as unknown as Sandbox
  const driverId = driverIdOf(sb, '4165550100')
  for (const o of ORDERS) {
    createOrder(
      sb.db,
      {
        orderType: 2,
        useAt: serviceTimeMs(o.at)!,
        start: { ...PLACES.union, name: o.name },
        end: PLACES.pearson,
        passenger: { customerId: '990100', nickname: '新年乘客', name: '新年乘客', mobile: '6475550188' },
        driverId,
      },
      CHRISTMAS - 3600_000,
    )
  }
  phone = await signedInPhone(stack, { beforeOpen: (page) => page.clock.setFixedTime(CHRISTMAS) })
}, 60_000)

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
})

describe('left time across New Year', () => {
  it('the unstarted list reckons each reservation from its whole date', async () => {
    const home = win(phone.page, 'home-main')
    await home.getByRole('tab', { name: '我的未开始订单' }).click()
    const list = home.locator('[data-test="order-list"]')
    for (const o of ORDERS) {
      const item = list.locator('li.order', { hasText: o.name }).first()
      await item.waitFor()
      await expect.poll(async () => (await item.textContent()) ?? '', { timeout: 5000 }).toContain(o.left)
    }
  })
})
