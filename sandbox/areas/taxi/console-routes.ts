// The console's side of platform orders: online drivers and suspending them,
// the orders, making one (and offering it), offering an open one, test
// orders, the passenger's cancel and the trip reminder.
import type { Sandbox } from '../../app'
import { ORDER_TYPE, ORDER_TYPES, PAY_TYPES, PUSH, orderStatusName, orderTypeName } from '../../lib/codes'
import { jsonBody } from '../../lib/envelope'
import { codeOf, decimalIn, filled, filledUpTo, flag, idOf, mobile10, moneyCents, phone, position, text, textUpTo, wholeIn } from '../../lib/fields'
import { cents, moneyOf } from '../../lib/money'
import { MINUTE, seconds } from '../../lib/time'
import { AVAILABILITY_TEXT, type MapDriver, type MapOrder, type NearDriver, type OfferEvent, type OfferSummary, type OrderView, type TaxiDriverView } from '../../lib/console-wire'
import { km1, serviceTimeMs, useTimeText } from '../../lib/time'
import { driverStates, lastPosition, nearestFree, offerRefusal, taxiDriver, type DriverState } from './drivers'
import { offerOrder } from './offer'
import { FARE_PARTS, PASSENGER_PICTURES, createOrder, pickUp, expireOpenOrders, fareOf, offerRecord, openUntil, orderById, orderRecord, orderSentence, routeKm, unsavedOrder, type NewOrder, type OrderRow } from './orders'
import { PLACE_LIST, type Place } from './places'
import { MAX_REASON } from './trip'

/**
 * The order-form fields read as money, with the labels for their error messages. `newOrderOf`
 * walks them in this order, so when several are wrong the first one here is reported: a bad
 * `baseDistanceAmt` gives “起步价须为金额”. A field left out of this table is not read as an amount at
 * all.
 */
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

/** How far ahead a real-time order may be made. */
export const REAL_TIME_AHEAD_MINUTES = 30
/** "Nearest free": how many drivers when the form does not say, and at most. */
export const NEAREST_DEFAULT = 3
export const NEAREST_MOST = 20

const NO_DRIVER = '没有这个司机'
const NO_ORDER = '没有这个订单'
const NO_CLIENT = '该司机尚未登录，没有推送客户端'

