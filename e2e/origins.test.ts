// The app's page against a hostile page and a script that got into it, in
// chromium: the console lives on an origin of its own that the app's page
// cannot reach, nobody frames the app, only the app's own scripts run; and
// with that policy the app still starts, keeps its push socket, shows the
// driver's papers through the signed addresses its servers hand out, and
// draws the map's tiles.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { uploadPicture } from '../sandbox/lib/testing'
import { newPhone, signIn, startStack, type Phone, type Stack } from './harness'

// a 1×1 PNG: the store keeps pictures by what their bytes are
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

let stack: Stack
let sb: Sandbox
let phone: Phone
let tiles: Server
let tileHits = 0
const violations: string[] = []
const tilesBefore = process.env.SANDBOX_MAP_TILES

/** Puts uploaded pictures on the demo driver's record and car, their upload addresses run out. */
async function papersOf(mobile: string): Promise<void> {
  const { id } = sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(mobile) as { id: number }
  const path = async (prefix: string) => new URL(await uploadPicture(sb, `${prefix}${Date.now()}123100.jpg`, undefined, PNG)).pathname
  const [licence, head, car, policy] = [await path('driver_license'), await path('driver_photo'), await path('car_info'), await path('driver_insurance')]
  sb.db.prepare('UPDATE drivers SET licenseImage = ?, headimgurl = ? WHERE id = ?').run(licence, head, id)
  sb.db.prepare('UPDATE cars SET carImage = ?, policyImage = ? WHERE driver_id = ?').run(car, policy, id)
  // only a signed address shows them now
  sb.db.prepare('UPDATE oss_objects SET created_at = 0, owner_id = ?').run(id)
}

