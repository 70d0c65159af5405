// A new order for a driver whose app is closed: the push service sends it by
// Web Push; the service worker, given it as a push, shows the notification
// with the order's sentence, once per message id, and the app opened from it
// reaches the offer screen with its countdown.
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../sandbox/app'
import { decrypt, phoneKeys, pushService, subscriptionOf, type PushServiceStub } from '../sandbox/areas/push/receiver'
import { consoleApi, form } from '../sandbox/lib/testing'
import { tapUrl, type PushTap } from '../src/container/web/sw/push-worker'
import { newPhone, signIn, startStack, type Phone, type Stack, goOnline } from './harness'

let stack: Stack
let sb: Sandbox
let phone: Phone
let receiver: PushServiceStub
const keys = phoneKeys()

interface Shown {
  title: string
  body: string
  tag: string
  data: { tap: PushTap }
}

/** The worker's notifications, as a page of the app's origin reads them. */
const shown = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    const list = (await reg?.getNotifications()) ?? []
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as { tap: PushTap } }))
  })

/** Hands the worker a push as the browser would, through the DevTools protocol. */
async function deliverer(page: Page): Promise<(data: string) => Promise<void>> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  let registrationId = ''
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
    const mine = e.registrations.find((r) => r.scopeURL === stack.url && !r.isDeleted)
    if (mine) registrationId = mine.registrationId
  })
  await cdp.send('ServiceWorker.enable')
  await expect.poll(() => registrationId, { timeout: 10_000 }).not.toBe('')
  return async (data) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(stack.url).origin, registrationId, data })
  }
}

beforeAll(async () => {
  // the push service stand-in is a plain-http listener on this machine
  vi.stubEnv('SANDBOX_WEBPUSH_ALLOW_HTTP', '1')
  vi.stubEnv('SANDBOX_PUSH_ALLOW_PRIVATE', '1')
  receiver = await pushService()
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  phone = await newPhone(stack, { permissions: ['notifications'] })
  await phone.open()
  await signIn(phone.page, '4165550100')
  await phone.page.locator('[data-name="home-main"]').waitFor()
  // offers go to a driver taking orders, whose app may be closed
  await goOnline(phone.page)
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
})

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
  await receiver?.close()
  vi.unstubAllEnvs()
})

describe('a new order while the app is closed', () => {
  it('goes by Web Push, is shown once by the service worker, and its tap opens the offer with its countdown', async () => {
    const { page, context } = phone
    const account = JSON.parse((await page.evaluate(() => localStorage.getItem('yixun.account'))) ?? '{}') as { token: string }
    const deviceId = (await page.evaluate(() => localStorage.getItem('yixun.deviceId'))) ?? ''
    // The phone's push subscription, with keys of our own (this browser reaches no real push service).
    const endpoint = receiver.origin + '/phone'
    expect((await form(sb, '/driver/v1/registerWebPush', { token: account.token, deviceId, subscription: subscriptionOf(endpoint, keys) })).body.code).toBe(200)

    // The app is closed: its socket goes with the page.
    await page.close()
    await expect.poll(() => sb.pushClients().size, { timeout: 10_000 }).toBe(0)

    const driverId = (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get('4165550100') as { id: number }).id
    const made = await consoleApi(sb, 'POST', '/console/api/taxi/orders', {
      startLocationName: 'Union Station',
      startLocationLatitude: '43.6453',
      startLocationLongitude: '-79.3806',
      endLocationName: 'CN Tower',
      endLocationLatitude: '43.6426',
      endLocationLongitude: '-79.3871',
      totalMileage: '2',
      totalMinutes: '8',
      baseDistanceAmt: '4.5',
      basePerKmAmt: '1.5',
      taxiCarAmt: '1',
      customerExtraAmt: '0',
      customerNickname: '李女士',
      customerMobile: '6475550199',
      orderType: '1',
      offerTo: String(driverId),
    })
    expect(made.code, made.msg).toBe(200)
    await expect.poll(() => receiver.received.length, { timeout: 10_000 }).toBe(1)
    const pushed = decrypt(receiver.received[0].body, keys)
    const frame = JSON.parse(pushed) as { messageId: string; payload: string }
    const payload = JSON.parse(frame.payload) as { orderId: number; distance: number; totalAmt: number }
    expect(payload.orderId).toBe(made.data.orderId)
    await expect.poll(async () => ((await consoleApi(sb, 'GET', '/console/api/taxi/offers')).data.list as { offers: { fateText: string }[] }[])[0]?.offers[0]?.fateText).toBe('已推送(后台)')

    // A page of the app's origin that is not the app, to drive and read the worker.
    const probe = await context.newPage()
    await probe.goto(stack.url + 'laws.html')
    const deliver = await deliverer(probe)
    await deliver(pushed)
    // the worker may be started afresh for the push: under a full suite that has taken over 10 s
    await expect.poll(() => shown(probe), { timeout: 20_000 }).toHaveLength(1)
    const [n] = await shown(probe)
    expect(n).toMatchObject({ title: '新订单', body: `实时单,距离您${payload.distance}km，总车费,${payload.totalAmt}刀`, tag: frame.messageId })

    // the push service delivers it again: nothing new
    await deliver(pushed)
    await new Promise((ok) => setTimeout(ok, 500))
    expect(await shown(probe)).toEqual([n])

    // The app opened from the notification, as a tap opens it.
    const app = await context.newPage()
    await app.goto(tapUrl(new URL(stack.url), n.data.tap))
    const offer = app.locator('[data-name="taxi-wantorder-detail"]')
    await offer.waitFor({ timeout: 20_000 })
    await offer.locator('[data-test="countdown"]').waitFor()
    await expect.poll(() => offer.locator('[data-test="countdown-num"]').textContent()).toMatch(/^[1-5]$/)
    // the address no longer carries the tap: a reload does not tap again
    expect(new URL(app.url()).searchParams.has('pushTap')).toBe(false)

    // the app has the message now: its notification goes, and a late copy shows nothing
    await expect.poll(() => shown(probe)).toEqual([])
    await deliver(pushed)
    await new Promise((ok) => setTimeout(ok, 500))
    expect(await shown(probe)).toEqual([])
  })
})
