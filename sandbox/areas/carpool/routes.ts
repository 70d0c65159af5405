// The driver's carpool endpoints: the lists, publishing a route, the order
// with its passengers and applications, accepting, and the trip's steps.
import type { Database } from 'better-sqlite3'
import type { Sandbox } from '../../app'
import * as carpool from '../../../src/contract/carpool'
import { ROUTE_AHEAD_MS, ROUTE_TOO_FAR } from '../../../src/core/dates'
import { codeOf, filledUpTo, idOf, moneyCents, pageOf, paging, text, textUpTo, wholeIn } from '../../lib/fields'
import { money } from '../../lib/money'
import { MINUTE, serviceTimeMs } from '../../lib/time'
import { balanceCents, bookCarpoolInformationFee } from '../ledger/ledger'
import { HOT_CITIES } from './cities'
import { tripIncomes } from './income'
import {
  APPLY,
  INFORMATION_FEE_CENTS,
  STATUS,
  TEXT,
  applyRecord,
  joinStatusOfApply,
  applyServiceFeeCents,
  bookedSeats,
  joinFromApply,
  lapseApplies,
  matchedRecord,
  notNow,
  orderOf,
  orderRecord,
  ownApply,
  ownJoin,
  passengerOf,
  returnRouteFees,
  ridesWith,
  summaryRecord,
  type ApplyRow,
  type JoinRow,
  type OrderRow,
} from './store'

/**
 * Serves the driver's side of a carpool route from publishing to its end. newRouteOf turns the
 * form into checked values or a refusal text, and createRoute stores them; the lists and details
 * read the stored rows through the record builders of the store. Accepting an application makes a
 * join while the route has not set out; setting out and cancelling close the applications still
 * open, and ending settles the publishing fee. Each step checks the route's status first, so the
 * status column is what keeps the steps in order.
 */
export const MAX_CITY = 120
export const MAX_PLACE = 120
export const MAX_NOTE = 500
export const MAX_REASON = 200
/** A route may start no sooner than this after it is published. */
export const LEAD_TIME = 15 * MINUTE

/** The list filters of the order history: all, not started, under way, finished, cancelled. */
const FILTERS: Record<number, { where: string; newestFirst: boolean }> = {
  0: { where: '1 = 1', newestFirst: true },
  1: { where: 'status = 0', newestFirst: false },
  2: { where: 'status IN (1, 2, 3)', newestFirst: false },
  3: { where: 'status = 4', newestFirst: true },
  4: { where: 'status < 0', newestFirst: true },
}
/**
 * Object keys are strings, so they are turned back into numbers: 0 to 4. A filter added to the
 * table above is accepted without a change here.
 */
const FILTER_CODES = Object.keys(FILTERS).map(Number)

/** Paging where page 0 means the first page, as the carpool home asks for its started orders. */
function listPaging(body: Record<string, string>) {
  // Only "0" is rewritten, so pages 0 and 1 give the same rows; any other value goes on unchanged
  // for paging to judge.
  return paging({ ...body, pageNum: text(body.pageNum) === '0' ? '1' : body.pageNum })
}

