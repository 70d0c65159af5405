/*
 * Drives the taxi endpoints and the console's taxi API through a freshly created sandbox per test,
 * over injected HTTP requests rather than a listening port. A test usually signs a driver in,
 * brings the database into the state it needs with direct SQL or a console call, then checks the
 * JSON reply. The sandbox reads its time from the shared `clock`, so moving that variable is how a
 * test makes time pass. Driver calls go through the functions `signIn` returns, which carry the
 * token and device id, and console calls through `consoleApi`. Push delivery is replaced on the
 * sandbox where a test must see what was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSandbox, type Sandbox } from '../../app'
import { useTimeText } from '../../lib/time'
import { consoleApi, WESTON_ORDER } from '../../lib/testing'
import { bookFinishedOrder } from '../ledger/ledger'
import { latestPosition, TRACK_KEEP_MS, TRIM_EVERY, TRIM_MOST } from './positions'
import type { OrderRow } from './orders'

let sb: Sandbox
/**
 * 10:00 in the morning in Toronto (15:00 UTC, winter time), well away from midnight, so an hour
 * either way stays on the same service day.
 */
let clock = Date.UTC(2026, 11, 23, 15, 0, 0)

beforeEach(async () => {
  // Reset before the sandbox is made, since tests move the clock forward and creating the sandbox
  // seeds orders relative to it.
  clock = Date.UTC(2026, 11, 23, 15, 0, 0)
  // The arrow reads `clock` at each call; passing its value instead would freeze the sandbox's
  // time at the start.
  sb = await createSandbox({ now: () => clock })
})
afterEach(async () => {
  await sb.close()
})

type Fields = Record<string, string | number>

/**
 * Sends a form, so numbers reach the server as text and an empty string stays a present but empty
 * field. The reply's own `code` is handed back unchecked, which lets a test assert a refusal as
 * easily as a success.
 */
async function post(path: string, fields: Fields) {
  const res = await sb.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json() as { code: number; msg: string; data: Record<string, unknown> & { list?: Record<string, unknown>[]; info?: Record<string, unknown> } }
}

/**
 * Signs in with the password and binds the token and device id into both callers, which differ
 * only in their path prefix. Extra fields are spread last, so a test can override either
 * credential. The default device id follows from the mobile, so two drivers never share one by
 * accident.
 */
async function signIn(mobile: string, deviceId = 'dev-' + mobile) {
  const r = await post('/driver/v1/doPasswordLogin', { mobile, mobileNation: '1', password: 'driver123', deviceId, cid: 'cid-' + mobile, deviceType: 2 })
  expect(r.code, r.msg).toBe(200)
  const token = String(r.data.token)
  const main = (word: string, f: Fields = {}) => post('/driver/v1/' + word, { token, deviceId, ...f })
  const ops = (word: string, f: Fields = {}) => post('/ops/driver/v1/' + word, { token, deviceId, ...f })
  // The row id is looked up by mobile because tests write to tables keyed by driver id.
  const id = (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(mobile) as { id: number }).id
  return { main, ops, id }
}

const TORONTO = { latitude: 43.6532, longitude: -79.3832 }
const page = (pageNum: number, pageSize = 10) => ({ pageNum, pageSize })

