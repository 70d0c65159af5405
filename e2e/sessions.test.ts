// What a driver meets around the screens: a session ended by a sign-in on
// another phone, a password reset from the settings, and a new order in view
// when the browser cannot speak it.
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { goOnline, newPhone, postOnConsole, signIn, startStack, type Phone, type Stack } from './harness'

/**
 * Both are set by the tests and emptied by the afterEach hook below, so a test leaves no phone or
 * stack behind for the next one.
 */
let stack: Stack | undefined
const phones: Phone[] = []

afterEach(async () => {
  // splice(0) empties the shared array and hands its content to the loop. The catches matter: one
  // phone that fails to close must not keep the others open or the stack running.
  for (const p of phones.splice(0)) await p.close().catch(() => {})
  await stack?.stop().catch(() => {})
  stack = undefined
})

const win = (page: Page, name: string) => page.locator(`[data-name="${name}"]`)
const sandboxOf = (s: Stack) => s.sandbox as unknown as Sandbox
const driverId = (sb: Sandbox, mobile: string) => (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(mobile) as { id: number }).id
/**
 * A driver without a row gives undefined, not 0, so a check for offline fails on a missing row
 * instead of passing by accident.
 */
const online = (sb: Sandbox, id: number) => (sb.db.prepare('SELECT online FROM taxi_drivers WHERE driver_id = ?').get(id) as { online: number } | undefined)?.online
const uploads = (sb: Sandbox, id: number) => (sb.db.prepare('SELECT COUNT(*) AS n FROM driver_positions WHERE driver_id = ?').get(id) as { n: number }).n

async function phoneAt(s: Stack, o: Parameters<typeof newPhone>[1] = {}): Promise<Phone> {
  const phone = await newPhone(s, o)
  // The phone is registered before it opens, so the hook still closes it when open() throws.
  phones.push(phone)
  await phone.open()
  return phone
}

