// The account screens in chromium against the stand-in servers: a new
// number registered with the code the stand-in issued, the agreement read
// in between, and a password reset by SMS whose token the next start uses.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStack } from './harness'

/**
 * The stack is given this code and both tests type the same one into their forms, so the constant
 * must stay the single source of the two.
 */
const SMS_CODE = '4821'
const { atLogin } = useStack({ smsCode: SMS_CODE })

/**
 * A locator is looked up again at each use, so it may be made before its screen exists and still
 * tells when the screen has gone.
 */
const screen = (page: Page, name: string) => page.locator(`[data-name="${name}"]`)

describe('account screens', () => {
  it('registers a new number with the issued code, after reading the agreement, and lands signed in on the unregistered home', async () => {
    const { page } = await atLogin()
    await screen(page, 'login').getByText('注册新用户').click()
    const form = screen(page, 'register-user')
    await form.getByText('新用户注册').waitFor()
    await form.getByPlaceholder('请输入手机号').fill('6475550188')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码发送成功').waitFor()
    await form.getByPlaceholder('请输入验证码').fill(SMS_CODE)
    await form.getByPlaceholder('请输入8～20位密码').fill('newdriver1')
    await form.getByRole('checkbox', { name: '同意用车平台协议' }).click()

    // The form is left filled and ticked, but not sent, while the agreement opens; the checks
    // after the return depend on that state.
    await form.getByText('《用车平台协议》').click()
    const agreement = screen(page, 'agreement')
    await agreement.getByRole('heading', { name: '司机服务合作协议' }).waitFor()
    // The text sits in an iframe, which the page's ordinary locators don't enter, hence the frame
    // locator.
    const laws = agreement.frameLocator('iframe')
    await laws.getByText('附件：司机违约责任条款').waitFor()
    expect(await agreement.locator('iframe').getAttribute('sandbox')).toBe('')
    await agreement.getByRole('button', { name: '返回' }).click()
    await agreement.waitFor({ state: 'detached' })

    expect(await form.getByPlaceholder('请输入手机号').inputValue()).toBe('6475550188')
    expect(await form.getByPlaceholder('请输入验证码').inputValue()).toBe(SMS_CODE)
    expect(await form.getByPlaceholder('请输入8～20位密码').inputValue()).toBe('newdriver1')
    expect(await form.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    // The resend countdown must still be running after the detour. The pattern wants two or three
    // digits, so "57 s" passes while "9 s" or the button's first label fails.
    expect(await form.locator('[data-test="send-code"]').textContent()).toMatch(/^\s*\d{2,3} s\s*$/)

    // Names match by substring unless exact is set, so a longer button name containing 注册 would
    // match as well.
    await form.getByRole('button', { name: '注册', exact: true }).click()
    await screen(page, 'home-unregistered').waitFor({ timeout: 20_000 })
    // count() answers at once without waiting, so these checks only mean something after the home
    // has appeared.
    expect(await screen(page, 'register-user').count()).toBe(0)
    expect(await screen(page, 'login').count()).toBe(0)
    // The key is found by its ending, whatever stands before it. With no such key JSON.parse
    // throws on the empty fallback and the test fails.
    const stored = await page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('account'))?.[1] ?? '')
    expect(JSON.parse(stored)).toMatchObject({ mobile: '6475550188', mobileNation: '1', token: expect.stringMatching(/^[0-9a-f]{64}$/) })
  })

  it('resets the demo password by SMS; the next start signs in with the stored token', async () => {
    const { page } = await atLogin()
    await screen(page, 'login').getByText('忘记密码?').click()
    const reset = screen(page, 'reset-pwd')
    await reset.getByRole('heading', { name: '重置密码' }).waitFor()
    await reset.getByPlaceholder('请输入手机号').fill('4165550300')
    await reset.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码发送成功').waitFor()
    await reset.getByPlaceholder('请输入验证码').fill(SMS_CODE)
    await reset.getByPlaceholder('请输入6～20位新密码').fill('fresh2026')
    await reset.getByRole('button', { name: '确定' }).click()
    // The toast is looked for on the whole page, since it isn't tied to the form, which closes by
    // itself afterwards.
    await page.getByText('密码修改成功').waitFor()
    await reset.waitFor({ state: 'detached' })
    // still signed out in this run
    await screen(page, 'login').waitFor()

    // A reload keeps the browser context's localStorage, so it stands for the next start. Nothing
    // is typed this time: reaching the home can only come from what the reset stored.
    await page.reload()
    await screen(page, 'home-unregistered').waitFor({ timeout: 20_000 })
    expect(await screen(page, 'login').count()).toBe(0)
  })
})
