// What drivers asked for, in a real browser: the share an order open to grab
// earns, the same on its offer screen; a quick reply edited in the settings
// and sent from the chat with one tap, once, also when the tap is doubled.
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { shareOf } from '../sandbox/areas/ledger/ledger'
import { createOrder } from '../sandbox/areas/taxi/orders'
import { PLACES } from '../sandbox/areas/taxi/places'
import { money } from '../sandbox/lib/money'
import { goOnline, type Phone, signedInPhone, type Stack, startStack, win } from './harness'

/**
 * When this is unset, `shot` does nothing; when set, it is the directory the screenshots are
 * written to.
 */
const SHOTS = process.env.INCOME_SHOTS
let stack: Stack
let phone: Phone
let sb: Sandbox
/**
 * Content of each chat message the page has asked to send, in order. The listener in `beforeAll`
 * fills it and nothing empties it, so a test that sends another message changes what the exact
 * comparison at the end sees.
 */
const sends: string[] = []

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Gives one string per broken rule, its id followed by the selectors of the elements concerned, so
 * a failed comparison with [] prints where to look.
 */
async function axe(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze()
  return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`)
}

const back = (page: Page, name: string) => win(page, name).getByRole('button', { name: '返回' }).first().click()

/**
 * Set in `beforeAll`; `share` is already formatted text, ready to stand after the "$" on screen.
 */
let open: { id: number; share: string }
/** A destination no seeded order has. */
const END = { ...PLACES.pearson, name: '皮尔逊机场 3号航站楼 (990301)' }

// The order is written straight into the sandbox's database before the phone signs in, so it
// exists by the time the list is opened.
beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  // an order open to grab at the driver's door, with odd cents
  const row = createOrder(sb.db, { orderType: 1, useAt: Date.now() + 60_000, start: PLACES.union, end: END, extraCents: 333, passenger: { customerId: '990301', nickname: '钱先生' } }, Date.now())
  // The expected amount comes from the ledger's own `shareOf`, so the screens are compared with
  // the ledger and not with a figure fixed here.
  open = { id: row.id, share: money(shareOf(row).share) }
  phone = await signedInPhone(stack)
  // Counts requests as they leave the page, whatever the answer, so a second send shows even if it
  // adds no bubble. A request without content is kept as '' and still counts.
  phone.page.on('request', (r) => {
    if (r.url().includes('createMessage')) sends.push(new URLSearchParams(r.postData() ?? '').get('content') ?? '')
  })
}, 60_000)

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
})

describe('what an order earns, before taking it', () => {
  it('the list open to grab and the offer screen name the share that finishing would book', async () => {
    const { page } = phone
    const home = win(page, 'home-main')
    await goOnline(page)
    await home.getByRole('tab', { name: '系统可接订单' }).click()
    const row = home.locator('[data-test="order-list"] li.order', { hasText: END.name })
    await row.first().waitFor()
    await expect.poll(() => row.first().locator('[data-test="expected-income"]').textContent()).toBe(`预计收入 $${open.share}`)
    await row.first().click()
    const offer = win(page, 'taxi-wantorder-detail')
    await expect.poll(() => offer.locator('[data-test="expected-income"]').textContent()).toBe(`预计收入 $${open.share}`)
    // Both tests share one phone: the offer has to be gone before the next one uses the tab bar.
    await back(page, 'taxi-wantorder-detail')
    await offer.waitFor({ state: 'detached' })
  })
})

describe('quick replies', () => {
  it('a phrase edited in the settings is sent from the chat with one tap, once', async () => {
    const { page } = phone
    await page.locator('.yx-tabbar').getByText('我的').click()
    const mine = win(page, 'home-mine')
    await mine.getByText('王建国').waitFor()
    await mine.getByRole('button', { name: '设置' }).click()
    const setup = page.locator('[data-name="setup"]')
    const quick = setup.locator('[data-test="quick-replies"]')
    await quick.getByText('我已到达上车地点').waitFor()
    await quick.getByRole('button', { name: '编辑快捷回复：我已到达上车地点' }).click()
    const input = page.locator('.yx-dialog input')
    await input.waitFor()
    expect(await input.inputValue()).toBe('我已到达上车地点')
    await input.fill('我在2号门等您')
    await page.locator('.yx-dialog').getByRole('button', { name: '确定' }).click()
    await quick.getByText('我在2号门等您').waitFor()
    // blank is refused as the chat refuses it
    await quick.getByRole('button', { name: /添加快捷回复/ }).click()
    await page.locator('.yx-dialog input').fill('   ')
    await page.locator('.yx-dialog').getByRole('button', { name: '确定' }).click()
    await page.getByText('无法发送空消息').waitFor()
    // axe reads a toast fading out as faint text: wait until it has gone
    await page.getByText('无法发送空消息').waitFor({ state: 'hidden', timeout: 10_000 })
    // One phrase was replaced and the blank one was not added, so the count stays at five.
    expect(await quick.locator('li').count()).toBe(5)
    await shot(page, 'settings-quick-replies')
    expect(await axe(page)).toEqual([])
    await back(page, 'setup')
    await setup.waitFor({ state: 'detached' })

    await page.locator('.yx-tabbar').getByText('平台接单').click()
    const home = win(page, 'home-main')
    await home.getByRole('tab', { name: '我的未开始订单' }).click()
    await home.locator('[data-test="order-list"] li.order').first().click()
    const trip = win(page, 'taxi-order-detail')
    await trip.locator('[data-test="trip-ongoing"]').waitFor()
    await trip.getByRole('button', { name: '发消息' }).click()
    const chat = win(page, 'chat-room')
    const phrases = chat.locator('[data-test="quick-replies"]')
    await phrases.getByRole('heading', { name: '快捷回复' }).waitFor()
    // `allTextContents` does not wait, hence the wait for the heading first. The edited phrase
    // keeps its place at the head of the list.
    expect(await phrases.getByRole('button').allTextContents()).toEqual(['我在2号门等您', '马上到，请稍等', '请在路边等候', '堵车了，稍晚几分钟', '好的'])
    // A draft left in the input shows that a quick reply neither sends nor clears what the driver
    // was typing; it is read again after the send.
    await chat.getByPlaceholder('请输入消息内容').fill('草稿')
    // a doubled tap is one send
    await phrases.getByRole('button', { name: '我在2号门等您' }).dblclick()
    await chat.locator('.message.mine .bubble', { hasText: '我在2号门等您' }).waitFor()
    // The first bubble may appear before a second send would, so without this pause the checks for
    // exactly one could pass too early.
    await page.waitForTimeout(500)
    expect(sends).toEqual(['我在2号门等您'])
    expect(await chat.locator('.message.mine .bubble', { hasText: '我在2号门等您' }).count()).toBe(1)
    expect(await chat.getByPlaceholder('请输入消息内容').inputValue()).toBe('草稿')
    await shot(page, 'chat-quick-replies')
    expect(await axe(page)).toEqual([])
  }, 60_000)
})
