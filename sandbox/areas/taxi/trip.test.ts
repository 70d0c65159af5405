import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../../app'
import { hashPassword, issueToken } from '../accounts'
import { PASSENGER_PICTURES, createOrder, type NewOrder } from './orders'
import { PLACE_LIST as PLACES } from './places'
import { TEXT } from './trip'
import { consoleApi, sandboxPerTest, signIn, type Clock } from '../../lib/testing'

/**
 * The helpers read sb and clock when they are called, not when they are defined. Copying either
 * into a module constant would capture it before sandboxPerTest has assigned it.
 */
let sb: Sandbox
let clock: Clock
sandboxPerTest((s) => ({ sb, clock } = s))

type Fields = Record<string, string | number>
/**
 * The outcome is in code and msg of the body: 200 for success and 500 for the refusals checked
 * here. post doesn't look at the HTTP status, so tests have to assert on code.
 */
interface Reply {
  code: number
  msg: string
  data: Record<string, unknown> & { info?: Record<string, unknown> }
}

/**
 * Form encoding turns each value into text, so the number 43.65 arrives as "43.65". A position
 * given as a string is sent digit for digit, which the precision tests below depend on.
 */
async function post(url: string, fields: Fields): Promise<Reply> {
  const res = await sb.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json() as Reply
}

/**
 * The path is relative to the taxi console, so 'orders' becomes /console/api/taxi/orders. The
 * double cast only makes the type match Reply; nothing is checked at run time.
 */
async function consolePost(path: string, body: Record<string, unknown>): Promise<Reply> {
  return (await consoleApi(sb, 'POST', '/console/api/taxi/' + path, body)) as unknown as Reply
}

/**
 * One driver's session. main and ops differ only in the URL prefix, and a word sent through the
 * wrong one does not reach the route registered under the other.
 */
interface As {
  id: number
  main(word: string, f?: Fields): Promise<Reply>
  ops(word: string, f?: Fields): Promise<Reply>
}

/**
 * The credentials are spread before the fields, so a test could override token or deviceId by
 * passing its own. Each object closes over its own auth, which lets one test act as several
 * drivers in turn.
 */
function as(id: number, auth: { token: string; deviceId: string }): As {
  return {
    id,
    main: (word, f = {}) => post('/driver/v1/' + word, { ...auth, ...f }),
    ops: (word, f = {}) => post('/ops/driver/v1/' + word, { ...auth, ...f }),
  }
}

/**
 * get returns undefined when no row matches, so an unknown mobile throws here instead of passing a
 * bad id on.
 */
const idOf = (mobile: string) => (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(mobile) as { id: number }).id

/** The demo platform driver, signed in with a push client, online at Union Station. */
async function platformDriver(): Promise<As> {
  // The device id and push client are fixed, and signIn supplies the credentials that as() sends
  // with each later call.
  const auth = await signIn(sb, '4165550100', { deviceId: 'dev-100', cid: 'cid-100' })
  const d = as(idOf('4165550100'), auth)
  // Going online is checked at once because the grab route refuses an offline driver; a failure
  // here would otherwise surface later as a puzzling refusal.
  expect((await d.main('onlineTaxiOrder')).code).toBe(200)
  // This stored position is the point the console's push distance is measured from, and it is also
  // the first point of the driver's track on the map.
  await d.ops('updateLocation', { latitude: 43.6453, longitude: -79.3806 })
  return d
}

/**
 * Kept at module level so the slow hash is computed once and reused by later tests. It holds only
 * a hash and salt, no row ids, so it stays valid when the sandbox changes.
 */
let hash: { hash: string; salt: string } | undefined
/** Approved platform drivers made straight in the store (sign-in by password is slow on purpose). */
function moreDrivers(n: number, o: { online?: boolean } = {}): As[] {
  hash ??= hashPassword('x')
  const out: As[] = []
  // Mobiles count up from 6475550000 and restart on each call, so a second call against the same
  // store would repeat them. Tests that need several drivers ask for them all in one call.
  for (let i = 0; i < n; i++) {
    const mobile = String(6475550000 + i)
    // lastInsertRowid may be typed as a bigint, hence the conversion; the id is later compared
    // with plain numbers.
    const id = Number(
      sb.db
        .prepare("INSERT INTO drivers (mobile, password_hash, password_salt, validTaxi, registerType, status) VALUES (?, ?, ?, 1, 1, 1)")
        .run(mobile, hash.hash, hash.salt).lastInsertRowid,
    )
    // Only an explicit online: false stores 0. Leaving the option out gives an online driver,
    // which is what a grab needs.
    sb.db.prepare('INSERT INTO taxi_drivers (driver_id, online) VALUES (?, ?)').run(id, o.online === false ? 0 : 1)
    const deviceId = 'dev-' + mobile
    // The token is issued for the same deviceId that the session then sends, standing in for a
    // password sign-in.
    out.push(as(id, { token: issueToken(sb.db, id, { deviceId, cid: 'cid-' + mobile }, clock.now()), deviceId }))
  }
  return out
}

