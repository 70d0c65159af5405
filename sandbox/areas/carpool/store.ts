// Carpool routes, joins and applications: reading the rows and turning them
// into the records the app reads.
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { ownRow } from '../../lib/auth'
import { APPLY_STATUS, carpoolStatusName } from '../../lib/codes'
import { money } from '../../lib/money'
import { absolute } from '../../lib/http'
import { dateTimeText, seconds } from '../../lib/time'
import { averagePoint, carOf } from '../mine/my-center'
import { bookCarpoolServiceFee, returnCarpoolServiceFee } from '../ledger/ledger'

export const STATUS = { CANCELLED: -1, UNSTARTED: 0, STARTED: 1, ARRIVE_PICKUP: 2, HEAD2DES: 3, FINISHED: 4 } as const
export const APPLY = APPLY_STATUS
export const JOIN = { CANCELLED: -1, RIDING: 1 } as const

/** The platform's fee per seat of a match, and for publishing a route that carried passengers. */
export const SERVICE_FEE_PER_SEAT_CENTS = 150
export const INFORMATION_FEE_CENTS = 200

/** A seat's service fee: never more than the seat earns, so a free seat costs nothing. */
export const seatServiceFeeCents = (o: Pick<OrderRow, 'seat_price_cents'>): number => Math.max(0, Math.min(SERVICE_FEE_PER_SEAT_CENTS, o.seat_price_cents))

/** What accepting an application takes from the purse: its seats times a seat's fee. */
export const applyServiceFeeCents = (a: Pick<ApplyRow, 'joinPassengerNumber'>, o: Pick<OrderRow, 'seat_price_cents'>): number =>
  a.joinPassengerNumber * seatServiceFeeCents(o)

export const PASSENGER_PICTURES = ['/oss/demo_passenger_1.svg', '/oss/demo_passenger_2.svg'] as const

export interface OrderRow {
  id: number
  driver_id: number
  startCityName: string
  startLocationName: string
  startPlaceId: string
  endCityName: string
  endLocationName: string
  endPlaceId: string
  use_at: number
  passengerNumber: number
  seat_price_cents: number
  luggageNumber: number
  setOutLocation: string
  getOffLocation: string
  driverNote: string
  status: number
  driverCancelReason: string
  information_fee_cents: number
  created_at: number
  set_out_at: number | null
  finished_at: number | null
  cancelled_at: number | null
}

export interface PassengerRow {
  customer_id: string
  nickname: string
  headimgurl: string
  mobile: string
  mobileNation: string
  creditPoint: number
}

/** A passenger's trip as requests, applications and joins each keep it. */
export interface TripColumns {
  id: number
  customer_id: string
  luggageNumber: number
  use_at: number
  passengerStartLocationName: string
  passengerEndLocationName: string
  passengerNote: string
}

export interface ApplyRow extends TripColumns {
  order_id: number
  joinPassengerNumber: number
  applyStatus: number
  created_at: number
  decided_at: number | null
}

export interface JoinRow extends TripColumns {
  order_id: number
  apply_id: number | null
  joinPassengerNumber: number
  status: number
  passengerCancelReason: string
  fare_cents: number
  service_fee_cents: number
  unread: number
  created_at: number
  cancelled_at: number | null
}

export const TEXT = {
  noOrder: '行程不存在或无权查看',
  noApply: '申请记录不存在或无权查看',
  noJoin: '乘客行程不存在或无权查看',
  notCarpool: '您还不是顺风拼车司机，不能发布行程',
  applyClosed: '该申请已处理或已失效',
  seatsFull: '座位不足，无法接受该申请',
  ridesAlready: '该乘客已在这个行程中，不能重复接受',
  noReason: '请输入取消原因',
} as const

export const notNow = (status: number, action: string): string => `行程当前状态为“${carpoolStatusName(status)}”，不能${action}`

/** The route's place name for an end: the picked place, else the city text. */
export const startName = (o: OrderRow): string => o.startLocationName || o.startCityName
export const endName = (o: OrderRow): string => o.endLocationName || o.endCityName

export const orderOf = (db: Database, id: number | undefined, driverId: number): OrderRow | undefined =>
  ownRow<OrderRow>(db, 'carpool_orders', id, driverId)

type Table = 'carpool_orders' | 'carpool_applies' | 'carpool_joins'
/** A row by its id, whoever's it is (the console's side and the seed). */
const rowById = <T>(db: Database, table: Table, id: number | undefined): T | undefined =>
  id === undefined ? undefined : (db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as T | undefined)

export const routeById = (db: Database, id: number | undefined) => rowById<OrderRow>(db, 'carpool_orders', id)
export const applyById = (db: Database, id: number | undefined) => rowById<ApplyRow>(db, 'carpool_applies', id)
export const joinById = (db: Database, id: number | undefined) => rowById<JoinRow>(db, 'carpool_joins', id)

