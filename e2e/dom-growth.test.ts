// A shift of screens opened and closed leaves the page as it was: idle on the
// taxi home again, it holds no more nodes, documents or listeners than before
// (closed windows, left tab homes, popups, maps and their listeners all go).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { createOrder } from '../sandbox/areas/taxi/orders'
import { driverIdOf, signedInPhone, startStack, win, type Phone, type Stack } from './harness'

let stack: Stack
let phone: Phone
let cdp: CDPSession
const UNION = { latitude: 43.6453, longitude: -79.3806 }

beforeAll(async () => {
  stack = await startStack()
  const sb = stack.sandbox as unknown as Sandbox
  createOrder(
    sb.db,
    {
      orderType: 2,
      useAt: sb.now() + 3 * 3600_000,
      start: { name: '整班测试起点', ...UNION },
      end: { name: '整班测试终点', latitude: 43.68, longitude: -79.38 },
      passenger: { customerId: '990001', nickname: '测试乘客', name: '测试乘客', mobile: '6475550999' },
      driverId: driverIdOf(sb, '4165550100'),
    },
    sb.now(),
  )
  phone = await signedInPhone(stack, { position: UNION })
  cdp = await phone.context.newCDPSession(phone.page)
}, 60_000)

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
})

interface Count {
  /** Nodes in the document (elements and text), counted by the page itself. */
  nodes: number
  documents: number
  listeners: number
}

/** After a full collection: what the page holds. */
async function count(page: Page): Promise<Count> {
  await page.waitForTimeout(400)
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage')
  const c = (await cdp.send('Memory.getDOMCounters')) as { documents: number; jsEventListeners: number }
  const nodes = await page.evaluate(() => {
    const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL)
    let n = 0
    while (walk.nextNode()) n++
    return n
  })
  return { nodes, documents: c.documents, listeners: c.jsEventListeners }
}

const tab = (page: Page, title: string) => page.locator('.yx-tabbar').getByText(title).click()
const back = (page: Page, name: string) => win(page, name).locator('.title-bar').getByRole('button', { name: '返回' }).first().click()

async function openAndBack(page: Page, open: () => Promise<void>, name: string, settle?: () => Promise<void>) {
  await open()
  await win(page, name).waitFor()
  await settle?.()
  await back(page, name)
  await win(page, name).waitFor({ state: 'detached' })
}

/** One round of a shift: the trip with its map and chat, the other tabs and their screens, a popup. */
async function round(page: Page) {
  const home = win(page, 'home-main')
  await home.getByRole('tab', { name: '我的未开始订单' }).click()
  await openAndBack(
    page,
    () => home.locator('[data-test="order-list"]').getByText('整班测试起点', { exact: true }).first().click(),
    'taxi-order-detail',
    async () => {
      await page.locator('[data-test="route-map"] .yx-map-marker-end').waitFor()
      const trip = win(page, 'taxi-order-detail')
      await openAndBack(page, () => trip.getByRole('button', { name: /发消息/ }).click(), 'chat-room')
    },
  )
  await home.getByRole('tab', { name: '系统可接订单' }).click()

  await tab(page, '顺风拼车')
  const carpool = win(page, 'home-carpool')
  await carpool.waitFor()
  await openAndBack(page, () => carpool.locator('[data-test="publish"]').click(), 'carpool-publish-route', async () => {
    const form = win(page, 'carpool-publish-route')
    await form.locator('[data-test="use-time"]').click()
    const popup = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') })
    await popup.waitFor()
    await popup.locator('.van-picker__cancel').first().click()
    await popup.waitFor({ state: 'hidden' })
  })

  await tab(page, '我的')
  const mine = win(page, 'home-mine')
  await mine.waitFor()
  await openAndBack(page, () => mine.getByRole('button', { name: '设置' }).click(), 'setup')
  for (const [title, name] of [
    ['我的订单', 'me-order'],
    ['我的钱包', 'me-purse'],
  ]) {
    await openAndBack(page, () => mine.getByRole('button', { name: title }).click(), name)
  }

  await tab(page, '平台接单')
  await home.waitFor()
  await home.locator('[data-test="online-status"]').waitFor()
}

describe('a shift of screens', () => {
  it('leaves the idle taxi home with the nodes, documents and listeners it had', async () => {
    const { page } = phone
    const initial = await count(page)
    // once: code comes in and the popups' shells are drawn (they stay, empty, for their closing animation)
    await round(page)
    const before = await count(page)
    for (let i = 0; i < 3; i++) await round(page)
    const after = await count(page)
    const seen = JSON.stringify({ initial, before, after })
    // rounds add nothing
    expect(after.documents, seen).toBeLessThanOrEqual(before.documents)
    expect(after.listeners, seen).toBeLessThanOrEqual(before.listeners)
    // a few text nodes may differ (a figure that changed)
    expect(after.nodes, seen).toBeLessThanOrEqual(before.nodes + 5)
    // and the first round left no screen behind: only the popups' shells (a home kept hidden holds some 200 nodes and 30 listeners)
    expect(after.nodes, seen).toBeLessThanOrEqual(initial.nodes + 40)
    expect(after.listeners, seen).toBeLessThanOrEqual(initial.listeners + 12)
  }, 240_000)
})