/**
 * Overrides come last and replace whole fields: passing a passenger drops the default mobile and
 * picture together. Both useAt and the creation time come from the test clock, so expiry can be
 * worked out exactly from clock.advance.
 */
function openOrder(o: Partial<NewOrder> = {}) {
  return createOrder(sb.db, { orderType: 1, useAt: clock.now(), start: PLACES[0], end: PLACES[3], passenger: { customerId: '900001', mobile: '4165550999', headimgurl: PASSENGER_PICTURES[0] }, ...o }, clock.now())
}

const statusOf = (id: number) => (sb.db.prepare('SELECT status FROM taxi_orders WHERE id = ?').get(id) as { status: number }).status

/**
 * Several pushes can share one created_at because the test clock stands still between calls; rowid
 * then keeps them in the order they were written. The text is added as _content beside the
 * payload's own fields.
 */
function pushesTo(driverId: number): Record<string, unknown>[] {
  return (sb.db.prepare('SELECT payload, title, content FROM push_outbox WHERE driver_id = ? ORDER BY created_at, rowid').all(driverId) as { payload: string; title: string; content: string }[]).map(
    (r) => ({ ...(JSON.parse(r.payload) as Record<string, unknown>), _content: r.content }),
  )
}

describe('offer detail', () => {
  it('shows the order with the distance from the given position and without the passenger contact', async () => {
    const d = await platformDriver()
    const order = openOrder()
    // The request sends Yorkdale while the driver's stored position is Union Station, the pick-up.
    // A result near 10 km therefore shows that the position in the request wins; the stored one
    // would give about 0.
    const r = await d.main('readyFightTaxiOrderInfo', { orderId: order.id, latitude: 43.7254, longitude: -79.4522 })
    expect(r.code, r.msg).toBe(200)
    expect(r.data.info).toMatchObject({ id: order.id, orderType: 1, startLocationName: PLACES[0].name, endLocationName: PLACES[3].name })
    // Yorkdale to Union Station is about 10 km
    expect(Number(r.data.info!.distance)).toBeGreaterThan(9)
    expect(Number(r.data.info!.distance)).toBeLessThan(11)
    expect(r.data.info).not.toHaveProperty('customerMobile')
  })

  it("gives the passenger's picture as a full address the object store serves", async () => {
    const d = await platformDriver()
    const order = openOrder()
    const offer = await d.main('readyFightTaxiOrderInfo', { orderId: order.id, latitude: 43.6453, longitude: -79.3806 })
    // The offer has to be read first. Nobody holds this order, and myTaxiOrderInfo answers a
    // driver who isn't the holder only when the order was offered to that driver.
    const detail = await d.main('myTaxiOrderInfo', { orderId: order.id })
    const pictures = [offer.data.info!.headimgurl, detail.data.info!.customerHeadimgurl]
    for (const picture of pictures) {
      // new URL throws on a relative address, so parsing already proves that the picture is a full
      // one. Only its path is then requested, because inject talks to the app directly and uses no
      // host.
      const address = new URL(String(picture))
      const res = await sb.app.inject({ method: 'GET', url: address.pathname })
      expect([address.pathname, res.statusCode]).toEqual([expect.stringMatching(/^\/oss\/demo_/), 200])
    }
  })

  it.each([
    ['an unknown order', { orderId: 99999, latitude: 43.6, longitude: -79.4 }, TEXT.noOrder],
    ['a malformed id', { orderId: '1 OR 1=1', latitude: 43.6, longitude: -79.4 }, TEXT.noOrder],
    ['a position out of range', { latitude: 95, longitude: -79.4 }, TEXT.badPosition],
    ['a position that is no number', { latitude: 'north', longitude: -79.4 }, TEXT.badPosition],
  ])('refuses %s', async (_n, fields, text) => {
    const d = await platformDriver()
    const order = openOrder()
    // The fields of a case are spread after the real id. The first two cases replace orderId,
    // while the position cases leave it alone, so they get past the order lookup and fail on the
    // position.
    const r = await d.main('readyFightTaxiOrderInfo', { orderId: order.id, ...fields })
    expect([r.code, r.msg]).toEqual([500, text])
  })

  it('refuses a carpool-only driver and an order another driver holds', async () => {
    const order = openOrder()
    const carpool = as(idOf('4165550200'), await signIn(sb, '4165550200', { deviceId: 'dev-200', cid: '' }))
    // The platform check is the first thing the route does, so this refusal doesn't depend on the
    // order or the position.
    expect((await carpool.main('readyFightTaxiOrderInfo', { orderId: order.id, latitude: 43.6, longitude: -79.4 })).msg).toBe(TEXT.notPlatform)
    const [other] = moreDrivers(1)
    // Blank coordinates are accepted, unlike malformed ones. A phone without a fix can still grab.
    expect((await other.ops('grabTaxiOrder', { orderId: order.id, latitude: '', longitude: '' })).code).toBe(200)
    const d = await platformDriver()
    // The route looks at the holder before the status, so an order held by someone else is
    // reported as taken.
    expect((await d.main('readyFightTaxiOrderInfo', { orderId: order.id, latitude: 43.6, longitude: -79.4 })).msg).toBe(TEXT.taken)
  })
})

