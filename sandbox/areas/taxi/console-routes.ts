// The console's side of platform orders: online drivers and suspending them,
// the orders, making one (and offering it), offering an open one, test
// orders, the passenger's cancel and the trip reminder.
import type { Sandbox } from '../../app'
import { ORDER_TYPE, ORDER_TYPES, PAY_TYPES, PUSH, orderStatusName, orderTypeName } from '../../lib/codes'
import { jsonBody } from '../../lib/envelope'
import { codeOf, decimalIn, filled, flag, idOf, mobile10, moneyCents, phone, position, text, textUpTo, wholeIn } from '../../lib/fields'
import { cents, moneyOf } from '../../lib/money'
import { MINUTE, seconds } from '../../lib/time'
import { TRACK_KEEP_MS, lastPosition, taxiDriver } from './drivers'
import { offerNearby, offerOrder } from './offer'
import { FARE_PARTS, PASSENGER_PICTURES, createOrder, expireOpenOrders, fareOf, offerRecord, openUntil, orderById, orderRecord, orderSentence, routeKm, unsavedOrder, type NewOrder, type OrderRow } from './orders'
import { PLACE_LIST, type Place } from './places'
import { MAX_REASON } from './trip'

const MONEY_LABELS = {
  baseDistanceAmt: '起步价',
  basePerKmAmt: '每公里价',
  extraMileageAmt: '里程费',
  rushTimeAmt: '高峰费',
  nightTimeAmt: '夜间费',
  nightDriverWelfareAmt: '深夜补贴',
  urbanAmt: '市区费',
  systemExtraAmt: '系统加价',
  taxiCarAmt: '约车费',
  customerExtraAmt: '乘客加价',
  couponAmt: '优惠券',
} as const

const NO_DRIVER = '没有这个司机'
const NO_ORDER = '没有这个订单'
const NO_CLIENT = '该司机尚未登录，没有推送客户端'
const SUSPENDED_DRIVER = '该司机的平台业务已被暂停，不能派单'

/** A place of the form: `<prefix>` as a place of the list, or its own name and position. */
function placeOf(b: Record<string, unknown>, prefix: string, label: string, required: boolean): Place | undefined | string {
  const listed = text(b[prefix])
  if (listed !== '') {
    const i = idOf(listed)
    return i !== undefined && i < PLACE_LIST.length ? PLACE_LIST[i] : `${label}错误`
  }
  const name = textUpTo(b[prefix + 'LocationName'], 120)
  const at = position(b[prefix + 'LocationLatitude'], b[prefix + 'LocationLongitude'])
  if (!name && at === null) return required ? `请选择或填写${label}` : undefined
  if (!name) return `请填写${label}地址`
  if (!at) return `${label}位置错误`
  return { name, ...at }
}