describe('taxi home summary and online state', () => {
  it('the demo platform driver starts offline, goes online, and offline again', async () => {
    const d = await signIn('4165550100')
    // `toEqual` compares the whole summary, so a field added to it has to be added here too. The
    // seeded orders have status 1, taken but not started, which is why ongoingOrder is 0.
    expect((await d.main('taxiOrderIndex')).data.info).toEqual({
      black: 0,
      online: 0,
      todayIncome: '0.00',
      todayOrderNumber: 0, // it took three orders an hour ago, none finished yet
      ongoingOrder: 0,
    })
    expect((await d.main('onlineTaxiOrder')).code).toBe(200)
    expect((await d.main('taxiOrderIndex')).data.info!.online).toBe(1)
    expect((await d.main('offlineTaxiOrder')).code).toBe(200)
    expect((await d.main('taxiOrderIndex')).data.info!.online).toBe(0)
  })

  it('a suspended driver cannot go online', async () => {
    const d = await signIn('4165550100')
    // Set straight in the table, this tests the check in onlineTaxiOrder alone, apart from what
    // the console's suspension does to the online flag.
    sb.db.prepare('UPDATE taxi_drivers SET black = 1 WHERE driver_id = ?').run(d.id)
    const r = await d.main('onlineTaxiOrder')
    expect(r).toMatchObject({ code: 500, msg: '业务已被管理员暂停，请联系管理员' })
    expect((await d.main('taxiOrderIndex')).data.info).toMatchObject({ black: 1, online: 0 })
  })

  it('a carpool-only driver cannot go online for platform orders nor list them', async () => {
    const d = await signIn('4165550200')
    expect((await d.main('onlineTaxiOrder')).msg).toBe('您还不是平台司机')
    // The list checks paging and position before it checks the kind of driver, so both must be
    // valid here or another message would come back.
    expect((await d.main('availableOrderList', { ...page(1), ...TORONTO })).msg).toBe('您还不是平台司机')
  })

  it('today: the orders finished today and the driver\'s share of them, the order in progress', async () => {
    const d = await signIn('4165550100')
    const [a, b, c] = (sb.db.prepare('SELECT id FROM taxi_orders WHERE driver_id = ? ORDER BY id').all(d.id) as { id: number }[]).map((r) => r.id)
    // Puts an order in its finished state and then books it. The row is read again after the
    // update because the booking works from the row it is given, and the earlier amounts would
    // produce another share.
    const finish = (id: number, at: number, total: number, booking: number) => {
      sb.db.prepare('UPDATE taxi_orders SET status = 5, finished_at = ?, totalAmt = ?, taxiCarAmt = ?, couponAmt = 0, payAmt = ? WHERE id = ?').run(at, total, booking, total, id)
      bookFinishedOrder(sb.db, sb.db.prepare('SELECT * FROM taxi_orders WHERE id = ?').get(id) as OrderRow, at)
    }
    // total 30, booking fee 5 and the platform's 2.50: 22.50 is the driver's
    finish(a, clock, 30, 5)
    // finished yesterday in Toronto: not counted today
    finish(c, clock - 86400_000, 40, 0)
    // Status 4 makes b the order in progress, which the summary reports by its id and which later
    // blocks going offline.
    sb.db.prepare('UPDATE taxi_orders SET status = 4 WHERE id = ?').run(b)
    const info = (await d.main('taxiOrderIndex')).data.info!
    // the three seeded orders were all taken an hour ago: only the one finished today counts
    expect(info).toMatchObject({ todayIncome: '22.50', todayOrderNumber: 1, ongoingOrder: b })

    // The same figure "我的收入" lists for that order.
    const rows = (await d.main('myTaxiIncomeList', { ...page(1), month: '2026-12' })).data.list!
    const row = rows.find((r) => r.orderId === a)!
    // Total 30, less the booking fee 5 and the platform's 2.50, leaves 22.50. The columns are
    // converted with Number and compared with a tolerance, since the subtraction is done in
    // floating point.
    expect(Number(row.totalAmt) - Number(row.taxiCarAmt) - Number(row.platformServiceFee)).toBeCloseTo(22.5, 9)

    expect(await d.main('offlineTaxiOrder')).toMatchObject({ code: 500, msg: '您当前有正在进行的订单，不可以下线' })
  })

  it.each(['taxiOrderIndex', 'waitingStartOrderList', 'availableOrderList', 'onlineTaxiOrder', 'offlineTaxiOrder'])(
    '%s refuses a missing or foreign-device token',
    async (word) => {
      await signIn('4165550100')
      // This token belongs to the device "other". Sent below with the first device's id, it must
      // be refused although the mobile is the same.
      const token = (await post('/driver/v1/doPasswordLogin', { mobile: '4165550100', password: 'driver123', deviceId: 'other', cid: 'c2' })).data.token
      expect((await post('/driver/v1/' + word, { deviceId: 'dev-4165550100' })).code).toBe(401)
      expect((await post('/driver/v1/' + word, { token: String(token), deviceId: 'dev-4165550100' })).code).toBe(401)
    },
  )
})

