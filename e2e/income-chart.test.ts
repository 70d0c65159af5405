// The month's chart of 我的收入 in a real browser, under the app's content
// policy: its library arrives with the screen only, each bar is the day's
// income the list shows, a tapped bar says its figure, axe finds nothing,
// and at twice the text size its letters grow with the screen's.
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { bookFinishedOrder } from '../sandbox/areas/ledger/ledger'
import { createOrder } from '../sandbox/areas/taxi/orders'
import { PLACES } from '../sandbox/areas/taxi/places'
import { HOUR, serviceDay, serviceTimeMs } from '../sandbox/lib/time'
import { driverIdOf, type Phone, signedInPhone, type Stack, startStack, win } from './harness'

const SHOTS = process.env.INCOME_SHOTS
let stack: Stack
let phone: Phone
let sb: Sandbox
const policyErrors: string[] = []
const fetched: string[] = []

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

const cents = (t: string | null) => Math.round(Number(String(t).replace(/[^\d.-]/g, '')) * 100)

/** Finished and booked at `at`, as the trip's end books it. */
function bookedOrder(driverId: number, at: number, customerId: string) {
  const row = createOrder(sb.db, { orderType: 1, useAt: at - HOUR, start: PLACES.union, end: PLACES.yorkdale, payType: 3, passenger: { customerId }, driverId }, at - 2 * HOUR)
  sb.db.prepare('UPDATE taxi_orders SET status = 5, finished_at = ? WHERE id = ?').run(at, row.id)
  bookFinishedOrder(sb.db, { ...row, status: 5 }, at)
}

beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  const driverId = driverIdOf(sb, '4165550100')
  // two orders on the month's first day and one more today, so that one day has two
  const today = serviceDay(Date.now())
  const first = serviceTimeMs(`${today.slice(0, 7)}-01 09:00:00`)!
  bookedOrder(driverId, first, '990201')
  bookedOrder(driverId, first + HOUR, '990202')
  bookedOrder(driverId, serviceTimeMs(`${today} 08:00:00`)! + (today.endsWith('-01') ? 3 * HOUR : 0), '990203')
  phone = await signedInPhone(stack)
  phone.page.on('console', (m) => {
    if (/Content Security Policy|unsafe-eval/i.test(m.text())) policyErrors.push(m.text())
  })
  phone.page.on('request', (r) => fetched.push(r.url()))
}, 60_000)

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
})

describe('the daily income chart', () => {
  it('draws the days the list shows, says a tapped bar, passes axe, and grows with the text', async () => {
    const { page } = phone
    expect(fetched.some((u) => /uPlot/i.test(u))).toBe(false)
    await win(page, 'home-main').getByText('今日收入').click()
    const bill = win(page, 'me-bill-detail')
    const plot = bill.locator('[data-test="chart-plot"]')
    await plot.locator('canvas').waitFor()
    expect(fetched.some((u) => /uPlot/i.test(u))).toBe(true)
    await bill.locator('[data-test="income-list"] article').first().waitFor()
    // every transaction of the month (one page of ten at most here)
    const listed: Record<string, number> = {}
    const counted: Record<string, number> = {}
    for (const row of await bill.locator('[data-test="income-list"] article').all()) {
      const day = (await row.getAttribute('data-day')) ?? ''
      listed[day] = (listed[day] ?? 0) + cents(await row.locator('.amount').textContent())
      counted[day] = (counted[day] ?? 0) + 1
    }
    const month = serviceDay(Date.now()).slice(0, 7)
    const bars = ((await plot.getAttribute('data-bars')) ?? '').split(',').map(Number)
    expect(bars.length).toBeGreaterThanOrEqual(28)
    for (const [i, c] of bars.entries()) expect(c, `day ${i + 1}`).toBe(listed[`${month}-${String(i + 1).padStart(2, '0')}`] ?? 0)
    // the same figures as text, for screen readers
    const table = bill.locator('[data-test="chart-figures"] tbody tr')
    expect(await table.count()).toBe(bars.length)
    expect(cents(await table.nth(0).locator('td').first().textContent())).toBe(bars[0])
    const firstCount = counted[`${month}-01`]
    expect(firstCount).toBeGreaterThanOrEqual(2)
    expect(await table.nth(0).locator('td').nth(1).textContent()).toBe(`${firstCount}单`)
    // the month's total is the bars' sum
    expect(cents(await bill.locator('[data-test="income"]').textContent())).toBe(bars.reduce((s, c) => s + c, 0))

    // a tap on the first day's bar
    const over = plot.locator('.u-over')
    const box = (await over.boundingBox())!
    await page.mouse.click(box.x + (0.5 / bars.length) * box.width, box.y + box.height - 4)
    const picked = bill.locator('[data-test="picked-day"]')
    await expect.poll(() => picked.textContent()).toBe(`${month.slice(5)}月01日 收入 $${(bars[0] / 100).toFixed(2)}，${firstCount}单`)
    await shot(page, 'income-chart')

    const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze()
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)).toEqual([])

    // twice the text size, as the phone's web view makes it: the chart's letters follow
    const before = await plot.locator('canvas').evaluate((c) => c.getBoundingClientRect().height)
    await page.evaluate(() => {
      const els = [...document.querySelectorAll<HTMLElement>('body *')]
      const was = els.map((e) => parseFloat(getComputedStyle(e).fontSize))
      els.forEach((e, i) => (e.style.fontSize = `${was[i] * 2}px`))
    })
    await expect.poll(() => plot.locator('canvas').evaluate((c) => c.getBoundingClientRect().height)).toBeGreaterThan(before * 1.5)
    const width = await plot.locator('canvas').evaluate((c) => c.getBoundingClientRect().right)
    expect(width).toBeLessThanOrEqual(375)
    await plot.scrollIntoViewIfNeeded()
    await shot(page, 'income-chart-large')
    expect(policyErrors).toEqual([])
  }, 60_000)
})
