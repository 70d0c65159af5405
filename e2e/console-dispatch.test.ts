// The dispatcher console for a shift: an order past the first page found by
// search, a busy driver shown as such and left out of "nearest free", an
// offer to a suspended driver refused, a registration appearing without a
// reload, and the first change after the servers started again succeeding.
import type { AddressInfo } from 'node:net'
import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { createSandbox, type Sandbox } from '../sandbox/app'
import { form, signIn as signInByForm } from '../sandbox/lib/testing'
import { PASSENGER_PICTURES, createOrder } from '../sandbox/areas/taxi/orders'
import { PLACE_LIST } from '../sandbox/areas/taxi/places'
import { launchBrowser, startStack, type Stack } from './harness'

/**
 * Shared by both suites' browser contexts. The locale and time zone are fixed so that the Chinese
 * labels and any local times do not depend on the machine running the tests.
 */
const DESK = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'America/Toronto' }
const UNION = PLACE_LIST[0]
/**
 * One degree of latitude is about 111.2 km, so north(2) adds about 0.018 degrees and lies 2 km
 * from UNION. The longitude stays the same, which needs no correction for latitude.
 */
const north = (km: number) => ({ latitude: UNION.latitude + km / 111.2, longitude: UNION.longitude })

/** Console page errors and policy refusals fail the test that caused them. */
function watch(page: Page, problems: string[]): void {
  // Uncaught exceptions are collected rather than thrown here, because a throw inside an event
  // handler would not fail the running test. Each test compares the list with an empty one at its
  // end.
  page.on('pageerror', (err) => problems.push('page error: ' + err.message))
  page.on('console', (m) => {
    // Other console errors, such as a failed request, are let through. The restart test cuts
    // connections on purpose and would otherwise fail on that noise.
    if (m.type() === 'error' && /Content Security Policy|Refused to/.test(m.text())) problems.push(m.text())
  })
}

