// Sign-in in chromium against the stand-in servers: the phone check, the
// home each demo driver lands on, the tab guard, SMS-code sign-in and a
// reload that keeps the driver signed in.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { BUSY, HASHES_AT_ONCE, hashingState } from '../sandbox/areas/accounts/passwords'
import { signIn, useStack } from './harness'

/**
 * One constant feeds both the stack and the field in the SMS test, so the code issued and the code
 * typed cannot drift apart.
 */
const SMS_CODE = '4821'
const stand = useStack({ smsCode: SMS_CODE })
const freshPhone = () => stand.atLogin()

const activeTab = (page: Page) => page.locator('.yx-tabbar .van-tabbar-item--active')
const frame = (page: Page, name: string) => page.locator(`[data-name="${name}"]`)

describe('sign-in', () => {
  it('refuses a 9-digit number, then lands a platform driver on 平台接单 and keeps him signed in across a reload', async () => {
    const { page } = await freshPhone()
    const login = frame(page, 'login')
    // This is the demo number 4165550100 without its last digit. The password is the one used for
    // the successful sign-in below, so the number alone is to blame for the refusal.
    await login.getByPlaceholder('请输入已验证手机号').fill('416555010')
    await login.getByPlaceholder('请输入6-20位密码').fill('driver123')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('手机号码格式错误').waitFor()

    await login.getByPlaceholder('请输入已验证手机号').fill('')
    await signIn(page, '4165550100', 'driver123')
    await frame(page, 'home-main').waitFor()
    // Polled because the bar may mark its active tab a moment after the frame appears.
    await expect.poll(() => activeTab(page).textContent()).toContain('平台接单')
    expect(await page.locator('.yx-tabbar').textContent()).toMatch(/平台接单.*顺风拼车.*我的/)

    await page.reload()
    await page.locator('.yx-app').waitFor()
    await frame(page, 'home-main').waitFor({ timeout: 20_000 })
    // count() does not wait, so this comes after the home has appeared; straight after the reload
    // it could be 0 merely because nothing was drawn yet.
    expect(await frame(page, 'login').count()).toBe(0)
    await expect.poll(() => activeTab(page).textContent()).toContain('平台接单')
  })

  it('lands a carpool-only driver on 顺风拼车 and refuses him the platform tab', async () => {
    const { page } = await freshPhone()
    await signIn(page, '4165550200')
    await frame(page, 'home-carpool').waitFor()
    await expect.poll(() => activeTab(page).textContent()).toContain('顺风拼车')
    await page.locator('.yx-tabbar').getByText('平台接单').click()
    await page.getByText('顺风司机无权访问平台单').waitFor()
    await expect.poll(() => activeTab(page).textContent()).toContain('顺风拼车')
    // count() includes hidden elements, so 0 means that the platform home was not even put in the
    // DOM behind the carpool one.
    expect(await frame(page, 'home-main').count()).toBe(0)
    expect(await frame(page, 'home-carpool').count()).toBe(1)
  })

  it('lands a signed-up user without a registration on the unregistered home', async () => {
    const { page } = await freshPhone()
    await signIn(page, '4165550300')
    await frame(page, 'home-unregistered').waitFor()
    expect(await frame(page, 'home-main').count()).toBe(0)
  })

  it('signs in with the SMS code the stand-in issued', async () => {
    const { page } = await freshPhone()
    const login = frame(page, 'login')
    await login.getByRole('tab', { name: '手机号登录' }).click()
    await login.getByPlaceholder('请输入手机号').fill('4165550100')
    await login.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码发送成功').waitFor()
    // The button has to show a running countdown, a text such as 59 s, once the code is sent.
    await expect.poll(() => login.locator('[data-test="send-code"]').textContent()).toMatch(/\d+ s/)
    await login.getByPlaceholder('请输入验证码').fill(SMS_CODE)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await login.waitFor({ state: 'detached' })
    await frame(page, 'home-main').waitFor()
  })

  it('says so when too many sign in at once, and signs in at the next tap once the crowd has passed', async () => {
    const { page } = await freshPhone()
    const sb = stand.stack.sandbox!
    const login = frame(page, 'login')
    await login.getByPlaceholder('请输入已验证手机号').fill('4165550100')
    await login.getByPlaceholder('请输入6-20位密码').fill('driver123')
    // wrong passwords, each from an address of its own, sent again as soon as answered: the line stays full
    let crowding = true
    let n = 0
    // The counter makes address, number, password and device differ from one guess to the next.
    // For i = 300 the last two parts of the address are 300 >> 8 = 1 and 300 & 255 = 44, and the
    // mobile is 6470000300.
    const guess = () => {
      const i = n++
      return sb.app.inject({
        method: 'POST',
        url: '/driver/v1/doPasswordLogin',
        remoteAddress: `10.9.${i >> 8}.${i & 255}`,
        payload: new URLSearchParams({ mobileNation: '1', mobile: String(6470000000 + i), password: 'guess' + i, deviceId: `crowd-${i}`, deviceType: '2', cid: '' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
    }
    // Each loop has one request under way at a time, so this many loops can fill the running
    // hashes and the whole waiting line with four to spare. The counts are read from the sandbox's
    // own module, which works because the sandbox runs in the test's process.
    const crowd = Array.from({ length: HASHES_AT_ONCE + hashingState().bound + 4 }, async () => {
      while (crowding) await guess()
    })
    // The tap must wait for a full line; with a place free the driver would simply be signed in
    // and the busy text would not come.
    await expect.poll(() => hashingState().waiting >= hashingState().bound).toBe(true)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText(BUSY).waitFor()
    crowding = false
    // Clearing the flag ends a loop only after its current answer. Waiting for them all makes sure
    // that no guess still holds a place when the driver taps again.
    await Promise.all(crowd)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await frame(page, 'home-main').waitFor()
  })
})
