// The console's dispatch: orders found past the first page, drivers by what
// they can take now, offers refused to who cannot take them, and each order's
// offers kept with it.
import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { consoleApi, sandboxPerTest, type Clock } from '../../lib/testing'
import { PASSENGER_PICTURES, createOrder, type NewOrder } from './orders'
import { PLACE_LIST as PLACES } from './places'

/**
 * Both are assigned by the callback given to sandboxPerTest, so the helpers below read them when
 * called. A value copied from them at module load would be undefined.
 */
let sb: Sandbox
let clock: Clock
sandboxPerTest((s) => ({ sb, clock } = s))

const MIN = 60_000
/**
 * A cast, not a check: nothing validates the body at run time. Refusals are read from code 500 and
 * msg inside the body, and fields such as offeredTo or counts are cast again where a test uses
 * them.
 */
type Reply = { code: number; msg: string; data: Record<string, unknown> & { list: Record<string, unknown>[] } }
const get = (path: string) => consoleApi(sb, 'GET', '/console/api/taxi/' + path) as Promise<Reply>
const post = (path: string, body: Record<string, unknown>) => consoleApi(sb, 'POST', '/console/api/taxi/' + path, body) as Promise<Reply>

const UNION = { latitude: PLACES[0].latitude, longitude: PLACES[0].longitude }
/** A point `km` north of Union Station. */
const north = (km: number) => ({ latitude: UNION.latitude + km / 111.2, longitude: UNION.longitude })

/**
 * Shared by the whole module and not reset between tests, so each driver made here gets a new
 * mobile: 6475551000, then 6475551001, and so on.
 */
