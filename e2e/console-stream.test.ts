// The console's change stream: a page the server cut off for falling behind
// says so, connects again by itself, and follows changes as before.
import { afterAll, beforeAll, describe, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startStack, type Stack } from './harness'

let stack: Stack
let desk: BrowserContext
let page: Page

beforeAll(async () => {
  stack = await startStack({ smsCode: '' })
  desk = await stack.browser.newContext({ baseURL: stack.consoleUrl, viewport: { width: 1280, height: 900 }, locale: 'zh-CN', timezoneId: 'America/Toronto' })
  page = await desk.newPage()
  page.on('pageerror', (err) => console.error('[console page error]', err.message))
}, 60_000)

afterAll(async () => {
  await desk?.close()
  await stack?.stop()
})

const askCode = (mobile: string) =>
  fetch(new URL('ops/driver/v1/sendMobileCode', stack.url), { method: 'POST', body: new URLSearchParams({ mobileNation: '1', mobile }) })

describe('the console change stream', () => {
  it('cut off for falling behind, the page reconnects by itself and follows changes again', async () => {
    await page.goto('sms')
    await page.locator('#sms-body').waitFor({ state: 'attached' })
    await askCode('4165550100')
    await page.locator('#sms-body tr', { hasText: '4165550100' }).waitFor()

    // more than a page may fall behind by at once: the server cuts its stream
    stack.sandbox!.changed('x'.repeat(16 * 1024 * 1024))
    await page.locator('#console-offline', { hasText: '实时更新已断开' }).waitFor()
    await page.locator('#console-offline').waitFor({ state: 'hidden', timeout: 15_000 })

    await askCode('4165550200')
    await page.locator('#sms-body tr', { hasText: '4165550200' }).waitFor({ timeout: 10_000 })
  })
})
