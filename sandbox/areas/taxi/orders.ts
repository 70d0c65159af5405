// The platform order: how one is made (its fare in whole cents, so that its
// parts add up), how it is read back, and the records the endpoints give.
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { orderStatusName } from '../../lib/codes'
import type { Position } from '../../lib/fields'
import { absolute } from '../../lib/http'
import { atRate, dollars, money, moneyOf } from '../../lib/money'
import { shareOf } from '../ledger/ledger'
import { distanceKm, km1, serviceDay, useTimeText } from '../../lib/time'
import type { Place } from './places'
import type { InferInput } from 'valibot'
import type { taxiOffer, taxiOrder } from '../../../src/contract/taxi'

/** The order record and the offer as the contract declares them. */
export type OrderWire = InferInput<typeof taxiOrder>
export type OfferWire = InferInput<typeof taxiOffer>

/** One row of `taxi_orders` (taxi migrations). */
export interface OrderRow {
  id: number
  orderNo: string
  orderType: number
  status: number
  driver_id: number | null
  customer_id: string
  use_at: number
  startLocationLatitude: number
  startLocationLongitude: number
  customerHeadimgurl: string
  customerNickname: string
  totalAmt: number
  customerExtraAmt: number
  taxiCarAmt: number
  couponAmt: number
  payAmt: number
  payType: number
  [column: string]: unknown
}

/** The parts of the price; with the passenger's extra they make totalAmt. */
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
export type FarePart = (typeof FARE_PARTS)[number]

/** The tariff an order gets unless told otherwise, cents. */
export const TARIFF = { baseDistanceAmt: 450, basePerKmAmt: 175, taxiCarAmt: 150 }
export const EXCHANGE_RATE = 5.2
/** The start price covers this many km. */
const BASE_KM = 2

/** Passenger pictures the object store ships. */
export const PASSENGER_PICTURES = ['/oss/demo_passenger_1.svg', '/oss/demo_passenger_2.svg'] as const

export interface NewOrder {
  orderType: number
  useAt: number
  needReturn?: number
  flightNo?: string
  start: Place
  middle?: Place
  end: Place
  /** km; by default the route's straight length with a detour allowance. */
  totalMileage?: number
  totalMinutes?: number
  /** Parts of the price and the per-km price, cents; the mileage part follows the km unless given. */
  fare?: Partial<Record<FarePart | 'basePerKmAmt', number>>
  serviceLevelCoefficient?: number
  /** The passenger's extra and the coupon, cents. */
  extraCents?: number
  couponCents?: number
  exchangeRate?: number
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
}

/** Straight-line length of the route, with an allowance for the streets, km. */
export function routeKm(o: Pick<NewOrder, 'start' | 'middle' | 'end'>): number {
  const legs = [o.start, ...(o.middle ? [o.middle] : []), o.end]
  let km = 0
  for (let i = 1; i < legs.length; i++) km += distanceKm(legs[i - 1], legs[i])
  return km1(Math.max(1, km * 1.3))
}

/** The money columns of an order: every sum made in cents. */
export function fareOf(o: Pick<NewOrder, 'fare' | 'serviceLevelCoefficient' | 'extraCents' | 'couponCents' | 'exchangeRate'>, km: number) {
  const perKm = o.fare?.basePerKmAmt ?? TARIFF.basePerKmAmt
  const coefficient = o.serviceLevelCoefficient ?? 1
  const parts = {} as Record<FarePart, number>
  for (const k of FARE_PARTS) parts[k] = o.fare?.[k] ?? (k in TARIFF ? TARIFF[k as keyof typeof TARIFF] : 0)
  if (o.fare?.extraMileageAmt === undefined) parts.extraMileageAmt = Math.round(Math.max(0, km - BASE_KM) * perKm * coefficient)
  const extra = o.extraCents ?? 0
  const total = FARE_PARTS.reduce((sum, k) => sum + parts[k], 0) + extra
  // A coupon covers at most the whole fare.
  const coupon = Math.min(o.couponCents ?? 0, total)
  const rate = o.exchangeRate ?? EXCHANGE_RATE
  return {
    ...(Object.fromEntries(FARE_PARTS.map((k) => [k, dollars(parts[k])])) as Record<FarePart, number>),
    basePerKmAmt: dollars(perKm),
    serviceLevelCoefficient: coefficient,
    customerExtraAmt: dollars(extra),
    totalAmt: dollars(total),
    couponAmt: dollars(coupon),
    payAmt: dollars(total - coupon),
    exchangeRate: rate,
    chineseTotalAmt: dollars(atRate(total, rate)),
  }
}