describe('sessions', () => {
  it('signed in on a second phone, the first lands on the login screen once, with the text', async () => {
    stack = await startStack()
    const sb = sandboxOf(stack)
    const first = await phoneAt(stack)
    await signIn(first.page, '4165550100')
    await goOnline(first.page)
    // The toasts are gathered in the test process: the page's observer hands over the text of the
    // toasts present at each batch of DOM changes. The function has to be exposed before the
    // observer that calls it, and both have to be in place before the second sign-in, or the toast
    // could come and go unrecorded.
    const toasts: string[] = []
    await first.page.exposeFunction('__toast', (t: string) => void toasts.push(t))
    await first.page.evaluate(() => {
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast')) (window as unknown as { __toast(t: string): void }).__toast((el.textContent ?? '').trim())
      }).observe(document.body, { subtree: true, childList: true })
    })

    const second = await phoneAt(stack)
    await signIn(second.page, '4165550100')
    await win(second.page, 'home-main').waitFor()

    // the first phone's next position upload (every 6 s) hears that its session ended
    const login = win(first.page, 'login')
    // Twenty seconds leave room for three of the 6-second uploads.
    await login.waitFor({ timeout: 20_000 })
    await login.getByText('登录已失效，请重新登录').waitFor()
    expect(await win(first.page, 'home-main').count()).toBe(0)
    expect(await first.page.evaluate(() => localStorage.getItem('yixun.account'))).toBe('{}')
    // it stays there, quietly: no repeated toasts, no further requests
    await first.page.waitForTimeout(7000)
    // The 7 seconds just waited are longer than one upload interval, so an upload loop still
    // running would have shown itself by now.
    expect(await login.isVisible()).toBe(true)
    expect(toasts.filter((t) => t.includes('登录已失效')).length).toBeLessThanOrEqual(1)
    // the second phone goes on
    expect(online(sb, driverId(sb, '4165550100'))).toBe(1)
    await win(second.page, 'home-main').locator('[data-test="online-status"]', { hasText: '在线接单' }).waitFor()
  }, 90_000)

  it('a password reset from the settings keeps the driver signed in and online', async () => {
    // The code is fixed here so that the test knows what to type into the reset form.
    stack = await startStack({ smsCode: '2468' })
    const sb = sandboxOf(stack)
    const id = driverId(sb, '4165550100')
    const { page } = await phoneAt(stack)
    await signIn(page, '4165550100')
    await goOnline(page)

    await page.locator('.yx-tabbar').getByText('我的').click()
    await win(page, 'home-mine').locator('[data-test="setting"]').click()
    await win(page, 'setup').getByText('重置密码').click()
    const reset = win(page, 'reset-pwd')
    await reset.getByPlaceholder('请输入手机号').fill('4165550100')
    await reset.getByRole('button', { name: '获取验证码' }).click()
    await reset.getByPlaceholder('请输入验证码').fill('2468')
    await reset.getByPlaceholder('请输入6～20位新密码').fill('fresh2026')
    await reset.getByRole('button', { name: '确定', exact: true }).click()
    await page.getByText('密码修改成功').waitFor()
    await reset.waitFor({ state: 'detached', timeout: 10_000 })

    // still signed in: the settings and the mine tab answer, uploads go on
    await win(page, 'setup').getByRole('button', { name: '返回' }).click()
    await page.locator('.yx-tabbar').getByText('平台接单').click()
    // The baseline is taken after the reset, so a higher count can come only from an upload made
    // since. With one every 6 seconds, the 15 seconds allowed cover two.
    const before = uploads(sb, id)
    await expect.poll(() => uploads(sb, id), { timeout: 15_000 }).toBeGreaterThan(before)
    expect(online(sb, id)).toBe(1)
    expect(await win(page, 'login').count()).toBe(0)
    // and can go offline
    const home = win(page, 'home-main')
    await home.locator('[data-test="online-switch"]').click()
    // The label is awaited before the database is read, because the read itself does not wait for
    // the switch to take effect.
    await home.locator('[data-test="online-status"]', { hasText: '离线中' }).waitFor({ timeout: 10_000 })
    expect(online(sb, id)).toBe(0)
    // the next start signs in with the new token
    await page.reload()
    await win(page, 'home-main').waitFor({ timeout: 20_000 })
  }, 90_000)
})

describe('a new order in view', () => {
  it('without a Mandarin voice shows in a banner that opens the offer, and the list of orders to grab shows it', async () => {
    stack = await startStack()
    const sb = sandboxOf(stack)
    const phone = await phoneAt(stack, { voices: ['en-US'] })
    const { page } = phone
    await signIn(page, '4165550100')
    await goOnline(page)
    const home = win(page, 'home-main')
    await home.getByRole('tab', { name: '系统可接订单' }).click()
    const row = sb.db.prepare('SELECT id, cid FROM drivers WHERE mobile = ?').get('4165550100') as { id: number; cid: string }
    // Waits until the sandbox lists this phone's push client as true; an order posted earlier
    // could go out before the phone is ready to receive it.
    await expect.poll(() => sb.pushClients().get(row.cid), { timeout: 10_000 }).toBe(true)

    const offer = await postOnConsole(stack, 'taxi/orders', { offerTo: row.id, orderType: 1, start: 4, end: 6 })
    expect(offer.code).toBe(200)

    const banner = page.locator('.yx-banner', { hasText: '实时单' })
    await banner.waitFor({ timeout: 10_000 })
    // Checked after the banner has appeared: before the offer arrives, an empty list of spoken
    // texts would prove nothing.
    expect(await phone.spoken()).toEqual([])
    // The list is looked at first, since the tap on the banner opens another window over it.
    await home.getByText('North York Centre').first().waitFor({ timeout: 10_000 })
    await banner.click()
    await win(page, 'taxi-wantorder-detail').waitFor()
  }, 90_000)
})