// These tests share one stack, one page and one store, and run in order. Orders and drivers added
// by one test are still there for the next, so each looks up its own rows by phone or order number
// instead of relying on totals.
describe('a shift at the console', () => {
  let stack: Stack
  let sb: Sandbox
  let desk: BrowserContext
  let page: Page
  // Never emptied between tests: a problem recorded in one also fails the later tests that check
  // the list, so look at the first failure.
  const problems: string[] = []
  let n = 0
  /** A platform driver on line near Union Station, with a push client. */
  const driver = (at: { latitude: number; longitude: number }, name: string) => {
    // The counter gives each driver his own number, 6475552000 and then 6475552001, and with it
    // his own cid. The tests find table rows by this number, so two drivers must not share one.
    const mobile = String(6475552000 + n++)
    const id = Number(
      sb.db
        .prepare("INSERT INTO drivers (mobile, chineseName, password_hash, password_salt, validTaxi, registerType, status, cid) VALUES (?, ?, 'x', 'x', 1, 1, 1, ?)")
        .run(mobile, name, 'cid-' + mobile).lastInsertRowid,
    )
    // The position is stamped with the sandbox's own clock, the same one the orders use, so the
    // driver counts as just located.
    sb.db.prepare('INSERT INTO taxi_drivers (driver_id, online, latitude, longitude, located_at) VALUES (?, 1, ?, ?, ?)').run(id, at.latitude, at.longitude, sb.now())
    return { id, mobile }
  }
  // Without a driverId the order is open to be offered; with one it belongs to that driver and
  // makes him busy. The default phone differs from the one the search test looks for.
  const order = (o: { driverId?: number; mobile?: string } = {}) =>
    createOrder(
      sb.db,
      { orderType: 1, useAt: sb.now(), start: UNION, end: PLACE_LIST[3], driverId: o.driverId, passenger: { customerId: '900009', mobile: o.mobile ?? '4165550999', headimgurl: PASSENGER_PICTURES[0] } },
      sb.now(),
    )

  beforeAll(async () => {
    stack = await startStack()
    sb = stack.sandbox!
    desk = await stack.browser.newContext({ baseURL: stack.consoleUrl, ...DESK })
    page = await desk.newPage()
    watch(page, problems)
  }, 60_000)
  afterAll(async () => {
    // The optional calls let the teardown run when the setup failed halfway, so its own error is
    // not hidden behind a second one.
    await desk?.close()
    await stack?.stop()
  })

  it('finds an order far past the first page by its passenger phone, and says how many there are', async () => {
    // Made before the 45 others, so it falls outside the 20 rows of the first page. It is stored
    // with +1 and no dashes while the search below types 647-555-7777, so the match has to ignore
    // formatting.
    const old = order({ mobile: '+16475557777' })
    for (let i = 0; i < 45; i++) order()
    await page.goto('orders')
    const rows = page.locator('#taxi-orders tr')
    await rows.first().waitFor()
    await expect.poll(() => rows.count()).toBe(20)
    expect(await page.locator('#taxi-orders', { hasText: old.orderNo }).count()).toBe(0)
    // The pattern takes a single digit for the number of pages, which at 20 rows a page holds up
    // to 180 orders in the store.
    await expect.poll(() => page.locator('#taxi-orders-pager').textContent()).toMatch(/第 1 \/ \d 页，共 \d+ 个订单/)

    await page.getByLabel('查找订单', { exact: true }).fill('647-555-7777')
    await page.getByRole('button', { name: '查找', exact: true }).click()
    await page.locator('#taxi-orders tr', { hasText: old.orderNo }).waitFor()
    await expect.poll(() => rows.count()).toBe(1)
    await page.locator('#taxi-orders-summary', { hasText: '找到 1 个订单' }).waitFor()
    // the state choices count the same rows
    await page.getByRole('button', { name: '全部 1' }).waitFor()
    expect(problems).toEqual([])
  })

  it('shows a driver with an order waiting as busy on the map and the drivers page, and leaves him out of "nearest free"', async () => {
    const free = driver(north(2), '空闲甲')
    // At 0.3 km he is nearer than the free driver at 2 km, so he would head the list if busy
    // drivers were not left out.
    const busy = driver(north(0.3), '忙碌乙')
    order({ driverId: busy.id })
    await page.goto('map')
    const nearest = page.locator('#taxi-nearest')
    await nearest.locator('tr', { hasText: free.mobile }).waitFor()
    await expect.poll(() => nearest.locator('tr').first().textContent()).toContain('2 km')
    expect(await nearest.locator('tr', { hasText: busy.mobile }).count()).toBe(0)
    await page.locator(`#taxi-map path.driver-marker[data-state="assigned"]`).waitFor()
    // the busy driver cannot be chosen in the form
    const choice = page.locator('#taxi-offer-to option', { hasText: busy.mobile })
    // A bare disabled attribute reads as an empty string and a missing one as null, hence the
    // comparison with null.
    expect(await choice.getAttribute('disabled')).not.toBeNull()
    expect(await choice.textContent()).toContain('已接单，等待接驾')

    await page.goto('drivers')
    await page.getByLabel('查找司机', { exact: true }).fill(busy.mobile)
    const row = page.locator('#taxi-drivers tr', { hasText: busy.mobile })
    await expect.poll(() => page.locator('#taxi-drivers tr').count()).toBe(1)
    await row.locator('.state[data-state="assigned"]', { hasText: /已接单，等待接驾（T\d+）/ }).waitFor()
    expect(problems).toEqual([])
  })

  it('suspends a driver with a reason after asking, and refuses an order offered to him afterwards with the reason', async () => {
    const d = driver(north(1), '司机丙')
    const open = order()
    await page.goto('orders')
    // the dispatcher chose him while he could still take orders ...
    const choice = page.locator('#taxi-orders-offer-to')
    // Options of a closed select do not count as visible, so this waits for the option to be
    // attached.
    await choice.locator('option', { hasText: d.mobile }).waitFor({ state: 'attached' })
    await choice.selectOption(String(d.id))
    // ... and meanwhile another desk suspended him
    sb.db.prepare("UPDATE taxi_drivers SET black = 1, black_reason = '多次拒载', online = 0 WHERE driver_id = ?").run(d.id)
    await page.getByLabel('查找订单', { exact: true }).fill(open.orderNo)
    await page.getByRole('button', { name: '查找', exact: true }).click()
    const row = page.locator('#taxi-orders tr', { hasText: open.orderNo })
    // Waits until the list has shrunk to the one match, so the click below does not hit a row
    // about to be redrawn.
    await expect.poll(() => page.locator('#taxi-orders tr').count()).toBe(1)
    await row.getByRole('button', { name: '推送给所选司机' }).click()
    await page.locator('#taxi-orders-status.error', { hasText: '该司机的平台业务已被暂停，不能派单' }).waitFor()
    // The refusal must come before anything is stored: an error on screen with an offer row left
    // behind would still fail here.
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM taxi_offers WHERE order_id = ?').get(open.id)).toEqual({ n: 0 })

    // lifting and suspending again from the drivers page: asked first, with the reason
    sb.db.prepare("UPDATE taxi_drivers SET black = 0, black_reason = '' WHERE driver_id = ?").run(d.id)
    await page.goto('drivers')
    await page.getByLabel('查找司机', { exact: true }).fill(d.mobile)
    const line = page.locator('#taxi-drivers tr', { hasText: d.mobile })
    await line.getByRole('button', { name: '暂停' }).click()
    const dialog = page.getByRole('dialog', { name: '暂停平台业务' })
    await dialog.getByLabel('暂停原因').fill('车辆年检未过')
    await dialog.getByRole('button', { name: '确认暂停' }).click()
    await page.locator('#taxi-drivers-status', { hasText: `已暂停 ${d.mobile} 的平台业务` }).waitFor()
    await line.locator('.state[data-state="suspended"]').waitFor()
    await line.locator('td', { hasText: '车辆年检未过' }).waitFor()
    expect(problems).toEqual([])
  })

  it('keeps its guard rails: a skip link past the map, a map that stays put, a message to all asked first, closed orders named in the chat', async () => {
    await page.goto('map')
    await page.locator('#taxi-map path.place-marker').first().waitFor()
    await page.locator('a.skip').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('taxi-create-title')
    // Following the skip link may have scrolled the page. It goes back to the top so that the
    // check for 0 after the map clicks measures those clicks alone.
    await page.evaluate(() => scrollTo(0, 0))
    const map = page.locator('#taxi-map')
    const box = (await map.boundingBox())!
    await map.click({ position: { x: box.width * 0.3, y: box.height * 0.4 } })
    // Set by script because Playwright's check() scrolls its target into view, which would spoil
    // the scroll check below. This fires no change event, so the map click has to read the radio's
    // state itself.
    await page.evaluate(() => ((document.querySelector('[name=pick][value=end]') as HTMLInputElement).checked = true))
    await map.click({ position: { x: box.width * 0.7, y: box.height * 0.6 } })
    expect(await page.evaluate(() => scrollY)).toBe(0)
    expect(await page.locator('[name="endLocationLatitude"]').inputValue()).not.toBe('')

    await page.goto('messages')
    const sent = () => (sb.db.prepare('SELECT COUNT(*) AS n FROM system_messages').get() as { n: number }).n
    const before = sent()
    await page.getByLabel('发给').selectOption('all')
    const mobile = page.getByLabel('消息司机手机号')
    // Choosing everyone must both empty and lock the phone field, so that no single driver's
    // number goes along with the message.
    expect([await mobile.inputValue(), await mobile.isDisabled()]).toEqual(['', true])
    await page.getByLabel('消息标题').fill('全体通知')
    await page.getByLabel('消息内容').fill('明早路面结冰')
    await page.getByRole('button', { name: '发送系统消息' }).click()
    await page.locator('#console-confirm[open]').getByRole('button', { name: '取消' }).click()
    expect(sent()).toBe(before)
    // each order in the chat's choice says where it stands
    const options = await page.locator('#chat-order option').allTextContents()
    expect(options.length).toBeGreaterThan(0)
    expect(options.some((t) => t.includes('（订单完成）'))).toBe(true)
    expect(problems).toEqual([])
  })

  it('has no axe violation on any page, with its dialogs open too', async () => {
    const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']
    const found: string[] = []
    // Violations are gathered instead of asserted page by page, so one run reports them for the
    // whole list of pages.
    const check = async (what: string) => {
      const r = await new AxeBuilder({ page }).withTags(tags).analyze()
      for (const v of r.violations) found.push(`${what}: ${v.id} ${v.nodes.map((x) => x.target.join(' ')).join(', ')}`)
    }
    for (const p of ['map', 'orders', 'drivers', 'registrations', 'carpool', 'messages', 'pushes', 'sms']) {
      await page.goto(p)
      await page.locator('main section').first().waitFor()
      await page.waitForLoadState('networkidle')
      await check(p)
    }
    await page.goto('drivers')
    await page.locator('#taxi-drivers button', { hasText: '发消息' }).first().click()
    await check('drivers, message dialog')
    expect(found).toEqual([])
  })

  it('shows a new registration as it is sent, without a reload, and asks before passing it', async () => {
    await page.goto('registrations')
    const list = page.locator('#registration-list')
    await list.locator('article').first().waitFor()
    // Counted after the first entry has appeared; counting while the list is still loading would
    // give too low a base for the before + 1 check.
    const before = await list.locator('article').count()
    // the carpool-only demo driver asks to become a platform driver, from the app
    const me = await signInByForm(sb, '4165550200', { deviceId: 'desk-test', cid: '' })
    expect((await form(sb, '/driver/v1/applyTaxiDriver', me)).body.code).toBe(200)
    await expect.poll(() => list.locator('article').count(), { timeout: 10_000 }).toBe(before + 1)
    const entry = list.locator('article').last()
    // the pictures open from the keyboard
    await entry.locator('button.zoom').first().focus()
    await page.keyboard.press('Enter')
    await page.locator('#registration-zoom[open]').waitFor()
    await page.keyboard.press('Escape')
    await entry.getByRole('button', { name: '通过' }).click()
    // The locator is looked up afresh at each use, so it serves both the dialog that is cancelled
    // and the one that is confirmed.
    const ask = page.locator('#console-confirm[open]')
    await ask.getByRole('button', { name: '取消' }).click()
    // An empty status shows that cancelling passed nothing. Without this check the success text
    // below could stem from the first click.
    expect(await page.locator('#registration-status').textContent()).toBe('')
    await entry.getByRole('button', { name: '通过' }).click()
    await ask.getByRole('button', { name: '通过' }).click()
    await page.locator('#registration-status', { hasText: '已通过' }).waitFor()
    await page.locator('#registration-decided tr', { hasText: '4165550200' }).waitFor()
    expect(problems).toEqual([])
  })
})

