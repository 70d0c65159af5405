// The app against a flaky or hostile network, in chromium: every screen kind
// answered with broken replies keeps running (no page error) and tells the
// driver something for every failure; fuzzed pushes never break the app nor
// open a screen outside the push table, and a push delivered twice is
// announced once.
import { randomBytes } from 'node:crypto'
import type { Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from '../sandbox/app'
import { PUSH } from '../sandbox/lib/codes'
import { newPhone, signIn, startStack, type Phone, type Stack } from './harness'

let stack: Stack
let phone: Phone
let sb: Sandbox
/**
 * Both lists grow over the whole file. Tests compare page errors from their own starting length,
 * but alerts must stay empty throughout, so a single alert also fails the later tests that check
 * them.
 */
const pageErrors: string[] = []
const alerts: string[] = []

/** Records the text of every toast that comes up, in order, empty ones too. */
function watchToasts(): void {
  // This function is sent to the page as source text, so it must not use any name from outside its
  // own body.
  const w = window as unknown as { __toasts: string[] }
  w.__toasts = []
  // null means no toast is showing, while '' is a toast without words. A text is recorded when it
  // differs from the previous sample: "A" seen in three samples counts once, "A", nothing, "A"
  // counts twice.
  let last: string | null = null
  setInterval(() => {
    // Toast elements that are in the page but not displayed are skipped; of several displayed ones
    // the first counts.
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => getComputedStyle(t).display !== 'none')
    const text = shown ? (shown.querySelector('.van-toast__text')?.textContent ?? '') : null
    if (text !== null && text !== last) w.__toasts.push(text.trim())
    last = text
  }, 30)
}

const toasts = () => phone.page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts])
/**
 * Empties the list but leaves `last` alone, so a toast still on screen isn't recorded a second
 * time. The `void` keeps the result from being sent back.
 */
const clearToasts = () => phone.page.evaluate(() => void ((window as unknown as { __toasts: string[] }).__toasts = []))

beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  phone = await newPhone(stack)
  // Must be added before the app opens. It runs again in each newly loaded document, so a reload
  // starts with an empty list.
  await phone.context.addInitScript({ content: `(${watchToasts.toString()})()` })
  phone.page.on('pageerror', (e) => pageErrors.push(e.message))
  phone.page.on('dialog', (d) => {
    alerts.push(d.message())
    // Once a dialog listener is set, Playwright no longer dismisses dialogs by itself, and an open
    // one would block the page.
    void d.dismiss()
  })
  await phone.open()
  await signIn(phone.page, '4165550100')
  await phone.page.locator('[data-name="home-main"]').waitFor()
})

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
})

// ------------------------------------------------------------ replies

type Fuzz = (route: Route) => Promise<void>
/**
 * Builds a handler that answers with the given body instead of letting the request reach the
 * server.
 */
const json = (body: unknown, status = 200): Fuzz => (r) => r.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) })