/** A place of the form: `<prefix>` as a place of the list, or its own name and position. */
function placeOf(b: Record<string, unknown>, prefix: string, label: string, required: boolean): Place | undefined | string {
  // A filled `<prefix>` wins over a typed name and position. It is an index into `PLACE_LIST`, the
  // same number the places route hands out as `id`, so reordering that list changes what an id
  // means.
  const listed = text(b[prefix])
  if (listed !== '') {
    const i = idOf(listed)
    return i !== undefined && i < PLACE_LIST.length ? PLACE_LIST[i] : `${label}错误`
  }
  const name = textUpTo(b[prefix + 'LocationName'], 120)
  const at = position(b[prefix + 'LocationLatitude'], b[prefix + 'LocationLongitude'])
  // Nothing filled in is an error for a required place and plain `undefined` for an optional one.
  // Once either the name or the position is given, both must be good. A returned string is the
  // reason for refusal, never a place.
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
  // a real-time order is a car now: one for later is a reservation
  if (orderType === ORDER_TYPE.REAL && useAt > now + REAL_TIME_AHEAD_MINUTES * MINUTE) return `实时叫车只能在${REAL_TIME_AHEAD_MINUTES}分钟内用车，更晚的请选预约叫车`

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

export type OfferFate = 'grabbed' | 'grabbedCancelled' | 'grabbedFinished' | 'lost' | 'expired' | 'cancelled' | 'opened' | 'announced' | 'webPushed' | 'sent' | 'unsent'
export const FATE_TEXT: Record<OfferFate, string> = {
  grabbed: '已抢到',
  grabbedCancelled: '已抢到，订单后来取消',
  grabbedFinished: '已抢到，订单已完成',
  lost: '被其他司机抢走',
  expired: '已过期作废',
  cancelled: '乘客已取消',
  opened: '司机已打开',
  announced: '已送达司机',
  webPushed: '已推送(后台)',
  sent: '已推送，等待送达',
  unsent: '未送达：司机没有推送客户端',
}

/**
 * One offer joined with its order and its push. `status` and `taker` belong to the order, so they
 * are the same for every driver offered it; `acked_at` and `web_pushed_at` are null when no push
 * matches.
 */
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

/** What became of one offer, the furthest it got; a taken order's later end shows too. */
export function fateOf(o: OfferRow): OfferFate {
  if (o.taker !== null) {
    if (o.taker !== o.driver_id) return 'lost'
    return o.status < 0 ? 'grabbedCancelled' : o.status === 5 ? 'grabbedFinished' : 'grabbed'
  }
  if (o.status === -1) return 'expired'
  if (o.status < 0) return 'cancelled'
  if (o.opened_at !== null) return 'opened'
  if (o.acked_at !== null) return 'announced'
  if (o.web_pushed_at !== null) return 'webPushed'
  return o.message_id ? 'sent' : 'unsent'
}

/** Orders' offers per page of the console's list. */
const OFFERS_PAGE = 10
const ORDERS_PAGE_MOST = 100

/** The order's end as the offer list tells it. */
function outcomeOf(o: OrderRow & { takerMobile: string | null }): string {
  switch (o.status) {
    case 0:
      return '等待接单'
    case -1:
      return '超时系统作废'
    case -2:
      return `乘客取消：${o.passengerCancelReason || '未说明原因'}` + (o.takerMobile ? `（已由 ${o.takerMobile} 接单）` : '')
    case -3:
      return `司机 ${o.takerMobile ?? ''} 取消：${o.cancelReason || '未说明原因'}`
    case 5:
      return `${o.takerMobile ?? ''} 已完成`
    default:
      return `${o.takerMobile ?? ''} 已抢到（${orderStatusName(o.status)}）`
  }
}

/** The service-area day "2026-12-24" → the moment it begins; undefined when it is no day. */
const dayStart = (t: string): number | undefined => (/^\d{4}-\d{2}-\d{2}$/.test(t) ? serviceTimeMs(`${t} 00:00`) : undefined)

export default function taxiConsole(sb: Sandbox): void {
  const { db } = sb
  const api = '/console/api/taxi/'

  /**
   * A platform driver who can be pushed to, or why not; `free` also asks that
   * an order may go to them now (a test order goes in any state: it is never taken).
   */
  function pushableDriver(v: unknown, o: { free?: boolean } = {}): { id: number } | string {
    const id = idOf(v)
    const d = id === undefined ? undefined : (db.prepare('SELECT id, cid, validTaxi FROM drivers WHERE id = ?').get(id) as { id: number; cid: string; validTaxi: number } | undefined)
    if (!d) return NO_DRIVER
    if (Number(d.validTaxi) !== 1) return '该司机不是平台司机'
    const why = o.free ? offerRefusal(driverStates(db, sb.now(), d.id)[0]) : ''
    if (why) return why
    if (!d.cid) return NO_CLIENT
    return d
  }
  const offerableDriver = (v: unknown) => pushableDriver(v, { free: true })
  /** Every platform driver's phone, names and push client by id, in one read (the lists show them all). */
  const platformPeople = () =>
    new Map(
      (db.prepare('SELECT id, mobile, chineseName, englishName, cid FROM drivers WHERE validTaxi = 1').all() as { id: number; mobile: string; chineseName: string; englishName: string; cid: string }[]).map((d) => [d.id, d]),
    )
  const mobileOf = (id: number) => (db.prepare('SELECT mobile, chineseName FROM drivers WHERE id = ?').get(id) as { mobile: string; chineseName: string } | undefined) ?? { mobile: '', chineseName: '' }
  const ageOf = (now: number, at: number | null) => (at === null ? null : Math.max(0, Math.round((now - at) / 1000)))

  sb.app.get(api + 'places', async () => sb.ok({ list: PLACE_LIST.map((p, i) => ({ id: i, ...p })) }))

  // Every platform driver with their availability, suspension and last position; `q` finds by phone or name.
  sb.app.get(api + 'drivers', async (req) => {
    const now = sb.now()
    const q = text((req.query as Record<string, unknown>).q).toLowerCase()
    const push = sb.pushClients()
    const people = platformPeople()
    const done = new Map((db.prepare('SELECT driver_id, COUNT(*) AS n FROM taxi_orders WHERE status = 5 GROUP BY driver_id').all() as { driver_id: number; n: number }[]).map((r) => [r.driver_id, r.n]))
    const list: TaxiDriverView[] = driverStates(db, now)
      .map((s) => {
        const d = people.get(s.driverId)!
        return {
          driverId: s.driverId,
          mobile: d.mobile,
          name: [d.chineseName, d.englishName].filter(Boolean).join(' / '),
          state: s.state,
          stateText: stateText(s),
          orderNo: s.orderNo,
          laterOrders: s.laterOrders,
          suspendedReason: s.blackReason,
          suspendedAt: s.black === 1 ? s.blackAt : null,
          latitude: s.latitude,
          longitude: s.longitude,
          ageSeconds: ageOf(now, s.locatedAt),
          push: !d.cid ? '未登录' : !push.has(d.cid) ? '未连接' : push.get(d.cid) ? '前台' : '后台',
          finished: done.get(s.driverId) ?? 0,
        }
      })
      .filter((d) => !q || d.mobile.includes(q) || d.name.toLowerCase().includes(q))
    return sb.ok({ now, list })
  })

  // An administrator suspends, with a reason, or restores a driver's platform
  // business; a suspended driver is taken off line, and the driver's app is told.
  sb.app.post(api + 'black', async (req) => {
    const b = jsonBody(req)
    const black = text(b.black)
    if (black !== '0' && black !== '1') return sb.fail('参数错误')
    let d: { id: number } | undefined
    if (text(b.driverId) !== '') {
      const id = idOf(b.driverId)
      d = id === undefined ? undefined : (db.prepare('SELECT id FROM drivers WHERE id = ?').get(id) as { id: number } | undefined)
    } else {
      const mobile = mobile10(b.mobile)
      if (!mobile) return sb.fail('手机号码格式错误')
      d = db.prepare(`SELECT id FROM drivers WHERE mobileNation = '1' AND mobile = ?`).get(mobile) as { id: number } | undefined
    }
    if (!d) return sb.fail(NO_DRIVER)
    const reason = filledUpTo(b.reason, MAX_REASON)
    if (reason === undefined) return sb.fail(`暂停原因不能超过${MAX_REASON}字`)
    const id = d.id
    sb.tx(() => {
      taxiDriver(db, id)
      if (black === '1') db.prepare('UPDATE taxi_drivers SET black = 1, black_reason = ?, black_at = ?, online = 0, online_changed_at = ? WHERE driver_id = ?').run(reason, sb.now(), sb.now(), id)
      else db.prepare("UPDATE taxi_drivers SET black = 0, black_reason = '', black_at = NULL WHERE driver_id = ?").run(id)
    })
    const told = sb.push(id, { pushType: PUSH.MANAGER_CHANGE_STATUS }, {
      title: '接单权限变更',
      content: black === '1' ? '您的平台业务已被管理员暂停' + (reason ? `：${reason}` : '') : '您的平台业务已恢复',
    })
    return sb.ok({ told: told ? 1 : 0 })
  })

  // The orders, a page at a time, found by number, passenger phone or driver,
  // by state, type and use day; the counts per state come from the same rows
  // (every filter but the state), so nothing is left out unsaid.
  sb.app.get(api + 'orders', async (req) => {
    expireOpenOrders(db, sb.now())
    const qs = req.query as Record<string, unknown>
    const page = wholeIn(qs.page, 1, 1_000_000, 1) ?? 1
    const size = wholeIn(qs.size, 1, ORDERS_PAGE_MOST, 20) ?? 20
    const where: string[] = []
    const args: Record<string, unknown> = {}
    const q = text(qs.q)
    if (q) {
      // a phone may be written with its country code or blanks
      const digits = q.replace(/[\s()+-]/g, '')
      where.push(`(o.orderNo LIKE @q ESCAPE '\\' OR REPLACE(o.customerMobile, '+', '') LIKE @digits ESCAPE '\\' OR d.mobile LIKE @digits ESCAPE '\\' OR d.chineseName LIKE @q ESCAPE '\\')`)
      const like = (t: string) => `%${t.replace(/[\\%_]/g, (c) => '\\' + c)}%`
      args.q = like(q)
      args.digits = like(digits || q)
    }
    const type = text(qs.type)
    if (type) {
      const t = codeOf(type, ORDER_TYPES)
      if (t === undefined) return sb.fail('订单类型错误')
      where.push('o.orderType = @type')
      args.type = t
    }
    for (const [k, op, add] of [['from', '>=', 0], ['to', '<', 24 * 60 * MINUTE]] as const) {
      const v = text(qs[k])
      if (!v) continue
      const at = dayStart(v)
      if (at === undefined) return sb.fail(k === 'from' ? '开始日期错误' : '结束日期错误')
      // the end day counts whole (a day of the clock change is a little shorter or longer)
      where.push(`o.use_at ${op} @${k}`)
      args[k] = k === 'to' ? (dayStart(serviceDayAfter(v)) ?? at + add) : at
    }
    const status = text(qs.status)
    if (status !== '' && !/^-?\d$/.test(status)) return sb.fail('订单状态错误')
    const from = 'FROM taxi_orders o LEFT JOIN drivers d ON d.id = o.driver_id'
    const cond = where.length ? 'WHERE ' + where.join(' AND ') : ''
    const counts = (db.prepare(`SELECT o.status AS status, COUNT(*) AS n ${from} ${cond} GROUP BY o.status ORDER BY o.status < 0, ABS(o.status)`).all(args) as { status: number; n: number }[]).map((c) => ({
      ...c,
      name: orderStatusName(c.status),
    }))
    const all = status === '' ? [...where] : [...where, 'o.status = @status']
    const allCond = all.length ? 'WHERE ' + all.join(' AND ') : ''
    const allArgs = status === '' ? args : { ...args, status: Number(status) }
    const total = (db.prepare(`SELECT COUNT(*) AS n ${from} ${allCond}`).get(allArgs) as { n: number }).n
    const rows = db
      .prepare(`SELECT o.*, d.mobile AS driverMobile ${from} ${allCond} ORDER BY o.created_at DESC, o.id DESC LIMIT @size OFFSET @skip`)
      .all({ ...allArgs, size, skip: (page - 1) * size }) as (OrderRow & { driverMobile: string | null })[]
    return sb.ok({
      total,
      page,
      size,
      counts,
      list: rows.map((r) => ({
        ...(orderRecord(r, { contact: true }) as unknown as OrderView),
        statusName: orderStatusName(r.status),
        typeName: orderTypeName(r.orderType),
        driverMobile: r.driverMobile ?? '',
        openUntil: r.status === 0 ? openUntil(r) : null,
      })),
    })
  })

  // The map: drivers online (or suspended) with a position, their recent
  // track and availability; the open orders with pick-up and destination.
  sb.app.get(api + 'map', async () => {
    const now = sb.now()
    expireOpenOrders(db, now)
    const states = driverStates(db, now).filter((s) => (s.online === 1 || s.black === 1) && s.latitude !== null && s.longitude !== null && s.locatedAt !== null)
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
    const people = platformPeople()
    return sb.ok({
      now,
      drivers: states.map((s) => {
        const who = people.get(s.driverId)!
        return {
          driverId: s.driverId,
          mobile: who.mobile,
          name: who.chineseName,
          latitude: s.latitude!,
          longitude: s.longitude!,
          ageSeconds: ageOf(now, s.locatedAt) ?? 0,
          state: s.state,
          stale: now - s.locatedAt! >= STALE_MS,
          orderNo: s.orderNo,
          track: tracks.get(s.driverId) ?? [],
        } satisfies MapDriver
      }),
      orders: orders.map((r) => ({
        id: r.id,
        orderNo: r.orderNo,
        typeName: orderTypeName(r.orderType),
        useTime: useTimeText(r.use_at),
        start: { name: String(r.startLocationName), latitude: r.startLocationLatitude, longitude: r.startLocationLongitude },
        end: { name: String(r.endLocationName), latitude: Number(r.endLocationLatitude), longitude: Number(r.endLocationLongitude) },
        totalAmt: moneyOf(r.totalAmt),
      }) satisfies MapOrder),
    })
  })

  /** The place an offer is measured from: an order's pick-up, or a point of the form. */
  function pickUpOf(qs: Record<string, unknown>): { latitude: number; longitude: number } | string {
    if (text(qs.orderId) !== '') {
      const row = orderById(db, idOf(qs.orderId))
      return row ? pickUp(row) : NO_ORDER
    }
    if (text(qs.start) !== '') {
      const i = idOf(qs.start)
      return i !== undefined && i < PLACE_LIST.length ? PLACE_LIST[i] : '上车地点错误'
    }
    return position(qs.latitude, qs.longitude) ?? '请先选择上车地点'
  }
  const nearView = (rows: { driverId: number; km: number; locatedAt: number | null }[]): NearDriver[] =>
    rows.map((r) => {
      const who = mobileOf(r.driverId)
      return { driverId: r.driverId, mobile: who.mobile, name: who.chineseName, distance: km1(r.km), ageSeconds: ageOf(sb.now(), r.locatedAt) }
    })

  // The nearest free drivers to an order's or a form's pick-up, with their distance.
  sb.app.get(api + 'nearest', async (req) => {
    const qs = req.query as Record<string, unknown>
    const at = pickUpOf(qs)
    if (typeof at === 'string') return sb.fail(at)
    const n = wholeIn(qs.n, 1, NEAREST_MOST, NEAREST_DEFAULT)
    if (n === undefined) return sb.fail(`司机数须为1到${NEAREST_MOST}`)
    return sb.ok({ list: nearView(nearestFree(db, at, sb.now(), n)) })
  })

  // Each order's offers, newest first, with the summary and timeline of every one.
  sb.app.get(api + 'offers', async (req) => {
    expireOpenOrders(db, sb.now())
    const qs = req.query as Record<string, unknown>
    const page = wholeIn(qs.page, 1, 1_000_000, 1) ?? 1
    const size = wholeIn(qs.size, 1, ORDERS_PAGE_MOST, OFFERS_PAGE) ?? OFFERS_PAGE
    const only = text(qs.orderId) === '' ? undefined : idOf(qs.orderId)
    if (text(qs.orderId) !== '' && only === undefined) return sb.fail(NO_ORDER)
    const filter = only === undefined ? '' : 'WHERE order_id = @only'
    const total = (db.prepare(`SELECT COUNT(DISTINCT order_id) AS n FROM taxi_offers ${filter}`).get({ only }) as { n: number }).n
    const orders = db
      .prepare(
        `SELECT o.*, t.mobile AS takerMobile, x.last AS lastOfferedAt FROM
           (SELECT order_id, MAX(offered_at) AS last FROM taxi_offers ${filter} GROUP BY order_id) x
           JOIN taxi_orders o ON o.id = x.order_id LEFT JOIN drivers t ON t.id = o.driver_id
          ORDER BY x.last DESC, o.id DESC LIMIT @size OFFSET @skip`,
      )
      .all({ only, size, skip: (page - 1) * size }) as (OrderRow & { takerMobile: string | null; lastOfferedAt: number; taken_at: number | null; closed_at: number | null; finished_at: number | null })[]
    const offersOf = db.prepare<[number]>(
      `SELECT f.order_id, f.driver_id, f.offered_at, f.message_id, f.opened_at, o.status, o.driver_id AS taker, d.mobile, p.acked_at, p.web_pushed_at
         FROM taxi_offers f JOIN taxi_orders o ON o.id = f.order_id JOIN drivers d ON d.id = f.driver_id
         LEFT JOIN push_outbox p ON p.message_id = f.message_id AND f.message_id <> ''
        WHERE f.order_id = ? ORDER BY f.offered_at, f.driver_id`,
    )
    const list: OfferSummary[] = orders.map((o) => {
      const offers = offersOf.all(o.id) as (OfferRow & { mobile: string })[]
      const events: OfferEvent[] = []
      for (const f of offers) {
        events.push({ at: f.offered_at, step: 'offered', text: f.message_id ? '推送订单' : '看到订单（可抢列表）', mobile: f.mobile })
        if (f.acked_at !== null) events.push({ at: f.acked_at, step: 'delivered', text: '已送达司机', mobile: f.mobile })
        else if (f.web_pushed_at !== null) events.push({ at: f.web_pushed_at, step: 'webPushed', text: '已推送(后台)', mobile: f.mobile })
        if (f.opened_at !== null) events.push({ at: f.opened_at, step: 'opened', text: '司机打开了订单', mobile: f.mobile })
      }
      if (o.taken_at !== null && o.driver_id !== null) {
        events.push({ at: o.taken_at, step: 'grabbed', text: '抢到订单', mobile: o.takerMobile ?? '' })
        for (const f of offers) if (f.driver_id !== o.driver_id) events.push({ at: o.taken_at, step: 'lost', text: '被其他司机抢走', mobile: f.mobile })
      }
      if (o.closed_at !== null && o.status < 0) {
        const step = o.status === -1 ? 'expired' : 'cancelled'
        const why = o.status === -2 ? `乘客取消：${o.passengerCancelReason || '未说明原因'}` : o.status === -3 ? `司机取消：${o.cancelReason || '未说明原因'}` : '超时系统作废'
        events.push({ at: o.closed_at, step, text: why, mobile: o.status === -3 ? (o.takerMobile ?? '') : '' })
      }
      if (o.finished_at !== null && o.status === 5) events.push({ at: o.finished_at, step: 'finished', text: '订单完成', mobile: o.takerMobile ?? '' })
      events.sort((a, b) => a.at - b.at)
      return {
        orderId: o.id,
        orderNo: o.orderNo,
        lastOfferedAt: o.lastOfferedAt,
        offered: offers.length,
        delivered: offers.filter((f) => f.acked_at !== null || f.web_pushed_at !== null).length,
        opened: offers.filter((f) => f.opened_at !== null).length,
        outcome: outcomeOf(o),
        offers: offers.map((f) => {
          const fate = fateOf(f)
          return { driverId: f.driver_id, mobile: f.mobile, offeredAt: f.offered_at, fate, fateText: FATE_TEXT[fate] }
        }),
        timeline: events,
      }
    })
    return sb.ok({ list, total, page, size })
  })

  /** Who to offer a new order to: nobody, the nearest `n` free drivers, or one driver who can take it now. */
  function recipients(b: Record<string, unknown>, at: { latitude: number; longitude: number }): number[] | string {
    const to = text(b.offerTo)
    if (to === '') return []
    // "nearby" is the older word of the form for the same choice
    if (to === 'nearest' || to === 'nearby') {
      const n = wholeIn(b.nearestCount, 1, NEAREST_MOST, NEAREST_DEFAULT)
      if (n === undefined) return `司机数须为1到${NEAREST_MOST}`
      return nearestFree(db, at, sb.now(), n).map((d) => d.driverId)
    }
    const d = offerableDriver(to)
    return typeof d === 'string' ? d : [d.id]
  }

  // A new order; offerTo "nearest" pushes it to the nearest free drivers, a driver id to that driver.
  sb.app.post(api + 'orders', async (req) => {
    const b = jsonBody(req)
    const o = newOrderOf(b, sb.now())
    if (typeof o === 'string') return sb.fail(o)
    const to = recipients(b, o.start)
    if (typeof to === 'string') return sb.fail(to)
    return sb.tx(() => {
      const row = createOrder(db, o, sb.now())
      const told = offerOrder(sb, row, to)
      // each with the distance the offer itself carried
      const offeredTo = nearView(told.map((t) => ({ driverId: t.driverId, km: t.distance, locatedAt: null })))
      return sb.ok({
        orderId: row.id,
        orderNo: row.orderNo,
        totalAmt: moneyOf(row.totalAmt),
        told: told.filter((t) => t.messageId).length,
        distance: to.length === 1 && text(b.offerTo) !== 'nearest' && text(b.offerTo) !== 'nearby' ? told[0].distance : undefined,
        offeredTo,
      })
    })
  })

  // An open order to one more driver, who must be free to take it now.
  sb.app.post(api + 'offer', async (req) => {
    const b = jsonBody(req)
    expireOpenOrders(db, sb.now())
    const row = orderById(db, idOf(b.orderId))
    if (!row) return sb.fail(NO_ORDER)
    if (row.status !== 0 || row.driver_id !== null) return sb.fail('该订单已不能抢')
    const driver = offerableDriver(b.driverId)
    if (typeof driver === 'string') return sb.fail(driver)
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

  // The reminder is the app's "预约行程即将开始": it fits a booked trip, not a car called for now.
  sb.app.post(api + 'remind', async (req) => {
    const row = orderById(db, idOf(jsonBody(req).orderId))
    if (!row) return sb.fail(NO_ORDER)
    if (row.driver_id === null || row.status < 1 || row.status > 4) return sb.fail('只能提醒已被接单、尚未结束的订单')
    if (row.orderType === ORDER_TYPE.REAL) return sb.fail('实时单没有预约行程提醒，请用消息联系司机')
    const messageId = sb.push(row.driver_id, { pushType: PUSH.TAXI_ORDER_REMIND, orderId: row.id }, { title: '行程提醒', content: '您有一个预约行程即将开始' })
    if (!messageId) return sb.fail(NO_CLIENT)
    return sb.ok({ messageId })
  })

  sb.driverColumn('已完成平台单', (driverId) => {
    const r = db.prepare("SELECT COUNT(*) AS n FROM taxi_orders WHERE driver_id = ? AND status = 5").get(driverId) as { n: number }
    return String(r.n)
  })
}

/** How a driver's availability reads on the drivers page. */
function stateText(s: DriverState): string {
  const base = AVAILABILITY_TEXT[s.state]
  return (s.orderNo ? `${base}（${s.orderNo}）` : base) + (s.laterOrders ? `，另有 ${s.laterOrders} 个预约单` : '')
}

/** The service-area day after "2026-12-24". */
function serviceDayAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  const next = new Date(Date.UTC(y, m - 1, d + 1))
  return next.toISOString().slice(0, 10)
}
