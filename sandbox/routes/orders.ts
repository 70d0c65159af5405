// Platform orders from the offer to the end of the trip: the offer's detail,
// the grab (one winner per order), the trip steps, the driver's cancel, test
// orders, and what finishing books for the driver. The console side offers
// orders by push, sends test orders, cancels as the passenger and reminds.
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { absolute } from '../accounts'
import type { Call, Driver, Envelope, Sandbox } from '../app'
import { createTaxiOrder, distanceKm as distanceBetween, taxiOrderRecord, useTimeText, type NewOrder as TaxiNewOrder, type TaxiOrderRow } from './taxi'

/**
 * Values of pushType in the payloads sent below. The new-order value must stay equal to
 * NEW_TAXI_ORDER in taxi.ts, which pushes the same kind of offer.
 */
const PUSH = { NEW_TAXI_ORDER: 1, CACEL_TAXI_ORDER: 2, TAXI_ORDER_REMIND: 3, FAKE_TAXI_ORDER: 9 } as const
/**
 * Fallback of lastPosition for a driver with no stored position, so a distance can still be worked
 * out.
 */
const TORONTO = { latitude: 43.653226, longitude: -79.3831843 }
/** The platform's share of the fare after the booking fee. */
export const PLATFORM_FEE_RATE = 0.1
export const MAX_REASON = 200

/**
 * The sign carries meaning: 0 is open to grab, 1 to 4 belong to a driver, 5 is finished and
 * negative values are closed. The handlers compare ranges, such as status < 0 or 1 to 3, so a new
 * state must fit this order.
 */
const STATUS_NAME: Record<number, string> = {
  0: '等待接单',
  1: '等待接驾',
  2: '司机已出发',
  3: '司机已到达',
  4: '路程中',
  5: '订单完成',
  [-1]: '超时系统作废',
  [-2]: '用户取消',
  [-3]: '司机取消',
}

/**
 * notYours and notYoursToChange answer both for an unknown id and for another driver's order, so
 * the reply doesn't reveal which it was.
 */
export const TEXT = {
  noOrder: '订单不存在',
  notYours: '订单不存在或无权查看',
  notYoursToChange: '订单不存在或无权操作',
  taken: '该订单已被其他司机抢走',
  closed: '该订单已关闭',
  notPlatform: '您还不是平台司机，不能接单',
  suspended: '您的平台业务已被管理员暂停，不能抢单',
  offline: '您当前处于离线状态，请上线后再抢单',
  badPosition: '位置信息有误',
  noReason: '请输入取消原因',
  longReason: `取消原因不能超过${MAX_REASON}字`,
  noTestOrder: '测试订单不存在',
} as const

/** One row of `taxi_orders`, with the money columns finishing books. */
export interface OrderRow extends TaxiOrderRow {
  taxiCarAmt: number
  couponAmt: number
  /**
   * totalAmt plus customerExtraAmt less couponAmt, never below 0, as createTaxiOrder stores it.
   */
  payAmt: number
  /**
   * 1 is cash in bookFinished; other values are booked as money the driver has not received
   * himself.
   */
  payType: number
}

/** Passenger pictures the stand-in object store ships (see oss.ts). */
export const PASSENGER_PICTURES = ['/oss/demo_passenger_1.svg', '/oss/demo_passenger_2.svg'] as const

// ------------------------------------------------------------------ helpers

const wholeNumber = /^\d{1,15}$/
const decimal = /^-?\d{1,3}(\.\d{1,12})?$/

/**
 * Digits only, at most 15, which keeps the result below the largest integer a double holds
 * exactly. Blank, negative or malformed input gives undefined, which callers answer like an
 * unknown id. Driver ids and place indexes go through here too.
 */
function orderIdOf(v: unknown): number | undefined {
  const t = String(v ?? '').trim()
  return wholeNumber.test(t) ? Number(t) : undefined
}