beforeAll(async () => {
  // the tile service, and the page of another site on this machine
  tiles = createServer((req, res) => {
    if (req.url === '/frames') {
      const page = `<iframe name="app" src="${stack.url}"></iframe><iframe name="laws" src="${stack.url}laws.html"></iframe>`
      res.writeHead(200, { 'content-type': 'text/html' }).end(page)
      return
    }
    tileHits++
    res.writeHead(200, { 'content-type': 'image/png' }).end(PNG)
  })
  await new Promise<void>((ok) => tiles.listen(0, '127.0.0.1', ok))
  process.env.SANDBOX_MAP_TILES = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}/{z}/{x}/{y}.png`
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  await papersOf('4165550100')
  phone = await newPhone(stack)
  // what the page's policy refused, as the page itself hears it
  await phone.context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { __refused?: string[] }
      ;(w.__refused ??= []).push(`${e.violatedDirective} ${e.blockedURI}`)
    }),
  )
  phone.page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
  })
  await phone.open()
  await signIn(phone.page, '4165550100')
  await phone.page.locator('[data-name="home-main"]').waitFor({ timeout: 20_000 })
}, 60_000)

afterAll(async () => {
  await phone?.close().catch(() => {})
  await stack?.stop()
  await new Promise<void>((ok) => (tiles ? tiles.close(() => ok()) : ok()))
  if (tilesBefore === undefined) delete process.env.SANDBOX_MAP_TILES
  else process.env.SANDBOX_MAP_TILES = tilesBefore
})

const refused = (page: Page) => page.evaluate(() => [...((window as unknown as { __refused?: string[] }).__refused ?? [])])
const win = (page: Page, name: string) => page.locator(`[data-name="${name}"]`)
const back = (page: Page, name: string) => win(page, name).locator('.title-bar').getByRole('button', { name: '返回' }).click()
/** Whether a picture in view has loaded, and from where. */
const picture = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((img: HTMLImageElement) => ({ loaded: img.complete && img.naturalWidth > 0, src: img.currentSrc }))

describe('the app\'s page', () => {
  it('starts under its policy with no script refused, and keeps its push socket', async () => {
    await expect.poll(() => sb.pushClients().size, { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await phone.page.locator('#yx-start').count()).toBe(0)
    expect(await refused(phone.page)).toEqual([])
    expect(violations).toEqual([])
  })

  it('shows the driver\'s papers on the info, car, policy and licence screens through signed addresses', async () => {
    const { page } = phone
    await page.locator('.yx-tabbar').getByText('我的').click()
    const mine = win(page, 'home-mine')
    await mine.locator('[data-test="card"]').click()
    const info = win(page, 'me-driver-info')
    for (const alt of ['驾驶证照片', '头像']) {
      await expect.poll(() => picture(page, `[data-name="me-driver-info"] img[alt="${alt}"]`), { timeout: 10_000 }).toMatchObject({ loaded: true, src: expect.stringContaining('signature=') })
    }
    await back(page, 'me-driver-info')
    await info.waitFor({ state: 'detached' })
    await mine.locator('[data-test="car"]').click()
    await expect.poll(() => picture(page, '[data-name="me-manage-car"] img[alt="车辆照片"]'), { timeout: 10_000 }).toMatchObject({ loaded: true })
    // the two document screens open in the windows "insurance" and "license"
    for (const [row, window] of [['保单照片', 'insurance'], ['车主证件', 'license']]) {
      await win(page, 'me-manage-car').getByText(row).click()
      await win(page, window).waitFor()
      await expect.poll(() => picture(page, `[data-name="${window}"] img`), { timeout: 10_000 }).toMatchObject({ loaded: true, src: expect.stringContaining('signature=') })
      await back(page, window)
      await win(page, window).waitFor({ state: 'detached' })
    }
    await back(page, 'me-manage-car')
    await win(page, 'me-manage-car').waitFor({ state: 'detached' })
    expect(await refused(page)).toEqual([])
  })

  it('draws the map\'s tiles from the tile service of its settings', async () => {
    const { page } = phone
    await page.locator('.yx-tabbar').getByText('平台接单').click()
    await win(page, 'home-main').getByRole('tab', { name: '我的未开始订单' }).click()
    await win(page, 'home-main').locator('[data-test="order-list"] li.order').first().click()
    const map = page.locator('[data-test="route-map"]')
    await map.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 15_000 })
    expect(tileHits).toBeGreaterThan(0)
    expect(await refused(page)).toEqual([])
    await back(page, 'taxi-order-detail')
  })

  it('cannot reach the console, run script that markup brought in, or be framed by another page', async () => {
    const { page } = phone
    const before = sb.db.prepare('SELECT COUNT(*) AS n FROM system_messages').get()
    const tried = await page.evaluate(async (consoleUrl) => {
      const attempt = async (url: string, init?: RequestInit) => {
        try {
          const r = await fetch(url, init)
          return `${r.status} ${(await r.text()).includes('console-token') ? 'token' : ''}`.trim()
        } catch {
          return 'refused'
        }
      }
      // markup that got into the page, as a text shown as HTML would bring it
      const w = window as unknown as { __ran?: number }
      const div = document.createElement('div')
      div.innerHTML = '<img src="data:," onerror="window.__ran = 1"><iframe srcdoc="<script>parent.__ran = 2</script>"></iframe>'
      document.body.append(div)
      await new Promise((r) => setTimeout(r, 200))
      return {
        ownOrigin: await attempt('/console/map'),
        page: await attempt(consoleUrl + 'map'),
        blind: await attempt(consoleUrl + 'api/messages/send', { method: 'POST', mode: 'no-cors', body: '{}' }),
        ran: w.__ran ?? 0,
      }
    }, stack.consoleUrl)
    expect(tried).toEqual({ ownOrigin: '404', page: 'refused', blind: 'refused', ran: 0 })
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM system_messages').get()).toEqual(before)
    expect((await refused(page)).some((r) => r.startsWith('connect-src'))).toBe(true)

    // another site's page that frames the app gets an error page in its place; a page
    // of the app's host that may be framed (the agreement) shows beside it
    const other = await stack.browser.newPage()
    try {
      await other.goto(`http://127.0.0.1:${(tiles.address() as AddressInfo).port}/frames`)
      const urlOf = (name: string) => other.frames().find((f) => f.name() === name)?.url()
      await expect.poll(() => urlOf('laws'), { timeout: 10_000 }).toBe(`${stack.url}laws.html`)
      await expect.poll(() => urlOf('app'), { timeout: 10_000 }).toBe('chrome-error://chromewebdata/')
    } finally {
      await other.close()
    }
  })
})
