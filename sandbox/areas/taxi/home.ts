// The taxi home: its summary, the driver's unstarted orders, the orders open
// to grab near the driver, going online and offline, and the position upload.
import type { Sandbox } from '../../app'
import * as taxi from '../../../src/contract/taxi'
import { pageOf, paging, position } from '../../lib/fields'
import { money } from '../../lib/money'
import { taxiDaySummary } from '../ledger/ledger'
import { serviceDay } from '../../lib/time'
import { ongoingOrderOf, openOrdersNear, taxiDriver } from './drivers'
import { recordPosition } from './positions'
import { expireOpenOrders, orderRecord, type OrderRow } from './orders'

const SUSPENDED = '业务已被管理员暂停，请联系管理员'
const NOT_PLATFORM = '您还不是平台司机'
const BAD_POSITION = '位置信息错误'
const BAD_PAGE = '分页参数错误'

export default function home(sb: Sandbox): void {
  // A driver no app is signed in for any more cannot go offline: the stand-in does it.
  sb.onSessionEnded((driverId) => {
    sb.db.prepare('UPDATE taxi_drivers SET online = 0, online_changed_at = ? WHERE driver_id = ? AND online = 1').run(sb.now(), driverId)
  })
  sb.serve(taxi.taxiOrderIndex, ({ driver, db, now }) => {
    const st = taxiDriver(db, driver.id)
    // Today's orders are those finished today and the income is the driver's
    // share of just them, as booked in the ledger "我的收入" reads: the two
    // figures always go together.
    const today = taxiDaySummary(db, driver.id, serviceDay(now))
    return sb.ok({
      info: {
        black: st.black,
        online: st.online,
        todayIncome: money(today.totalCents),
        todayOrderNumber: today.orders,
        ongoingOrder: ongoingOrderOf(db, driver.id),
      },
    })
  })

  sb.serve(taxi.waitingStartOrderList, ({ body, driver, db, req }) => {
    const page = paging(body)
    if (!page) return sb.fail(BAD_PAGE)
    const rows = db
      .prepare('SELECT * FROM taxi_orders WHERE driver_id = ? AND status = 1 ORDER BY use_at, id LIMIT ? OFFSET ?')
      .all(driver.id, page.pageSize, (page.pageNum - 1) * page.pageSize) as OrderRow[]
    return sb.ok({ list: rows.map((r) => orderRecord(r, { contact: true, req })) })
  })

  sb.serve(taxi.availableOrderList, ({ body, driver, db, req, now }) => {
    expireOpenOrders(db, now)
    const page = paging(body)
    if (!page) return sb.fail(BAD_PAGE)
    const at = position(body.latitude, body.longitude)
    if (!at) return sb.fail(BAD_POSITION)
    if (driver.validTaxi !== 1) return sb.fail(NOT_PLATFORM)
    // Nobody's order yet: no way to reach the passenger before the grab.
    return sb.ok({ list: pageOf(openOrdersNear(db, at), page).map((r) => orderRecord(r, { req, from: at })) })
  })

  sb.serve(taxi.onlineTaxiOrder, ({ driver, db, now }) => {
    if (driver.validTaxi !== 1) return sb.fail(NOT_PLATFORM)
    const st = taxiDriver(db, driver.id)
    if (st.black === 1) return sb.fail(SUSPENDED)
    db.prepare('UPDATE taxi_drivers SET online = 1, online_changed_at = ? WHERE driver_id = ?').run(now, driver.id)
    return sb.ok()
  })

  sb.serve(taxi.offlineTaxiOrder, ({ driver, db, now }) => {
    taxiDriver(db, driver.id)
    if (ongoingOrderOf(db, driver.id)) return sb.fail('您当前有正在进行的订单，不可以下线')
    db.prepare('UPDATE taxi_drivers SET online = 0, online_changed_at = ? WHERE driver_id = ?').run(now, driver.id)
    return sb.ok()
  })

  // the next position comes 6 s later: an overloaded server refuses some at once rather than fall behind
  sb.serve(
    taxi.updateLocation,
    ({ body, driver, db, now }) => {
      const at = position(body.latitude, body.longitude)
      if (!at) return sb.fail(BAD_POSITION)
      recordPosition(db, driver.id, at, now)
      return sb.ok()
    },
    { shed: true },
  )
}
