// The trip screen's route map as a driver reads it: the whole trip in view,
// short or long, and every marker's tip on its own point.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Sandbox } from '../sandbox/app'
import { createOrder } from '../sandbox/areas/taxi/orders'
import { driverIdOf, type Phone, signedInPhone, type Stack, startStack, win } from './harness'

let stack: Stack
let phone: Phone
let sb: Sandbox
let driverId: number

/**
 * Both trips start here, and the phone is placed here too.
 */
const UNION = { latitude: 43.6453, longitude: -79.3806 }
/** About 3.8 km north of Union Station. */
const SHORT_END = { latitude: 43.6795, longitude: -79.3806 }
/** About 35 km north, with a stop a little west of the start. */
const LONG_END = { latitude: 43.9603, longitude: -79.3806 }
/**
 * About 2 km west of the start, so on the 35 km trip these two pins land close together on screen.
 */
const NEAR_STOP = { latitude: 43.6453, longitude: -79.4056 }


/**
 * Writes the order straight into the sandbox database, already assigned to the signed-in driver
 * and due in three hours. The start carries the bare name and the other points add a suffix, so
 * openTrip can find the order by exact text. Names must therefore differ between trips.
 */
function trip(name: string, end: typeof UNION, middle?: typeof UNION) {
  createOrder(
    sb.db,
    {
      orderType: 2,
      useAt: sb.now() + 3 * 3600_000,
      start: { name, ...UNION },
      ...(middle ? { middle: { name: name + ' 途经', ...middle } } : {}),
      end: { name: name + ' 终点', ...end },
      passenger: { customerId: '990001', nickname: '测试乘客', name: '测试乘客', mobile: '6475550999' },
      driverId,
    },
    sb.now(),
  )
}

interface Seen {
  map: { left: number; top: number; right: number; bottom: number }
  /** The route's corners on screen, in the order drawn. */
  route: { x: number; y: number }[]
  /**
   * Keyed by marker kind, holding just the kinds that were drawn. The tip is the middle of the
   * marker's bottom edge.
   */
  pins: Record<string, { tipX: number; tipY: number; left: number; top: number; right: number; bottom: number }>
}

/** Where the route's corners and the markers' tips are on screen. */
async function look(page: Page): Promise<Seen> {
  // The callback runs inside the browser, so it can't use variables from this module and must
  // return plain data.
  return page.evaluate(() => {
    const map = document.querySelector('[data-test="route-map"]') as HTMLElement
    const path = map.querySelector('path.yx-map-route') as SVGPathElement
    // Path numbers are in the SVG's own coordinates. This matrix turns them into viewport pixels,
    // the same frame getBoundingClientRect uses, so corners and pins can be compared.
    const ctm = path.getScreenCTM()!
    // Reads the path as plain x, y pairs: "M10 20L30 40" gives 10, 20, 30, 40, which is two
    // corners.
    const nums = (path.getAttribute('d') ?? '').match(/-?\d+(\.\d+)?/g)!.map(Number)
    const route: { x: number; y: number }[] = []
    for (let i = 0; i + 1 < nums.length; i += 2) {
      const p = new DOMPoint(nums[i], nums[i + 1]).matrixTransform(ctm)
      route.push({ x: p.x, y: p.y })
    }
    const pins: Seen['pins'] = {}
    for (const kind of ['start', 'middle', 'end']) {
      const el = map.querySelector(`.yx-map-marker-${kind}`)
      if (!el) continue
      const r = el.getBoundingClientRect()
      pins[kind] = { tipX: r.left + r.width / 2, tipY: r.bottom, left: r.left, top: r.top, right: r.right, bottom: r.bottom }
    }
    const r = map.getBoundingClientRect()
    return { map: { left: r.left, top: r.top, right: r.right, bottom: r.bottom }, route, pins }
  })
}

/**
 * Expects the home screen to be in front, so a trip opened earlier must be closed first.
 */
async function openTrip(name: string): Promise<Seen> {
  const { page } = phone
  const home = win(page, 'home-main')
  await home.getByRole('tab', { name: '我的未开始订单' }).click()
  await home.locator('[data-test="order-list"]').getByText(name, { exact: true }).first().click()
  const map = page.locator('[data-test="route-map"]')
  // Asks just that the path is in the document, not that it counts as visible; the end marker
  // below is waited for until visible.
  await map.locator('.yx-map-route').waitFor({ state: 'attached' })
  await map.locator('.yx-map-marker-end').waitFor()
  // Let the view settle on the fitted trip.
  await page.waitForTimeout(300)
  return look(page)
}