let n = 0
/** A platform driver made in the store, with a push client; online and seen at `at` unless said. */
function driver(o: { at?: { latitude: number; longitude: number }; online?: boolean; black?: boolean } = {}): { id: number; mobile: string } {
  const mobile = String(6475551000 + n++)
  // better-sqlite3 types lastInsertRowid as number or bigint. Number() makes it a plain number,
  // which the === comparison in stateOf needs. validTaxi = 1 matters too, because driverStates
  // lists no driver without it.
  const id = Number(
    sb.db.prepare("INSERT INTO drivers (mobile, password_hash, password_salt, validTaxi, registerType, status, cid) VALUES (?, 'x', 'x', 1, 1, 1, ?)").run(mobile, 'cid-' + mobile)
      .lastInsertRowid,
  )
  const at = o.at ?? UNION
  // Written straight to the table, so a driver can start suspended or offline without going
  // through the console.
  sb.db
    .prepare('INSERT INTO taxi_drivers (driver_id, online, black, latitude, longitude, located_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, o.online === false ? 0 : 1, o.black ? 1 : 0, at.latitude, at.longitude, clock.now())
  return { id, mobile }
}

/**
 * Defaults to a real-time order for now from place 0 to place 3. The spread comes last and is
 * shallow, so a given passenger replaces the whole default one. With driverId set, the tests below
 * count on the order being stored as taken (status 1), which driverStates reads as holding its
 * driver.
 */
function order(o: Partial<NewOrder> = {}) {
  return createOrder(sb.db, { orderType: 1, useAt: clock.now(), start: PLACES[0], end: PLACES[3], passenger: { customerId: '900001', mobile: '4165550999', headimgurl: PASSENGER_PICTURES[0] }, ...o }, clock.now())
}
/**
 * Changes the status column alone; driver_id and the order's times stay as they were.
 */
const setStatus = (id: number, status: number) => sb.db.prepare('UPDATE taxi_orders SET status = ? WHERE id = ?').run(status, id)
/**
 * Goes through the console's drivers page rather than the table, and gives undefined when the
 * driver is not on it.
 */
const stateOf = async (id: number) => (await get('drivers')).data.list.find((d) => d.driverId === id)

describe('the order list', () => {
  it('pages through every order, each once, with a total and per-state counts from the same rows', async () => {
    // Thirty orders with phones 4165557700 to 4165557729, enough to spill past a page of 20.
    for (let i = 0; i < 30; i++) order({ passenger: { customerId: '9', mobile: `41655577${String(i).padStart(2, '0')}`, headimgurl: PASSENGER_PICTURES[0] } })
    // Counted from the table rather than assumed to be 30, so orders already in the sandbox do not
    // break the sums.
    const all = (sb.db.prepare('SELECT COUNT(*) AS n FROM taxi_orders').get() as { n: number }).n
    const seen: unknown[] = []
    let page = 1
    for (;;) {
      const r = await get(`orders?page=${page}&size=20`)
      expect(r.data.total).toBe(all)
      const counts = r.data.counts as { n: number }[]
      expect(counts.reduce((s, c) => s + c.n, 0)).toBe(all)
      // The loop ends at the first empty page. The total and the counts are checked before this,
      // so they must hold on a page past the end as well.
      if (!r.data.list.length) break
      seen.push(...r.data.list.map((o) => o.id))
      page++
    }
    // The length alone would pass if one order came twice and another was skipped; the set of
    // distinct ids rules that out.
    expect(seen.length).toBe(all)
    expect(new Set(seen).size).toBe(all)
  })

  it('finds an order past the first page by its number, its passenger phone as written, or its driver', async () => {
    const old = order({ passenger: { customerId: '9', mobile: '+16475558888', headimgurl: PASSENGER_PICTURES[0] } })
    // Forty newer orders push the old one off a first page of 20. The next check proves it is
    // really gone from there, otherwise the searches would show nothing.
    for (let i = 0; i < 40; i++) order()
    expect((await get('orders?size=20')).data.list.some((o) => o.id === old.id)).toBe(false)
    // The phone is stored as +16475558888 and searched for both without its country code and with
    // spaces and dashes. The encoding is needed because a bare + in a query string is read as a
    // space.
    for (const q of [old.orderNo, old.orderNo.slice(-6), '6475558888', '+1 647-555-8888']) {
      const r = await get('orders?q=' + encodeURIComponent(q))
      expect(r.data.list.map((o) => o.id), q).toContain(old.id)
    }
    const d = driver()
    const taken = order({ driverId: d.id })
    expect((await get('orders?q=' + d.mobile)).data.list.map((o) => o.id)).toEqual([taken.id])
    // a pattern character is a character, not a wildcard
    expect((await get('orders?q=' + encodeURIComponent('%'))).data.total).toBe(0)
  })

  it('filters by state, type and use day; the state counts ignore the state filter only', async () => {
    // 15:00 UTC is the same calendar date from UTC-12 to UTC+8, so the two orders stay on separate
    // days whichever of those zones the day filter uses.
    const a = order({ orderType: 2, useAt: Date.UTC(2027, 0, 10, 15, 0) })
    const b = order({ orderType: 2, useAt: Date.UTC(2027, 0, 11, 15, 0) })
    setStatus(b.id, -2)
    const both = await get('orders?type=2&from=2027-01-10&to=2027-01-11')
    // Both sides are sorted, so this checks which orders match and not their sequence.
    expect(both.data.list.map((o) => o.id).sort()).toEqual([a.id, b.id].sort())
    // With status=0 the list and total shrink to the open order, while the counts still show the
    // cancelled one beside it.
    const open = await get('orders?type=2&from=2027-01-10&to=2027-01-11&status=0')
    expect(open.data.list.map((o) => o.id)).toEqual([a.id])
    expect(open.data.total).toBe(1)
    expect(open.data.counts).toEqual([
      { status: 0, n: 1, name: '等待接单' },
      { status: -2, n: 1, name: '用户取消' },
    ])
    // The same date at both ends must still match that day's order, so both bounds are inclusive.
    expect((await get('orders?type=2&from=2027-01-11&to=2027-01-11')).data.list.map((o) => o.id)).toEqual([b.id])
  })

  // The last case has the right shape but is no real day, so a pattern check on the date would not
  // be enough to refuse it.
  it.each([
    ['status=x', '订单状态错误'],
    ['type=7', '订单类型错误'],
    ['from=yesterday', '开始日期错误'],
    ['to=2026-02-30', '结束日期错误'],
  ])('refuses %s with a clear text', async (q, msg) => {
    expect(await get('orders?' + q)).toMatchObject({ code: 500, msg })
  })
})

describe('availability', () => {
  it('tells free, with an order, on a trip, offline and suspended apart, and offers "nearest free" only the free, nearest first', async () => {
    const near = driver({ at: north(1) })
    const mid = driver({ at: north(3) })
    // Free like near and mid, but fourth by distance, so a request for three has to leave this
    // driver out.
    const far = driver({ at: north(8) })
    // The drivers who are not free stand at 0.5 km, closer than any free one. If the state were
    // ignored, they would fill the first places of the nearest list.
    const suspended = driver({ at: north(0.5), black: true })
    const offline = driver({ at: north(0.5), online: false })
    const waiting = driver({ at: north(0.5) })
    order({ driverId: waiting.id })
    const driving = driver({ at: north(0.5) })
    setStatus(order({ driverId: driving.id }).id, 4)
    const bookedSoon = driver({ at: north(0.5) })
    // Thirty minutes ahead is inside the 60 minutes of HELD_BEFORE_MS, so the booking already
    // holds its driver.
    order({ orderType: 2, useAt: clock.now() + 30 * MIN, driverId: bookedSoon.id })
    const bookedLater = driver({ at: north(2) })
    // Five hours ahead is outside that window: the driver stays free and the booking is counted in
    // laterOrders instead.
    order({ orderType: 2, useAt: clock.now() + 5 * 60 * MIN, driverId: bookedLater.id })

    const states = Object.fromEntries(((await get('drivers')).data.list as { driverId: number; state: string }[]).map((d) => [d.driverId, d.state]))
    expect([near, suspended, offline, waiting, driving, bookedSoon, bookedLater].map((d) => states[d.id])).toEqual([
      'free',
      'suspended',
      'offline',
      'assigned',
      'trip',
      'assigned',
      // a booking hours ahead does not hold its driver now
      'free',
    ])
    expect(await stateOf(bookedLater.id)).toMatchObject({ laterOrders: 1, stateText: '空闲，另有 1 个预约单' })
    const map = (await get('map')).data.drivers as { driverId: number; state: string }[]
    expect(map.find((d) => d.driverId === waiting.id)).toMatchObject({ state: 'assigned' })

    const nearest = await get('nearest?start=0&n=3')
    expect(nearest.data.list.map((d) => [d.driverId, d.distance])).toEqual([
      [near.id, 1],
      [bookedLater.id, 2],
      [mid.id, 3],
    ])
    // the order goes to exactly those, with their distances
    const made = await post('orders', { orderType: 1, start: 0, end: 3, offerTo: 'nearest', nearestCount: '2' })
    expect(made.code, made.msg).toBe(200)
    expect((made.data.offeredTo as { driverId: number; distance: number }[]).map((d) => [d.driverId, d.distance])).toEqual([
      [near.id, 1],
      [bookedLater.id, 2],
    ])
    expect(far.id).toBeGreaterThan(0)
  })

  it('refuses an offer to a driver who cannot take it, with the reason, and sends nothing', async () => {
    const free = driver()
    const open = order()
    // Each driver is put into one refusing state. Status 2 counts as on a trip, while an untouched
    // taken real-time order gives 'assigned'; both texts must name the order that holds the
    // driver.
    const cases: [string, { id: number }, RegExp][] = [
      ['suspended', driver({ black: true }), /平台业务已被暂停，不能派单/],
      ['offline', driver({ online: false }), /已离线/],
      ['on a trip', (() => { const d = driver(); setStatus(order({ driverId: d.id }).id, 2); return d })(), /正在行程中（订单 T\d+）/],
      ['with an order', (() => { const d = driver(); order({ driverId: d.id }); return d })(), /已接单（订单 T\d+）等待接驾/],
    ]
    const pushed = () => (sb.db.prepare('SELECT COUNT(*) AS n FROM push_outbox').get() as { n: number }).n
    // Taken after the drivers and orders are set up, so pushes caused by the setup cannot count
    // against the refusals.
    const before = pushed()
    // Both ways of offering are tried: an existing order offered to the driver, and a new order
    // created with the driver as its target.
    for (const [what, d, why] of cases) {
      const r = await post('offer', { orderId: open.id, driverId: d.id })
      expect(r.code, what).toBe(500)
      expect(r.msg, what).toMatch(why)
      const made = await post('orders', { orderType: 1, start: 0, end: 3, offerTo: String(d.id) })
      expect(made.msg, what).toMatch(why)
    }
    expect(pushed()).toBe(before)
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM taxi_offers').get()).toEqual({ n: 0 })
    // The same open order goes through for a free driver, which shows that the refusals came from
    // the drivers' states and not from the order. It runs last because an accepted offer would
    // upset the zero count above.
    expect((await post('offer', { orderId: open.id, driverId: free.id })).code).toBe(200)
  })

  it('suspends with a reason the driver is told and the drivers page shows, and lifts it', async () => {
    const d = driver()
    const told: { content?: string }[] = []
    const push = sb.push
    // Records the note of each push and still hands the call on, returning the real result. It has
    // to be in place before the suspension is posted.
    sb.push = (id, payload, note) => (told.push(note ?? {}), push(id, payload, note))
    expect((await post('black', { driverId: d.id, black: '1', reason: '多次拒载' })).code).toBe(200)
    expect(told[0].content).toBe('您的平台业务已被管理员暂停：多次拒载')
    expect(await stateOf(d.id)).toMatchObject({ state: 'suspended', suspendedReason: '多次拒载', suspendedAt: clock.now() })
    expect((await post('black', { driverId: d.id, black: '0' })).code).toBe(200)
    // back, but off line until the driver goes on line again
    expect(await stateOf(d.id)).toMatchObject({ state: 'offline', suspendedReason: '', suspendedAt: null })
    // One character over the limit of 200.
    expect((await post('black', { driverId: d.id, black: '1', reason: '长'.repeat(201) })).msg).toBe('暂停原因不能超过200字')
  })
})

describe('what became of each order\'s offers', () => {
  it('keeps an order\'s offers together with its timeline, and a grabbed order cancelled later says so', async () => {
    const [a, b] = [driver({ at: north(1) }), driver({ at: north(2) })]
    const made = await post('orders', { orderType: 1, start: 0, end: 3, offerTo: 'nearest', nearestCount: '2' })
    const id = made.data.orderId as number
    // Moving the clock between steps gives the offer, the grab and the cancellation times a minute
    // apart, so the timeline has a definite order.
    clock.advance(MIN)
    // The grab is written directly into the order row: status, driver and time taken.
    sb.db.prepare('UPDATE taxi_orders SET status = 1, driver_id = ?, taken_at = ? WHERE id = ?').run(b.id, clock.now(), id)
    clock.advance(MIN)
    expect((await post('passenger-cancel', { orderId: id, reason: '航班取消' })).code).toBe(200)

    const [s] = (await get('offers?orderId=' + id)).data.list as {
      offered: number
      outcome: string
      offers: { mobile: string; fate: string; fateText: string }[]
      timeline: { step: string; mobile: string; text: string }[]
    }[]
    expect(s.offered).toBe(2)
    expect(s.outcome).toBe(`乘客取消：航班取消（已由 ${b.mobile} 接单）`)
    // One order, two fates: the driver who missed it has 'lost', and the one who had grabbed it
    // has 'grabbedCancelled' rather than a plain grab.
    expect(Object.fromEntries(s.offers.map((o) => [o.mobile, o.fate]))).toEqual({ [a.mobile]: 'lost', [b.mobile]: 'grabbedCancelled' })
    // The two offers share one time and are expected nearest driver first. The grab comes before
    // the loss it causes, and the cancellation carries no mobile because it belongs to no driver.
    expect(s.timeline.map((e) => [e.step, e.mobile])).toEqual([
      ['offered', a.mobile],
      ['offered', b.mobile],
      ['grabbed', b.mobile],
      ['lost', a.mobile],
      ['cancelled', ''],
    ])
    expect(s.timeline.at(-1)!.text).toBe('乘客取消：航班取消')
  })

  it('lists one row per order, so a wide offer pushes no other order\'s fate off', async () => {
    // Twenty drivers from 0 to 1.9 km out. The first is offered an order of his own below, but an
    // offer not taken does not hold him, so the wide offer still reaches 20.
    const drivers = Array.from({ length: 20 }, (_, i) => driver({ at: north(i / 10) }))
    const first = await post('orders', { orderType: 1, start: 0, end: 3, offerTo: String(drivers[0].id) })
    clock.advance(MIN)
    const wide = await post('orders', { orderType: 1, start: 0, end: 3, offerTo: 'nearest', nearestCount: '20' })
    expect(wide.data.told).toBe(20)
    const r = await get('offers')
    // The total counts orders, not offers: 2 here, although 21 offers were made. The newer order
    // is listed first.
    expect(r.data.total).toBe(2)
    expect(r.data.list.map((s) => [s.orderId, s.offered])).toEqual([
      [wide.data.orderId, 20],
      [first.data.orderId, 1],
    ])
  })
})

describe('the order form and the reminder', () => {
  // 30 and 31 minutes sit on either side of the real-time limit, and 1400 minutes passes as a
  // reservation. The second value is 200 for success or the refusal text expected.
  it.each([
    [{ orderType: 1, minutesAhead: '30' }, 200],
    [{ orderType: 1, minutesAhead: '31' }, '实时叫车只能在30分钟内用车，更晚的请选预约叫车'],
    [{ orderType: 1, minutesAhead: '1400' }, '实时叫车只能在30分钟内用车，更晚的请选预约叫车'],
    [{ orderType: 2, minutesAhead: '1400' }, 200],
  ])('%o → %s', async (f, want) => {
    const r = await post('orders', { start: 0, end: 3, ...f })
    if (want === 200) expect(r.code, r.msg).toBe(200)
    else expect(r).toMatchObject({ code: 500, msg: want })
  })

  it('reminds of a booked trip only: a real-time order has none', async () => {
    const d = driver()
    const now = order({ driverId: d.id })
    // The same driver has taken both orders, so the order type is what decides between the refusal
    // and the reminder.
    const booked = order({ orderType: 2, useAt: clock.now() + 3 * 60 * MIN, driverId: d.id })
    expect(await post('remind', { orderId: now.id })).toMatchObject({ code: 500, msg: '实时单没有预约行程提醒，请用消息联系司机' })
    expect((await post('remind', { orderId: booked.id })).code).toBe(200)
  })
})