/** The columns of a new order (all but id and orderNo). */
export function orderColumns(o: NewOrder, now: number): Record<string, string | number | null> {
  const totalMileage = o.totalMileage ?? routeKm(o)
  return {
    orderType: o.orderType,
    status: o.driverId ? 1 : 0,
    driver_id: o.driverId ?? null,
    customer_id: o.passenger.customerId,
    needReturn: o.needReturn ? 1 : 0,
    use_at: o.useAt,
    flightNo: o.flightNo ?? '',
    startLocationName: o.start.name,
    startLocationLatitude: o.start.latitude,
    startLocationLongitude: o.start.longitude,
    hasPassagePoint: o.middle ? 1 : 0,
    middleLocationName: o.middle?.name ?? '',
    middleLocationLatitude: o.middle?.latitude ?? null,
    middleLocationLongitude: o.middle?.longitude ?? null,
    endLocationName: o.end.name,
    endLocationLatitude: o.end.latitude,
    endLocationLongitude: o.end.longitude,
    totalMileage,
    totalMinutes: Math.round(o.totalMinutes ?? totalMileage * 2.2),
    ...fareOf(o, totalMileage),
    payType: o.payType ?? 1,
    serviceLevelDesc: o.serviceLevelDesc ?? '经济型',
    customerHeadimgurl: o.passenger.headimgurl ?? '',
    customerNickname: o.passenger.nickname ?? '',
    passengerName: o.passenger.name ?? '',
    creditPoint: o.passenger.creditPoint ?? 100,
    passengerNumber: o.passenger.passengerNumber ?? 1,
    luggageNumber: o.passenger.luggageNumber ?? 0,
    customerMobile: o.passenger.mobile ?? '',
    customerMobileNation: '1',
    created_at: now,
    taken_at: o.driverId ? now : null,
  }
}

function nextOrderNo(db: Database, now: number): { id: number; orderNo: string } {
  const id = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM taxi_orders').get() as { n: number }).n
  return { id, orderNo: 'T' + serviceDay(now).replace(/-/g, '') + String(id).padStart(5, '0') }
}

/** The one way an order is made: stored, and read back as stored. */
export function createOrder(db: Database, o: NewOrder, now: number): OrderRow {
  const columns = orderColumns(o, now)
  const { orderNo } = nextOrderNo(db, now)
  const names = ['orderNo', ...Object.keys(columns)]
  const info = db
    .prepare(`INSERT INTO taxi_orders (${names.join(', ')}) VALUES (${names.map((n) => '@' + n).join(', ')})`)
    .run({ orderNo, ...columns })
  return orderById(db, Number(info.lastInsertRowid))!
}

/** An order as it would be stored, without storing it (test orders). */
export function unsavedOrder(db: Database, o: NewOrder, now: number, id: number): OrderRow {
  return { ...orderColumns(o, now), id, orderNo: nextOrderNo(db, now).orderNo } as unknown as OrderRow
}

/** How long past its time a real-time order stays open to grab; a reservation closes at its time. */
export const REAL_TIME_OPEN_MS = 10 * 60_000

/** The last moment an open order can be grabbed. */
export const openUntil = (row: Pick<OrderRow, 'orderType' | 'use_at'>): number => row.use_at + (row.orderType === 1 ? REAL_TIME_OPEN_MS : 0)

/**
 * Open orders nobody grabbed by their time become void by time-out (-1).
 * Answers how many did; run before anything reads or grabs open orders.
 */
export function expireOpenOrders(db: Database, now: number): number {
  return db
    .prepare(
      `UPDATE taxi_orders SET status = -1, closed_at = ?
        WHERE status = 0 AND driver_id IS NULL AND use_at + CASE orderType WHEN 1 THEN ? ELSE 0 END < ?`,
    )
    .run(now, REAL_TIME_OPEN_MS, now).changes
}