/** One page of the driver's routes; `where` and `order` are this file's own texts, never the request's. */
function routesPage(db: Database, driverId: number, where: string, order: string, p: { pageNum: number; pageSize: number }): OrderRow[] {
  // Page 3 with 10 rows a page skips (3 - 1) * 10 = 20 rows. A filter text containing OR would
  // need its own parentheses: AND binds tighter, and other drivers' routes would get into the
  // list.
  return db
    .prepare(`SELECT * FROM carpool_orders WHERE driver_id = ? AND ${where} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(driverId, p.pageSize, (p.pageNum - 1) * p.pageSize) as OrderRow[]
}

/** Reads the publish form; a Chinese reason when something is off. */
export function newRouteOf(b: Record<string, string>, now: number) {
  // filledUpTo tells two failures apart: undefined for a text that is too long, an empty one for
  // nothing entered. The required texts further down follow the same pattern.
  const startCityName = filledUpTo(b.startCityName, MAX_CITY)
  const endCityName = filledUpTo(b.endCityName, MAX_CITY)
  if (!startCityName) return startCityName === undefined ? `起点城市不能超过${MAX_CITY}字` : '请输入起点城市名称'
  if (!endCityName) return endCityName === undefined ? `终点城市不能超过${MAX_CITY}字` : '请输入终点城市名称'
  if (startCityName === endCityName) return '起点和终点须是两个不同的城市'
  const place = (k: string) => textUpTo(b[k], MAX_PLACE)
  // These four may be empty; only their length can fail. Their order here has to match the
  // destructuring before the return, or names and place ids get swapped.
  const names = ['startLocationName', 'startPlaceId', 'endLocationName', 'endPlaceId'].map(place)
  if (names.some((n) => n === undefined)) return '地点信息过长'
  const useTime = text(b.useTime)
  if (!useTime) return '请选择行程开始时间'
  const useAt = serviceTimeMs(useTime)
  if (useAt === undefined) return '行程开始时间格式错误'
  // A start exactly on the limit passes: at 10:00, a start at 10:15 is accepted and one at 10:14
  // refused. The message spells out the 15 minutes, so it has to change along with LEAD_TIME.
  if (useAt - now < LEAD_TIME) return '开始时间距离现在不能低于15分钟'
  if (useAt - now > ROUTE_AHEAD_MS) return ROUTE_TOO_FAR
  const seats = wholeIn(b.passengerNumber, 1, 7)
  // No number comes back for an empty field or for one out of range, so the raw text decides which
  // message the driver sees.
  if (seats === undefined) return text(b.passengerNumber) ? '座位数须为1到7' : '请输入座位数'
  if (text(b.seatPrice) === '') return '请输入座位单价'
  const price = moneyCents(b.seatPrice)
  // Compared with undefined rather than tested for falsy, because a price of 0 is allowed: a
  // driver may offer free seats.
  if (price === undefined) return '座位单价须为不小于0的金额，最多两位小数'
  const luggage = wholeIn(b.luggageNumber, 0, 10, 1)
  if (luggage === undefined) return '行李数错误'
  const setOut = filledUpTo(b.setOutLocation, MAX_PLACE)
  const getOff = filledUpTo(b.getOffLocation, MAX_PLACE)
  const note = filledUpTo(b.driverNote, MAX_NOTE)
  if (!setOut) return setOut === undefined ? `上车地点不能超过${MAX_PLACE}字` : '请输入上车地点'
  if (!getOff) return getOff === undefined ? `下车地点不能超过${MAX_PLACE}字` : '请输入下车地点'
  if (!note) return note === undefined ? `行程描述不能超过${MAX_NOTE}字` : '请输入行程描述'
  // The cast holds because an undefined entry was already refused above.
  const [startLocationName, startPlaceId, endLocationName, endPlaceId] = names as string[]
  return {
    startCityName,
    startLocationName,
    startPlaceId,
    endCityName,
    endLocationName,
    endPlaceId,
    useAt,
    passengerNumber: seats,
    seatPriceCents: price,
    luggageNumber: luggage,
    setOutLocation: setOut,
    getOffLocation: getOff,
    driverNote: note,
  }
}

/**
 * Derived from the reader's result without its refusal texts, so a field added to the returned
 * object reaches createRoute with its type.
 */
export type NewRoute = Exclude<ReturnType<typeof newRouteOf>, string>

export function createRoute(db: Database, driverId: number, r: NewRoute, now: number): number {
  // The values are bound by position and have to follow the column list exactly. The status is not
  // among them and is left to the table.
  const res = db
    .prepare(
      `INSERT INTO carpool_orders (driver_id, startCityName, startLocationName, startPlaceId, endCityName, endLocationName, endPlaceId,
         use_at, passengerNumber, seat_price_cents, luggageNumber, setOutLocation, getOffLocation, driverNote, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      driverId,
      r.startCityName,
      r.startLocationName,
      r.startPlaceId,
      r.endCityName,
      r.endLocationName,
      r.endPlaceId,
      r.useAt,
      r.passengerNumber,
      r.seatPriceCents,
      r.luggageNumber,
      r.setOutLocation,
      r.getOffLocation,
      r.driverNote,
      now,
    )
  return Number(res.lastInsertRowid)
}

/**
 * Ends a trip: the publishing fee is charged, from the purse, only when it
 * carried passengers, and never more than their seats earned after the
 * service fees (free seats cost the driver nothing).
 */
export function finishRoute(db: Database, o: OrderRow, now: number): void {
  // SUM over no rows is NULL, which COALESCE turns into 0 for a trip without riding passengers.
  const earned = db
    .prepare('SELECT COALESCE(SUM(fare_cents - service_fee_cents), 0) AS c FROM carpool_joins WHERE order_id = ? AND status = 1')
    .get(o.id) as { c: number }
  // Taking a fee of 500 cents as an example: seats that earned 2000 cost the full 500, seats that
  // earned 300 cost 300, and free seats or a negative sum cost 0.
  const fee = bookedSeats(db, o.id) > 0 ? Math.max(0, Math.min(INFORMATION_FEE_CENTS, earned.c)) : 0
  // The fee charged is stored with the trip, and the income figures subtract this stored amount.
  // The ledger entry below uses the same value, so purse and income agree.
  db.prepare('UPDATE carpool_orders SET status = 4, finished_at = ?, information_fee_cents = ? WHERE id = ?').run(now, fee, o.id)
  bookCarpoolInformationFee(db, { driverId: o.driver_id, orderId: o.id, feeCents: fee, at: now })
}

export default function routes(sb: Sandbox): void {
  // Either permission is enough; a taxi driver needs no separate one for carpooling.
  const mayCarpool = (d: { validCarpooling: number; validTaxi: number }) => d.validCarpooling === 1 || d.validTaxi === 1

  sb.serve(carpool.hotCityList, () => sb.ok({ list: HOT_CITIES.map((googleJson) => ({ googleJson })) }))

  sb.serve(carpool.myWaitingCarpoolingOrderList, ({ body, driver, db, now }) => {
    const p = listPaging(body)
    if (!p) return sb.fail('分页参数错误')
    return sb.ok({ list: routesPage(db, driver.id, 'status = 0', 'use_at, id', p).map((o) => summaryRecord(db, o, now)) })
  })

  sb.serve(carpool.myCarpoolingOrderList, ({ body, driver, db, now }) => {
    const p = listPaging(body)
    if (!p) return sb.fail('分页参数错误')
    // Undefined means a code outside the table, which is refused rather than shown as the full
    // history.
    const code = codeOf(body.orderStatus, FILTER_CODES, 0)
    if (code === undefined) return sb.fail('订单状态筛选条件错误')
    const f = FILTERS[code]
    const order = f.newestFirst ? 'use_at DESC, id DESC' : 'use_at, id'
    const rows = routesPage(db, driver.id, f.where, order, p)
    // One query covers the whole page instead of one for each route; an empty page gives an empty
    // map without a query.
    const earned = tripIncomes(db, rows.map((o) => o.id))
    return sb.ok({
      list: rows.map((o) => {
        // A missing entry means the trip has no income to show, and the text stays empty. A
        // finished trip that earned exactly 0 is in the map and shows as an amount, hence the test
        // for undefined.
        const cents = earned.get(o.id)
        return { ...summaryRecord(db, o, now), bookedIncome: cents === undefined ? '' : money(cents) }
      }),
    })
  })

  sb.serve(carpool.createCarpoolingOrder, ({ body, driver, db, now }) => {
    if (!mayCarpool(driver)) return sb.fail(TEXT.notCarpool)
    const r = newRouteOf(body, now)
    // A string is the reason for refusal, an object the checked route; this test is what narrows
    // the type for createRoute.
    if (typeof r === 'string') return sb.fail(r)
    return sb.ok({ id: createRoute(db, driver.id, r, now) })
  })

  sb.serve(carpool.myCarpoolingOrderInfo, ({ body, driver, db, req }) => {
    const o = orderOf(db, idOf(body.orderId), driver.id)
    if (!o) return sb.fail(TEXT.noOrder)
    return sb.ok({ info: orderRecord(db, req, o) })
  })

  sb.serve(carpool.myCarpoolingOrderJoinInfo, ({ body, driver, db, req }) => {
    const found = ownJoin(db, idOf(body.joinId), driver.id)
    // The join has to belong to the order named in the request as well as to the driver; a missing
    // order id matches nothing and is refused.
    if (!found || found.order.id !== idOf(body.orderId)) return sb.fail(TEXT.noJoin)
    return sb.ok({ info: orderRecord(db, req, found.order, found.join.passengerCancelReason) })
  })

  sb.serve(carpool.myCarpoolingMatchedList, ({ body, driver, db, req }) => {
    const o = orderOf(db, idOf(body.orderId), driver.id)
    if (!o) return sb.fail(TEXT.noOrder)
    // Only passengers still riding are listed, in the order they joined; a cancelled join drops
    // out.
    const joins = db.prepare('SELECT * FROM carpool_joins WHERE order_id = ? AND status = 1 ORDER BY id').all(o.id) as JoinRow[]
    return sb.ok({ list: joins.map((j) => matchedRecord(req, j, passengerOf(db, j.customer_id))) })
  })

  sb.serve(carpool.myCarpoolingMessageList, ({ body, driver, db, req }) => {
    const o = orderOf(db, idOf(body.orderId), driver.id)
    if (!o) return sb.fail(TEXT.noOrder)
    const p = paging(body)
    if (!p) return sb.fail('分页参数错误')
    // Applications of every state are read, newest first, and the page is cut from them in memory.
    const all = db.prepare('SELECT * FROM carpool_applies WHERE order_id = ? ORDER BY id DESC').all(o.id) as ApplyRow[]
    return sb.ok({ list: pageOf(all, p).map((a) => applyRecord(req, a, passengerOf(db, a.customer_id), joinStatusOfApply(db, a.id))) })
  })

  sb.serve(carpool.myCarpoolingApplyInfo, ({ body, driver, db, req }) => {
    const found = ownApply(db, idOf(body.applyId), driver.id)
    if (!found) return sb.fail(TEXT.noApply)
    const { apply, order } = found
    return sb.ok({
      info: {
        ...applyRecord(req, apply, passengerOf(db, apply.customer_id), joinStatusOfApply(db, apply.id)),
        // what accepting would take, and what the purse holds now, so the driver knows before the tap
        serviceFee: money(applyServiceFeeCents(apply, order)),
        balance: money(balanceCents(db, driver.id)),
      },
    })
  })

  sb.serve(carpool.receiveCarpoolingJoin, ({ body, driver, db, now }) => {
    const found = ownApply(db, idOf(body.applyId), driver.id)
    if (!found) return sb.fail(TEXT.noApply)
    const { apply, order } = found
    // Application and route are checked separately, since an application can be closed while the
    // route still waits. Nothing is written until all four checks have passed.
    if (apply.applyStatus !== APPLY.OPEN) return sb.fail(TEXT.applyClosed)
    if (order.status !== STATUS.UNSTARTED) return sb.fail(notNow(order.status, '接受乘客申请'))
    if (ridesWith(db, order.id, apply.customer_id)) return sb.fail(TEXT.ridesAlready)
    // With 4 seats and 3 booked, an application for 1 person makes 4 and passes, one for 2 makes 5
    // and is refused. Applying does not compare seats, so this check is what keeps a route from
    // being overbooked.
    if (bookedSeats(db, order.id) + apply.joinPassengerNumber > order.passengerNumber) return sb.fail(TEXT.seatsFull)
    return sb.ok({ joinId: joinFromApply(db, apply, order, now) })
  })

  sb.serve(carpool.carpoolingDriverSetOut, ({ body, driver, db, now }) => {
    const o = orderOf(db, idOf(body.orderId), driver.id)
    if (!o) return sb.fail(TEXT.noOrder)
    if (o.status !== STATUS.UNSTARTED) return sb.fail(notNow(o.status, '开始行程'))
    db.prepare('UPDATE carpool_orders SET status = 1, set_out_at = ? WHERE id = ?').run(now, o.id)
    // Accepting needs a route that has not set out, so applications still open could no longer be
    // answered and are closed with this step.
    lapseApplies(db, o.id, now)
    return sb.ok()
  })

  sb.serve(carpool.carpoolingEndOrder, ({ body, driver, db, now }) => {
    const o = orderOf(db, idOf(body.orderId), driver.id)
    if (!o) return sb.fail(TEXT.noOrder)
    // The range relies on the order of the codes: -1 for cancelled and 0 for waiting lie below it,
    // 4 for finished above. A second call therefore finds 4 and is refused before another fee
    // could be booked.
    if (o.status < STATUS.STARTED || o.status > STATUS.HEAD2DES) return sb.fail(notNow(o.status, '结束行程'))
    finishRoute(db, o, now)
    return sb.ok()
  })

  sb.serve(carpool.cancelCarpoolingOrder, ({ body, driver, db, now }) => {
    const o = orderOf(db, idOf(body.orderId), driver.id)
    if (!o) return sb.fail(TEXT.noOrder)
    // The reason is checked before the status, so a request without one hears about the reason
    // even when the route can no longer be cancelled.
    const reason = filledUpTo(body.cancelReason, MAX_REASON)
    if (reason === undefined) return sb.fail(`取消原因不能超过${MAX_REASON}字`)
    if (!reason) return sb.fail(TEXT.noReason)
    if (o.status !== STATUS.UNSTARTED) return sb.fail(notNow(o.status, '取消'))
    // o was read before this update and is not refreshed, so returnRouteFees below still gets the
    // row with its waiting status.
    db.prepare('UPDATE carpool_orders SET status = -1, driverCancelReason = ?, cancelled_at = ? WHERE id = ?').run(reason, now, o.id)
    lapseApplies(db, o.id, now)
    returnRouteFees(db, o, now)
    return sb.ok()
  })

}