export const passengerOf = (db: Database, customerId: string): PassengerRow | undefined =>
  db.prepare('SELECT * FROM carpool_passengers WHERE customer_id = ?').get(customerId) as PassengerRow | undefined

/** Seats booked by the passengers riding. */
export function bookedSeats(db: Database, orderId: number): number {
  const r = db.prepare('SELECT COALESCE(SUM(joinPassengerNumber), 0) AS n FROM carpool_joins WHERE order_id = ? AND status = 1').get(orderId) as { n: number }
  return r.n
}

/** One element of the carpool order lists. */
export function summaryRecord(db: Database, o: OrderRow, now: number) {
  return {
    id: o.id,
    useTime: dateTimeText(o.use_at),
    startCityName: o.startCityName,
    endCityName: o.endCityName,
    seatPrice: money(o.seat_price_cents),
    joinPassengerNumber: bookedSeats(db, o.id),
    passengerNumber: o.passengerNumber,
    status: o.status,
    driverStartLocationName: startName(o),
    driverEndLocationName: endName(o),
    left_cost_time: Math.max(0, seconds(o.use_at - now)),
  }
}

interface DriverCard {
  id: number
  headimgurl: string
  chineseName: string
  englishName: string
}

/** The carpool order record: the route, its driver and car, and the cancel reasons. */
export function orderRecord(db: Database, req: FastifyRequest, o: OrderRow, passengerCancelReason = '') {
  const d = db.prepare('SELECT id, headimgurl, chineseName, englishName FROM drivers WHERE id = ?').get(o.driver_id) as DriverCard
  const car = carOf(db, o.driver_id)
  return {
    id: o.id,
    status: o.status,
    driverHeadimgurl: absolute(req, d.headimgurl),
    driverName: d.chineseName || d.englishName,
    avgPoint: averagePoint(db, o.driver_id),
    carNo: car?.carNo ?? '',
    carColor: car?.color ?? '',
    carBrand: car?.brand ?? '',
    carImage: car ? absolute(req, car.carImage) : '',
    useTime: dateTimeText(o.use_at),
    driverStartLocationName: startName(o),
    driverEndLocationName: endName(o),
    startCityName: o.startCityName,
    endCityName: o.endCityName,
    currentJoinPassengerNumber: bookedSeats(db, o.id),
    totalPassengerNumber: o.passengerNumber,
    seatPrice: money(o.seat_price_cents),
    setOutLocation: o.setOutLocation,
    getOffLocation: o.getOffLocation,
    driverNote: o.driverNote,
    driverCancelReason: o.driverCancelReason,
    passengerCancelReason,
  }
}

export const passengerPicture = (req: FastifyRequest, p: PassengerRow | undefined) => absolute(req, p?.headimgurl || PASSENGER_PICTURES[0])

/** The passenger and trip fields every record of a passenger's trip carries; each adds its own count of persons. */
export function tripFields(r: TripColumns, p: PassengerRow | undefined) {
  return {
    nickname: p?.nickname ?? '',
    creditPoint: p?.creditPoint ?? 0,
    luggageNumber: r.luggageNumber,
    useTime: dateTimeText(r.use_at),
    passengerStartLocationName: r.passengerStartLocationName,
    passengerEndLocationName: r.passengerEndLocationName,
  }
}

export function matchedRecord(req: FastifyRequest, j: JoinRow, p: PassengerRow | undefined) {
  return {
    customerId: j.customer_id,
    joinId: j.id,
    nickname: p?.nickname ?? '',
    headimgurl: passengerPicture(req, p),
    joinPassengerNumber: j.joinPassengerNumber,
    luggageNumber: j.luggageNumber,
    unread: j.unread > 0 ? 1 : 0,
    mobile: p?.mobile ?? '',
    mobileNation: p?.mobileNation ?? '1',
  }
}

/** The state of the join an accepted application made (JOIN), undefined before one. */
export function joinStatusOfApply(db: Database, applyId: number): number | undefined {
  const j = db.prepare('SELECT status FROM carpool_joins WHERE apply_id = ? ORDER BY id DESC LIMIT 1').get(applyId) as { status: number } | undefined
  return j?.status
}

export function applyRecord(req: FastifyRequest, a: ApplyRow, p: PassengerRow | undefined, joinStatus?: number) {
  return {
    applyId: a.id,
    orderId: a.order_id,
    headimgurl: passengerPicture(req, p),
    ...tripFields(a, p),
    joinPassengerNumber: a.joinPassengerNumber,
    passengerNote: a.passengerNote,
    applyStatus: a.applyStatus,
    // an accepted application whose passenger then cancelled says so (-1)
    ...(joinStatus === undefined ? {} : { joinStatus }),
    // the driver reads applications from the list itself
    unread: 0,
  }
}