describe('grab', () => {
  it('of 20 concurrent grabs from 20 drivers exactly one wins; the others are told it is taken', async () => {
    const drivers = moreDrivers(20)
    const order = openOrder()
    // All twenty requests are started before any is awaited. The guard is in the UPDATE itself,
    // which matches only status 0 with no driver, so the first one to run changes the row and the
    // other nineteen change nothing.
    const replies = await Promise.all(drivers.map((d) => d.ops('grabTaxiOrder', { orderId: order.id, latitude: 43.65, longitude: -79.38 })))
    // Keeps the index of each winner rather than its reply, so the index can be matched with the
    // driver stored in the row.
    const winners = replies.map((r, i) => (r.code === 200 ? i : -1)).filter((i) => i >= 0)
    expect(winners).toHaveLength(1)
    // The set folds the nineteen refusals into one text. A single loser with another message would
    // add a second member and fail the comparison.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(new Set([TEXT.taken]))
    const row = sb.db.prepare('SELECT status, driver_id FROM taxi_orders WHERE id = ?').get(order.id)
    expect(row).toEqual({ status: 1, driver_id: drivers[winners[0]].id })
    // The winner may ask again after a lost reply.
    expect((await drivers[winners[0]].ops('grabTaxiOrder', { orderId: order.id })).code).toBe(200)
  })

  it.each([
    ['offline', (id: number) => sb.db.prepare('UPDATE taxi_drivers SET online = 0 WHERE driver_id = ?').run(id), TEXT.offline],
    ['suspended', (id: number) => sb.db.prepare('UPDATE taxi_drivers SET black = 1 WHERE driver_id = ?').run(id), TEXT.suspended],
  ])('a driver who is %s cannot grab', async (_n, make, text) => {
    const [d] = moreDrivers(1)
    // The state is changed after the driver is created, because moreDrivers stores online as 1.
    // Each case touches one column, so the refusal can only come from that check.
    make(d.id)
    const order = openOrder()
    expect((await d.ops('grabTaxiOrder', { orderId: order.id })).msg).toBe(text)
    // Besides the message, the order must still be open: a refused grab may not leave a trace in
    // the status.
    expect(statusOf(order.id)).toBe(0)
  })

  it('a cancelled order cannot be grabbed', async () => {
    const [d] = moreDrivers(1)
    const order = openOrder()
    expect((await consolePost('passenger-cancel', { orderId: order.id })).code).toBe(200)
    const r = await d.ops('grabTaxiOrder', { orderId: order.id })
    expect(r.code).toBe(500)
    // Matched as a part because closedText adds the name of the closing state in full-width
    // brackets after this text.
    expect(r.msg).toContain(TEXT.closed)
  })
})

