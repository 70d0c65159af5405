// The system messages, the announcement switch and sign-out in chromium
// against the stand-in servers: a message sent from the console puts the red
// dot on the taxi home and reading it takes the dot away; with announcements
// off a pushed message is not read aloud but its notification still opens
// the message centre; "退出" leads to the login screen, also after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { newPhone, signIn, startStack, type Phone, type Stack } from './harness'

/**
 * One stack and one signed-in phone serve all three tests, and each test picks up where the one
 * before left the screen, so they have to run in order. The last one presses "退出" in the settings
 * window that the second opened.
 */
let stack: Stack
let phone: Phone
let sb: Sandbox
/**
 * Key of this driver in `sb.pushClients()`, which the second test polls to learn whether the push
 * side counts the phone as in front.
 */
let cid: string

beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  phone = await newPhone(stack, { permissions: ['microphone'] })
  await phone.open()
  await signIn(phone.page, '4165550100')
  await phone.page.locator('[data-name="home-main"]').waitFor({ timeout: 20_000 })
  cid = (sb.db.prepare('SELECT cid FROM drivers WHERE mobile = ?').get('4165550100') as { cid: string }).cid
})

afterAll(async () => {
  // A failed `beforeAll` can leave either variable unset, hence the `?.`; a rejected close is
  // swallowed so that the stack is still stopped.
  await phone?.close().catch(() => {})
  await stack?.stop()
})

/**
 * A function, since `phone` has no value until `beforeAll` has run.
 */
const home = () => phone.page.locator('[data-name="home-main"]')
const dot = () => home().locator('[data-test="unread-dot"]')
const centre = () => phone.page.locator('[data-name="message-center"]')
/**
 * Scoped to the named window's title bar because windows stack: the message centre is still there
 * under an open detail.
 */
const back = (page: Page, name: string) => page.locator(`[data-name="${name}"] .title-bar`).getByRole('button', { name: '返回' }).click()

/** The console's form, as a dispatcher fills it in. */
async function sendFromConsole(title: string, content: string): Promise<void> {
  const desk = await stack.browser.newPage({ baseURL: stack.consoleUrl })
  try {
    await desk.goto('messages')
    const form = desk.locator('#messages-send')
    await form.locator('[name="toKind"]').selectOption('one')
    await form.locator('[name="mobile"]').fill('4165550100')
    await form.locator('[name="title"]').fill(title)
    await form.locator('[name="content"]').fill(content)
    await form.getByRole('button', { name: '发送系统消息' }).click()
    // Returning only after the console reports the sending lets callers go straight on to look for
    // its effect on the phone.
    await desk.locator('#messages-status').getByText('已发送').waitFor()
  } finally {
    await desk.close()
  }
}

/** Opens every unread row of the message centre and comes back from its detail. */
async function readAll(): Promise<void> {
  const unread = centre().locator('[data-test="unread"]')
  // `count()` does not wait, so a list not yet drawn counts as zero and nothing would be read;
  // callers first wait for a row. The loop ends only because opening a row removes its unread
  // mark.
  for (let n = await unread.count(); n > 0; n = await unread.count()) {
    // The `has` locator is matched from inside each `li`, so it starts from the page; `unread`
    // would look for the whole message centre within a row and match nothing.
    await centre().locator('li', { has: phone.page.locator('[data-test="unread"]') }).first().click()
    await phone.page.locator('[data-name="message-detail"]').waitFor()
    await back(phone.page, 'message-detail')
    await phone.page.locator('[data-name="message-detail"]').waitFor({ state: 'detached' })
  }
}

