// Platform orders on the stand-in main server: the taxi home's summary, the
// driver's unstarted orders, the orders open to grab near the driver, going
// online and offline; the operations server's position upload; and the
// console's side: online drivers with their positions, creating orders.
import type { Database } from 'better-sqlite3'
import type { Body, Driver, Sandbox } from '../app'

/** Orders open to grab are offered within this distance of the driver, km. */
export const NEAR_KM = 100
/** Track points kept per driver. */
export const TRACK_LIMIT = 500
export const MAX_PAGE_SIZE = 100
const NEW_TAXI_ORDER = 1

const SUSPENDED = '业务已被管理员暂停，请联系管理员'
const NOT_PLATFORM = '您还不是平台司机'

// ----------------------------------------------------------- the record

export interface TaxiOrderRow {
  id: number
  orderNo: string
  orderType: number
  status: number
  /**
   * Null until a driver takes the order. An open order that the passenger cancels keeps null too,
   * so open means status 0 and null together.
   */
  driver_id: number | null
  customer_id: string
  use_at: number
  startLocationLatitude: number
  startLocationLongitude: number
  customerHeadimgurl: string
  customerNickname: string
  /**
   * The sum of the fare parts without customerExtraAmt; code that wants the whole fare adds the
   * two.
   */
  totalAmt: number
  customerExtraAmt: number
  [column: string]: unknown
}

/**
 * The zone is fixed, so the text doesn't depend on the server's own zone, and the h23 cycle writes
 * midnight as 00 rather than 24.
 */
const timeFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Toronto',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

/**
 * This locale writes year, month and day with hyphens, which createTaxiOrder relies on when it
 * strips them for the order number.
 */
const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Toronto', year: 'numeric', month: '2-digit', day: '2-digit' })

/** "12月24日 08:30" in the service area's time: month at 0-1, day at 3-4, time after the blank. */
export function useTimeText(ms: number): string {
  // Picks the parts by type because the locale's own order and separators differ from the text
  // wanted. The separators all land under one key, literal, which isn't used.
  const p = Object.fromEntries(timeFormat.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
  return `${p.month}月${p.day}日 ${p.hour}:${p.minute}`
}

/** The service area's calendar day of a moment, "2026-12-23". */
export function serviceDay(ms: number): string {
  return dayFormat.format(new Date(ms))
}

/** Great-circle distance, km. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // The haversine formula on a sphere of radius 6371 km. One degree of latitude comes to about
  // 111.2 km.
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  // Rounding can push the root a hair above 1 for points on opposite sides of the globe, and asin
  // would then give NaN.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)))
}

const round = (n: number, places = 2) => Math.round(n * 10 ** places) / 10 ** places

/** The taxi order record of a row, as every endpoint returns it. */
export function taxiOrderRecord(row: TaxiOrderRow, from?: { latitude: number; longitude: number }): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(row)) {
    // Camel-case columns go out under their own names, a newly added one included. Names in
    // snake_case, such as driver_id or created_at, stay inside unless they are renamed below.
    // All-lowercase names fail the pattern too, so id and status are let through by name. Null
    // becomes an empty string, so the key is present with a value.
    if (/^[a-z]+(?:[A-Z][a-z]*)+$/.test(k) || k === 'id' || k === 'status') out[k] = v ?? ''
  }
  out.orderId = row.id
  out.useTime = useTimeText(row.use_at)
  out.customerId = row.customer_id
  out.headimgurl = row.customerHeadimgurl
  out.nickname = row.customerNickname
  if (from) {
    out.distance = round(distanceKm(from.latitude, from.longitude, row.startLocationLatitude, row.startLocationLongitude), 1)
  }
  return out
}

// ------------------------------------------------------------ checking

const decimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/
const wholeNumber = /^\d+$/

/** A decimal number within [min, max], else undefined. */
export function coordinate(text: string | undefined, min: number, max: number): number | undefined {
  const t = (text ?? '').trim()
  // Blank text, exponents and words fail the pattern, so Number never sees them; "+5", ".5" and
  // "5." pass. consoleOrder uses the same check for money and mileage with other limits.
  if (!decimal.test(t)) return undefined
  const n = Number(t)
  return Number.isFinite(n) && n >= min && n <= max ? n : undefined
}