describe('positions as phones report them', () => {
  // 15 to 17 significant digits, as a double prints
  it.each([
    ['17 digits', '43.653226123456789', '-79.383184312345678'],
    ['16 digits', '43.65322612345679', '-79.38318431234568'],
    ['15 digits', '43.6532261234568', '-79.3831843123457'],
  ])('offers and grabs with %s', async (_n, latitude, longitude) => {
    // The coordinates are kept as strings on purpose. Written as number literals they would be
    // rounded to a double and printed again, perhaps with fewer digits than the case is meant to
    // send.
    const [d] = moreDrivers(1)
    expect((await d.ops('updateLocation', { latitude, longitude })).code).toBe(200)
    const order = openOrder()
    const offer = await d.main('readyFightTaxiOrderInfo', { orderId: order.id, latitude, longitude })
    expect(offer.code, offer.msg).toBe(200)
    expect(offer.data.info).toMatchObject({ orderId: order.id, startLocationName: PLACES[0].name })
    expect(Number(offer.data.info!.distance)).toBeGreaterThan(0)
    const list = await d.main('availableOrderList', { pageNum: 1, pageSize: 50, latitude, longitude })
    // The same position has to work in the list, the offer and the grab, since each route parses
    // the coordinates for itself.
    expect((list.data.list as { id: number }[]).map((o) => o.id)).toContain(order.id)
    const grab = await d.ops('grabTaxiOrder', { orderId: order.id, latitude, longitude })
    expect(grab.code, grab.msg).toBe(200)
    expect(statusOf(order.id)).toBe(1)
  })

  it.each([
    ['out of range', '90.00000000000001', '-79.38'],
    ['not a number', '43.6e', '-79.38'],
    ['infinite', 'Infinity', '-79.38'],
  ])('refuses a position %s', async (_n, latitude, longitude) => {
    // The first latitude is just over the limit yet still a different double from 90, so a check
    // that rounds would let it through. '43.6e' would pass as 43.6 under parseFloat, and
    // 'Infinity' is a number to Number().
    const [d] = moreDrivers(1)
    const order = openOrder()
    expect((await d.main('readyFightTaxiOrderInfo', { orderId: order.id, latitude, longitude })).msg).toBe(TEXT.badPosition)
    // Driver and order are both fit for a grab, so only the position can cause this refusal.
    expect((await d.ops('grabTaxiOrder', { orderId: order.id, latitude, longitude })).msg).toBe(TEXT.badPosition)
  })
})

describe('order detail', () => {
  it('is for the holder with the contact, for an offered open order without it, and for nobody else', async () => {
    const [a, b, c] = moreDrivers(3)
    const order = openOrder()
    // The order is open, but nothing has linked it to this driver yet. Reading the offer in the
    // next step is what opens the detail.
    expect((await a.main('myTaxiOrderInfo', { orderId: order.id })).msg).toBe(TEXT.notYours)
    await a.main('readyFightTaxiOrderInfo', { orderId: order.id, latitude: 43.6, longitude: -79.4 })
    const offered = await a.main('myTaxiOrderInfo', { orderId: order.id })
    expect(offered.code).toBe(200)
    // The field is present but empty for an offered order, whereas the offer reply has no such
    // field at all.
    expect(offered.data.info!.customerMobile).toBe('')
    await b.ops('grabTaxiOrder', { orderId: order.id })
    const held = await b.main('myTaxiOrderInfo', { orderId: order.id })
    expect(held.data.info).toMatchObject({ status: 1, customerMobile: '4165550999', orderNo: order.orderNo })
    // Having seen the offer no longer helps once another driver holds the order. The third driver
    // never saw it, which covers the other way to be refused.
    expect((await a.main('myTaxiOrderInfo', { orderId: order.id })).msg).toBe(TEXT.notYours)
    expect((await c.main('myTaxiOrderInfo', { orderId: order.id })).msg).toBe(TEXT.notYours)
  })
})