describe('after the servers start again', () => {
  let browser: Browser
  let sb: Sandbox | undefined
  let port = 0
  /** The stand-in with a fresh store, its console on `port` (a free one the first time). */
  async function start(): Promise<Sandbox> {
    const s = await createSandbox({ db: ':memory:', serveApp: false })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    // The port is 0 on the first start, which lets the system pick one. The number is kept, so the
    // second start listens at the address the open page already uses.
    const url = await s.listenConsole({ host: '127.0.0.1', port })
    port = Number(new URL(url).port)
    return s
  }
  beforeAll(async () => {
    browser = await launchBrowser()
    sb = await start()
  }, 60_000)
  afterAll(async () => {
    await browser?.close()
    await sb?.close()
  })

  it('takes the new anti-forgery token by itself: the first change succeeds', async () => {
    // The trailing slash matters: 'messages' resolves to /console/messages, whereas without it the
    // last segment would be replaced and give /messages.
    const desk = await browser.newContext({ baseURL: `http://127.0.0.1:${port}/console/`, ...DESK })
    const page = await desk.newPage()
    const problems: string[] = []
    watch(page, problems)
    await page.goto('messages')
    await page.locator('#messages-body tr').first().waitFor()
    const asked: string[] = []
    // Attached after the page has loaded, so token requests made during loading are not counted.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/shell/token')) asked.push(r.url())
    })
    const old = sb!.consoleToken
    // The old server has to be closed first, since the new one binds the same port.
    await sb!.close()
    sb = await start()
    // Checks the premise: if both servers had the same token, the send below would succeed without
    // proving anything.
    expect(sb.consoleToken).not.toBe(old)
    expect((sb.app.server.address() as AddressInfo).port).toBeGreaterThan(0)

    // at once, before the page's stream is back
    await page.getByLabel('消息标题').fill('今晚加班')
    await page.getByLabel('消息内容').fill('九点前请回到市区')
    await page.getByRole('button', { name: '发送系统消息' }).click()
    await page.locator('#messages-status', { hasText: '已发送' }).waitFor({ timeout: 10_000 })
    expect((await page.locator('#messages-status').getAttribute('class')) ?? '').not.toContain('error')
    // the form is cleared: a second click sends nothing twice
    expect(await page.getByLabel('消息标题').inputValue()).toBe('')
    // The restarted store began fresh in memory, so a count of 1 means the message was stored
    // once, even if the page had to send it again with the new token.
    expect(sb.db.prepare("SELECT COUNT(*) AS n FROM system_messages WHERE title = '今晚加班'").get()).toEqual({ n: 1 })
    // it asked for the new token rather than being handed the old one again
    expect(asked.length).toBeGreaterThan(0)
    expect(problems).toEqual([])
    await desk.close()
  }, 60_000)
})
