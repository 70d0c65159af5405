// The console's side of carpooling: passengers apply to join a route, cancel
// their join, write in the carpool chat; the trip reminder.
import type { Sandbox } from '../../app'
import { PUSH, carpoolStatusName } from '../../lib/codes'
import type { CarpoolJoinView, CarpoolOrderView } from '../../lib/console-wire'
import { jsonBody } from '../../lib/envelope'
import { filledUpTo, idOf, text, textUpTo, wholeIn } from '../../lib/fields'
import { dateTimeText } from '../../lib/time'
import { contentProblem, conversation, messageView, passengerWrites } from '../chat'
import { MAX_NOTE, MAX_REASON } from './routes'
import { APPLY, JOIN, STATUS, bookedSeats, cancelJoin, endName, joinById, passengerOf, ridesWith, routeById, startName, type OrderRow } from './store'

/**
 * Serves the console's carpool calls, with which an operator acts for passengers and watches what
 * drivers get. The list handlers read orders, joins and passengers straight from the database; the
 * writing handlers look up the row by the id in the request, refuse with a Chinese reason while
 * nothing has been changed, and only then write and push to the route's driver. Applying leaves an
 * open application that the driver accepts through the driver endpoints, which turns it into a
 * join; cancelling and chatting start from such a join. The database rows are the only state the
 * handlers share.
 */
const NO_ORDER = '没有这个拼车行程'
const NO_JOIN = '没有这个乘客行程'
const NO_PASSENGER = '没有这个乘客'
const NO_CLIENT = '该司机尚未登录，没有推送客户端'

/** A joined passenger's real state: the join's, and once the route is under way, the route's. */
export function joinStateText(join: number, order: number): string {
  // The join's own state comes first, so a passenger who cancelled still reads as cancelled after
  // the route finished. The route's status matters only for a passenger still riding.
  if (join !== JOIN.RIDING) return '乘客已取消'
  switch (order) {
    case STATUS.UNSTARTED:
      return '已加入，未出发'
    case STATUS.CANCELLED:
      return '行程已被司机取消'
    case STATUS.FINISHED:
      return '已完成'
    // Statuses between setting out and finishing land here, with the step's name in brackets:
    // status 1 reads 行程中（司机已出发）.
    default:
      return `行程中（${carpoolStatusName(order)}）`
  }
}