/** The row with its route when the route is the driver's. */
function onOwnRoute<T extends { order_id: number }>(db: Database, row: T | undefined, driverId: number): [T, OrderRow] | undefined {
  const order = row && orderOf(db, row.order_id, driverId)
  return row && order ? [row, order] : undefined
}

/** The application with its route when the route is the driver's. */
export function ownApply(db: Database, applyId: number | undefined, driverId: number): { apply: ApplyRow; order: OrderRow } | undefined {
  const found = onOwnRoute(db, applyById(db, applyId), driverId)
  return found && { apply: found[0], order: found[1] }
}

/** A join of one of the driver's routes. */
export function ownJoin(db: Database, joinId: number | undefined, driverId: number): { join: JoinRow; order: OrderRow } | undefined {
  const found = onOwnRoute(db, joinById(db, joinId), driverId)
  return found && { join: found[0], order: found[1] }
}

/**
 * The carpool order a chat with this passenger in this join belongs to, when
 * the join is one of the driver's routes; '' otherwise.
 */
export function chatOrderOfJoin(db: Database, driverId: number, customerId: string, joinId: number | undefined): string {
  const found = ownJoin(db, joinId, driverId)
  return found && found.join.customer_id === customerId ? String(found.order.id) : ''
}

/** The driver has read the passenger's messages of this route, all but the `unseen` latest ones. */
export function markChatRead(db: Database, driverId: number, customerId: string, orderId: number | undefined, unseen = 0): void {
  if (!orderOf(db, orderId, driverId)) return
  db.prepare('UPDATE carpool_joins SET unread = MIN(unread, ?) WHERE order_id = ? AND customer_id = ?').run(unseen, orderId, customerId)
}

/** The passenger rides with this route already. */
export const ridesWith = (db: Database, orderId: number, customerId: string): boolean =>
  !!db.prepare('SELECT 1 FROM carpool_joins WHERE order_id = ? AND customer_id = ? AND status = 1').get(orderId, customerId)

/**
 * Joins an accepted application to its route, and takes the match's service
 * fee from the driver's purse; the caller has checked the seats.
 */
export function joinFromApply(db: Database, a: ApplyRow, o: OrderRow, now: number): number {
  const r = db
    .prepare(
      `INSERT INTO carpool_joins (order_id, customer_id, apply_id, joinPassengerNumber, luggageNumber, use_at,
         passengerStartLocationName, passengerEndLocationName, passengerNote, fare_cents, service_fee_cents, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      o.id,
      a.customer_id,
      a.id,
      a.joinPassengerNumber,
      a.luggageNumber,
      a.use_at,
      a.passengerStartLocationName,
      a.passengerEndLocationName,
      a.passengerNote,
      a.joinPassengerNumber * o.seat_price_cents,
      a.joinPassengerNumber * seatServiceFeeCents(o),
      now,
    )
  const joinId = Number(r.lastInsertRowid)
  db.prepare('UPDATE carpool_applies SET applyStatus = 2, decided_at = ? WHERE id = ?').run(now, a.id)
  bookCarpoolServiceFee(db, { driverId: o.driver_id, orderId: o.id, joinId, feeCents: applyServiceFeeCents(a, o), at: now })
  return joinId
}

/** A passenger leaves the route: the seat is free again and the service fee goes back to the purse. */
export function cancelJoin(db: Database, j: JoinRow, o: OrderRow, reason: string, now: number): void {
  db.prepare('UPDATE carpool_joins SET status = -1, passengerCancelReason = ?, cancelled_at = ? WHERE id = ?').run(reason, now, j.id)
  returnCarpoolServiceFee(db, { driverId: o.driver_id, orderId: o.id, joinId: j.id, at: now })
}

/** The driver cancelled the route: the fees of its passengers go back to the purse (the joins stay as they were). */
export function returnRouteFees(db: Database, o: OrderRow, now: number): void {
  const joins = db.prepare('SELECT id FROM carpool_joins WHERE order_id = ? AND status = 1').all(o.id) as { id: number }[]
  for (const j of joins) returnCarpoolServiceFee(db, { driverId: o.driver_id, orderId: o.id, joinId: j.id, at: now })
}

/** Open applications lapse once their route has left or was cancelled. */
export function lapseApplies(db: Database, orderId: number, now: number): void {
  db.prepare('UPDATE carpool_applies SET applyStatus = 0, decided_at = ? WHERE order_id = ? AND applyStatus = 1').run(now, orderId)
}
