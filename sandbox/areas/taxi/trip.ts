// From the offer to the end of the trip: the offer's detail, the grab (one
// winner per order), the order detail, the trip steps, the driver's cancel,
// test orders; finishing books the order into the driver's ledger.
import type { Call, Sandbox } from '../../app'
import * as taxi from '../../../src/contract/taxi'
import { ownRow, type Driver } from '../../lib/auth'
import { orderStatusName } from '../../lib/codes'
import { isEnvelope, type Envelope } from '../../lib/envelope'
import { filled, idOf, length, position } from '../../lib/fields'
import { bookFinishedOrder } from '../ledger/ledger'
import { lastPosition, markOffered, markOpened, taxiDriver, wasOffered } from './drivers'
import { expireOpenOrders, offerRecord, orderById, orderRecord, type OrderRow } from './orders'

export const MAX_REASON = 200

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

export function closedText(status: number): string {
  return status < 0 ? `${TEXT.closed}（${orderStatusName(status)}）` : TEXT.taken
}

export const notNow = (status: number, action: string): string => `订单当前状态为“${orderStatusName(status)}”，不能${action}`

// ------------------------------------------------------------------ routes

const isPlatform = (d: Driver) => Number(d.validTaxi) === 1

export default function trip(sb: Sandbox): void {
  const { db } = sb

  sb.serve(taxi.readyFightTaxiOrderInfo, ({ body, driver, now, req }) => {
    if (!isPlatform(driver)) return sb.fail(TEXT.notPlatform)
    expireOpenOrders(db, now)
    const row = orderById(db, idOf(body.orderId))
    if (!row) return sb.fail(TEXT.noOrder)
    const at = position(body.latitude, body.longitude)
    if (at === undefined) return sb.fail(TEXT.badPosition)
    if (row.driver_id !== null && row.driver_id !== driver.id) return sb.fail(TEXT.taken)
    if (row.status < 0) return sb.fail(closedText(row.status))
    markOpened(db, row.id, driver.id, now)
    return sb.ok({ info: offerRecord(row, at ?? lastPosition(db, driver.id), req) })
  })

  sb.serve(taxi.grabTaxiOrder, ({ body, driver, now }) => {
    if (!isPlatform(driver)) return sb.fail(TEXT.notPlatform)
    const state = taxiDriver(db, driver.id)
    if (Number(state.black) === 1) return sb.fail(TEXT.suspended)
    if (Number(state.online) !== 1) return sb.fail(TEXT.offline)
    const id = idOf(body.orderId)
    // an order past its time is closed before anyone can take it
    expireOpenOrders(db, now)
    if (!orderById(db, id)) return sb.fail(TEXT.noOrder)
    if (position(body.latitude, body.longitude) === undefined) return sb.fail(TEXT.badPosition)
    // The one winner: only an open order without a driver changes hands.
    const won = db
      .prepare('UPDATE taxi_orders SET status = 1, driver_id = ?, taken_at = ? WHERE id = ? AND status = 0 AND driver_id IS NULL')
      .run(driver.id, now, id).changes
    if (won === 1) {
      markOffered(db, id!, driver.id, now)
      return sb.ok()
    }
    const row = orderById(db, id)!
    // The winner asking again (a retry after a lost reply) is told it has the order.
    if (row.driver_id === driver.id && row.status > 0) return sb.ok()
    return sb.fail(closedText(row.status))
  })

  sb.serve(taxi.myTaxiOrderInfo, ({ body, driver, req }) => {
    const row = orderById(db, idOf(body.orderId))
    if (!row) return sb.fail(TEXT.notYours)
    if (row.driver_id === driver.id) return sb.ok({ info: orderRecord(row, { contact: true, req }) })
    if (row.driver_id === null && row.status === 0 && wasOffered(db, row.id, driver.id)) return sb.ok({ info: orderRecord(row, { req }) })
    return sb.fail(TEXT.notYours)
  })

  // ------------------------------------------------------------ trip steps

  const steps: [step: (typeof taxi)['driverSetOut'], from: number, to: number, action: string][] = [
    [taxi.driverSetOut, 1, 2, '出发接乘客'],
    [taxi.driverArrive, 2, 3, '确认到达上车地点'],
    [taxi.startDriving, 3, 4, '开始行程'],
    [taxi.endOrder, 4, 5, '结束订单'],
  ]

  const held = (c: Call): OrderRow | Envelope =>
    ownRow<OrderRow>(db, 'taxi_orders', idOf(c.body.orderId), c.driver.id) ?? sb.fail(TEXT.notYoursToChange)

  for (const [step, from, to, action] of steps) {
    sb.serve(step, (c) => {
      const row = held(c)
      if (isEnvelope(row)) return row
      // The same press again after a lost reply: the step is done, nothing changes twice.
      if (row.status === to) return sb.ok()
      if (row.status !== from) return sb.fail(notNow(row.status, action))
      const changed = db
        .prepare(`UPDATE taxi_orders SET status = ?${to === 5 ? ', finished_at = ?' : ''} WHERE id = ? AND status = ?`)
        .run(...(to === 5 ? [to, c.now, row.id, from] : [to, row.id, from])).changes
      if (changed !== 1) return sb.fail(TEXT.notYoursToChange)
      if (to === 5) bookFinishedOrder(db, { ...row, status: 5 }, c.now)
      return sb.ok()
    })
  }

  sb.serve(taxi.cancelTaxiOrder, (c) => {
    const row = held(c)
    if (isEnvelope(row)) return row
    const reason = filled(c.body.cancelReason)
    if (!reason) return sb.fail(TEXT.noReason)
    if (length(reason) > MAX_REASON) return sb.fail(TEXT.longReason)
    // Once the passenger is on board the trip is ended, not cancelled.
    if (row.status < 1 || row.status > 3) return sb.fail(notNow(row.status, '取消'))
    db.prepare('UPDATE taxi_orders SET status = -3, cancelReason = ?, closed_at = ? WHERE id = ?').run(reason, c.now, row.id)
    return sb.ok()
  })

  // ------------------------------------------------------------ test orders

  const testOrder = (c: Call) => ownRow<{ id: number; driver_id: number }>(db, 'taxi_test_orders', idOf(c.body.orderId), c.driver.id)

  sb.serve(taxi.viewTaxiOrderTest, (c) => {
    const t = testOrder(c)
    if (!t) return sb.fail(TEXT.noTestOrder)
    db.prepare('UPDATE taxi_test_orders SET viewed_at = COALESCE(viewed_at, ?) WHERE id = ?').run(c.now, t.id)
    return sb.ok()
  })

  sb.serve(taxi.grabTaxiOrderTest, (c) => {
    const t = testOrder(c)
    if (!t) return sb.fail(TEXT.noTestOrder)
    db.prepare('UPDATE taxi_test_orders SET grab_tries = grab_tries + 1, last_grab_at = ? WHERE id = ?').run(c.now, t.id)
    // A test order can never be won; the driver sees what a lost race looks like.
    return sb.fail(TEXT.taken)
  })
}