/** Reads the console's order form; a Chinese reason when something is off. */
export function newOrderOf(b: Record<string, unknown>, now: number): NewOrder | string {
  const orderType = codeOf(b.orderType, ORDER_TYPES, ORDER_TYPE.REAL)
  if (orderType === undefined) return '订单类型错误'
  const start = placeOf(b, 'start', '上车地点', true)
  const middle = placeOf(b, 'middle', '途经点', false)
  const end = placeOf(b, 'end', '目的地', true)
  for (const p of [start, middle, end]) if (typeof p === 'string') return p
  if ((start as Place).name === (end as Place).name) return '上车地点和目的地不能相同'

  const useAtGiven = wholeIn(b.useAt, 1, 8.64e15, 0)
  const minutes = wholeIn(b.minutesAhead, 0, 99_999, -1)
  if (useAtGiven === undefined) return '用车时间错误'
  if (minutes === undefined) return '用车时间须为分钟数'
  const useAt = useAtGiven || (minutes >= 0 ? now + minutes * MINUTE : orderType === ORDER_TYPE.REAL ? now : now + 120 * MINUTE)

  const fare: NewOrder['fare'] = {}
  const amounts: Record<string, number> = {}
  for (const [k, label] of Object.entries(MONEY_LABELS)) {
    if (text(b[k]) === '') continue
    const c = moneyCents(b[k])
    if (c === undefined) return `${label}须为金额`
    amounts[k] = c
  }
  for (const k of [...FARE_PARTS, 'basePerKmAmt'] as const) if (k in amounts) fare[k] = amounts[k]
  const coefficient = decimalIn(b.serviceLevelCoefficient, 0, 10, 1)
  const rate = decimalIn(b.exchangeRate, 0.01, 1000, undefined)
  const mileage = decimalIn(b.totalMileage, 0, 10_000, undefined)
  const minutesTotal = decimalIn(b.totalMinutes, 0, 100_000, undefined)
  if (coefficient === undefined) return '服务系数须为数字'
  if (rate === undefined && text(b.exchangeRate) !== '') return '汇率须为正数'
  if (mileage === undefined && text(b.totalMileage) !== '') return '总里程须为数字'
  if (minutesTotal === undefined && text(b.totalMinutes) !== '') return '总时长须为数字'
  const payType = codeOf(b.payType, PAY_TYPES, 1)
  if (payType === undefined) return '支付方式错误'
  const customerId = text(b.customerId) || String(900000 + (now % 100000))
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(customerId)) return '乘客编号错误'
  const mobileText = text(b.customerMobile)
  if (mobileText !== '' && phone(mobileText) === undefined) return '乘客电话格式错误'
  const nickname = textUpTo(b.customerNickname, 32)
  const name = textUpTo(b.passengerName, 32)
  if (nickname === undefined || name === undefined) return '乘客称呼不能超过32字'

  const o: NewOrder = {
    orderType,
    useAt,
    needReturn: flag(b.needReturn),
    flightNo: orderType === ORDER_TYPE.FLIGHT ? text(b.flightNo).slice(0, 12) || 'AC851' : '',
    start: start as Place,
    middle: middle as Place | undefined,
    end: end as Place,
    totalMileage: mileage,
    totalMinutes: minutesTotal,
    fare,
    serviceLevelCoefficient: coefficient,
    extraCents: amounts.customerExtraAmt,
    couponCents: amounts.couponAmt,
    exchangeRate: rate,
    payType,
    serviceLevelDesc: text(b.serviceLevelDesc).slice(0, 32) || undefined,
    passenger: {
      customerId,
      nickname: nickname || '李先生',
      name: name || nickname || '李先生',
      mobile: mobileText || '4165550999',
      headimgurl: PASSENGER_PICTURES[now % PASSENGER_PICTURES.length],
      passengerNumber: wholeIn(b.passengerNumber, 1, 8, 1) ?? 1,
      luggageNumber: wholeIn(b.luggageNumber, 0, 10, 0) ?? 0,
    },
  }
  if (cents(fareOf(o, o.totalMileage ?? routeKm(o)).couponAmt) < (amounts.couponAmt ?? 0)) return '优惠券不能超过订单总价'
  return o
}

/** A driver's position this old or older shows as stale on the map. */
export const STALE_MS = 30_000
/** How much of each driver's track the map draws. */
export const TRACK_MS = 10 * MINUTE

export type OfferFate = 'grabbed' | 'lost' | 'expired' | 'cancelled' | 'opened' | 'announced' | 'webPushed' | 'sent' | 'unsent'
export const FATE_TEXT: Record<OfferFate, string> = {
  grabbed: '已抢到',
  lost: '被其他司机抢走',
  expired: '已过期作废',
  cancelled: '乘客已取消',
  opened: '司机已打开',
  announced: '已送达司机',
  webPushed: '已推送(后台)',
  sent: '已推送，等待送达',
  unsent: '未送达：司机没有推送客户端',
}

interface OfferRow {
  order_id: number
  driver_id: number
  offered_at: number
  message_id: string
  opened_at: number | null
  status: number
  taker: number | null
  acked_at: number | null
  /** The push service took it for the driver's closed app. */
  web_pushed_at: number | null
}

/** What became of one offer, the furthest it got. */
export function fateOf(o: OfferRow): OfferFate {
  if (o.taker !== null) return o.taker === o.driver_id ? 'grabbed' : 'lost'
  if (o.status === -1) return 'expired'
  if (o.status < 0) return 'cancelled'
  if (o.opened_at !== null) return 'opened'
  if (o.acked_at !== null) return 'announced'
  if (o.web_pushed_at !== null) return 'webPushed'
  return o.message_id ? 'sent' : 'unsent'
}

