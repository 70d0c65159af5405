// What a screen reader hears of the container's toasts: each is drawn inside
// the page's live region, there before any toast (so each is read, also the
// same text twice), while the focus stays where the driver left it.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { newPhone, startStack, type Phone, type Stack } from './harness'

let stack: Stack
let phone: Phone

beforeAll(async () => {
  stack = await startStack()
  phone = await newPhone(stack)
  await phone.open('?root=container-check')
  await phone.page.getByText('容器检查').waitFor()
})

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
})

it('reads each toast from the live region without moving the focus', async () => {
  const { page } = phone
  const region = page.locator('[data-testid="announcer"]')
  await expect(region.getAttribute('aria-live')).resolves.toBe('polite')
  await expect(region.getAttribute('role')).resolves.toBe('status')
  // what a screen reader is given: every text put into the region
  await region.evaluate((el) => {
    const heard: string[] = ((window as unknown as { heard: string[] }).heard = [])
    new MutationObserver((list) => {
      for (const m of list) for (const n of m.addedNodes) if (n.nodeType === Node.ELEMENT_NODE) heard.push((n.textContent ?? '').trim())
    }).observe(el, { childList: true, subtree: true, characterData: true })
  })

  const button = page.getByRole('button', { name: '显示提示' })
  await button.focus()
  await button.click()
  await button.click()
  const toast = page.locator('.van-toast', { hasText: '这是一条提示' })
  await toast.waitFor()
  expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('显示提示')
  // the toast is the region's content, drawn once; no dialog and nothing focusable came with it
  expect(await region.evaluate((el, t) => el.contains(t), await toast.elementHandle())).toBe(true)
  expect(await page.getByText('这是一条提示').count()).toBe(1)
  expect(await page.getByRole('dialog').count()).toBe(0)
  expect(await region.evaluate((el) => el.querySelectorAll('[tabindex], button, a, input').length)).toBe(0)

  // the second, same text, after the first one's 2 s
  await expect.poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard), { timeout: 6000 }).toEqual(['这是一条提示', '这是一条提示'])
  expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('显示提示')
})