/** A position from two form fields; null when absent, undefined when malformed. */
function positionOf(lat: unknown, lon: unknown): { latitude: number; longitude: number } | null | undefined {
  const a = String(lat ?? '').trim()
  const b = String(lon ?? '').trim()
  // Absent means both fields are blank. One blank field falls through to the pattern and counts as
  // malformed.
  if (a === '' && b === '') return null
  if (!decimal.test(a) || !decimal.test(b)) return undefined
  const latitude = Number(a)
  const longitude = Number(b)
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined
  return { latitude, longitude }
}

/** Great-circle distance in km. */
export function distanceKm(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  return distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude)
}

const round1 = (v: number) => Math.round(v * 10) / 10
/**
 * Applied after each money step, so binary fractions don't pile up: 0.1 + 0.2 becomes 0.3 again.
 */
const cents = (v: number) => Math.round(v * 100) / 100

function orderById(db: Database, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM taxi_orders WHERE id = ?').get(id) as OrderRow | undefined
}

/** The driver's platform state; offline and not suspended when never set. */
function platformState(db: Database, driverId: number): { black: number; online: number; latitude: number | null; longitude: number | null } {
  // A plain read, unlike taxiDriver, which inserts the missing row first. The default below has
  // online 0, so a driver without a row is refused by the grab.
  const row = db.prepare('SELECT black, online, latitude, longitude FROM taxi_drivers WHERE driver_id = ?').get(driverId) as
    | { black: number; online: number; latitude: number | null; longitude: number | null }
    | undefined
  return row ?? { black: 0, online: 0, latitude: null, longitude: null }
}

function lastPosition(db: Database, driverId: number): { latitude: number; longitude: number } {
  const s = platformState(db, driverId)
  return s.latitude !== null && s.longitude !== null ? { latitude: s.latitude, longitude: s.longitude } : TORONTO
}

/** The whole order record, as the trip and closed-order screens read it. */
export function orderRecord(row: OrderRow, o: { contact?: boolean; req?: FastifyRequest } = {}): Record<string, unknown> {
  const out = taxiOrderRecord(row)
  if (o.req) {
    // Pictures of this server go out as full addresses, as the driver's own do.
    out.customerHeadimgurl = absolute(o.req, String(out.customerHeadimgurl ?? ''))
    // taxiOrderRecord has already copied the picture's stored address here, so the copy must be
    // renewed after customerHeadimgurl is made absolute.
    out.headimgurl = out.customerHeadimgurl
  }
  // Hiding is the default: a caller that leaves the option out gets a blank number rather than the
  // real one.
  if (!o.contact) {
    // Not the driver's order (yet): no way to reach the passenger.
    out.customerMobile = ''
    out.customerMobileNation = ''
  }
  return out
}

/**
 * A list of what may go out, so a column added to the table stays hidden from offers until it is
 * named here. The customer's id, the mobile number and the pick-up coordinates are not on it.
 */
const OFFER_FIELDS = [
  'id', 'orderId', 'orderType', 'needReturn', 'useTime', 'flightNo', 'startLocationName', 'hasPassagePoint',
  'middleLocationName', 'endLocationName', 'totalMileage', 'totalMinutes', 'totalAmt', 'customerExtraAmt',
  'chineseTotalAmt', 'exchangeRate', 'headimgurl', 'nickname', 'creditPoint', 'passengerNumber', 'luggageNumber',
  'serviceLevelDesc',
] as const

/** What an offer shows: the order without the passenger's contact, with the distance to it. */
export function offerRecord(row: OrderRow, from: { latitude: number; longitude: number }, req?: FastifyRequest): Record<string, unknown> {
  const all = orderRecord(row, { req })
  const out: Record<string, unknown> = {}
  for (const k of OFFER_FIELDS) out[k] = all[k]
  out.distance = round1(distanceKm(from, { latitude: row.startLocationLatitude, longitude: row.startLocationLongitude }))
  return out
}

/** The sentence a new order is announced with. */
export function orderSentence(orderType: number, distance: number, totalAmt: number, extra: number): string {
  // Example: type 2, 3.2 km, a fare of 25.25 and an extra of 5 give
  // "预约单，距离您3.2km，总车费,25.25刀,乘客加价5刀". An extra of 0 drops the last clause.
  const word = orderType === 1 ? '实时单' : orderType === 2 ? '预约单' : '接送机单'
  return `${word},距离您${distance}km，总车费,${totalAmt}刀` + (extra ? `,乘客加价${extra}刀` : '')
}