function paging(body: Body): { pageNum: number; pageSize: number } | undefined {
  // Defaults apply to a missing field only; a field sent blank isn't replaced and fails the
  // pattern.
  const pageNum = (body.pageNum ?? '1').trim()
  const pageSize = (body.pageSize ?? '10').trim()
  if (!wholeNumber.test(pageNum) || !wholeNumber.test(pageSize)) return undefined
  const n = Number(pageNum)
  const size = Number(pageSize)
  // Page numbers start at 1, so the offset (pageNum - 1) * pageSize is never negative. A page past
  // the end is not an error and gives an empty list.
  if (n < 1 || size < 1 || size > MAX_PAGE_SIZE) return undefined
  return { pageNum: n, pageSize: size }
}

// --------------------------------------------------------- driver state

export interface TaxiDriverRow {
  driver_id: number
  black: number
  online: number
  /**
   * Set on going online or offline and on suspension, but not when a suspension is lifted.
   */
  online_changed_at: number | null
  /**
   * Null until the first upload; recordPosition writes latitude, longitude and located_at
   * together.
   */
  latitude: number | null
  longitude: number | null
  located_at: number | null
}

/**
 * Creates the row with the table's defaults on first use, so the read below finds one and callers
 * can run a plain UPDATE afterwards. A row that exists is left as it is.
 */
export function taxiDriver(db: Database, driverId: number): TaxiDriverRow {
  db.prepare('INSERT OR IGNORE INTO taxi_drivers (driver_id) VALUES (?)').run(driverId)
  return db.prepare('SELECT * FROM taxi_drivers WHERE driver_id = ?').get(driverId) as TaxiDriverRow
}

/** The driver's order in progress (set out, arrived, on the way), or 0. */
export function ongoingOrderOf(db: Database, driverId: number): number {
  // State 1, taken but not set out, doesn't count, so future reservations don't block going
  // offline. With several in progress the one with the earliest wanted time is returned.
  const row = db
    .prepare('SELECT id FROM taxi_orders WHERE driver_id = ? AND status IN (2, 3, 4) ORDER BY use_at, id LIMIT 1')
    .get(driverId) as { id: number } | undefined
  return row ? row.id : 0
}

