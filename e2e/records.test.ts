// The driver's records end to end: after a platform order is finished on the
// trip screen, the order history lists it under its day, the month's income
// counts it and the purse shows its entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { serviceDay } from '../sandbox/lib/time'
import { createOrder } from '../sandbox/areas/taxi/orders'
import { PLACES } from '../sandbox/areas/taxi/places'
import { driverIdOf, type Phone, signedInPhone, type Stack, startStack, win } from './harness'

let stack: Stack
let phone: Phone
let sb: Sandbox

const back = (w: Locator) => w.getByRole('button', { name: '返回' }).first()

const SHOTS = process.env.RECORDS_SHOTS

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** As a driver reaches the purse: the "我的" tab, then its entry "我的钱包". */
async function openPurse(page: Page) {
  await page.locator('.yx-tabbar').getByText('我的').click()
  const mine = win(page, 'home-mine')
  // The entries refuse until the driver's record has come.
  await mine.getByText('王建国').waitFor()
  await mine.getByText('我的钱包').click()
}

beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  phone = await signedInPhone(stack)
}, 60_000)

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
})

describe('records', () => {
  it('a finished platform order: listed under its day, counted in the month, booked in the purse', async () => {
    const { page } = phone
    const driverId = driverIdOf(sb, '4165550100')
    // An order on the way to its destination, paid by WeChat with a coupon.
    const order = createOrder(
      sb.db,
      {
        orderType: 1,
        useAt: Date.now(),
        start: PLACES.distillery,
        end: PLACES.richmond,
        payType: 3,
        couponCents: 200,
        passenger: { customerId: '990100', nickname: '周女士', name: '周女士', mobile: '6475550188' },
        driverId,
      },
      Date.now(),
    )
    sb.db.prepare('UPDATE taxi_orders SET status = 4 WHERE id = ?').run(order.id)
    const home = win(page, 'home-main')

    // The month before.
    await home.getByText('今日收入').click()
    const bill = win(page, 'me-bill-detail')
    await bill.getByText('平台单收入').waitFor()
    const income = bill.locator('[data-test="income"]')
    const orders = bill.locator('[data-test="orders"]')
    await expect.poll(() => income.textContent()).toMatch(/^\$ \d+\.\d{2}$/)
    const incomeBefore = Number((await income.textContent())!.slice(2))
    const ordersBefore = Number(await orders.textContent())
    await shot(page, 'me-bill-detail')
    // The band left free above the title bar is of the title bar's own colour.
    const colours = await page.evaluate(() => {
      const windows = document.querySelectorAll('.yx-window')
      const top = windows[windows.length - 1]
      const bg = (sel: string) => getComputedStyle(top.querySelector(sel)!).backgroundColor
      return [bg('.yx-room'), bg('.title-bar')]
    })
    expect(colours[0]).toBe(colours[1])
    await back(bill).click()
    await bill.waitFor({ state: 'detached' })

    // The history, then the trip screen from it.
    await home.getByText('今日接单').click()
    const history = win(page, 'me-order')
    const today = history.locator(`[data-date="${serviceDay(Date.now())}"]`)
    const row = today.locator('article', { hasText: PLACES.distillery.name })
    await row.getByText('正在进行中').waitFor()
    await shot(page, 'me-order')
    await row.click()
    const trip = win(page, 'taxi-order-detail')
    await trip.getByRole('button', { name: '到达目的地' }).click()
    await trip.getByText('已完成').waitFor()
    await back(trip).click()
    await trip.waitFor({ state: 'detached' })
    // Coming back reloads the history: the order is finished, under its day.
    await row.getByText('已结束').waitFor()
    await history.getByRole('tab', { name: /全部平台单/ }).click()
    await history.getByRole('option', { name: '已完成平台单' }).click()
    await today.locator('article', { hasText: PLACES.distillery.name }).getByText('已结束').waitFor()
    await back(history).click()
    await history.waitFor({ state: 'detached' })

    // The month after: one order more, and its share on top.
    await home.getByText('今日收入').click()
    await bill.getByText('订单编号: ' + order.orderNo).waitFor()
    const first = bill.locator('[data-test="income-list"] article').first()
    await first.getByText('订单编号: ' + order.orderNo).waitFor()
    const share = Number((await first.locator('.amount').textContent())!.replace('+', ''))
    expect(Number(await orders.textContent())).toBe(ordersBefore + 1)
    expect(Math.round(Number((await income.textContent())!.slice(2)) * 100)).toBe(Math.round((incomeBefore + share) * 100))
    await back(bill).click()
    await bill.waitFor({ state: 'detached' })

    // The purse: the order's coupon and its income, the latter highlighted.
    await openPurse(page)
    const purse = win(page, 'me-purse')
    const entries = purse.locator('[data-test="entries"] article', { hasText: '订单 ' + order.orderNo })
    await entries.first().waitFor()
    expect(await entries.locator('.title').allTextContents()).toEqual(expect.arrayContaining(['现金券抵用', '订单收入']))
    const amounts = await entries.locator('.money').allTextContents()
    const cents = amounts.reduce((s, a) => s + Math.round(Number(a) * 100), 0)
    // paid by WeChat: the whole share reaches the purse
    expect(cents).toBe(Math.round(share * 100))
    expect(await entries.locator('.money.income').count()).toBe(2)
    await shot(page, 'me-purse')
    await purse.locator('[data-test="due"]').click()
    await purse.locator('[data-test="explanation"]').getByText(/需充值 300\.00 - \(/).waitFor()
    await shot(page, 'me-purse-explanation')
  }, 60_000)
})
