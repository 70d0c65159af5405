// The installed shell: after one visit the app starts without network, from
// its own cache, and shows its start-up and its own failure text rather than
// the browser's error page; nothing the servers answered is in that cache.
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, signIn, startStack, type Phone, type Stack } from './harness'

let stack: Stack | undefined
let phone: Phone | undefined

afterEach(async () => {
  await phone?.close().catch(() => {})
  await stack?.stop().catch(() => {})
  phone = undefined
  stack = undefined
})

/** Runs in the page before the app: remembers every overlay and toast text that was drawn. */
function recordTexts(): void {
  const w = window as unknown as { __texts: string[] }
  w.__texts = []
  const look = () => {
    for (const el of document.querySelectorAll('[data-testid="progress"], .van-toast')) {
      const t = (el.textContent ?? '').trim()
      if (t && !w.__texts.includes(t)) w.__texts.push(t)
    }
  }
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true })
}

const shown = (page: Page) => page.evaluate(() => (window as unknown as { __texts: string[] }).__texts)

/** Every address in the app's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    }
    return urls
  })

const cuts: { name: string; cut: (phone: Phone, stack: Stack) => Promise<void> }[] = [
  { name: 'the phone is offline', cut: (p) => p.context.setOffline(true) },
  { name: 'the servers are gone', cut: (_p, s) => s.sandbox!.app.close() },
]

describe('start without network', () => {
  it.each(cuts)('after one visit the app starts when $name and names the failure', async ({ cut }) => {
    stack = await startStack()
    phone = await newPhone(stack)
    const { page } = phone
    await phone.context.addInitScript({ content: `(${recordTexts.toString()})()` })
    await phone.open()
    await signIn(page, '4165550100')
    await page.locator('[data-name="home-main"]').waitFor()
    // the shell is cached once its worker is active
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    await cut(phone, stack)
    await page.reload()
    await page.locator('.yx-app').waitFor()
    // the stored account is checked with the server, which cannot answer: its failure, then the login window
    await page.getByText('网络连接失败', { exact: true }).waitFor({ timeout: 20_000 })
    await page.locator('[data-name="login"]').waitFor()
    // the login screen keeps saying why it is there
    await page.locator('[data-test="login-notice"]', { hasText: '网络恢复后将自动重试' }).waitFor()
    // A restart with a stored push id drops "初始化加载中..." in the same turn it
    // raised it; the overlay on screen is the status check's while it asks.
    expect(await shown(page)).toEqual(['努力加载中...', '网络连接失败'])
    expect(await page.locator('[data-name="home-main"]').count()).toBe(0)

    const urls = await cachedUrls(page)
    expect(urls).toContain('/index.html')
    expect(urls.some((u) => u.startsWith('/assets/'))).toBe(true)
    expect(urls.filter((u) => /^\/(driver|ops|oss|push|console)(\/|$)/.test(u))).toEqual([])
  })

  it('checks the stored account again once the network is back, and shows the home', async () => {
    stack = await startStack()
    phone = await newPhone(stack)
    const { page } = phone
    await phone.open()
    await signIn(page, '4165550100')
    await page.locator('[data-name="home-main"]').waitFor()
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    await phone.context.setOffline(true)
    await page.reload()
    await page.locator('[data-test="login-notice"]').waitFor({ timeout: 20_000 })
    await phone.context.setOffline(false)
    await page.locator('[data-name="home-main"]').waitFor({ timeout: 20_000 })
    expect(await page.locator('[data-name="login"]').count()).toBe(0)
  })
})