describe('order lists', () => {
  it('write every amount as a two-decimal text and the duration with its unit', async () => {
    const d = await signIn('4165550100')
    // a whole-dollar fare and one with a single decimal, as a console order can make them
    const [a, b] = (sb.db.prepare('SELECT id FROM taxi_orders WHERE driver_id = ? ORDER BY id').all(d.id) as { id: number }[]).map((r) => r.id)
    // Written directly, these amounts need not add up: only their format is under test, such as 48
    // becoming "48.00" and 1.5 becoming "1.50".
    sb.db.prepare('UPDATE taxi_orders SET totalAmt = 48, payAmt = 48, taxiCarAmt = 1.5, chineseTotalAmt = 55.8, totalMinutes = 55 WHERE id = ?').run(a)
    sb.db.prepare('UPDATE taxi_orders SET totalAmt = 50.7, customerExtraAmt = 0 WHERE id = ?').run(b)
    const shown = (await d.main('waitingStartOrderList', page(1))).data.list!
    const byId = (id: number) => shown.find((o) => o.id === id)!
    expect(byId(a)).toMatchObject({ totalAmt: '48.00', payAmt: '48.00', taxiCarAmt: '1.50', chineseTotalAmt: '55.80', totalMinutes: '55分钟' })
    expect(byId(b)).toMatchObject({ totalAmt: '50.70', customerExtraAmt: '0.00' })
    const detail = (await d.main('myTaxiOrderInfo', { orderId: a })).data.info!
    for (const k of ['totalAmt', 'payAmt', 'couponAmt', 'customerExtraAmt', 'chineseTotalAmt', 'baseDistanceAmt', 'basePerKmAmt', 'extraMileageAmt', 'taxiCarAmt'])
      expect(detail[k], k).toMatch(/^\d+\.\d\d$/)
  })

  it('the unstarted list holds only the driver\'s own taken orders, soonest first, with the record fields', async () => {
    const d = await signIn('4165550100')
    const other = await signIn('4165550200')
    const list = (await d.main('waitingStartOrderList', page(1))).data.list!
    expect(list).toHaveLength(3)
    const times = list.map((o) => String(o.useTime))
    // The texts are zero-padded with the month first, so sorting them as strings is sorting by
    // time, but only within one year: "01月" would sort before "12月". The copy matters because
    // `sort` works in place and would otherwise reorder the list being checked.
    expect(times).toEqual([...times].sort())
    for (const o of list) {
      expect(o.status).toBe(1)
      expect(o.customerMobile).not.toBe('') // the driver's own order: the passenger can be called
      // `orderRecord` passes on id, status and camelCase columns; a name with an underscore does
      // not match its pattern.
      expect(o).not.toHaveProperty('driver_id')
      expect(String(o.useTime)).toMatch(/^\d\d月\d\d日 \d\d:\d\d$/)
      for (const k of ['id', 'orderType', 'needReturn', 'flightNo', 'startLocationName', 'hasPassagePoint', 'middleLocationName', 'endLocationName', 'totalMileage', 'totalMinutes', 'totalAmt', 'customerExtraAmt']) {
        expect(o, k).toHaveProperty(k)
      }
    }
    // The list filters by driver id and has no check for platform drivers, so this carpool driver
    // gets an empty list, not a refusal.
    expect((await other.main('waitingStartOrderList', page(1))).data.list).toEqual([])
  })

  it('orders open to grab: near the position, nearest first, paged', async () => {
    const d = await signIn('4165550100')
    const first = (await d.main('availableOrderList', { ...page(1), ...TORONTO })).data.list!
    const second = (await d.main('availableOrderList', { ...page(2), ...TORONTO })).data.list!
    expect(first).toHaveLength(10)
    expect(second).toHaveLength(2)
    const km = [...first, ...second].map((o) => Number(o.distance))
    expect(km).toEqual([...km].sort((a, b) => a - b))
    // Pages of 10 and 2 with 12 distinct ids show that no order is repeated across the page
    // boundary.
    expect(new Set([...first, ...second].map((o) => o.id)).size).toBe(12)
    for (const o of first) expect(o).toMatchObject({ status: 0, customerMobile: '' })
    // Vancouver is far from every seeded order
    expect((await d.main('availableOrderList', { ...page(1), latitude: 49.2827, longitude: -123.1207 })).data.list).toEqual([])
  })

  it('a taken order leaves the list open to grab', async () => {
    const d = await signIn('4165550100')
    const [top] = (await d.main('availableOrderList', { ...page(1), ...TORONTO })).data.list!
    sb.db.prepare('UPDATE taxi_orders SET status = 1, driver_id = ? WHERE id = ?').run(d.id, top.id)
    // A page of 50 holds the whole list, so the taken order cannot merely have slipped to a later
    // page.
    const ids = (await d.main('availableOrderList', { ...page(1, 50), ...TORONTO })).data.list!.map((o) => o.id)
    expect(ids).not.toContain(top.id)
  })

  it.each([
    [{ pageNum: 0, pageSize: 10 }, '分页参数错误'],
    [{ pageNum: 1, pageSize: 0 }, '分页参数错误'],
    [{ pageNum: 'x', pageSize: 10 }, '分页参数错误'],
    [{ pageNum: 1, pageSize: 1000 }, '分页参数错误'],
    [{ pageNum: 1, pageSize: 10, latitude: 91, longitude: 0 }, '位置信息错误'],
    [{ pageNum: 1, pageSize: 10, latitude: 'abc', longitude: 0 }, '位置信息错误'],
    [{ pageNum: 1, pageSize: 10, latitude: 43.6, longitude: '' }, '位置信息错误'],
  ])('availableOrderList refuses %j', async (fields, msg) => {
    const d = await signIn('4165550100')
    // The row's fields are spread over TORONTO, so the paging cases keep a valid position and the
    // position cases replace it.
    expect(await d.main('availableOrderList', { ...TORONTO, ...(fields as Fields) })).toMatchObject({ code: 500, msg })
  })
})

