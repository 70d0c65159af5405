// Chat during a trip: the driver writes from the trip screen's "发消息", the
// passenger answers from the console, and the answer shows in the open chat
// room by its polling, as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { newPhone, signIn, startStack, type Phone, type Stack } from './harness'

let stack: Stack
let phone: Phone
let sb: Sandbox
let consoleContext: BrowserContext
let desk: Page
const dialogs: string[] = []

const MARKUP = '<img src=x onerror=alert(1)>'

beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  phone = await newPhone(stack)
  phone.page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await phone.open()
  await signIn(phone.page, '4165550100')
  await phone.page.locator('[data-name="home-main"]').waitFor()

  consoleContext = await stack.browser.newContext({ baseURL: stack.consoleUrl })
  desk = await consoleContext.newPage()
  desk.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
})

afterAll(async () => {
  await consoleContext?.close()
  await phone?.close()
  await stack?.stop()
})

describe('chat during a trip', () => {
  it('the driver writes from "发消息", the passenger answers from the console, the answer shows as text', async () => {
    const { page } = phone
    await page.locator('[data-name="home-main"] [data-test="order-list"] li.order').first().click()
    const trip = page.locator('[data-name="taxi-order-detail"]')
    await trip.locator('[data-test="trip-ongoing"]').waitFor()
    await trip.getByRole('button', { name: '发消息' }).click()

    const chat = page.locator('[data-name="chat-room"]')
    await chat.waitFor()
    const nickname = (await chat.locator('h1').textContent())?.trim() ?? ''
    const order = sb.db
      .prepare('SELECT id FROM taxi_orders WHERE customerNickname = ? AND driver_id = (SELECT id FROM drivers WHERE mobile = ?)')
      .get(nickname, '4165550100') as { id: number } | undefined
    expect(order, `an order of the driver with the passenger ${nickname}`).toBeDefined()

    await chat.getByPlaceholder('请输入消息内容').fill('您好，我已出发，十分钟后到')
    await chat.getByRole('button', { name: '发送' }).click()
    await chat.locator('.message.mine .bubble', { hasText: '您好，我已出发，十分钟后到' }).waitFor()
    await expect.poll(() => chat.getByPlaceholder('请输入消息内容').inputValue()).toBe('')

    // The passenger's side, in the console.
    await desk.goto('messages')
    await desk.locator('#chat-order').selectOption(String(order!.id))
    await desk.locator('#chat-log .content', { hasText: '您好，我已出发，十分钟后到' }).waitFor()
    await desk.locator('#chat-text').fill(MARKUP)
    await desk.getByRole('button', { name: '以乘客身份发送' }).click()
    await desk.locator('#chat-status', { hasText: '已发送' }).waitFor()

    // The open chat room picks it up with its next poll, on the passenger's side.
    const answer = chat.locator('.message.theirs .bubble').filter({ hasText: MARKUP })
    await answer.waitFor({ timeout: 5000 + 3000 })
    expect(await answer.textContent()).toBe(MARKUP)
    expect(await chat.locator('.messages img').count()).toBe(0)
    // The console's log shows it as text too.
    await desk.locator('#chat-log .content').filter({ hasText: MARKUP }).waitFor()
    expect(await desk.locator('#chat-log img').count()).toBe(0)

    // The passenger's message also came as a push and was announced.
    await expect.poll(() => phone.spoken(), { timeout: 10_000 }).toContain('有乘客给您发了新消息')
    expect(dialogs).toEqual([])

    // Sides and order of the whole conversation as the driver sees it.
    const bubbles = await chat.locator('.message').evaluateAll((els) =>
      els.map((e) => [e.classList.contains('mine') ? 'driver' : 'passenger', e.querySelector('.bubble')?.textContent ?? '']),
    )
    expect(bubbles).toEqual([
      ['driver', '您好，我已出发，十分钟后到'],
      ['passenger', MARKUP],
    ])
  })
})
