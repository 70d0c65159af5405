// The carpool service fee as the driver meets it: the purse before, the fee
// taken when an application is accepted, and given back when that passenger
// cancels, whose cancellation the push opens with its reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { createRoute } from '../sandbox/areas/carpool/routes'
import { balanceCents, bookPurse } from '../sandbox/areas/ledger/ledger'
import { dateTimeText, HOUR } from '../sandbox/lib/time'
import { newPhone, postOnConsole, signIn, startStack, type Phone, type Stack } from './harness'

/**
 * Both cases run on this one stack and signed-in phone, in file order. The second starts from the
 * carpool home, where the first leaves the app through its last readPurse, but it sets the purse
 * itself and so needs no particular balance.
 */
let stack: Stack
let phone: Phone
let sb: Sandbox
let driverId: number
let cid: string

/**
 * Locators are looked up anew at each use, so a window may be named here before it has been
 * opened.
 */
const win = (page: Page, name: string) => page.locator(`[data-name="${name}"]`)
/**
 * Takes the first button of that name in the window; the cancellation screen below is closed by
 * its last one instead.
 */
const back = (w: Locator) => w.getByRole('button', { name: '返回' }).first()
/**
 * Keeps only digits, point and minus, then rounds to whole cents: "$3.00" gives 300 and "-$2.00"
 * gives -200. Text without a figure, or null, gives 0, and two amounts in one text would run
 * together, so callers pass one amount.
 */
const cents = (text: string | null) => Math.round(Number(String(text).replace(/[^\d.-]/g, '')) * 100)

const consolePost = (path: string, body: Record<string, unknown>) => postOnConsole(stack, 'carpool/' + path, body)

/** A route of the carpool driver from Union Station, Toronto, to a city of Ontario, one piece of luggage allowed. */
const routeFromToronto = (city: string, o: { useAt: number; seats: number; seatPriceCents: number; getOff: string; note: string }) =>
  createRoute(
    sb.db,
    driverId,
    {
      startCityName: 'Toronto,ON,Canada',
      startLocationName: 'Toronto',
      startPlaceId: '',
      endCityName: `${city},ON,Canada`,
      endLocationName: city,
      endPlaceId: '',
      useAt: o.useAt,
      passengerNumber: o.seats,
      seatPriceCents: o.seatPriceCents,
      luggageNumber: 1,
      setOutLocation: 'Union Station',
      getOffLocation: o.getOff,
      driverNote: o.note,
    },
    sb.now(),
  )

/** The purse as the driver reads it: the balance, and the newest entries' titles with their amounts. */
async function readPurse(page: Page): Promise<{ balance: number; entries: [string, string][] }> {
  // Needs a screen where the tab bar can be tapped, and ends on the carpool home, so that a caller
  // can go straight on to the order list.
  await page.locator('.yx-tabbar').getByText('我的').click()
  const mine = win(page, 'home-mine')
  await mine.getByText('李美玲').waitFor()
  await mine.getByText('我的钱包').click()
  const purse = win(page, 'me-purse')
  const balance = purse.locator('[data-test="balance"]')
  // The element can be there before its figure. Without this wait cents() would turn the empty
  // text into a balance of 0.
  await expect.poll(async () => (await balance.textContent())?.trim() ?? '').toMatch(/\d/)
  // A purse without a single entry times out here, so the driver must already have one.
  await purse.locator('[data-test="entries"] article').first().waitFor()
  const rows = purse.locator('[data-test="entries"] article')
  const entries: [string, string][] = []
  for (let i = 0; i < Math.min(3, await rows.count()); i++) {
    const r = rows.nth(i)
    entries.push([((await r.locator('.title').textContent()) ?? '').trim(), ((await r.locator('.money').textContent()) ?? '').trim()])
  }
  // The balance is read while the purse is still open, as the window is gone from the page after
  // the back button.
  const seen = { balance: cents(await balance.textContent()), entries }
  await back(purse).click()
  await purse.waitFor({ state: 'detached' })
  await page.locator('.yx-tabbar').getByText('顺风拼车').click()
  await win(page, 'home-carpool').waitFor()
  return seen
}

beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  phone = await newPhone(stack)
  // With a listener registered, Playwright leaves a dialog to it, and the page would hang until
  // the dialog is answered.
  phone.page.on('dialog', (d) => void d.dismiss())
  await phone.open()
  await signIn(phone.page, '4165550200')
  await win(phone.page, 'home-carpool').waitFor()
  // The id names the driver to the ledger and the routes, the cid names the phone among the push
  // clients.
  const row = sb.db.prepare('SELECT id, cid FROM drivers WHERE mobile = ?').get('4165550200') as { id: number; cid: string }
  driverId = row.id
  cid = row.cid
}, 60_000)

afterAll(async () => {
  // The optional calls let the clean-up run also when beforeAll failed before both were set.
  await phone?.close()
  await stack?.stop()
})

describe('carpool service fee', () => {
  it('is taken from the purse on acceptance and comes back when the passenger cancels', async () => {
    const { page } = phone
    // A route of two seats at $30 tomorrow, with an application for both.
    const useAt = sb.now() + 30 * HOUR
    // The route is written directly into the sandbox, not through the form. Its departure time and
    // city later pick out its row in the list.
    const orderId = routeFromToronto('Kingston', { useAt, seats: 3, seatPriceCents: 3000, getOff: 'Kingston Bus Terminal', note: '收费测试行程' })
    const applied = await consolePost('apply', { orderId, customerId: 'cp-1001', joinPassengerNumber: 2, luggageNumber: 1, passengerNote: '' })
    expect(applied.msg).toBe('')

    // Read after the application but before the acceptance, so the difference measured later is
    // that of the acceptance alone.
    const before = await readPurse(page)

    // Accept it from the applications tab: the row says where it stands before and after.
    const home = win(page, 'home-carpool')
    await home.locator('li.order', { hasText: dateTimeText(useAt) }).filter({ hasText: 'Kingston' }).click()
    const detail = win(page, 'carpool-order-detail')
    await detail.locator('[data-test="order-card"]').waitFor()
    await detail.getByRole('tab', { name: '乘客申请记录' }).click()
    const row = detail.locator('li.application', { hasText: '小雨' })
    await row.locator('[data-test="apply-state"]', { hasText: '待处理' }).waitFor()
    await row.click()
    const apply = win(page, 'carpool-apply-detail')
    await apply.getByText('匹配成功后，服务费会自动从账户余额扣除').waitFor()
    // the fee is named before the tap: two seats at the seat's fee
    const feeLine = apply.locator('[data-test="service-fee"]')
    // Two seats make $3.00, thus $1.50 a seat. The text is polled because the line may be drawn
    // before its amount.
    await expect.poll(async () => (await feeLine.textContent())?.trim()).toBe('服务费 $3.00（同意后从钱包扣除）')
    const shownFee = cents(((await feeLine.textContent()) ?? '').replace(/（.*$/, ''))
    await apply.getByRole('button', { name: '同意申请' }).click()
    await page.locator('.van-toast', { hasText: '匹配成功，2s后返回主页' }).waitFor()
    // The window closes by itself after the toast. Only then is the same row looked at again for
    // its new state.
    await apply.waitFor({ state: 'detached' })
    await row.locator('[data-test="apply-state"]', { hasText: '已同意' }).waitFor()
    await back(detail).click()
    await detail.waitFor({ state: 'detached' })

    const accepted = await readPurse(page)
    // Amounts are in cents: $3.00 less is -300. The next check ties the sum taken to the sum the
    // driver was shown, so the two cannot drift apart.
    expect(accepted.balance - before.balance).toBe(-300)
    expect(before.balance - accepted.balance).toBe(shownFee)
    expect(accepted.entries[0]).toEqual(['顺风拼车服务费', '-3.00'])

    // The passenger cancels while the app is in the background; the push opens their cancellation.
    await phone.setHidden(true)
    // The cancellation waits until the sandbox has this client marked false, so the push is sent
    // to an app known to be hidden. A client missing from the map would give undefined and not
    // pass.
    await expect.poll(() => sb.pushClients().get(cid), { timeout: 10_000 }).toBe(false)
    const joinId = (sb.db.prepare("SELECT id FROM carpool_joins WHERE order_id = ? AND customer_id = 'cp-1001'").get(orderId) as { id: number }).id
    expect((await consolePost('cancel-join', { joinId, reason: '临时有事去不了' })).code).toBe(200)
    const banner = page.locator('.yx-banner', { hasText: '有乘客取消搭乘您的顺风拼车行程' })
    await banner.waitFor({ timeout: 10_000 })
    await phone.setHidden(false)
    await banner.click()
    const cancelled = win(page, 'carpool-order-cancel')
    await cancelled.locator('h1', { hasText: '乘客已取消' }).waitFor()
    await cancelled.getByText('取消原因: 临时有事去不了').waitFor()
    await cancelled.getByText('服务费已返回钱包').waitFor()
    await cancelled.getByRole('button', { name: '返回' }).last().click()
    await cancelled.waitFor({ state: 'detached' })

    const after = await readPurse(page)
    // The whole fee is back, as an entry of its own on top of the list.
    expect(after.balance).toBe(before.balance)
    expect(after.entries[0]).toEqual(['顺风拼车服务费退回', '+3.00'])
  }, 90_000)

  it('a purse too low for the fee is said on the application, before the tap', async () => {
    const { page } = phone
    // the purse down to $1.00
    bookPurse(sb.db, { driverId, title: '提现', remark: '测试', amount: 100 - balanceCents(sb.db, driverId), at: sb.now() })
    const useAt = sb.now() + 40 * HOUR
    const orderId = routeFromToronto('Ottawa', { useAt, seats: 2, seatPriceCents: 4000, getOff: 'Rideau Centre', note: '余额不足测试' })
    expect((await consolePost('apply', { orderId, customerId: 'cp-1001', joinPassengerNumber: 2, luggageNumber: 0, passengerNote: '' })).msg).toBe('')
    const home = win(page, 'home-carpool')
    // Leaving the tab and coming back brings the home into view again, which makes it load the
    // route just written to the sandbox.
    await page.locator('.yx-tabbar').getByText('我的').click()
    await page.locator('.yx-tabbar').getByText('顺风拼车').click()
    await home.locator('li.order', { hasText: dateTimeText(useAt) }).filter({ hasText: 'Ottawa' }).click()
    const detail = win(page, 'carpool-order-detail')
    await detail.locator('[data-test="order-card"]').waitFor()
    await detail.getByRole('tab', { name: '乘客申请记录' }).click()
    await detail.locator('li.application', { hasText: '小雨' }).click()
    const apply = win(page, 'carpool-apply-detail')
    // The seat price is $40 here and was $30 before, yet two seats still cost $3.00: the fee
    // follows the seats, not their price.
    await apply.locator('[data-test="service-fee"]', { hasText: '服务费 $3.00（同意后从钱包扣除）' }).waitFor()
    await apply.locator('[data-test="fee-shortfall"]', { hasText: '钱包余额 $1.00，不足以支付服务费，同意后余额为 -$2.00' }).waitFor()
    await apply.getByRole('button', { name: '同意申请' }).click()
    await page.locator('.van-toast', { hasText: '匹配成功，2s后返回主页' }).waitFor()
    // The shortfall is a notice, not a bar: 100 - 300 leaves -200, the same -$2.00 the line
    // announced.
    expect(balanceCents(sb.db, driverId)).toBe(-200)
  }, 60_000)
})