describe('system messages and settings', () => {
  it('a console message shows the red dot on the taxi home; reading it in the message centre clears it', async () => {
    const { page } = phone
    // The demo messages start unread: read them so the dot is gone.
    await dot().waitFor()
    await home().locator('[data-test="message-icon"]').click()
    await centre().getByText('冬季行车安全提醒').waitFor()
    await readAll()
    await back(page, 'message-center')
    await centre().waitFor({ state: 'detached' })
    await dot().waitFor({ state: 'detached' })

    await sendFromConsole('年末安全检查', '请于12月31日前到指定地点完成年度车辆安全检查。')
    // In front the push is only announced; the list is refreshed when the app starts again.
    await expect.poll(() => phone.spoken(), { timeout: 10_000 }).toContain('您有一条新系统消息')
    await phone.open()
    await home().waitFor({ timeout: 20_000 })
    await dot().waitFor({ timeout: 10_000 })

    await home().locator('[data-test="message-icon"]').click()
    // Found by title rather than by its mark, so the same locator still matches the row after it
    // has been read.
    const row = centre().locator('li', { hasText: '年末安全检查' })
    await row.locator('[data-test="unread"]').waitFor()
    // Exactly one, because `readAll` cleared the demo messages before this one was sent.
    expect(await centre().locator('[data-test="unread"]').count()).toBe(1)
    await row.click()
    await row.locator('[data-test="unread"]').waitFor({ state: 'detached' })
    await phone.page.locator('[data-name="message-detail"]').getByText('请于12月31日前到指定地点完成年度车辆安全检查。').waitFor()
    await back(page, 'message-detail')
    await back(page, 'message-center')
    await centre().waitFor({ state: 'detached' })
    await dot().waitFor({ state: 'detached' })
  })

  it('with announcements off the next push is not read aloud, and tapping its notification still opens the message centre', async () => {
    const { page } = phone
    await page.locator('.yx-tabbar').getByText('我的').click()
    const mine = page.locator('[data-name="home-mine"]')
    await mine.getByText('王建国').waitFor()
    await mine.getByRole('button', { name: '设置' }).click()
    const setup = page.locator('[data-name="setup"]')
    const audio = setup.locator('[data-test="play-audio"]')
    // The click below toggles, so the switch must be seen on first; starting from off, it would
    // turn announcements on.
    await expect.poll(() => audio.getAttribute('aria-checked')).toBe('true')
    await audio.click()
    await expect.poll(() => audio.getAttribute('aria-checked')).toBe('false')
    expect(await page.evaluate(() => localStorage.getItem('yixun.playAudio'))).toBe('0')

    // The spoken list keeps earlier entries, such as the first test's announcement; remembering
    // its length lets the final check look at new ones alone.
    const spokenBefore = (await phone.spoken()).length
    await phone.setHidden(true)
    // The message may go out only once the push side has the phone as hidden, since a push in
    // front brings no banner to tap.
    await expect.poll(() => sb.pushClients().get(cid), { timeout: 10_000 }).toBe(false)
    await sendFromConsole('春节服务安排', '春节期间平台照常运营。')
    const banner = page.locator('.yx-banner', { hasText: '春节服务安排' })
    await banner.waitFor({ timeout: 10_000 })
    await phone.setHidden(false)
    await banner.click()
    await centre().locator('li', { hasText: '春节服务安排' }).waitFor()
    // Checked last, when the banner and the list have both shown the message: an empty result
    // before the push arrived would prove nothing.
    expect((await phone.spoken()).slice(spokenBefore)).toEqual([])
    await back(page, 'message-center')
    await centre().waitFor({ state: 'detached' })
  })

  it('"退出" and "确定" show the login screen, and a reload stays there', async () => {
    const { page } = phone
    const setup = page.locator('[data-name="setup"]')
    await setup.getByRole('button', { name: '退出' }).click()
    await page.getByText('确定退出登录').waitFor()
    await page.getByRole('button', { name: '确定', exact: true }).click()
    const login = page.locator('[data-name="login"]')
    await login.waitFor({ timeout: 10_000 })
    await setup.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => localStorage.getItem('yixun.account'))).toBe('{}')
    await phone.open()
    await login.waitFor({ timeout: 10_000 })
    // `count()` answers at once, so it follows the wait for the login window, when the restart has
    // settled on a screen.
    expect(await page.locator('[data-name="home-main"]').count()).toBe(0)
  })
})