function recordPosition(db: Database, driverId: number, latitude: number, longitude: number, at: number): void {
  // The UPDATE below changes nothing when the driver has no row yet, so the row is made sure of
  // first.
  taxiDriver(db, driverId)
  db.prepare('UPDATE taxi_drivers SET latitude = ?, longitude = ?, located_at = ? WHERE driver_id = ?').run(latitude, longitude, at, driverId)
  db.prepare('INSERT INTO driver_positions (driver_id, latitude, longitude, at) VALUES (?, ?, ?, ?)').run(driverId, latitude, longitude, at)
  // Skipping TRACK_LIMIT rows from the newest gives the 501st; it and the older ones are deleted,
  // so 500 remain. With 500 or fewer the subquery gives NULL, the comparison is not true and
  // nothing is deleted.
  db.prepare(
    `DELETE FROM driver_positions WHERE driver_id = ? AND id <= (
       SELECT id FROM driver_positions WHERE driver_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
  ).run(driverId, driverId, TRACK_LIMIT)
}

// ------------------------------------------------------------- creating

export interface NewOrder {
  orderType: number
  useAt: number
  needReturn?: number
  flightNo?: string
  start: { name: string; latitude: number; longitude: number }
  middle?: { name: string; latitude: number; longitude: number }
  end: { name: string; latitude: number; longitude: number }
  totalMileage: number
  totalMinutes: number
  /**
   * Parts left out count as 0, except extraMileageAmt, which is then worked out from totalMileage.
   * An explicit 0 is kept.
   */
  fare?: Partial<Record<(typeof FARE_PARTS)[number] | 'customerExtraAmt' | 'couponAmt' | 'exchangeRate', number>>
  payType?: number
  serviceLevelDesc?: string
  passenger: {
    customerId: string
    nickname?: string
    name?: string
    mobile?: string
    headimgurl?: string
    creditPoint?: number
    passengerNumber?: number
    luggageNumber?: number
  }
  /** Taken already by this driver (status 1). */
  driverId?: number
  status?: number
}

/** The parts that add up to an order's price. */
export const FARE_PARTS = [
  'baseDistanceAmt',
  'extraMileageAmt',
  'rushTimeAmt',
  'nightTimeAmt',
  'nightDriverWelfareAmt',
  'urbanAmt',
  'systemExtraAmt',
  'taxiCarAmt',
] as const

/**
 * Fare parts are completed, added up and rounded first; then the extra and the coupon turn the
 * price into payAmt. With a 13 km route, base 4.5, 1.75 per km and taxiCarAmt 1.5, the mileage is
 * 11 × 1.75 = 19.25 and totalAmt 25.25; an extra of 5 and a coupon of 10 leave payAmt at 20.25.
 * Returns the new order's id.
 */
export function createTaxiOrder(db: Database, o: NewOrder, now: number): number {
  const fare = { basePerKmAmt: 0, serviceLevelCoefficient: 1, ...o.fare } as Record<string, number>
  for (const k of FARE_PARTS) fare[k] = fare[k] ?? 0
  // Tested on the caller's input, because the loop above has already put 0 into fare for a missing
  // part. The first 2 km add nothing.
  if (o.fare?.extraMileageAmt === undefined) {
    fare.extraMileageAmt = round(Math.max(0, o.totalMileage - 2) * fare.basePerKmAmt * fare.serviceLevelCoefficient)
  }
  const totalAmt = round(FARE_PARTS.reduce((sum, k) => sum + fare[k], 0))
  const extra = fare.customerExtraAmt ?? 0
  const coupon = fare.couponAmt ?? 0
  const rate = fare.exchangeRate ?? 5.2
  // One above the highest id. better-sqlite3 runs this read and the insert below without yielding,
  // so no other request of this process gets in between.
  const seq = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM taxi_orders').get() as { n: number }).n
  // T, the eight digits of the service day, then the sequence padded to five: 13 becomes 00013. A
  // longer sequence isn't cut.
  const orderNo = 'T' + serviceDay(now).replace(/-/g, '') + String(seq).padStart(5, '0')
  // An order given to a driver starts as taken, status 1, and the insert sets taken_at for it as
  // well.
  const status = o.status ?? (o.driverId ? 1 : 0)
  const info = db
    .prepare(
      `INSERT INTO taxi_orders (
        orderNo, orderType, status, driver_id, customer_id, needReturn, use_at, flightNo,
        startLocationName, startLocationLatitude, startLocationLongitude,
        hasPassagePoint, middleLocationName, middleLocationLatitude, middleLocationLongitude,
        endLocationName, endLocationLatitude, endLocationLongitude,
        totalMileage, totalMinutes, totalAmt, customerExtraAmt, chineseTotalAmt, exchangeRate, payAmt, couponAmt, payType,
        baseDistanceAmt, basePerKmAmt, serviceLevelCoefficient, extraMileageAmt, rushTimeAmt, nightTimeAmt,
        nightDriverWelfareAmt, urbanAmt, systemExtraAmt, taxiCarAmt, serviceLevelDesc,
        customerHeadimgurl, customerNickname, passengerName, creditPoint, passengerNumber, luggageNumber,
        customerMobile, customerMobileNation, created_at, taken_at
      ) VALUES (
        @orderNo, @orderType, @status, @driverId, @customerId, @needReturn, @useAt, @flightNo,
        @startName, @startLat, @startLon,
        @hasMiddle, @middleName, @middleLat, @middleLon,
        @endName, @endLat, @endLon,
        @totalMileage, @totalMinutes, @totalAmt, @extra, @chinese, @rate, @payAmt, @coupon, @payType,
        @baseDistanceAmt, @basePerKmAmt, @serviceLevelCoefficient, @extraMileageAmt, @rushTimeAmt, @nightTimeAmt,
        @nightDriverWelfareAmt, @urbanAmt, @systemExtraAmt, @taxiCarAmt, @serviceLevelDesc,
        @headimgurl, @nickname, @name, @creditPoint, @passengerNumber, @luggageNumber,
        @mobile, '1', @now, @takenAt
      )`,
    )
    .run({
      orderNo,
      orderType: o.orderType,
      status,
      driverId: o.driverId ?? null,
      customerId: o.passenger.customerId,
      needReturn: o.needReturn ? 1 : 0,
      useAt: o.useAt,
      flightNo: o.flightNo ?? '',
      startName: o.start.name,
      startLat: o.start.latitude,
      startLon: o.start.longitude,
      hasMiddle: o.middle ? 1 : 0,
      middleName: o.middle?.name ?? '',
      middleLat: o.middle?.latitude ?? null,
      middleLon: o.middle?.longitude ?? null,
      endName: o.end.name,
      endLat: o.end.latitude,
      endLon: o.end.longitude,
      totalMileage: o.totalMileage,
      totalMinutes: o.totalMinutes,
      totalAmt,
      extra,
      chinese: round(totalAmt * rate),
      rate,
      payAmt: round(Math.max(0, totalAmt + extra - coupon)),
      coupon,
      payType: o.payType ?? 1,
      baseDistanceAmt: fare.baseDistanceAmt,
      basePerKmAmt: fare.basePerKmAmt,
      serviceLevelCoefficient: fare.serviceLevelCoefficient,
      extraMileageAmt: fare.extraMileageAmt,
      rushTimeAmt: fare.rushTimeAmt,
      nightTimeAmt: fare.nightTimeAmt,
      nightDriverWelfareAmt: fare.nightDriverWelfareAmt,
      urbanAmt: fare.urbanAmt,
      systemExtraAmt: fare.systemExtraAmt,
      taxiCarAmt: fare.taxiCarAmt,
      serviceLevelDesc: o.serviceLevelDesc ?? '经济型',
      headimgurl: o.passenger.headimgurl ?? '',
      nickname: o.passenger.nickname ?? '',
      name: o.passenger.name ?? '',
      creditPoint: o.passenger.creditPoint ?? 100,
      passengerNumber: o.passenger.passengerNumber ?? 1,
      luggageNumber: o.passenger.luggageNumber ?? 0,
      mobile: o.passenger.mobile ?? '',
      now,
      takenAt: o.driverId ? now : null,
    })
  return Number(info.lastInsertRowid)
}

// ---------------------------------------------------------------- seed

const PLACES = {
  union: { name: 'Union Station, 65 Front St W, Toronto', latitude: 43.6453, longitude: -79.3806 },
  eaton: { name: 'CF Toronto Eaton Centre, 220 Yonge St', latitude: 43.6544, longitude: -79.3807 },
  pearson: { name: 'Toronto Pearson Airport Terminal 1', latitude: 43.6777, longitude: -79.6248 },
  cn: { name: 'CN Tower, 290 Bremner Blvd', latitude: 43.6426, longitude: -79.3871 },
  yorkdale: { name: 'Yorkdale Shopping Centre', latitude: 43.7253, longitude: -79.4522 },
  markham: { name: 'Pacific Mall, 4300 Steeles Ave E, Markham', latitude: 43.8253, longitude: -79.3067 },
  uoft: { name: 'University of Toronto, 27 King\'s College Cir', latitude: 43.6629, longitude: -79.3957 },
  scarborough: { name: 'Scarborough Town Centre', latitude: 43.7764, longitude: -79.2578 },
  mississauga: { name: 'Square One, Mississauga', latitude: 43.5931, longitude: -79.6423 },
  richmond: { name: 'Richmond Hill Centre', latitude: 43.8462, longitude: -79.4298 },
  distillery: { name: 'Distillery District, 55 Mill St', latitude: 43.6503, longitude: -79.3596 },
  ago: { name: 'Art Gallery of Ontario, 317 Dundas St W', latitude: 43.6536, longitude: -79.3925 },
}

const FARE = { baseDistanceAmt: 4.5, basePerKmAmt: 1.75, serviceLevelCoefficient: 1, taxiCarAmt: 1.5 }

/** A seeded trip: type, from, to, hours from now, km. */
type Trip = [orderType: number, from: keyof typeof PLACES, to: keyof typeof PLACES, hours: number, km: number]

const HOUR = 3600_000

/** The parts of a seeded order its trip decides. */
function tripOrder([orderType, from, to, hours, km]: Trip, now: number) {
  return { orderType, useAt: now + hours * HOUR, start: PLACES[from], end: PLACES[to], totalMileage: km }
}

export function seedTaxi(db: Database, now: number): void {
  // The marker makes seeding a one-time step, so a restart on the same database doesn't add the
  // trips again.
  if (db.prepare(`SELECT 1 FROM sandbox_meta WHERE key = 'taxi_seeded'`).get()) return
  const driver = db.prepare(`SELECT id FROM drivers WHERE mobile = '4165550100'`).get() as { id: number } | undefined
  const open: Trip[] = [
    [1, 'union', 'yorkdale', 0, 11.2],
    [2, 'eaton', 'pearson', 5, 26.4],
    [3, 'pearson', 'markham', 20, 38.9],
    [1, 'cn', 'distillery', 0, 3.4],
    [2, 'uoft', 'scarborough', 26, 21.8],
    [1, 'ago', 'union', 0, 2.1],
    [2, 'yorkdale', 'richmond', 30, 17.5],
    [3, 'union', 'pearson', 8, 24.7],
    [1, 'distillery', 'uoft', 0, 5.3],
    [2, 'scarborough', 'eaton', 48, 20.2],
    [1, 'richmond', 'markham', 0, 13.0],
    [3, 'mississauga', 'pearson', 12, 9.6],
  ]
  // The index varies the open orders: 0, 3, 6 and 9 carry an extra of 5, odd ones a rush-time part
  // of 2, 1, 6 and 11 set needReturn, and 2, 6 and 10 stop at PLACES.cn. Creation times run from
  // 12 minutes ago to one minute ago.
  open.forEach((trip, i) => {
    const t = tripOrder(trip, now)
    createTaxiOrder(
      db,
      {
        ...t,
        useAt: t.useAt + 15 * 60_000,
        needReturn: i % 5 === 1 ? 1 : 0,
        flightNo: t.orderType === 3 ? `AC${100 + i * 7}` : '',
        middle: i % 4 === 2 ? PLACES.cn : undefined,
        totalMinutes: Math.round(t.totalMileage * 2.2),
        fare: { ...FARE, customerExtraAmt: i % 3 === 0 ? 5 : 0, rushTimeAmt: i % 2 ? 2 : 0 },
        passenger: { customerId: String(900100 + i), nickname: `乘客${i + 1}`, name: `乘客${i + 1}`, mobile: `64755501${String(i).padStart(2, '0')}` },
      },
      now - (12 - i) * 60_000,
    )
  })
  if (driver) {
    // Taken by the demo platform driver an hour ago.
    const mine: Trip[] = [
      [2, 'uoft', 'pearson', 3, 27.3],
      [3, 'pearson', 'eaton', 28, 26.1],
      [2, 'markham', 'union', 52, 33.0],
    ]
    // driverId makes createTaxiOrder store these with status 1 and taken_at an hour back, so they
    // show in waitingStartOrderList.
    mine.forEach((trip, i) => {
      const t = tripOrder(trip, now)
      createTaxiOrder(
        db,
        {
          ...t,
          flightNo: t.orderType === 3 ? 'CZ311' : '',
          totalMinutes: Math.round(t.totalMileage * 2),
          fare: { ...FARE, customerExtraAmt: i === 0 ? 10 : 0 },
          passenger: { customerId: String(900200 + i), nickname: `王先生${i + 1}`, name: `王${i + 1}`, mobile: `+1647555020${i}` },
          driverId: driver.id,
        },
        now - HOUR,
      )
    })
    taxiDriver(db, driver.id)
  }
  db.prepare(`INSERT INTO sandbox_meta (key, value) VALUES ('taxi_seeded', '1')`).run()
}

// -------------------------------------------------------------- routes

function ownPage(db: Database, driver: Driver, page: { pageNum: number; pageSize: number }) {
  // Status 1 alone: taken but not set out yet. The id settles ties in use_at, so an order doesn't
  // jump between pages. Page 3 of 10 skips 20 rows.
  return db
    .prepare('SELECT * FROM taxi_orders WHERE driver_id = ? AND status = 1 ORDER BY use_at, id LIMIT ? OFFSET ?')
    .all(driver.id, page.pageSize, (page.pageNum - 1) * page.pageSize) as TaxiOrderRow[]
}

/** Open orders within NEAR_KM of the position, nearest first. */
export function openOrdersNear(db: Database, at: { latitude: number; longitude: number }): (TaxiOrderRow & { km: number })[] {
  // Open means status 0 and no driver, the same test the grab's update makes. Distances are worked
  // out in code, so the open orders are all loaded before filtering.
  const rows = db.prepare('SELECT * FROM taxi_orders WHERE status = 0 AND driver_id IS NULL').all() as TaxiOrderRow[]
  // The id as a second key gives equal distances a fixed order, which paging over this list needs.
  // km is an all-lowercase name, so taxiOrderRecord doesn't send it.
  return rows
    .map((r) => ({ ...r, km: distanceKm(at.latitude, at.longitude, r.startLocationLatitude, r.startLocationLongitude) }))
    .filter((r) => r.km <= NEAR_KM)
    .sort((a, b) => a.km - b.km || a.id - b.id)
}

export default function taxi(sb: Sandbox): void {
  sb.tx(() => seedTaxi(sb.db, sb.now()))

  sb.main('taxiOrderIndex', ({ driver, db, now }) => {
    const st = taxiDriver(db, driver.id)
    const today = serviceDay(now)
    const mine = db
      .prepare('SELECT totalAmt, customerExtraAmt, status, taken_at, finished_at FROM taxi_orders WHERE driver_id = ?')
      .all(driver.id) as { totalAmt: number; customerExtraAmt: number; status: number; taken_at: number | null; finished_at: number | null }[]
    // The day is compared in the service area's zone; an order taken yesterday and finished today
    // counts for today's income but not for today's number.
    const finishedToday = mine.filter((o) => o.status === 5 && o.finished_at !== null && serviceDay(o.finished_at) === today)
    // The driver's own cancels (-3) are taken off the count; orders the passenger cancelled (-2)
    // stay in it.
    const takenToday = mine.filter((o) => o.taken_at !== null && serviceDay(o.taken_at) === today && o.status !== -3)
    // todayIncome is the fare with the extra before the platform's part is taken, and it goes out
    // as text with two decimals, such as "25.00".
    return sb.ok({
      info: {
        black: st.black,
        online: st.online,
        todayIncome: round(finishedToday.reduce((s, o) => s + o.totalAmt + o.customerExtraAmt, 0)).toFixed(2),
        todayOrderNumber: takenToday.length,
        ongoingOrder: ongoingOrderOf(db, driver.id),
      },
    })
  })

  sb.main('waitingStartOrderList', ({ body, driver, db }) => {
    const page = paging(body)
    if (!page) return sb.fail('分页参数错误')
    // The arrow function matters: passing taxiOrderRecord to map directly would hand it the index
    // as from, and a distance of NaN would be added from the second row on.
    return sb.ok({ list: ownPage(db, driver, page).map((r) => taxiOrderRecord(r)) })
  })

  sb.main('availableOrderList', ({ body, driver, db }) => {
    const page = paging(body)
    if (!page) return sb.fail('分页参数错误')
    // A missing position is an error here, whereas readyFightTaxiOrderInfo falls back on the last
    // stored one.
    const latitude = coordinate(body.latitude, -90, 90)
    const longitude = coordinate(body.longitude, -180, 180)
    if (latitude === undefined || longitude === undefined) return sb.fail('位置信息错误')
    if (driver.validTaxi !== 1) return sb.fail(NOT_PLATFORM)
    const at = { latitude, longitude }
    const from = (page.pageNum - 1) * page.pageSize
    const list = openOrdersNear(db, at).slice(from, from + page.pageSize)
    // Nobody's order yet: no way to reach the passenger before the grab.
    return sb.ok({ list: list.map((r) => ({ ...taxiOrderRecord(r, at), customerMobile: '', customerMobileNation: '' })) })
  })

  sb.main('onlineTaxiOrder', ({ driver, db, now }) => {
    if (driver.validTaxi !== 1) return sb.fail(NOT_PLATFORM)
    const st = taxiDriver(db, driver.id)
    if (st.black === 1) return sb.fail(SUSPENDED)
    db.prepare('UPDATE taxi_drivers SET online = 1, online_changed_at = ? WHERE driver_id = ?').run(now, driver.id)
    return sb.ok()
  })

  sb.main('offlineTaxiOrder', ({ driver, db, now }) => {
    taxiDriver(db, driver.id)
    // A driver with an order between setting out and finishing stays online; a non-zero id counts
    // as true.
    if (ongoingOrderOf(db, driver.id)) return sb.fail('您当前有正在进行的订单，不可以下线')
    db.prepare('UPDATE taxi_drivers SET online = 0, online_changed_at = ? WHERE driver_id = ?').run(now, driver.id)
    return sb.ok()
  })

  sb.ops('updateLocation', ({ body, driver, db, now }) => {
    const latitude = coordinate(body.latitude, -90, 90)
    const longitude = coordinate(body.longitude, -180, 180)
    if (latitude === undefined || longitude === undefined) return sb.fail('位置信息错误')
    // The position is stored whether the driver is online or not.
    recordPosition(db, driver.id, latitude, longitude, now)
    return sb.ok()
  })

  // ------------------------------------------------------------ console

  sb.app.get('/console/api/taxi/drivers', async () => {
    const now = sb.now()
    const rows = sb.db
      .prepare(
        `SELECT d.id, d.mobile, d.chineseName, t.black, t.online, t.latitude, t.longitude, t.located_at
           FROM taxi_drivers t JOIN drivers d ON d.id = t.driver_id
          WHERE t.online = 1 ORDER BY d.mobile`,
      )
      .all() as { id: number; mobile: string; chineseName: string; black: number; online: number; latitude: number | null; longitude: number | null; located_at: number | null }[]
    // ageSeconds is null for a driver who has sent no position and is held at 0 or more, so a
    // stored time slightly ahead doesn't show as negative. track is the number of stored points,
    // which recordPosition keeps within TRACK_LIMIT.
    return sb.ok({
      now,
      list: rows.map((r) => ({
        driverId: r.id,
        mobile: r.mobile,
        name: r.chineseName,
        black: r.black,
        latitude: r.latitude,
        longitude: r.longitude,
        locatedAt: r.located_at,
        ageSeconds: r.located_at === null ? null : Math.max(0, Math.round((now - r.located_at) / 1000)),
        track: (
          sb.db.prepare('SELECT COUNT(*) AS n FROM driver_positions WHERE driver_id = ?').get(r.id) as { n: number }
        ).n,
      })),
    })
  })

  // An administrator suspends or restores a driver's platform business; a
  // suspended driver is taken off line.
  sb.app.post('/console/api/taxi/black', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const mobile = str(b.mobile)
    const black = str(b.black)
    if (!/^\d{10}$/.test(mobile)) return sb.fail('手机号码格式错误')
    if (black !== '0' && black !== '1') return sb.fail('参数错误')
    const d = sb.db.prepare(`SELECT id FROM drivers WHERE mobileNation = '1' AND mobile = ?`).get(mobile) as { id: number } | undefined
    if (!d) return sb.fail('没有这个司机')
    sb.tx(() => {
      taxiDriver(sb.db, d.id)
      // Suspension also sets online to 0; restoring leaves online alone, so the driver must go
      // online again through onlineTaxiOrder.
      if (black === '1') sb.db.prepare('UPDATE taxi_drivers SET black = 1, online = 0, online_changed_at = ? WHERE driver_id = ?').run(sb.now(), d.id)
      else sb.db.prepare('UPDATE taxi_drivers SET black = 0 WHERE driver_id = ?').run(d.id)
    })
    return sb.ok()
  })

  sb.app.get('/console/api/taxi/orders', async () => {
    const rows = sb.db
      .prepare(
        `SELECT o.*, d.mobile AS driverMobile FROM taxi_orders o LEFT JOIN drivers d ON d.id = o.driver_id
          ORDER BY o.id DESC LIMIT 200`,
      )
      .all() as (TaxiOrderRow & { driverMobile: string | null })[]
    return sb.ok({ list: rows.map((r) => ({ ...taxiOrderRecord(r), driverMobile: r.driverMobile ?? '' })) })
  })

  sb.app.post('/console/api/taxi/orders', async (req) => {
    const parsed = consoleOrder((req.body ?? {}) as Record<string, unknown>, sb.now())
    if (typeof parsed === 'string') return sb.fail(parsed)
    const { order, notify } = parsed
    const id = sb.tx(() => createTaxiOrder(sb.db, order, sb.now()))
    let told = 0
    // Runs after the order is stored, since it reads the order back by id. told stays 0 when
    // notify is off.
    if (notify) told = offerToNearbyDrivers(sb, id)
    return sb.ok({ id, told })
  })
}

/** Pushes a new open order to the online, unsuspended drivers near its pick-up. */
function offerToNearbyDrivers(sb: Sandbox, id: number): number {
  const o = sb.db.prepare('SELECT * FROM taxi_orders WHERE id = ?').get(id) as TaxiOrderRow
  // Testing latitude alone is enough, because recordPosition writes both coordinates at once.
  const drivers = sb.db
    .prepare('SELECT driver_id, latitude, longitude FROM taxi_drivers WHERE online = 1 AND black = 0 AND latitude IS NOT NULL')
    .all() as { driver_id: number; latitude: number; longitude: number }[]
  let told = 0
  for (const d of drivers) {
    const km = distanceKm(d.latitude, d.longitude, o.startLocationLatitude, o.startLocationLongitude)
    // The same limit as in openOrdersNear, so a driver who is told about the order also finds it
    // in the list from that position.
    if (km > NEAR_KM) continue
    const id2 = sb.push(
      d.driver_id,
      {
        pushType: NEW_TAXI_ORDER,
        orderId: o.id,
        timestamp: Math.floor(sb.now() / 1000), // the offer screen reads whole seconds
        orderType: o.orderType,
        distance: round(km, 1),
        totalAmt: o.totalAmt,
        customerExtraAmt: o.customerExtraAmt,
      },
      { title: '新订单', content: `距离您${round(km, 1)}km有新的订单` },
    )
    if (id2) told++
  }
  return told
}

/**
 * Booleans, null and objects give an empty string, which is why consoleOrder compares its flags
 * with true separately.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** Reads the console's form; a Chinese reason when something is off. */
export function consoleOrder(b: Record<string, unknown>, now: number): { order: NewOrder; notify: boolean } | string {
  const orderType = Number(str(b.orderType))
  if (![1, 2, 3].includes(orderType)) return '订单类型错误'
  // Three outcomes: a place, undefined for an optional one left wholly blank, or a string with the
  // problem. A stop filled in partly is refused rather than dropped.
  const place = (prefix: string, label: string, required: boolean) => {
    const name = str(b[prefix + 'LocationName'])
    const lat = str(b[prefix + 'LocationLatitude'])
    const lon = str(b[prefix + 'LocationLongitude'])
    if (!name && !lat && !lon && !required) return undefined
    if (!name) return `请填写${label}地址`
    const latitude = coordinate(lat, -90, 90)
    const longitude = coordinate(lon, -180, 180)
    if (latitude === undefined || longitude === undefined) return `${label}位置错误`
    return { name, latitude, longitude }
  }
  const start = place('start', '起点', true)
  const middle = place('middle', '途经点', false)
  const end = place('end', '终点', true)
  // Once this loop is through, none of the three is a string, which the casts in the result rely
  // on.
  for (const p of [start, middle, end]) if (typeof p === 'string') return p
  const useAtText = str(b.useAt)
  // Blank means now. Otherwise the value is taken as milliseconds since the epoch, as it goes
  // straight into useAt. A time in the past is accepted.
  const useAt = useAtText === '' ? now : Number(useAtText)
  if (!Number.isFinite(useAt) || useAt <= 0) return '用车时间错误'
  // coordinate serves as a bounded number reader here: 0 to 1,000,000, both included. A string
  // result is the message for a bad field.
  const num = (k: string, dflt = 0): number | string => {
    const t = str(b[k])
    if (t === '') return dflt
    const n = coordinate(t, 0, 1_000_000)
    return n === undefined ? `${k} 必须是不小于0的数字` : n
  }
  const fields = ['totalMileage', 'totalMinutes', ...FARE_PARTS, 'basePerKmAmt', 'serviceLevelCoefficient', 'customerExtraAmt', 'couponAmt', 'exchangeRate'] as const
  const n: Record<string, number> = {}
  for (const k of fields) {
    // Falls back to 1 and 5.2 because a factor of 0 would wipe out the mileage price or the
    // converted total.
    const v = num(k, k === 'serviceLevelCoefficient' ? 1 : k === 'exchangeRate' ? 5.2 : 0)
    if (typeof v === 'string') return v
    n[k] = v
  }
  const fare: NewOrder['fare'] = {}
  for (const k of [...FARE_PARTS, 'basePerKmAmt', 'serviceLevelCoefficient', 'customerExtraAmt', 'couponAmt', 'exchangeRate'] as const) {
    // Blank parts are not copied. A blank extraMileageAmt must stay undefined so that
    // createTaxiOrder works it out; as a 0 it would make the mileage free.
    if (str(b[k]) !== '' || k === 'serviceLevelCoefficient' || k === 'exchangeRate') (fare as Record<string, number>)[k] = n[k]
  }
  // Without an id one is made from the last five digits of the time in milliseconds: 12345 gives
  // 912345.
  const customerId = str(b.customerId) || String(900000 + Math.floor(now % 100000))
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(customerId)) return '乘客编号错误'
  const payType = Number(str(b.payType) || '1')
  if (![1, 2, 3, 4].includes(payType)) return '支付方式错误'
  // Over-long texts are cut, not refused. For passengerNumber, "2.6" becomes 3, while 0, negative
  // or unreadable input becomes 1; luggageNumber falls back to 0.
  return {
    notify: b.notify === true || str(b.notify) === '1' || str(b.notify) === 'true',
    order: {
      orderType,
      useAt,
      needReturn: str(b.needReturn) === '1' || b.needReturn === true ? 1 : 0,
      flightNo: str(b.flightNo).slice(0, 16),
      start: start as NonNullable<typeof start> & object,
      middle: middle as { name: string; latitude: number; longitude: number } | undefined,
      end: end as NonNullable<typeof end> & object,
      totalMileage: n.totalMileage,
      totalMinutes: Math.round(n.totalMinutes),
      fare,
      payType,
      serviceLevelDesc: str(b.serviceLevelDesc).slice(0, 32) || '经济型',
      passenger: {
        customerId,
        nickname: str(b.customerNickname).slice(0, 32),
        name: str(b.passengerName).slice(0, 32),
        mobile: str(b.customerMobile).slice(0, 20),
        passengerNumber: Math.max(1, Math.round(Number(str(b.passengerNumber) || '1')) || 1),
        luggageNumber: Math.max(0, Math.round(Number(str(b.luggageNumber) || '0')) || 0),
      },
    },
  }
}