/**
 * Waits until the screen has left the document, because openTrip looks for the map across the
 * whole page and an old one would still match.
 */
async function closeTrip() {
  const trip = win(phone.page, 'taxi-order-detail')
  await trip.getByRole('button', { name: '返回' }).first().click()
  await trip.waitFor({ state: 'detached' })
}

beforeAll(async () => {
  stack = await startStack()
  sb = stack.sandbox as unknown as Sandbox
  // Must come before the trip calls, which put this id on their orders.
  driverId = driverIdOf(sb, '4165550100')
  trip('短途测试起点', SHORT_END)
  trip('长途测试起点', LONG_END, NEAR_STOP)
  phone = await signedInPhone(stack, { position: UNION })
}, 60_000)

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
})

describe('trip map', () => {
  // Allows half a pixel for rounding at each edge.
  const inside = (seen: Seen, p: { left: number; top: number; right: number; bottom: number }) =>
    p.left >= seen.map.left - 0.5 && p.right <= seen.map.right + 0.5 && p.top >= seen.map.top - 0.5 && p.bottom <= seen.map.bottom + 0.5

  it.each([
    ['a 3.8 km trip', '短途测试起点', ['start', 'end']],
    ['a 35 km trip with a stop beside the start', '长途测试起点', ['start', 'middle', 'end']],
  ])('%s: the whole route fills the map and each pin stands on its point', async (_n, name, kinds) => {
    const seen = await openTrip(name)
    try {
      expect(Object.keys(seen.pins).sort()).toEqual([...kinds].sort())
      // Straight legs stand in for the route: its corners are the trip's points in order.
      expect(seen.route).toHaveLength(kinds.length)
      const xs = seen.route.map((p) => p.x)
      const ys = seen.route.map((p) => p.y)
      const spanX = Math.max(...xs) - Math.min(...xs)
      const spanY = Math.max(...ys) - Math.min(...ys)
      // Fitted, not a stub: the trip takes most of the map one way or the other.
      const mapW = seen.map.right - seen.map.left
      const mapH = seen.map.bottom - seen.map.top
      // One direction is enough: the short trip runs due north, so spanX is about 0 and the height
      // alone decides. A route 300 px tall on a 400 px map gives 0.75.
      expect(Math.max(spanX / mapW, spanY / mapH)).toBeGreaterThan(0.5)
      // Kinds are listed in travel order, so index i picks the matching corner: with a stop, 1 is
      // the middle.
      kinds.forEach((kind, i) => {
        const pin = seen.pins[kind]
        expect(Math.abs(pin.tipX - seen.route[i].x), kind).toBeLessThan(1.5)
        expect(Math.abs(pin.tipY - seen.route[i].y), kind).toBeLessThan(1.5)
        expect(inside(seen, pin), `${kind} pin in view`).toBe(true)
      })
    } finally {
      // Runs after a failed check too, so the next case starts from home on the shared phone.
      await closeTrip()
    }
  })

  it('held sideways (667×375) the map is drawn beside the trip, and the step button is in reach and not under it', async () => {
    const { page } = phone
    // Set before the trip opens, so the map is laid out and fitted at this size.
    await page.setViewportSize({ width: 667, height: 375 })
    try {
      const seen = await openTrip('短途测试起点')
      expect(seen.map.right - seen.map.left).toBeGreaterThan(250)
      expect(seen.map.bottom - seen.map.top).toBeGreaterThan(250)
      expect(Object.keys(seen.pins).sort()).toEqual(['end', 'start'])
      const button = win(page, 'taxi-order-detail').locator('[data-test="trip-button"]')
      // boundingBox is measured from the viewport, so a button further down the page would fail
      // the height check unless scrolled to first.
      await button.scrollIntoViewIfNeeded()
      const box = (await button.boundingBox())!
      expect(box.y + box.height).toBeLessThanOrEqual(375)
      expect(box.x + box.width).toBeLessThanOrEqual(seen.map.left + 0.5)
      // what a tap at its middle reaches is the button itself
      const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-test="trip-button"]') !== null, [box.x + box.width / 2, box.y + box.height / 2])
      expect(hit).toBe(true)
      await closeTrip()
    } finally {
      // The phone is shared, so its upright size is put back even when a check fails.
      await page.setViewportSize({ width: 375, height: 667 })
    }
  })
})