describe('position upload', () => {
  // The limits are inclusive: 90 and 180 pass, while 90.0001 and -180.5 do not. Empty text needs
  // its own refusal, because Number('') is 0, a valid coordinate.
  it.each([
    ['90', '180', true],
    ['-90', '-180', true],
    ['43.6532', '-79.3832', true],
    ['90.0001', '0', false],
    ['0', '-180.5', false],
    ['', '0', false],
    ['1e2', '0', false],
    ['NaN', '0', false],
    ['Infinity', '0', false],
  ])('latitude %s, longitude %s accepted: %s', async (latitude, longitude, accepted) => {
    const d = await signIn('4165550100')
    const r = await d.ops('updateLocation', { latitude, longitude })
    expect(r.code === 200, r.msg).toBe(accepted)
    if (!accepted) expect(r.msg).toBe('位置信息错误')
  })

  describe('the track', () => {
    // Inserts track rows directly with a chosen time, bypassing the upload and therefore any
    // trimming it would set off.
    const points = (id: number, at: number, n: number) => {
      const insert = sb.db.prepare('INSERT INTO driver_positions (driver_id, latitude, longitude, at) VALUES (?, 1, 1, ?)')
      for (let i = 0; i < n; i++) insert.run(id, at)
    }
    // Counts rows strictly older than the given time; the default Infinity counts the driver's
    // whole track.
    const count = (id: number, olderThan = Infinity) =>
      (sb.db.prepare('SELECT COUNT(*) AS n FROM driver_positions WHERE driver_id = ? AND at < ?').get(id, olderThan) as { n: number }).n

    it('keeps the latest position and the last hour of every track', async () => {
      const d = await signIn('4165550100')
      const other = await signIn('4165550200')
      const cutoff = clock - TRACK_KEEP_MS
      points(d.id, cutoff - 1, 30)
      points(d.id, cutoff + 60_000, 5)
      points(other.id, cutoff - 1, 3)
      // The cut-off moves on by this second too, which leaves the five newer points still 59
      // seconds inside the kept span.
      clock += 1000
      // the first upload after a start trims
      await d.ops('updateLocation', { latitude: 43.76151234567891, longitude: -79.41098765432109 })
      expect(latestPosition(sb.db, d.id)).toEqual({ latitude: 43.76151234567891, longitude: -79.41098765432109, at: clock })
      // Six is the five recent points plus the upload itself. The other driver's three old points
      // go as well, though that driver uploaded nothing.
      expect([count(d.id), count(other.id)]).toEqual([6, 0])
    })

    it('drops a long backlog a bounded part at a time until it has caught up', async () => {
      const d = await signIn('4165550100')
      const old = clock - TRACK_KEEP_MS - 1
      points(d.id, old, TRIM_MOST + 10)
      await d.ops('updateLocation', { latitude: 43.7, longitude: -79.4 })
      // The first upload removes TRIM_MOST of the TRIM_MOST + 10 old rows, leaving 10.
      expect(count(d.id, clock - TRACK_KEEP_MS)).toBe(10)
      // The next trim comes within TRIM_EVERY further uploads and takes the remaining 10. The
      // clock stands still, so none of the uploads grows old, and TRIM_EVERY + 1 of them remain.
      for (let i = 0; i < TRIM_EVERY; i++) await d.ops('updateLocation', { latitude: 43.7, longitude: -79.4 })
      expect(count(d.id, clock - TRACK_KEEP_MS)).toBe(0)
      expect(count(d.id)).toBe(TRIM_EVERY + 1)
    })
  })

  it('refuses an unknown token', async () => {
    expect((await post('/ops/driver/v1/updateLocation', { token: 'nope', deviceId: 'x', latitude: 1, longitude: 1 })).code).toBe(401)
  })
})