describe('trip', () => {
  // Gives an order at status 1, its holder and a second driver who has no claim to it. The extra
  // of 300 and the coupon of 200 are cents, and the ledger test below relies on that coupon
  // amount.
  async function taken() {
    const [d, other] = moreDrivers(2)
    const order = openOrder({ extraCents: 300, couponCents: 200 })
    expect((await d.ops('grabTaxiOrder', { orderId: order.id })).code).toBe(200)
    return { d, other, order }
  }

  it('moves one step at a time; a step out of turn is refused with the state', async () => {
    const { d, other, order } = await taken()
    const steps = ['driverSetOut', 'driverArrive', 'startDriving', 'endOrder']
    for (const [i, word] of steps.entries()) {
      // Every later step is refused before its turn.
      for (const later of steps.slice(i + 1)) {
        const r = await d.ops(later, { orderId: order.id })
        expect(r.code, `${later} before ${word}`).toBe(500)
        expect(r.msg).toMatch(/^订单当前状态为“.+”，不能/)
      }
      // The outsider tries first, while the step is still due. This proves that ownership is
      // checked and not only the state; the holder's call right after it must still succeed.
      expect((await other.ops(word, { orderId: order.id })).msg).toBe(TEXT.notYoursToChange)
      expect((await d.ops(word, { orderId: order.id })).code).toBe(200)
      // A grabbed order has status 1, so step 0 leads to 2 and step 3, endOrder, to 5.
      expect(statusOf(order.id)).toBe(i + 2)
    }
  })

  it('a step pressed again after a lost reply succeeds without a second change; the other driver is still refused', async () => {
    const { d, other, order } = await taken()
    const steps = ['driverSetOut', 'driverArrive', 'startDriving', 'endOrder']
    for (const [i, word] of steps.entries()) {
      expect((await d.ops(word, { orderId: order.id })).code).toBe(200)
      const again = await d.ops(word, { orderId: order.id })
      // An empty msg tells this success apart from a refusal, and the status below shows that the
      // repeat did not advance the order.
      expect([again.code, again.msg], `${word} twice`).toEqual([200, ''])
      expect(statusOf(order.id)).toBe(i + 2)
      expect((await other.ops(word, { orderId: order.id })).msg).toBe(TEXT.notYoursToChange)
      // an earlier step is not the state this order is in: still refused
      if (i > 0) expect((await d.ops(steps[i - 1], { orderId: order.id })).msg).toMatch(/^订单当前状态为“.+”，不能/)
    }
    // A table name can't be bound as a parameter, so it is put into the SQL text; the callers pass
    // fixed names.
    const count = (table: string) => (sb.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE driver_id = ?`).get(d.id) as { n: number }).n
    const finishedAt = sb.db.prepare('SELECT finished_at FROM taxi_orders WHERE id = ?').get(order.id)
    // With the clock moved on by a minute, a second write of finished_at would store a different
    // value and show up in the comparison.
    clock.advance(60_000)
    expect((await d.ops('endOrder', { orderId: order.id })).code).toBe(200)
    expect(sb.db.prepare('SELECT finished_at FROM taxi_orders WHERE id = ?').get(order.id)).toEqual(finishedAt)
    expect(count('ledger_income')).toBe(1)
    // Two purse entries belong to one finished order with a coupon: the coupon and the platform's
    // charge. endOrder was sent three times by now, so a repeated booking would give more.
    expect(count('ledger_purse')).toBe(2)
  })

  it('finishing books the income and purse entries, and the home summary counts it', async () => {
    const { d, order } = await taken()
    for (const word of ['driverSetOut', 'driverArrive', 'startDriving', 'endOrder']) await d.ops(word, { orderId: order.id })
    const income = sb.db.prepare('SELECT * FROM ledger_income WHERE driver_id = ?').all(d.id) as Record<string, number>[]
    expect(income).toHaveLength(1)
    const e = income[0]
    // the order's total already holds the passenger's extra
    expect(e.total_cents).toBe(Math.round(order.totalAmt * 100))
    // With a total of 3000, a booking charge of 200 and a fee of 300, the share would be 2500.
    expect(e.share_cents).toBe(e.total_cents - e.booking_cents - e.fee_cents)
    const purse = sb.db.prepare('SELECT detail_type, title, amount_cents FROM ledger_purse WHERE driver_id = ? ORDER BY id').all(d.id)
    // cash order with a coupon: the coupon in, the platform's part out
    expect(purse).toEqual([
      { detail_type: 1, title: '现金券抵用', amount_cents: 200 },
      { detail_type: 2, title: '平台服务费及预约费', amount_cents: -(e.booking_cents + e.fee_cents) },
    ])
    const home = await d.main('taxiOrderIndex')
    // today's income is the driver's share, not the fare
    expect(home.data.info).toMatchObject({ todayOrderNumber: 1, todayIncome: (e.share_cents / 100).toFixed(2), ongoingOrder: 0 })
  })

  it.each([
    ['no reason', '', TEXT.noReason],
    ['only blanks', '   ', TEXT.noReason],
    ['only bidi controls', '\u202a\u2068\u2069\u202c', TEXT.noReason],
    ['only a soft hyphen, joiners and a byte-order mark', '\u00ad\u200c\u200d\ufeff', TEXT.noReason],
    ['a reason too long', '长'.repeat(201), TEXT.longReason],
  ])('a cancel with %s is refused', async (_n, reason, text) => {
    const { d, order } = await taken()
    // The characters in the middle cases can't be seen on screen, so a plain check for an empty
    // string would accept them. The last case is one character over the limit of 200.
    expect((await d.ops('cancelTaxiOrder', { orderId: order.id, cancelReason: reason })).msg).toBe(text)
    expect(statusOf(order.id)).toBe(1)
  })

  it('a cancel stores the reason; once the passenger is on board it is refused', async () => {
    const { d, other, order } = await taken()
    expect((await other.ops('cancelTaxiOrder', { orderId: order.id, cancelReason: '车坏了' })).msg).toBe(TEXT.notYoursToChange)
    // The reason is sent with a blank on each side and must be stored without them.
    expect((await d.ops('cancelTaxiOrder', { orderId: order.id, cancelReason: ' 车坏了 ' })).code).toBe(200)
    expect(sb.db.prepare('SELECT status, cancelReason FROM taxi_orders WHERE id = ?').get(order.id)).toEqual({ status: -3, cancelReason: '车坏了' })
    // The driver can still read the order after cancelling, because the cancel changes the status
    // and leaves driver_id in place.
    const info = (await d.main('myTaxiOrderInfo', { orderId: order.id })).data.info!
    expect([info.status, info.cancelReason]).toEqual([-3, '车坏了'])

    const second = openOrder()
    await d.ops('grabTaxiOrder', { orderId: second.id })
    // Three steps bring the second order to status 4. Cancelling is allowed from 1 to 3, so this
    // is the first state in which it is refused.
    for (const w of ['driverSetOut', 'driverArrive', 'startDriving']) await d.ops(w, { orderId: second.id })
    expect((await d.ops('cancelTaxiOrder', { orderId: second.id, cancelReason: '车坏了' })).msg).toBe('订单当前状态为“路程中”，不能取消')
  })
})

describe('console', () => {
  it('offers a new order by push with the time in seconds and the distance to the driver', async () => {
    const d = await platformDriver()
    // start and end are positions in the place list; the pick-up at 3 is the one the distance
    // below is measured to.
    const r = await consolePost('orders', { offerTo: d.id, orderType: 2, start: 3, end: 7, minutesAhead: 90 })
    expect(r.code, r.msg).toBe(200)
    const [push] = pushesTo(d.id)
    expect(push).toMatchObject({ pushType: 1, orderId: r.data.orderId, timestamp: Math.floor(clock.now() / 1000), orderType: 2 })
    // Union Station (the driver) to Yorkdale is about 10 km
    expect(Number(push.distance)).toBeGreaterThan(9)
    expect(push._content).toMatch(/^预约单,距离您[\d.]+km，总车费,[\d.]+刀$/)
    // The offer lets the driver read the order before grabbing it.
    expect((await d.main('myTaxiOrderInfo', { orderId: Number(r.data.orderId) })).code).toBe(200)
  })

  it.each([
    ['an unknown driver', { offerTo: 99999, start: 0, end: 3 }, '没有这个司机'],
    ['a missing destination', { start: 0 }, '请选择或填写目的地'],
    ['the same place twice', { start: 2, end: 2 }, '上车地点和目的地不能相同'],
    ['a coupon above the fare', { start: 0, end: 3, couponAmt: '900' }, '优惠券不能超过订单总价'],
    ['a bad amount', { start: 0, end: 3, customerExtraAmt: '5; DROP TABLE x' }, '乘客加价须为金额'],
  ])('refuses an offer with %s', async (_n, body, text) => {
    // The case's body is spread after offerTo, so the first case replaces this driver with an
    // unknown one. The others keep a real driver and fail on their own field.
    const d = await platformDriver()
    expect((await consolePost('orders', { offerTo: d.id, ...body })).msg).toBe(text)
  })

  it('a test order carries its whole record, is reported on view, and is never won', async () => {
    const d = await platformDriver()
    // Counts afresh on each call. Test orders live in taxi_test_orders, so the count before and
    // after must match.
    const orders = () => sb.db.prepare('SELECT COUNT(*) AS n FROM taxi_orders').get()
    const before = orders()
    const r = await consolePost('fake', { driverId: d.id, orderType: 1, start: 1, end: 4 })
    expect(r.code, r.msg).toBe(200)
    const [push] = pushesTo(d.id)
    expect(push).toMatchObject({ pushType: 9, orderId: r.data.orderId, orderType: 1, startLocationName: PLACES[1].name, endLocationName: PLACES[4].name })
    expect(push).toHaveProperty('totalAmt')
    expect(push).toHaveProperty('distance')
    expect(orders()).toEqual(before)

    const orderId = Number(r.data.orderId)
    expect((await d.main('viewTaxiOrderTest', { orderId })).code).toBe(200)
    // Tried twice so that grab_tries below has to count attempts, although each one is refused.
    for (let i = 0; i < 2; i++) expect((await d.main('grabTaxiOrderTest', { orderId })).msg).toBe(TEXT.taken)
    expect(sb.db.prepare('SELECT viewed_at IS NOT NULL AS viewed, grab_tries FROM taxi_test_orders WHERE id = ?').get(orderId)).toEqual({ viewed: 1, grab_tries: 2 })
    const [other] = moreDrivers(1)
    // The lookup needs both the order id and its driver, so to another driver the test order
    // doesn't exist.
    expect((await other.main('grabTaxiOrderTest', { orderId })).msg).toBe(TEXT.noTestOrder)
  })

  it('the passenger cancels a taken order with a push; a reminder goes to the holder', async () => {
    const d = await platformDriver()
    const order = openOrder({ orderType: 2 })
    await d.ops('grabTaxiOrder', { orderId: order.id })
    expect((await consolePost('remind', { orderId: order.id })).code).toBe(200)
    expect((await consolePost('passenger-cancel', { orderId: order.id, reason: '航班取消' })).code).toBe(200)
    // The clock doesn't move between the reminder and the cancel, so this order rests on rowid in
    // pushesTo.
    expect(pushesTo(d.id).map((p) => [p.pushType, p.orderId])).toEqual([
      [3, order.id],
      [2, order.id],
    ])
    const info = (await d.main('myTaxiOrderInfo', { orderId: order.id })).data.info!
    // The two reasons are kept apart: a passenger's cancel leaves the driver's cancelReason empty.
    expect([info.status, info.cancelReason, info.passengerCancelReason]).toEqual([-2, '', '航班取消'])
    expect((await consolePost('remind', { orderId: order.id })).code).toBe(500)
  })
})

describe('open orders run out', () => {
  const MIN = 60_000
  // Sends a valid position, so a refusal in these tests comes from the state of the order.
  const grab = (d: As, orderId: number) => d.ops('grabTaxiOrder', { orderId, latitude: 43.6453, longitude: -79.3806 })
  const statusOf = (id: number) => (sb.db.prepare('SELECT status FROM taxi_orders WHERE id = ?').get(id) as { status: number }).status

  it.each([
    ['a reservation whose time has passed', { orderType: 2, ahead: 30 * MIN, later: 30 * MIN + 1 }],
    ['an airport order whose time has passed', { orderType: 3, ahead: 60 * MIN, later: 60 * MIN + 1 }],
    ['a real-time order nobody took within ten minutes', { orderType: 1, ahead: 0, later: 10 * MIN + 1 }],
  ])('%s is void by time-out and cannot be grabbed', async (_name, c) => {
    const d = await platformDriver()
    const order = openOrder({ orderType: c.orderType, useAt: clock.now() + c.ahead })
    // Each case goes one millisecond past its limit. The first two run out at useAt, the real-time
    // one ten minutes after it was made, so its ahead is 0.
    clock.advance(c.later)
    // Expiry needs no timer here: the grab route closes overdue orders before it looks the order
    // up, so the driver already sees the closed state.
    expect(await grab(d, order.id)).toMatchObject({ code: 500, msg: '该订单已关闭（超时系统作废）' })
    expect(statusOf(order.id)).toBe(-1)
    const open = await d.main('availableOrderList', { pageNum: 1, pageSize: 50, latitude: 43.6453, longitude: -79.3806 })
    expect((open.data.list as { id: number }[]).map((o) => o.id)).not.toContain(order.id)
    expect((await consolePost('offer', { driverId: d.id, orderId: order.id })).msg).toBe('该订单已不能抢')
  })

  it('stays open up to its time, and a taken order never runs out', async () => {
    const d = await platformDriver()
    const reservation = openOrder({ orderType: 2, useAt: clock.now() + 30 * MIN })
    const taken = openOrder({ orderType: 2, useAt: clock.now() + 30 * MIN })
    expect((await grab(d, taken.id)).code).toBe(200)
    // Exactly at useAt the order can still be taken; together with the case above this puts the
    // limit between 0 and 1 ms past it.
    clock.advance(30 * MIN)
    expect((await grab(d, reservation.id)).code).toBe(200)
    clock.advance(24 * 60 * MIN)
    await consoleApi(sb, 'GET', '/console/api/taxi/orders')
    // A day later both are still at 1, including the one grabbed at the last moment, since expiry
    // applies to open orders only.
    expect([statusOf(reservation.id), statusOf(taken.id)]).toEqual([1, 1])
  })
})

describe('dispatch from the console: what became of each offer', () => {
  const fates = async () =>
    Object.fromEntries(
      ((await consoleApi(sb, 'GET', '/console/api/taxi/offers')).data.list as { orderId: number; offers: { mobile: string; fate: string }[] }[]).flatMap((s) =>
        s.offers.map((o) => [`${s.orderId}:${o.mobile}`, o.fate]),
      ),
    )

  it('follows each offer from sent to opened, grabbed or lost, and expired', async () => {
    const d = await platformDriver()
    const [other] = moreDrivers(1)
    const race = openOrder()
    // Nobody takes this one. Its time is 20 minutes ahead, so the advance further down closes it
    // while the race has long been decided.
    const quiet = openOrder({ orderType: 2, useAt: clock.now() + 20 * 60_000 })
    for (const id of [race.id, quiet.id]) for (const who of [d, other]) expect((await consolePost('offer', { driverId: who.id, orderId: id })).code).toBe(200)
    // The first driver from moreDrivers gets 6475550000, which is why the mobile can be written
    // out here.
    const m = (who: As) => `${race.id}:${who === d ? '4165550100' : '6475550000'}`
    expect((await fates())[m(d)]).toBe('sent')
    // the app acknowledged the push
    sb.db.prepare('UPDATE push_outbox SET acked_at = ? WHERE driver_id = ?').run(clock.now(), d.id)
    expect((await fates())[m(d)]).toBe('announced')
    await d.main('readyFightTaxiOrderInfo', { orderId: race.id, latitude: 43.6453, longitude: -79.3806 })
    expect((await fates())[m(d)]).toBe('opened')
    expect((await other.ops('grabTaxiOrder', { orderId: race.id, latitude: 43.6, longitude: -79.4 })).code).toBe(200)
    clock.advance(20 * 60_000 + 1)
    // Later events replace earlier fates: the offer that was opened ends as lost once the other
    // driver has the order. The quiet order's push was acknowledged too, and still ends as
    // expired.
    expect(await fates()).toMatchObject({
      [m(d)]: 'lost',
      [m(other)]: 'grabbed',
      [`${quiet.id}:4165550100`]: 'expired',
      [`${quiet.id}:6475550000`]: 'expired',
    })
  })

  it('shows the map: drivers by state with their recent track, open orders from pick-up to destination', async () => {
    const d = await platformDriver()
    await d.ops('updateLocation', { latitude: 43.64612345678901, longitude: -79.38123456789012 })
    const order = openOrder()
    const map = async () => (await consoleApi(sb, 'GET', '/console/api/taxi/map')).data as unknown as { drivers: Record<string, unknown>[]; orders: Record<string, unknown>[] }
    expect((await map()).drivers).toEqual([
      expect.objectContaining({ mobile: '4165550100', state: 'free', stale: false, latitude: 43.64612345678901, track: [[43.6453, -79.3806], [43.64612345678901, -79.38123456789012]] }),
    ])
    expect((await map()).orders).toContainEqual(
      expect.objectContaining({ id: order.id, start: { name: PLACES[0].name, latitude: PLACES[0].latitude, longitude: PLACES[0].longitude }, end: expect.objectContaining({ name: PLACES[3].name }) }),
    )
    clock.advance(30_000)
    expect((await map()).drivers[0]).toMatchObject({ state: 'free', stale: true })
    await d.ops('updateLocation', { latitude: 43.65, longitude: -79.38 })
    expect((await grab(d, order.id)).code).toBe(200)
    await d.ops('driverSetOut', { orderId: order.id })
    expect((await map()).drivers[0]).toMatchObject({ state: 'trip' })
    clock.advance(11 * 60_000)
    await d.ops('updateLocation', { latitude: 43.66, longitude: -79.38 })
    // only the last minutes of the track
    expect((await map()).drivers[0].track).toEqual([[43.66, -79.38]])
  })

  // Declared after the tests that use it, which works because the test bodies run only once the
  // describe callback has finished.
  const grab = (d: As, orderId: number) => d.ops('grabTaxiOrder', { orderId, latitude: 43.6453, longitude: -79.3806 })
})