export default function carpoolConsole(sb: Sandbox): void {
  // These lookups take no driver id, unlike orderOf in the driver endpoints, because the console
  // works across drivers. Both can come back empty, so handlers test the result before using it.
  const orderById = (v: unknown) => routeById(sb.db, idOf(v))
  const joinOf = (v: unknown) => joinById(sb.db, idOf(v))

  sb.app.get('/console/api/carpool/orders', async () => {
    // Latest departure first, with the id deciding between equal times. Beyond 200 rows the routes
    // with the earliest departures drop off the list.
    const rows = sb.db
      .prepare('SELECT o.*, d.mobile AS driverMobile FROM carpool_orders o JOIN drivers d ON d.id = o.driver_id ORDER BY o.use_at DESC, o.id DESC LIMIT 200')
      .all() as (OrderRow & { driverMobile: string })[]
    // Booked seats and open applications are counted by separate queries for each row, which the
    // limit of 200 keeps bounded. A route with 2 of 4 seats taken shows "2/4".
    return sb.ok({
      list: rows.map((o) => ({
        id: o.id,
        driverId: o.driver_id,
        driverMobile: o.driverMobile,
        route: `${startName(o)} → ${endName(o)}`,
        useTime: dateTimeText(o.use_at),
        status: o.status,
        seats: `${bookedSeats(sb.db, o.id)}/${o.passengerNumber}`,
        openApplies: (sb.db.prepare('SELECT COUNT(*) AS n FROM carpool_applies WHERE order_id = ? AND applyStatus = 1').get(o.id) as { n: number }).n,
      }) satisfies CarpoolOrderView),
    })
  })

  sb.app.get('/console/api/carpool/passengers', async () =>
    sb.ok({ list: sb.db.prepare('SELECT customer_id AS customerId, nickname, mobile, creditPoint FROM carpool_passengers ORDER BY customer_id').all() }),
  )

  sb.app.get('/console/api/carpool/joins', async () => {
    // Both tables have a status column, so the route's is renamed to orderStatus; under one name
    // the two would collide in the row object. The inner joins leave out a join whose route,
    // driver or passenger row is gone.
    const rows = sb.db
      .prepare(
        `SELECT j.id, j.order_id AS orderId, j.customer_id AS customerId, j.status, j.unread, p.nickname, d.mobile AS driverMobile,
                o.status AS orderStatus, o.startCityName, o.endCityName, o.startLocationName, o.endLocationName, o.use_at
           FROM carpool_joins j JOIN carpool_orders o ON o.id = j.order_id JOIN drivers d ON d.id = o.driver_id
           JOIN carpool_passengers p ON p.customer_id = j.customer_id
          ORDER BY j.id DESC LIMIT 200`,
      )
      .all() as { id: number; orderId: number; customerId: string; status: number; orderStatus: number; unread: number; nickname: string; driverMobile: string; use_at: number; startLocationName: string; startCityName: string; endLocationName: string; endCityName: string }[]
    // canCancel tests the same two conditions as cancel-join below; change them together, or the
    // page offers a button that the server refuses. The route text falls back to the city where a
    // location name is empty.
    return sb.ok({
      list: rows.map((j) => ({
        joinId: j.id,
        orderId: j.orderId,
        customerId: j.customerId,
        nickname: j.nickname,
        driverMobile: j.driverMobile,
        status: j.status,
        orderStatus: j.orderStatus,
        stateText: joinStateText(j.status, j.orderStatus),
        // only a seat of a route not yet under way can be given up
        canCancel: j.status === JOIN.RIDING && j.orderStatus === STATUS.UNSTARTED,
        unread: j.unread,
        route: `${j.startLocationName || j.startCityName} → ${j.endLocationName || j.endCityName}`,
        useTime: dateTimeText(j.use_at),
      }) satisfies CarpoolJoinView),
    })
  })

  // A passenger applies to ride with a route; the driver hears of it by push.
  sb.app.post('/console/api/carpool/apply', async (req) => {
    const b = jsonBody(req)
    const order = orderById(b.orderId)
    if (!order) return sb.fail(NO_ORDER)
    if (order.status !== STATUS.UNSTARTED) return sb.fail('该行程已出发或已取消，不能再申请')
    const passenger = passengerOf(sb.db, text(b.customerId))
    if (!passenger) return sb.fail(NO_PASSENGER)
    // Only the form's range is checked here, not the free seats. An application may ask for more
    // than is left, and receiveCarpoolingJoin compares the seats when the driver accepts.
    const persons = wholeIn(b.joinPassengerNumber, 1, 7, 1)
    const luggage = wholeIn(b.luggageNumber, 0, 10, 1)
    const note = textUpTo(b.passengerNote, MAX_NOTE)
    if (persons === undefined) return sb.fail('乘车人数须为1到7')
    if (luggage === undefined) return sb.fail('行李数须为0到10')
    if (note === undefined) return sb.fail(`备注不能超过${MAX_NOTE}字`)
    // Only an application still waiting blocks a new one; one in any other state does not.
    const open = sb.db
      .prepare('SELECT 1 FROM carpool_applies WHERE order_id = ? AND customer_id = ? AND applyStatus = 1')
      .get(order.id, passenger.customer_id)
    if (open) return sb.fail('该乘客已申请过这个行程，正等待司机处理')
    // one seat row per person: a passenger riding already does not apply again
    if (ridesWith(sb.db, order.id, passenger.customer_id)) return sb.fail('该乘客已在这个行程中，不能重复申请')
    // No await stands between the checks above and this insert, so no other request of the process
    // can slip in after them. An await added in between would let two equal applications both
    // pass.
    return sb.tx(() => {
      // Time and places are copied from the route as it stands now, while persons, luggage and
      // note come from the form.
      const r = sb.db
        .prepare(
          `INSERT INTO carpool_applies (order_id, customer_id, joinPassengerNumber, luggageNumber, use_at,
             passengerStartLocationName, passengerEndLocationName, passengerNote, applyStatus, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(order.id, passenger.customer_id, persons, luggage, order.use_at, order.setOutLocation, order.getOffLocation, note, APPLY.OPEN, sb.now())
      const applyId = Number(r.lastInsertRowid)
      // A push without a message id does not undo the application: it stays open for the driver,
      // and pushed tells the page that nothing was sent.
      const messageId = sb.push(order.driver_id, { pushType: PUSH.APPLY_CARPOOL, applyId }, { title: '乘客申请', content: '有乘客申请搭乘您的顺风拼车行程' })
      return sb.ok({ applyId, messageId, pushed: !!messageId })
    })
  })

  // A passenger gives up a seat: the seat is free again, the driver is told.
  sb.app.post('/console/api/carpool/cancel-join', async (req) => {
    const b = jsonBody(req)
    const join = joinOf(b.joinId)
    if (!join) return sb.fail(NO_JOIN)
    if (join.status !== JOIN.RIDING) return sb.fail('该乘客已取消')
    // The assertion relies on each join having its order row.
    const order = orderById(join.order_id)!
    // Checked again although the page hides the button, because the driver may have set out since
    // the list was loaded.
    if (order.status !== STATUS.UNSTARTED) return sb.fail('行程已出发或已结束，不能取消')
    // An undefined result means too long and an empty one means nothing was entered. One falsy
    // test catches both, and the message tells them apart.
    const reason = filledUpTo(b.reason, MAX_REASON)
    if (!reason) return sb.fail(reason === undefined ? `取消原因不能超过${MAX_REASON}字` : '请输入取消原因')
    return sb.tx(() => {
      cancelJoin(sb.db, join, order, reason, sb.now())
      // the passenger's join goes with the push, so the screen shows this passenger's cancellation
      const messageId = sb.push(order.driver_id, { pushType: PUSH.CANCEL_CARPOOL, orderId: order.id, joinId: join.id }, { title: '乘客取消', content: '有乘客取消搭乘您的顺风拼车行程' })
      return sb.ok({ messageId, pushed: !!messageId })
    })
  })

  sb.app.get('/console/api/carpool/messages', async (req) => {
    const join = joinOf((req.query as Record<string, unknown>).joinId)
    if (!join) return sb.fail(NO_JOIN)
    const order = orderById(join.order_id)!
    // The join decides whose chat is read: the driver comes from its order, the passenger from the
    // join itself, and the join id narrows it to this ride.
    return sb.ok({ list: conversation(sb.db, order.driver_id, join.customer_id, { joinId: String(join.id) }).map(messageView) })
  })

  sb.app.post('/console/api/carpool/message', async (req) => {
    const b = jsonBody(req)
    const content = typeof b.content === 'string' ? b.content : undefined
    // Content that is not a string arrives here as undefined and has to be refused by this check,
    // since the code below asserts that content is present.
    const problem = contentProblem(content)
    if (problem) return sb.fail(problem)
    const join = joinOf(b.joinId)
    if (!join) return sb.fail(NO_JOIN)
    const order = orderById(join.order_id)!
    return sb.tx(() => {
      // The count goes up by one for each message, in the same transaction as the message, so the
      // two stay in step.
      sb.db.prepare('UPDATE carpool_joins SET unread = unread + 1 WHERE id = ?').run(join.id)
      const messageId = passengerWrites(sb, { driverId: order.driver_id, customerId: join.customer_id, carpoolingOrderId: String(order.id), joinId: String(join.id), content: content! })
      return sb.ok({ messageId, pushed: !!messageId })
    })
  })

  sb.app.post('/console/api/carpool/remind', async (req) => {
    const order = orderById(jsonBody(req).orderId)
    if (!order) return sb.fail(NO_ORDER)
    if (order.status !== STATUS.UNSTARTED) return sb.fail('只有未出发的行程可以提醒')
    const messageId = sb.push(order.driver_id, { pushType: PUSH.CARPOOL_REMIND, orderId: order.id }, { title: '行程提醒', content: '您有一个顺风拼车行程即将开始' })
    // The reminder consists of the push alone, so a missing message id is a failure here, while
    // apply and cancel-join still succeed without one.
    if (!messageId) return sb.fail(NO_CLIENT)
    return sb.ok({ messageId })
  })
}