function closedText(status: number): string {
  return status < 0 ? `${TEXT.closed}（${STATUS_NAME[status]}）` : TEXT.taken
}

// ------------------------------------------------------------------ booking

/** Income and purse entries of a finished order. */
export function bookFinished(db: Database, row: OrderRow, now: number): void {
  // The assertion holds because endOrder passes a row that held has matched to the driver. This
  // must run once per order: the purse inserts below are plain ones, and a second call would book
  // the money again.
  const driverId = row.driver_id!
  // The fare as the passenger owes it: the price and the passenger's extra.
  const total = cents(row.totalAmt + (row.customerExtraAmt ?? 0))
  // With a total of 25 and taxiCarAmt 1.5, the fee is 10% of 23.5, or 2.35, and the driver's share
  // is 25 - 1.5 - 2.35 = 21.15.
  const fee = cents((total - row.taxiCarAmt) * PLATFORM_FEE_RATE)
  const share = cents(total - row.taxiCarAmt - fee)
  db.prepare(
    `INSERT OR IGNORE INTO income_entries
       (driver_id, kind, order_id, orderNo, orderType, useTime, totalAmt, taxiCarAmt, platformServiceFee, couponAmt, payAmt, amount, created_at)
     VALUES (?, 'taxi', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(driverId, row.id, row.orderNo, row.orderType, useTimeText(row.use_at), total, row.taxiCarAmt, fee, row.couponAmt, row.payAmt, share, now)
  const purse = db.prepare(
    'INSERT INTO purse_entries (driver_id, detailType, detailTitle, detailDesc, amount, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const desc = '订单 ' + row.orderNo
  // The coupon part of the fare reaches the driver through the purse.
  if (row.couponAmt > 0) purse.run(driverId, 1, '现金券抵用', desc, cents(row.couponAmt), row.id, now)
  // Both branches lead to the same share. Take a total of 25 and a coupon of 5, so payAmt is 20:
  // in cash the driver holds 20, gets 5 for the coupon and gives back 3.85; otherwise the purse
  // gets 5 and 20 - 3.85 = 16.15. Either way 21.15 remains.
  if (Number(row.payType) === 1) {
    // Cash stays with the driver; the platform takes its part from the purse.
    const out = cents(row.taxiCarAmt + fee)
    if (out > 0) purse.run(driverId, 2, '平台服务费及预约费', desc, -out, row.id, now)
  } else {
    // Negative when a coupon leaves less to pay than the platform's part; it is then booked as a
    // deduction, detailType 2. An exact 0 makes no entry.
    const paid = cents(row.payAmt - row.taxiCarAmt - fee)
    if (paid !== 0) purse.run(driverId, paid > 0 ? 1 : 2, '订单收入', desc, paid, row.id, now)
  }
}

// ------------------------------------------------------------------ creating

export interface Place {
  name: string
  latitude: number
  longitude: number
}

/**
 * The index is the id the console sends back, so inserting or reordering entries changes what a
 * form that is already open points at.
 */
export const PLACES: Place[] = [
  { name: 'Union Station, 65 Front St W', latitude: 43.6453, longitude: -79.3806 },
  { name: 'CN Tower, 290 Bremner Blvd', latitude: 43.6426, longitude: -79.3871 },
  { name: 'Queen St W & Spadina Ave', latitude: 43.6487, longitude: -79.3958 },
  { name: 'Yorkdale Shopping Centre', latitude: 43.7254, longitude: -79.4522 },
  { name: 'North York Centre', latitude: 43.7684, longitude: -79.4128 },
  { name: 'Scarborough Town Centre', latitude: 43.7764, longitude: -79.2578 },
  { name: '太古广场 Pacific Mall, Markham', latitude: 43.8253, longitude: -79.3065 },
  { name: 'Toronto Pearson Airport T1', latitude: 43.6777, longitude: -79.6248 },
]

export interface NewOrder {
  orderType: number
  start: Place
  middle?: Place
  end: Place
  /** Minutes from now until the passenger wants the car (reservation and airport). */
  minutesAhead?: number
  customerExtraAmt?: number
  couponAmt?: number
  payType?: number
  flightNo?: string
  needReturn?: number
  customerNickname?: string
  customerMobile?: string
}

/** A new order open to grab, with a fare made from the route length. */
export function createOrder(db: Database, o: NewOrder, now: number): OrderRow {
  // One leg without a middle stop, two with it; the distance is summed leg by leg, so a detour
  // raises the fare.
  const legs = [o.start, ...(o.middle ? [o.middle] : []), o.end]
  let km = 0
  for (let i = 1; i < legs.length; i++) km += distanceKm(legs[i - 1], legs[i])
  // The straight-line length times 1.3, at least 1 km. 10 km gives 13 km and 29 minutes;
  // createTaxiOrder then prices it at 4.5 + 11 × 1.75 + 1.5 = 25.25.
  const totalMileage = round1(Math.max(1, km * 1.3))
  // An immediate order ignores minutesAhead and is wanted at now; other types fall back to 120
  // minutes. The flight number is kept for type 3 alone.
  const order: TaxiNewOrder = {
    orderType: o.orderType,
    useAt: now + (o.orderType === 1 ? 0 : Math.max(0, o.minutesAhead ?? 120) * 60_000),
    needReturn: o.needReturn,
    flightNo: o.orderType === 3 ? (o.flightNo ?? 'AC851') : '',
    start: o.start,
    middle: o.middle,
    end: o.end,
    totalMileage,
    totalMinutes: Math.round(totalMileage * 2.2),
    fare: {
      baseDistanceAmt: 4.5,
      basePerKmAmt: 1.75,
      serviceLevelCoefficient: 1,
      taxiCarAmt: 1.5,
      customerExtraAmt: o.customerExtraAmt ?? 0,
      couponAmt: o.couponAmt ?? 0,
      // per-km price and its multiplier are read by createTaxiOrder too
    } as TaxiNewOrder['fare'],
    payType: o.payType,
    serviceLevelDesc: '舒适型',
    passenger: {
      customerId: String(900000 + (now % 100000)),
      nickname: o.customerNickname ?? '李先生',
      name: o.customerNickname ?? '李先生',
      mobile: o.customerMobile ?? '4165550999',
      headimgurl: PASSENGER_PICTURES[now % PASSENGER_PICTURES.length],
    },
  }
  // createTaxiOrder returns just the id, so the row is read back to get the columns it computed,
  // such as orderNo, totalAmt and payAmt.
  return orderById(db, createTaxiOrder(db, order, now))!
}

// ------------------------------------------------------------------ routes

export default function orders(sb: Sandbox): void {
  const { db } = sb

  const isPlatform = (d: Driver) => Number(d.validTaxi) === 1

  // Remembers who was shown the order; myTaxiOrderInfo depends on it through wasOffered. A row
  // that clashes with a stored one is ignored and raises no error.
  function offered(orderId: number, driverId: number, now: number) {
    db.prepare('INSERT OR IGNORE INTO taxi_offers (order_id, driver_id, offered_at) VALUES (?, ?, ?)').run(orderId, driverId, now)
  }

  function wasOffered(orderId: number, driverId: number): boolean {
    return !!db.prepare('SELECT 1 FROM taxi_offers WHERE order_id = ? AND driver_id = ?').get(orderId, driverId)
  }

  sb.main('readyFightTaxiOrderInfo', ({ body, driver, now, req }) => {
    if (!isPlatform(driver)) return sb.fail(TEXT.notPlatform)
    const id = orderIdOf(body.orderId)
    const row = id === undefined ? undefined : orderById(db, id)
    if (!row) return sb.fail(TEXT.noOrder)
    const at = positionOf(body.latitude, body.longitude)
    // null, for no position sent, passes here and is replaced by the last stored position below;
    // undefined is a malformed one.
    if (at === undefined) return sb.fail(TEXT.badPosition)
    // Checked before the closed states, so an order that another driver took and that was
    // cancelled later still reads as taken. The holder passes this check and can reopen the
    // detail.
    if (row.driver_id !== null && row.driver_id !== driver.id) return sb.fail(TEXT.taken)
    if (row.status < 0) return sb.fail(closedText(row.status))
    // Opening the detail counts as an offer, which lets this driver read the still open order
    // through myTaxiOrderInfo.
    offered(row.id, driver.id, now)
    return sb.ok({ info: offerRecord(row, at ?? lastPosition(db, driver.id), req) })
  })

  sb.ops('grabTaxiOrder', ({ body, driver, now }) => {
    if (!isPlatform(driver)) return sb.fail(TEXT.notPlatform)
    const state = platformState(db, driver.id)
    if (Number(state.black) === 1) return sb.fail(TEXT.suspended)
    if (Number(state.online) !== 1) return sb.fail(TEXT.offline)
    const id = orderIdOf(body.orderId)
    if (id === undefined || !orderById(db, id)) return sb.fail(TEXT.noOrder)
    // The position is checked for form here but neither used nor stored.
    if (positionOf(body.latitude, body.longitude) === undefined) return sb.fail(TEXT.badPosition)
    // The one winner: only an open order without a driver changes hands.
    const won = db
      .prepare('UPDATE taxi_orders SET status = 1, driver_id = ?, taken_at = ? WHERE id = ? AND status = 0 AND driver_id IS NULL')
      .run(driver.id, now, id).changes
    // changes is 1 for the winner and 0 for others, since the WHERE clause stops matching once a
    // driver is set. The offer row is added so a driver who grabs without opening the detail has
    // one too.
    if (won === 1) {
      offered(id, driver.id, now)
      return sb.ok()
    }
    const row = orderById(db, id)!
    // The winner asking again (a retry after a lost reply) is told it has the order.
    if (row.driver_id === driver.id && row.status > 0) return sb.ok()
    return sb.fail(closedText(row.status))
  })

  sb.main('myTaxiOrderInfo', ({ body, driver, req }) => {
    const id = orderIdOf(body.orderId)
    const row = id === undefined ? undefined : orderById(db, id)
    if (!row) return sb.fail(TEXT.notYours)
    // Contact details go to the holder alone, in whatever state the order is. A driver who was
    // offered it sees the rest while it is open and loses access once someone else takes it.
    if (row.driver_id === driver.id) return sb.ok({ info: orderRecord(row, { contact: true, req }) })
    if (row.driver_id === null && row.status === 0 && wasOffered(row.id, driver.id)) return sb.ok({ info: orderRecord(row, { req }) })
    return sb.fail(TEXT.notYours)
  })

  // ------------------------------------------------------------ trip steps

  const steps: [word: string, from: number, to: number, action: string][] = [
    ['driverSetOut', 1, 2, '出发接乘客'],
    ['driverArrive', 2, 3, '确认到达上车地点'],
    ['startDriving', 3, 4, '开始行程'],
    ['endOrder', 4, 5, '结束订单'],
  ]

  // Returns the order when the calling driver holds it, else a ready refusal; callers must test
  // with isEnvelope before touching the row.
  function held(c: Call): OrderRow | Envelope {
    const id = orderIdOf(c.body.orderId)
    const row = id === undefined ? undefined : orderById(db, id)
    if (!row || row.driver_id !== c.driver.id) return sb.fail(TEXT.notYoursToChange)
    return row
  }
  const isEnvelope = (v: OrderRow | Envelope): v is Envelope => 'code' in v && 'msg' in v && !('id' in v)

  // Registers one handler per step. With from and to one apart, no step can be skipped:
  // driverArrive on an order at 1 is refused because it needs 2.
  for (const [word, from, to, action] of steps) {
    sb.ops(word, (c) => {
      const row = held(c)
      if (isEnvelope(row)) return row
      if (row.status !== from) return sb.fail(`订单当前状态为“${STATUS_NAME[row.status] ?? row.status}”，不能${action}`)
      // The state is tested again in the WHERE clause, so a row that has moved on since it was
      // read is left alone. Finishing adds one column, and the values below must follow the order
      // of the placeholders.
      const changed = db
        .prepare(`UPDATE taxi_orders SET status = ?${to === 5 ? ', finished_at = ?' : ''} WHERE id = ? AND status = ?`)
        .run(...(to === 5 ? [to, c.now, row.id, from] : [to, row.id, from])).changes
      if (changed !== 1) return sb.fail(TEXT.notYoursToChange)
      // Reached only after this call changed the state from 4 to 5, so a repeated endOrder is
      // refused earlier and books nothing.
      if (to === 5) bookFinished(db, { ...row, status: 5 }, c.now)
      return sb.ok()
    })
  }

  sb.ops('cancelTaxiOrder', (c) => {
    const row = held(c)
    if (isEnvelope(row)) return row
    const reason = (c.body.cancelReason ?? '').trim()
    if (!reason) return sb.fail(TEXT.noReason)
    // Spreading counts by code point, so an emoji counts as one and not two.
    if ([...reason].length > MAX_REASON) return sb.fail(TEXT.longReason)
    // Once the passenger is on board the trip is ended, not cancelled.
    if (row.status < 1 || row.status > 3) return sb.fail(`订单当前状态为“${STATUS_NAME[row.status] ?? row.status}”，不能取消`)
    // driver_id stays set, so the order doesn't return to the open list and the driver can still
    // read it as closed.
    db.prepare('UPDATE taxi_orders SET status = -3, cancelReason = ?, closed_at = ? WHERE id = ?').run(reason, c.now, row.id)
    return sb.ok()
  })

  // ------------------------------------------------------------ test orders

  function testOrder(c: Call): { id: number } | undefined {
    const id = orderIdOf(c.body.orderId)
    if (id === undefined) return undefined
    return db.prepare('SELECT id FROM taxi_test_orders WHERE id = ? AND driver_id = ?').get(id, c.driver.id) as { id: number } | undefined
  }

  sb.main('viewTaxiOrderTest', (c) => {
    const t = testOrder(c)
    if (!t) return sb.fail(TEXT.noTestOrder)
    // COALESCE keeps the time of the first view when the order is viewed again.
    db.prepare('UPDATE taxi_test_orders SET viewed_at = COALESCE(viewed_at, ?) WHERE id = ?').run(c.now, t.id)
    return sb.ok()
  })

  sb.main('grabTaxiOrderTest', (c) => {
    const t = testOrder(c)
    if (!t) return sb.fail(TEXT.noTestOrder)
    db.prepare('UPDATE taxi_test_orders SET grab_tries = grab_tries + 1, last_grab_at = ? WHERE id = ?').run(c.now, t.id)
    // A test order can never be won; the driver sees what a lost race looks like.
    return sb.fail(TEXT.taken)
  })

  // ------------------------------------------------------------ console

  const body = (req: { body?: unknown }) => (req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {})

  const driverOf = (v: unknown) => {
    const id = orderIdOf(v)
    return id === undefined ? undefined : (db.prepare('SELECT id, cid, validTaxi FROM drivers WHERE id = ?').get(id) as { id: number; cid: string; validTaxi: number } | undefined)
  }

  const placeOf = (v: unknown): Place | undefined => {
    const i = orderIdOf(v)
    return i === undefined ? undefined : PLACES[i]
  }

  /** The new order a console form describes, or the problem with it. */
  function newOrderOf(b: Record<string, unknown>): NewOrder | string {
    const orderType = Number(b.orderType ?? 1)
    if (![1, 2, 3].includes(orderType)) return '订单类型错误'
    const start = placeOf(b.start)
    const end = placeOf(b.end)
    if (!start || !end) return '请选择上车地点和目的地'
    if (start === end) return '上车地点和目的地不能相同'
    // A blank choice means no stop, but an unknown index is an error, so the raw value is tested
    // again below.
    const middle = b.middle === undefined || b.middle === '' ? undefined : placeOf(b.middle)
    if (b.middle !== undefined && b.middle !== '' && !middle) return '途经点错误'
    // Returns the amount, or a string with the problem. Blank is 0; at most four digits and two
    // decimals pass, so 9999.99 is the limit and a sign is refused.
    const money = (v: unknown, name: string): number | string => {
      const t = String(v ?? '').trim()
      if (t === '') return 0
      if (!/^\d{1,4}(\.\d{1,2})?$/.test(t)) return `${name}须为金额`
      return Number(t)
    }
    const extra = money(b.customerExtraAmt, '乘客加价')
    if (typeof extra === 'string') return extra
    const coupon = money(b.couponAmt, '优惠券')
    if (typeof coupon === 'string') return coupon
    const minutes = String(b.minutesAhead ?? '').trim()
    if (minutes !== '' && !/^\d{1,5}$/.test(minutes)) return '用车时间须为分钟数'
    const payType = Number(b.payType ?? 1)
    if (![1, 2, 3, 4].includes(payType)) return '支付方式错误'
    // A blank number becomes undefined in the result, which lets createOrder put in its default
    // for type 3.
    const flightNo = String(b.flightNo ?? '').trim().slice(0, 12)
    return {
      orderType,
      start,
      end,
      middle,
      customerExtraAmt: extra,
      couponAmt: coupon,
      minutesAhead: minutes === '' ? undefined : Number(minutes),
      payType,
      flightNo: flightNo || undefined,
      needReturn: b.needReturn === true || b.needReturn === '1' || b.needReturn === 1 ? 1 : 0,
    }
  }

  sb.app.get('/console/api/orders/places', async () => sb.ok({ list: PLACES.map((p, i) => ({ id: i, name: p.name })) }))

  sb.app.get('/console/api/orders/list', async () => {
    const rows = db
      .prepare(
        `SELECT o.id, o.orderNo, o.orderType, o.status, o.startLocationName, o.endLocationName, o.totalAmt, d.mobile AS driverMobile
           FROM taxi_orders o LEFT JOIN drivers d ON d.id = o.driver_id
          ORDER BY o.id DESC LIMIT 50`,
      )
      .all() as { status: number }[]
    return sb.ok({ list: rows.map((r) => ({ ...r, statusName: STATUS_NAME[r.status] ?? String(r.status) })) })
  })

  // Offer a new order, or one still open, to a driver.
  sb.app.post('/console/api/orders/offer', async (req) => {
    const b = body(req)
    const driver = driverOf(b.driverId)
    if (!driver) return sb.fail('没有这个司机')
    if (Number(driver.validTaxi) !== 1) return sb.fail('该司机不是平台司机')
    if (!driver.cid) return sb.fail('该司机尚未登录，没有推送客户端')
    const now = sb.now()
    // A string result is a refusal and a row is success. The refusals come before the first write,
    // so nothing is left behind by returning early.
    const result = sb.tx(() => {
      let row: OrderRow | undefined
      if (b.orderId !== undefined && b.orderId !== '') {
        const id = orderIdOf(b.orderId)
        row = id === undefined ? undefined : orderById(db, id)
        if (!row) return '没有这个订单'
        if (row.status !== 0 || row.driver_id !== null) return '该订单已不能抢'
      } else {
        const o = newOrderOf(b)
        if (typeof o === 'string') return o
        row = createOrder(db, o, now)
      }
      offered(row.id, driver.id, now)
      return row
    })
    if (typeof result === 'string') return sb.fail(result)
    const distance = round1(distanceKm(lastPosition(db, driver.id), { latitude: result.startLocationLatitude, longitude: result.startLocationLongitude }))
    const payload = {
      pushType: PUSH.NEW_TAXI_ORDER,
      orderId: result.id,
      timestamp: Math.floor(now / 1000),
      orderType: result.orderType,
      distance,
      totalAmt: result.totalAmt,
      customerExtraAmt: result.customerExtraAmt,
    }
    // Pushed after the transaction callback is done, so the order and its offer are written before
    // the driver is told.
    const messageId = sb.push(driver.id, payload, {
      title: '新订单',
      content: orderSentence(result.orderType, distance, result.totalAmt, result.customerExtraAmt),
    })
    return sb.ok({ orderId: result.id, orderNo: result.orderNo, distance, messageId })
  })

  // A test order: never stored as an order, carried whole by its push.
  sb.app.post('/console/api/orders/fake', async (req) => {
    const b = body(req)
    const driver = driverOf(b.driverId)
    if (!driver) return sb.fail('没有这个司机')
    if (!driver.cid) return sb.fail('该司机尚未登录，没有推送客户端')
    const o = newOrderOf(b)
    if (typeof o === 'string') return sb.fail(o)
    const now = sb.now()
    const record = sb.tx(() => {
      // Made like a real order to get the same fare, then kept out of the order table.
      const row = createOrder(db, o, now)
      // The row object read earlier survives these deletes, and the offer shown is built from it.
      db.prepare('DELETE FROM taxi_offers WHERE order_id = ?').run(row.id)
      db.prepare('DELETE FROM taxi_orders WHERE id = ?').run(row.id)
      const shown = offerRecord(row, lastPosition(db, driver.id), req)
      // Stored with an empty object first, because the payload must hold the id that this insert
      // creates.
      const t = db
        .prepare('INSERT INTO taxi_test_orders (driver_id, payload, created_at) VALUES (?, ?, ?)')
        .run(driver.id, '{}', now)
      const id = Number(t.lastInsertRowid)
      // id and orderId must come after the spread: they replace those of the deleted order with
      // the test order's own.
      const payload: Record<string, unknown> = { ...shown, id, orderId: id, pushType: PUSH.FAKE_TAXI_ORDER, timestamp: Math.floor(now / 1000) }
      db.prepare('UPDATE taxi_test_orders SET payload = ? WHERE id = ?').run(JSON.stringify(payload), id)
      return payload
    })
    const messageId = sb.push(driver.id, record, {
      title: '新订单',
      content: orderSentence(o.orderType, Number(record.distance), Number(record.totalAmt), Number(record.customerExtraAmt)),
    })
    return sb.ok({ orderId: record.orderId, messageId })
  })

  sb.app.post('/console/api/orders/passenger-cancel', async (req) => {
    const b = body(req)
    const id = orderIdOf(b.orderId)
    const row = id === undefined ? undefined : orderById(db, id)
    if (!row) return sb.fail('没有这个订单')
    // An open order can be cancelled as well as one held up to state 3; once the trip runs, at 4,
    // the cancel is refused.
    if (row.status < 0 || row.status > 3) return sb.fail(`订单当前状态为“${STATUS_NAME[row.status]}”，乘客不能取消`)
    const reason = String(b.reason ?? '').trim().slice(0, MAX_REASON) || '行程有变，不需要用车了'
    sb.tx(() =>
      db.prepare('UPDATE taxi_orders SET status = -2, passengerCancelReason = ?, closed_at = ? WHERE id = ?').run(reason, sb.now(), row.id),
    )
    let messageId = ''
    if (row.driver_id !== null) {
      messageId = sb.push(row.driver_id, { pushType: PUSH.CACEL_TAXI_ORDER, orderId: row.id }, { title: '订单取消', content: '您有一笔订单被取消' })
    }
    return sb.ok({ messageId })
  })

  sb.app.post('/console/api/orders/remind', async (req) => {
    const b = body(req)
    const id = orderIdOf(b.orderId)
    const row = id === undefined ? undefined : orderById(db, id)
    if (!row) return sb.fail('没有这个订单')
    if (row.driver_id === null || row.status < 1 || row.status > 4) return sb.fail('只能提醒已被接单、尚未结束的订单')
    const messageId = sb.push(row.driver_id, { pushType: PUSH.TAXI_ORDER_REMIND, orderId: row.id }, { title: '行程提醒', content: '您有一个预约行程即将开始' })
    // An empty message id is a failure here because the push is the whole job; the passenger's
    // cancel returns it as it is, since the cancellation stands without it.
    if (!messageId) return sb.fail('该司机尚未登录，没有推送客户端')
    return sb.ok({ messageId })
  })

  // Counts the income rows written by bookFinished, so cancelled orders are left out.
  sb.driverColumn('已完成平台单', (driverId) => {
    const r = db.prepare("SELECT COUNT(*) AS n FROM income_entries WHERE driver_id = ? AND kind = 'taxi'").get(driverId) as { n: number }
    return String(r.n)
  })
}
