// Every control a driver taps on the screens he sees first is at least 44 px
// both ways (padding counts), measured in chromium at 375×667.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, signIn, startStack, type Phone, type Stack } from './harness'

const MIN = 44
let stack: Stack
let phone: Phone

beforeAll(async () => {
  stack = await startStack()
  phone = await newPhone(stack)
  await phone.open()
  await phone.page.locator('[data-name="login"]').waitFor({ timeout: 20_000 })
})

afterAll(async () => {
  await phone?.close().catch(() => {})
  await stack?.stop()
})

/** The visible controls inside `scope` smaller than MIN in either direction, by their text or kind. */
async function smallControls(page: Page, scope: string): Promise<string[]> {
  return page.locator(scope).evaluate((root, min) => {
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="switch"], [role="tab"], [role="checkbox"], .van-switch, .van-checkbox, .van-tabbar-item, .van-cell--clickable, [data-test]:is([onclick], .clickable)',
    )
    const out: string[] = []
    if (!controls.length) out.push('no control found')
    for (const el of controls) {
      const box = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (!box.width || !box.height || style.visibility === 'hidden' || style.pointerEvents === 'none') continue
      if (box.width < min || box.height < min) {
        const name = (el.getAttribute('aria-label') || el.textContent || el.className || el.tagName).trim().slice(0, 20)
        out.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`)
      }
    }
    return out
  }, MIN)
}

describe('tap targets at 375×667', () => {
  it('the login screen in both modes', async () => {
    const { page } = phone
    expect(await smallControls(page, '[data-name="login"]')).toEqual([])
    await page.locator('[data-name="login"]').getByRole('tab', { name: '手机号登录' }).click()
    expect(await smallControls(page, '[data-name="login"]')).toEqual([])
    await page.locator('[data-name="login"]').getByRole('tab', { name: '密码登录' }).click()
  })

  it('the three home tabs of a platform driver, with the tab bar', async () => {
    const { page } = phone
    await signIn(page, '4165550100', 'driver123')
    await page.locator('[data-name="home-main"]').waitFor({ timeout: 20_000 })
    await page.locator('[data-name="home-main"]').getByText('今日接单').waitFor()
    expect(await smallControls(page, '.yx-app')).toEqual([])
    for (const [tab, frame] of [
      ['顺风拼车', 'home-carpool'],
      ['我的', 'home-mine'],
    ]) {
      await page.locator('.yx-tabbar').getByText(tab).click()
      await page.locator(`[data-name="${frame}"]`).waitFor()
      expect(await smallControls(page, `[data-name="${frame}"]`), frame).toEqual([])
    }
  })
})