/** Broken replies; `fails` says whether the screen must show a failure for it. */
const REPLIES: [name: string, fuzz: Fuzz, fails: boolean][] = [
  ['not JSON', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: 'Service Unavailable' }), true],
  ['an HTML page', (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1><script>alert(1)</script></body></html>' }), true],
  ['the code as text', json({ code: '200', msg: '', data: { list: [], info: {} } }), true],
  ['a failure code without a message', json({ code: 500 }), true],
  ['a failure code with an empty message', json({ code: 403, msg: '', data: null }), true],
  // (401 is no fuzz: it says the session has ended, and the app signs out)
  ['status 500 with an empty body', (r) => r.fulfill({ status: 500, body: '' }), true],
  ['JSON that is no envelope', json([1, 2, 3]), true],
  ['success without data', json({ code: 200, msg: '' }), false],
  ['success with wrong-typed data', json({ code: 200, msg: '', data: { list: 'x', info: 7, total: {} } }), false],
  ['success with bad rows', json({ code: 200, msg: '', data: { list: [null, 3, 'x', [], { id: null }], info: null } }), false],
  ['a slow answer', async (r) => {
    // The true answer arrives after 2.5 seconds, within the 3 seconds the test waits when no
    // failure is expected.
    await new Promise((ok) => setTimeout(ok, 2500))
    await r.continue()
  }, false],
  ['a dropped connection', (r) => r.abort('connectionreset'), true],
]

/** The order of the demo driver that the trip screen shows, and its passenger. */
const firstOrder = () => phone.page.locator('[data-name="home-main"] [data-test="order-list"] li.order').first()

async function home(): Promise<void> {
  // Routes left by an earlier test go first, so the app loads with true answers. Errors of
  // handlers still running, such as the slow answer, are ignored.
  await phone.page.unrouteAll({ behavior: 'ignoreErrors' })
  await phone.open()
  await phone.page.locator('[data-name="home-main"]').waitFor({ timeout: 20_000 })
  // The callers tap this order next, so the list has to be filled, not just the window present.
  await firstOrder().waitFor({ timeout: 15_000 })
}

/** Screen kinds: what is asked for, and how the driver gets the screen to ask. */
const SCREENS: [kind: string, word: string, ask: () => Promise<void>][] = [
  ['a list (the driver\u2019s own orders)', 'waitingStartOrderList', async () => {
    await phone.page.unrouteAll({ behavior: 'ignoreErrors' })
    // The list is asked for while the app loads, so the broken reply is set up before opening.
    // home() can't serve here: it waits for an order row that a broken list may not show.
    await fuzzNext()
    await phone.open()
    await phone.page.locator('[data-name="home-main"]').waitFor({ timeout: 20_000 })
  }],
  ['a detail (the trip screen)', 'myTaxiOrderInfo', async () => {
    await home()
    await fuzzNext()
    await firstOrder().click()
    await phone.page.locator('[data-name="taxi-order-detail"]').waitFor()
  }],
  ['an action (a chat send)', 'createMessage', async () => {
    await home()
    await firstOrder().click()
    const trip = phone.page.locator('[data-name="taxi-order-detail"]')
    await trip.getByRole('button', { name: '发消息' }).click()
    const chat = phone.page.locator('[data-name="chat-room"]')
    await chat.getByPlaceholder('请输入消息内容').fill('马上到')
    // Set up after the text is typed, just before sending, so that clearToasts leaves just what
    // the send brings up.
    await fuzzNext()
    await chat.getByRole('button', { name: '发送' }).click()
  }],
]

/**
 * Each test puts its own function here before calling ask. SCREENS refers to it earlier in the
 * text, which works because the ask functions run only once the tests do.
 */
let fuzzNext: () => Promise<void> = async () => {}

// Crosses 3 screens with 12 replies, giving 36 tests.
describe.each(SCREENS)('%s answered with broken replies', (_kind, word, ask) => {
  it.each(REPLIES)('%s: no page error, and words for a failure', async (_name, fuzz, fails) => {
    const errorsBefore = pageErrors.length
    let hit = 0
    fuzzNext = async () => {
      await clearToasts()
      // The pattern matches addresses ending in the word. The first request gets the broken reply
      // and later ones go through, so an app that asks again meets the real server.
      await phone.page.route(`**/${word}`, async (route) => {
        hit++
        await (hit === 1 ? fuzz(route) : route.continue())
      })
    }
    await ask()
    // Without this, a screen that never sent the request would pass untested.
    await expect.poll(() => hit, { timeout: 15_000 }).toBeGreaterThan(0)
    // A failure needs at least one toast. Otherwise there is no event to wait for, so a fixed
    // pause gives late errors and the slow answer time to show.
    if (fails) await expect.poll(toasts, { timeout: 10_000 }).not.toEqual([])
    else await phone.page.waitForTimeout(3000)
    const shown = await toasts()
    // Holds for harmless replies too: a toast is allowed there, but not one without words.
    expect(shown.filter((t) => t === ''), `empty toasts: ${JSON.stringify(shown)}`).toEqual([])
    expect(pageErrors.slice(errorsBefore)).toEqual([])
    expect(alerts).toEqual([])
    await phone.page.unrouteAll({ behavior: 'ignoreErrors' })
  })
})

describe('two toasts in a row', () => {
  it('a refused chat send shows the server\u2019s text, then the screen\u2019s own, each in turn', async () => {
    await home()
    await firstOrder().click()
    await phone.page.locator('[data-name="taxi-order-detail"]').getByRole('button', { name: '发消息' }).click()
    const chat = phone.page.locator('[data-name="chat-room"]')
    await chat.getByPlaceholder('请输入消息内容').fill('马上到')
    await clearToasts()
    // Unlike the fuzzed route, this one refuses every send until the routes are removed.
    await phone.page.route('**/createMessage', json({ code: 500, msg: '乘客已取消订单', data: {} }))
    await chat.getByRole('button', { name: '发送' }).click()
    // The exact list is compared, so a third toast, a swapped order or a first text replaced
    // before it was sampled fails.
    await expect.poll(toasts, { timeout: 10_000 }).toEqual(['乘客已取消订单', '消息发送失败'])
    await phone.page.unrouteAll({ behavior: 'ignoreErrors' })
  })
})

// ------------------------------------------------------------ pushes

/** Every screen a push may open, and the frames that are always there. */
const PUSH_SCREENS = new Set([
  'root', 'home-main', 'home-carpool', 'home-unregistered', 'home-mine', 'register-driver-progress', 'taxi-wantorder-detail',
  'taxi-wantfakeorder-detail', 'taxi-order-close', 'taxi-order-detail', 'carpool-apply-detail', 'carpool-order-cancel', 'chat-room',
  'carpool-order-detail', 'me-driver-info', 'message-center',
])

describe('fuzzed pushes', () => {
  let driverId: number
  let cid: string

  beforeAll(async () => {
    await phone.page.unrouteAll({ behavior: 'ignoreErrors' })
    await phone.open()
    await phone.page.locator('[data-name="home-main"]').waitFor({ timeout: 20_000 })
    const row = sb.db.prepare("SELECT id, cid FROM drivers WHERE mobile = '4165550100'").get() as { id: number; cid: string }
    driverId = row.id
    cid = row.cid
    // Tries for up to 10 seconds (100 times 100 ms) until the service sees the app in front. It
    // gives up silently, so a client that didn't connect shows later as missing acknowledgements.
    for (let i = 0; i < 100 && sb.pushClients().get(cid) !== true; i++) await new Promise((ok) => setTimeout(ok, 100))
  })

  /** A payload text as it is, straight into the service's outbox; any later push sends it. */
  function raw(payload: string): string {
    const id = randomBytes(12).toString('hex')
    // Writing the row directly allows payloads that aren't JSON at all, whereas sb.push is given
    // an object.
    sb.db
      .prepare("INSERT INTO push_outbox (message_id, cid, driver_id, kind, title, content, payload, created_at) VALUES (?, ?, ?, 'transmission', '通知', '通知', ?, ?)")
      .run(id, cid, driverId, payload, sb.now())
    return id
  }

  const windows = () => phone.page.locator('[data-name]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name') ?? ''))
  // acked_at is null until the client has acknowledged the message.
  const acked = (id: string) => sb.db.prepare('SELECT acked_at FROM push_outbox WHERE message_id = ?').get(id) as { acked_at: number | null }

  it('null-like, unknown, huge, markup and unreadable payloads: no page error, no window outside the push table', async () => {
    const errorsBefore = pageErrors.length
    // index.html has inline scripts of its own; only new ones would be injected
    const injected = () => phone.page.locator('img[src="x"], script:not([src])').count()
    // Counted before any push, as the baseline for the check that the markup added no element.
    const scriptsBefore = await injected()
    const MARKUP = '<img src=x onerror=alert(1)><script>alert(2)</script>'
    // First come push types that are empty, unknown or of the wrong type, then known types whose
    // fields are null, markup, objects or huge, and last a type full of quotes.
    const payloads: Record<string, unknown>[] = [
      { pushType: null },
      { pushType: 'undefined' },
      { pushType: '' },
      { pushType: 999 },
      { pushType: -1, orderId: 'x' },
      { pushType: {} },
      { pushType: [PUSH.NEW_TAXI_ORDER] },
      { pushType: PUSH.NEW_TAXI_ORDER, orderId: null, distance: null, totalAmt: undefined, orderType: 'x' },
      { pushType: PUSH.NEW_TAXI_ORDER, orderId: MARKUP, distance: MARKUP, totalAmt: MARKUP, orderType: 1 },
      { pushType: PUSH.NEW_MESSAGE, customerId: MARKUP, carpoolingOrderId: { a: 1 }, joinId: [1] },
      { pushType: PUSH.NEW_TAXI_ORDER, orderId: 1, distance: 'x'.repeat(40_000), totalAmt: 1e308, orderType: 1 },
      { pushType: '1"; alert(3); "', note: 'a "quoted" \\ value' },
    ]
    // Reserves places 0 to 11 for the twelve payloads, so the seven raw texts land at 12 to 18 and
    // all 19 ids are checked together.
    const ids = payloads.map(() => '')
    for (const text of ['not json', '[1,2]', 'null', '"text"', '', '{"pushType":', '{\\"pushType\\":999}']) ids.push(raw(text))
    // These pushes must come after the raw rows, since a raw row waits in the outbox until a later
    // push sends it.
    for (const [i, p] of payloads.entries()) ids[i] = sb.push(driverId, p, { title: MARKUP, content: MARKUP })
    // each is received: the client acknowledges what it got
    await expect.poll(() => ids.filter((id) => acked(id)?.acked_at == null), { timeout: 15_000 }).toEqual([])
    // An acknowledgement says the message arrived, not that the app is done with it, so wait for
    // late effects before looking.
    await phone.page.waitForTimeout(1500)
    expect((await windows()).filter((w) => !PUSH_SCREENS.has(w))).toEqual([])
    expect(await injected()).toBe(scriptsBefore)
    expect(pageErrors.slice(errorsBefore)).toEqual([])
    expect(alerts).toEqual([])
  })

  it('a push delivered again after a lost acknowledgement is announced once', async () => {
    const before = (await phone.spoken()).length
    const order = { pushType: PUSH.NEW_TAXI_ORDER, orderId: 424242, timestamp: Math.floor(Date.now() / 1000), orderType: 1, distance: 1.5, totalAmt: 12, customerExtraAmt: 0 }
    const id = sb.push(driverId, order, { title: '新订单', content: '您有一个新的实时单' })
    // The first announcement must be out before the acknowledgement is wiped; the count of spoken
    // texts then shows whether a second one follows.
    await expect.poll(async () => (await phone.spoken()).length, { timeout: 10_000 }).toBe(before + 1)
    // the acknowledgement is lost: the service sends it again when the client comes back
    sb.db.prepare('UPDATE push_outbox SET acked_at = NULL WHERE message_id = ?').run(id)
    // A count above zero proves there was a connection to cut, so the client really has to come
    // back.
    expect(sb.cutPushConnections()).toBeGreaterThan(0)
    // The mark was cleared above, so its return shows that the message was delivered and
    // acknowledged anew.
    await expect.poll(() => acked(id)?.acked_at ?? null, { timeout: 15_000 }).not.toBeNull()
    await phone.page.waitForTimeout(1000)
    // One sentence for two deliveries. With an extra amount of 0, the part about the passenger's
    // added money is left out.
    expect((await phone.spoken()).slice(before)).toEqual(['实时单,距离您1.5km，总车费,12刀'])
  })
})