export default function taxiConsole(sb: Sandbox): void {
  const { db } = sb
  const api = '/console/api/taxi/'

  /** A platform driver who can be pushed to, or why not. */
  function pushableDriver(v: unknown): { id: number } | string {
    const id = idOf(v)
    const d = id === undefined ? undefined : (db.prepare('SELECT id, cid, validTaxi FROM drivers WHERE id = ?').get(id) as { id: number; cid: string; validTaxi: number } | undefined)
    if (!d) return NO_DRIVER
    if (Number(d.validTaxi) !== 1) return '该司机不是平台司机'
    if (!d.cid) return NO_CLIENT
    return d
  }

  /** A suspended driver is offered no orders, whoever asks. */
  const offerable = (d: { id: number } | string): { id: number } | string =>
    typeof d === 'string' ? d : Number(taxiDriver(db, d.id).black) === 1 ? SUSPENDED_DRIVER : d

  sb.app.get(api + 'places', async () => sb.ok({ list: PLACE_LIST.map((p, i) => ({ id: i, ...p })) }))

  sb.app.get(api + 'drivers', async () => {
    const now = sb.now()
    const rows = db
      .prepare(
        `SELECT d.id, d.mobile, d.chineseName, t.black, t.latitude, t.longitude, t.located_at
           FROM taxi_drivers t JOIN drivers d ON d.id = t.driver_id
          WHERE t.online = 1 ORDER BY d.mobile`,
      )
      .all() as { id: number; mobile: string; chineseName: string; black: number; latitude: number | null; longitude: number | null; located_at: number | null }[]
    // one pass over the kept track: it has no index by driver
    const points = new Map(
      (db.prepare('SELECT driver_id, COUNT(*) AS n FROM driver_positions WHERE at >= ? GROUP BY driver_id').all(now - TRACK_KEEP_MS) as { driver_id: number; n: number }[]).map(
        (r) => [r.driver_id, r.n],
      ),
    )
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
        track: points.get(r.id) ?? 0,
      })),
    })
  })

  // An administrator suspends or restores a driver's platform business; a
  // suspended driver is taken off line, and the driver's app is told.
  sb.app.post(api + 'black', async (req) => {
    const b = jsonBody(req)
    const mobile = mobile10(b.mobile)
    const black = text(b.black)
    if (!mobile) return sb.fail('手机号码格式错误')
    if (black !== '0' && black !== '1') return sb.fail('参数错误')
    const d = db.prepare(`SELECT id FROM drivers WHERE mobileNation = '1' AND mobile = ?`).get(mobile) as { id: number } | undefined
    if (!d) return sb.fail(NO_DRIVER)
    sb.tx(() => {
      taxiDriver(db, d.id)
      if (black === '1') db.prepare('UPDATE taxi_drivers SET black = 1, online = 0, online_changed_at = ? WHERE driver_id = ?').run(sb.now(), d.id)
      else db.prepare('UPDATE taxi_drivers SET black = 0 WHERE driver_id = ?').run(d.id)
    })
    const told = sb.push(d.id, { pushType: PUSH.MANAGER_CHANGE_STATUS }, {
      title: '接单权限变更',
      content: black === '1' ? '您的平台业务已被管理员暂停' : '您的平台业务已恢复',
    })
    return sb.ok({ told: told ? 1 : 0 })
  })

  sb.app.get(api + 'orders', async () => {
    expireOpenOrders(db, sb.now())
    const rows = db
      .prepare('SELECT o.*, d.mobile AS driverMobile FROM taxi_orders o LEFT JOIN drivers d ON d.id = o.driver_id ORDER BY o.created_at DESC, o.id DESC LIMIT 200')
      .all() as (OrderRow & { driverMobile: string | null })[]
    return sb.ok({
      list: rows.map((r) => ({
        ...orderRecord(r, { contact: true }),
        statusName: orderStatusName(r.status),
        typeName: orderTypeName(r.orderType),
        driverMobile: r.driverMobile ?? '',
        openUntil: r.status === 0 ? openUntil(r) : null,
      })),
    })
  })

  // The map: drivers online (or suspended) with a position, their recent
  // track and state; the open orders with pick-up and destination.
  sb.app.get(api + 'map', async () => {
    const now = sb.now()
    expireOpenOrders(db, now)
    const drivers = db
      .prepare(
        `SELECT d.id, d.mobile, d.chineseName, t.black, t.online, t.latitude, t.longitude, t.located_at,
                (SELECT COUNT(*) FROM taxi_orders o WHERE o.driver_id = d.id AND o.status IN (2, 3, 4)) AS onTrip
           FROM taxi_drivers t JOIN drivers d ON d.id = t.driver_id
          WHERE (t.online = 1 OR t.black = 1) AND t.latitude IS NOT NULL ORDER BY d.mobile`,
      )
      .all() as { id: number; mobile: string; chineseName: string; black: number; online: number; latitude: number; longitude: number; located_at: number; onTrip: number }[]
    // the drawn part of every track in one pass, by time
    const tracks = new Map<number, [number, number][]>()
    for (const p of db.prepare('SELECT driver_id, latitude, longitude FROM driver_positions WHERE at >= ? ORDER BY id').iterate(now - TRACK_MS) as Iterable<{
      driver_id: number
      latitude: number
      longitude: number
    }>) {
      const line = tracks.get(p.driver_id)
      if (line) line.push([p.latitude, p.longitude])
      else tracks.set(p.driver_id, [[p.latitude, p.longitude]])
    }
    const orders = db.prepare('SELECT * FROM taxi_orders WHERE status = 0 AND driver_id IS NULL ORDER BY use_at, id').all() as OrderRow[]
    return sb.ok({
      now,
      drivers: drivers.map((d) => ({
        driverId: d.id,
        mobile: d.mobile,
        name: d.chineseName,
        latitude: d.latitude,
        longitude: d.longitude,
        ageSeconds: Math.max(0, Math.round((now - d.located_at) / 1000)),
        // the worst first: a suspended driver, then one not heard from lately
        state: d.black === 1 ? 'suspended' : now - d.located_at >= STALE_MS ? 'stale' : d.onTrip > 0 ? 'trip' : 'online',
        track: tracks.get(d.id) ?? [],
      })),
      orders: orders.map((r) => ({
        id: r.id,
        orderNo: r.orderNo,
        typeName: orderTypeName(r.orderType),
        useTime: orderRecord(r).useTime,
        start: { name: r.startLocationName, latitude: r.startLocationLatitude, longitude: r.startLocationLongitude },
        end: { name: r.endLocationName, latitude: r.endLocationLatitude, longitude: r.endLocationLongitude },
        totalAmt: moneyOf(r.totalAmt),
      })),
    })
  })

  // The latest offers, each with what became of it.
  sb.app.get(api + 'offers', async () => {
    expireOpenOrders(db, sb.now())
    const rows = db
      .prepare(
        `SELECT f.order_id, f.driver_id, f.offered_at, f.message_id, f.opened_at, o.status, o.driver_id AS taker, o.orderNo,
                d.mobile, p.acked_at, p.web_pushed_at
           FROM taxi_offers f JOIN taxi_orders o ON o.id = f.order_id JOIN drivers d ON d.id = f.driver_id
           LEFT JOIN push_outbox p ON p.message_id = f.message_id AND f.message_id <> ''
          ORDER BY f.offered_at DESC, f.order_id DESC LIMIT 50`,
      )
      .all() as (OfferRow & { orderNo: string; mobile: string })[]
    return sb.ok({
      list: rows.map((r) => {
        const fate = fateOf(r)
        return { orderId: r.order_id, orderNo: r.orderNo, driverId: r.driver_id, mobile: r.mobile, offeredAt: r.offered_at, fate, fateText: FATE_TEXT[fate] }
      }),
    })
  })

  // A new order; offerTo "nearby" pushes it to the online drivers near its
  // pick-up, a driver id to that driver.
  sb.app.post(api + 'orders', async (req) => {
    const b = jsonBody(req)
    const to = text(b.offerTo)
    const driver = to === '' || to === 'nearby' ? undefined : offerable(pushableDriver(to))
    if (typeof driver === 'string') return sb.fail(driver)
    const o = newOrderOf(b, sb.now())
    if (typeof o === 'string') return sb.fail(o)
    return sb.tx(() => {
      const row = createOrder(db, o, sb.now())
      const told = to === 'nearby' ? offerNearby(sb, row) : driver ? offerOrder(sb, row, [driver.id]) : []
      return sb.ok({
        orderId: row.id,
        orderNo: row.orderNo,
        totalAmt: moneyOf(row.totalAmt),
        told: told.filter((t) => t.messageId).length,
        distance: driver ? told[0].distance : undefined,
      })
    })
  })

  sb.app.post(api + 'offer', async (req) => {
    const b = jsonBody(req)
    const driver = offerable(pushableDriver(b.driverId))
    if (typeof driver === 'string') return sb.fail(driver)
    expireOpenOrders(db, sb.now())
    const row = orderById(db, idOf(b.orderId))
    if (!row) return sb.fail(NO_ORDER)
    if (row.status !== 0 || row.driver_id !== null) return sb.fail('该订单已不能抢')
    const [told] = offerOrder(sb, row, [driver.id])
    return sb.ok({ orderId: row.id, distance: told.distance, messageId: told.messageId })
  })

  // A test order: never stored as an order, carried whole by its push.
  sb.app.post(api + 'fake', async (req) => {
    const b = jsonBody(req)
    const driver = pushableDriver(b.driverId)
    if (typeof driver === 'string') return sb.fail(driver)
    const o = newOrderOf(b, sb.now())
    if (typeof o === 'string') return sb.fail(o)
    const now = sb.now()
    const payload = sb.tx(() => {
      const id = Number(db.prepare("INSERT INTO taxi_test_orders (driver_id, payload, created_at) VALUES (?, '{}', ?)").run(driver.id, now).lastInsertRowid)
      // Made like a real order to get the same fare, never written to the order table.
      const row = unsavedOrder(db, o, now, id)
      const p: Record<string, unknown> = { ...offerRecord(row, lastPosition(db, driver.id), req), id, orderId: id, pushType: PUSH.FAKE_TAXI_ORDER, timestamp: seconds(now) }
      db.prepare('UPDATE taxi_test_orders SET payload = ? WHERE id = ?').run(JSON.stringify(p), id)
      return p
    })
    const messageId = sb.push(driver.id, payload, {
      title: '新订单',
      content: orderSentence(o.orderType, Number(payload.distance), text(payload.totalAmt), text(payload.customerExtraAmt)),
    })
    return sb.ok({ orderId: payload.orderId, messageId })
  })

  sb.app.post(api + 'passenger-cancel', async (req) => {
    const b = jsonBody(req)
    const row = orderById(db, idOf(b.orderId))
    if (!row) return sb.fail(NO_ORDER)
    if (row.status < 0 || row.status > 3) return sb.fail(`订单当前状态为“${orderStatusName(row.status)}”，乘客不能取消`)
    const reason = filled(b.reason).slice(0, MAX_REASON) || '行程有变，不需要用车了'
    let messageId = ''
    sb.tx(() => {
      db.prepare('UPDATE taxi_orders SET status = -2, passengerCancelReason = ?, closed_at = ? WHERE id = ?').run(reason, sb.now(), row.id)
      if (row.driver_id !== null) {
        messageId = sb.push(row.driver_id, { pushType: PUSH.CACEL_TAXI_ORDER, orderId: row.id }, { title: '订单取消', content: '您有一笔订单被取消' })
      }
    })
    return sb.ok({ messageId })
  })

  sb.app.post(api + 'remind', async (req) => {
    const row = orderById(db, idOf(jsonBody(req).orderId))
    if (!row) return sb.fail(NO_ORDER)
    if (row.driver_id === null || row.status < 1 || row.status > 4) return sb.fail('只能提醒已被接单、尚未结束的订单')
    const messageId = sb.push(row.driver_id, { pushType: PUSH.TAXI_ORDER_REMIND, orderId: row.id }, { title: '行程提醒', content: '您有一个预约行程即将开始' })
    if (!messageId) return sb.fail(NO_CLIENT)
    return sb.ok({ messageId })
  })

  sb.driverColumn('已完成平台单', (driverId) => {
    const r = db.prepare("SELECT COUNT(*) AS n FROM taxi_orders WHERE driver_id = ? AND status = 5").get(driverId) as { n: number }
    return String(r.n)
  })
}