export function orderById(db: Database, id: number | undefined): OrderRow | undefined {
  return id === undefined ? undefined : (db.prepare('SELECT * FROM taxi_orders WHERE id = ?').get(id) as OrderRow | undefined)
}

/** Columns named like the record's fields (camelCase) go out as they are. */
const recordField = /^[a-z]+(?:[A-Z][a-z]*)+$/

/** The record's amounts: they go out as two-decimal texts, as the screens print them. */
export const MONEY_FIELDS = [...FARE_PARTS, 'basePerKmAmt', 'customerExtraAmt', 'totalAmt', 'couponAmt', 'payAmt', 'chineseTotalAmt'] as const

/** A trip's duration as the screens show it: the minutes with their unit. */
export const minutesText = (m: unknown): string => (m === null || m === undefined || m === '' ? '' : `${Math.round(Number(m))}分钟`)

/**
 * The order record as every endpoint gives it. Pictures of this server go out
 * as full addresses; the passenger's contact only to the order's driver; the
 * distance from `from` when given.
 */
export function orderRecord(row: OrderRow, o: { contact?: boolean; req?: FastifyRequest; from?: Position } = {}): OrderWire {
  // the columns go out under their own names: every reply is checked against the contract as it leaves
  const columns: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(row)) {
    if (recordField.test(k) || k === 'id' || k === 'status') columns[k] = v ?? ''
  }
  for (const k of MONEY_FIELDS) if (k in row) columns[k] = moneyOf(row[k])
  const picture = o.req ? absolute(o.req, row.customerHeadimgurl) : row.customerHeadimgurl
  return {
    ...(columns as Omit<OrderWire, DerivedField>),
    totalMinutes: minutesText(row.totalMinutes),
    orderId: row.id,
    useTime: useTimeText(row.use_at),
    customerId: row.customer_id,
    customerHeadimgurl: picture,
    headimgurl: picture,
    nickname: row.customerNickname,
    ...(o.contact ? {} : { customerMobile: '', customerMobileNation: '' }),
    ...(o.from ? { distance: km1(distanceKm(o.from, pickUp(row))) } : {}),
    // what finishing it would book for the driver, by the very sum the booking makes
    driverIncome: money(shareOf(row).share),
  }
}

/** The record's fields made here rather than read from a column of the same name. */
type DerivedField = 'totalMinutes' | 'orderId' | 'useTime' | 'customerId' | 'customerHeadimgurl' | 'headimgurl' | 'nickname' | 'distance' | 'driverIncome' | 'bookedIncome'

export const pickUp = (row: OrderRow): Position => ({ latitude: row.startLocationLatitude, longitude: row.startLocationLongitude })

const OFFER_FIELDS = [
  'id', 'orderId', 'orderType', 'needReturn', 'useTime', 'flightNo', 'startLocationName', 'hasPassagePoint',
  'middleLocationName', 'endLocationName', 'totalMileage', 'totalMinutes', 'totalAmt', 'customerExtraAmt',
  'chineseTotalAmt', 'exchangeRate', 'headimgurl', 'nickname', 'creditPoint', 'passengerNumber', 'luggageNumber',
  'serviceLevelDesc', 'distance', 'driverIncome',
] as const satisfies readonly (keyof OfferWire)[]

/** What an offer shows: the order without the passenger's contact, with the distance to it. */
export function offerRecord(row: OrderRow, from: Position, req?: FastifyRequest): OfferWire {
  const all = orderRecord(row, { req, from })
  return Object.fromEntries(OFFER_FIELDS.map((k) => [k, all[k]])) as OfferWire
}

/** The sentence a new order is announced with. */
export function orderSentence(orderType: number, distance: number, totalAmt: number | string, extra: number | string): string {
  const word = orderType === 1 ? '实时单' : orderType === 2 ? '预约单' : '接送机单'
  // the amounts as the pushed payload writes them, so both announcements say the same
  return `${word},距离您${distance}km，总车费,${moneyOf(totalAmt)}刀` + (Number(extra) ? `,乘客加价${moneyOf(extra)}刀` : '')
}

export { orderStatusName }