describe('console', () => {
  // Reads `sb` when called, because `beforeEach` replaces the sandbox after this function is
  // defined.
  const call = (method: 'GET' | 'POST', url: string, payload?: unknown) => consoleApi(sb, method, url, payload)


  it('lists the platform drivers with their availability, last position and its age', async () => {
    const d = await signIn('4165550100')
    await d.main('onlineTaxiOrder')
    await d.ops('updateLocation', { latitude: 43.7, longitude: -79.4 })
    // No upload follows, so the position's age becomes exactly 42 seconds.
    clock += 42_000
    const r = await call('GET', '/console/api/taxi/drivers')
    // The exact one-element list also shows that the carpool-only driver is left out.
    expect(r.data.list).toEqual([expect.objectContaining({ mobile: '4165550100', state: 'free', latitude: 43.7, longitude: -79.4, ageSeconds: 42 })])
    await d.main('offlineTaxiOrder')
    expect((await call('GET', '/console/api/taxi/drivers')).data.list).toEqual([expect.objectContaining({ mobile: '4165550100', state: 'offline', stateText: expect.stringMatching(/^离线/) })])
    expect((await call('GET', '/console/api/taxi/drivers?q=5559')).data.list).toEqual([])
  })

  it('suspends a driver, taking him off line, and restores him', async () => {
    const d = await signIn('4165550100')
    await d.main('onlineTaxiOrder')
    expect((await call('POST', '/console/api/taxi/black', { mobile: '4165550100', black: '1' })).code).toBe(200)
    expect((await d.main('taxiOrderIndex')).data.info).toMatchObject({ black: 1, online: 0 })
    expect((await d.main('onlineTaxiOrder')).code).toBe(500)
    await call('POST', '/console/api/taxi/black', { mobile: '4165550100', black: '0' })
    expect((await d.main('onlineTaxiOrder')).code).toBe(200)
    expect((await call('POST', '/console/api/taxi/black', { mobile: '4165559999', black: '1' })).msg).toBe('没有这个司机')
  })

  it('offers a suspended driver no order, neither a new one nor an open one', async () => {
    const d = await signIn('4165550100')
    sb.push = () => 'm1'
    // Created before the suspension and without `offerTo`, so an open order exists for the
    // separate offer call further down.
    const open = await call('POST', '/console/api/taxi/orders', { ...WESTON_ORDER, orderType: '1' })
    expect(open.code).toBe(200)
    await call('POST', '/console/api/taxi/black', { mobile: '4165550100', black: '1' })
    const pushed: unknown[] = []
    // Records the payload and returns a message id, as `offerOrder` expects from a push. Installed
    // only now, it leaves out anything sent while the first order was made.
    sb.push = (_driver, payload) => (pushed.push(payload), 'm2')
    const made = await call('POST', '/console/api/taxi/orders', { ...WESTON_ORDER, orderType: '1', offerTo: d.id })
    expect(made.msg).toBe('该司机的平台业务已被暂停，不能派单')
    const offered = await call('POST', '/console/api/taxi/offer', { driverId: d.id, orderId: open.data.orderId })
    expect(offered.msg).toBe('该司机的平台业务已被暂停，不能派单')
    expect(pushed).toEqual([])
  })

  it('offers a new order to nearby online drivers with its time in whole seconds', async () => {
    const d = await signIn('4165550100')
    await d.main('onlineTaxiOrder')
    // The position is uploaded before the order is made, since both the choice of nearby drivers
    // and the pushed distance depend on where the driver was last seen.
    await d.ops('updateLocation', { latitude: 43.7, longitude: -79.51 })
    const sent: Record<string, unknown>[] = []
    sb.push = (_driver, payload) => (sent.push(payload), 'm1')
    const r = await call('POST', '/console/api/taxi/orders', {
      ...WESTON_ORDER,
      orderType: '1',
      offerTo: 'nearby',
    })
    expect(r.code, r.msg).toBe(200)
    expect(sent).toEqual([expect.objectContaining({ pushType: 1, orderId: r.data.orderId, timestamp: Math.floor(clock / 1000) })])
  })

  it('creates an order with its fare adding up, open to grab near its pick-up', async () => {
    const r = await call('POST', '/console/api/taxi/orders', {
      ...WESTON_ORDER,
      orderType: '2',
      useAt: String(clock + 3600_000),
    })
    expect(r.code, r.msg).toBe(200)
    const id = r.data.orderId
    const row = (await call('GET', '/console/api/taxi/orders')).data.list.find((o) => o.id === id)!
    // The mileage part is 24 km at 1.5, or 36.00, and the remaining 8.50 comes from the other
    // parts and the extra. Equal totalAmt and payAmt mean no coupon was taken off.
    expect(row).toMatchObject({
      status: 0,
      orderType: 2,
      extraMileageAmt: '36.00', // (26 - 2) km at 1.5
      // the parts, the booking fee and the passenger's extra
      totalAmt: '44.50',
      payAmt: '44.50',
      nickname: '李女士',
      useTime: useTimeText(clock + 3600_000),
      driverMobile: '',
    })
    const d = await signIn('4165550100')
    const ids = (await d.main('availableOrderList', { ...page(1, 50), latitude: 43.7001, longitude: -79.5102 })).data.list!.map((o) => o.id)
    expect(ids[0]).toBe(id)
  })

  // In the money case the refusal names the start price, not totalAmt: a total is never taken from
  // the form but summed from its parts by `fareOf`.
  it.each([
    [{ orderType: '4' }, '订单类型错误'],
    [{ startLocationName: '' }, '请填写上车地点地址'],
    [{ endLocationLatitude: '95' }, '目的地位置错误'],
    [{ totalAmt: 'x', baseDistanceAmt: '-1' }, '起步价须为金额'],
    [{ customerId: "1' OR 1=1" }, '乘客编号错误'],
  ])('refuses a bad order %j', async (bad, msg) => {
    // Well-formed values for the required fields, so the refusal can be put down to the one field
    // each case replaces.
    const good = {
      orderType: '1',
      startLocationName: 'A',
      startLocationLatitude: '43.6',
      startLocationLongitude: '-79.3',
      endLocationName: 'B',
      endLocationLatitude: '43.7',
      endLocationLongitude: '-79.4',
    }
    expect(await call('POST', '/console/api/taxi/orders', { ...good, ...bad })).toMatchObject({ code: 500, msg })
  })
})
