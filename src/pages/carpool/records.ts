// The carpool records as the servers send them, and the display values the
// carpool screens share.
import { GlobalVariable } from '../../core/global'
import { textOf } from '../../core/util'
import defaultDriverPicture from '../../res/carpool/driver.svg'
import defaultPassengerPicture from '../../res/carpool/passenger.svg'
import type { InferOutput } from 'valibot'
import type { Lenient } from '../../contract/define'
import type { carpoolOrder, carpoolSummary, passengerTrip } from '../../contract/carpool'

export { defaultDriverPicture, defaultPassengerPicture }

export const text = textOf
const num = (v: unknown): number => (v === undefined || v === null || v === '' ? NaN : Number(v))

export const CarpoolStatus = GlobalVariable.carpoolOrderStatus

/** One of the driver's carpool orders in a list. */
export type CarpoolSummary = Lenient<InferOutput<typeof carpoolSummary>>

/** One carpool order with its driver and car. */
export type CarpoolOrder = Lenient<InferOutput<typeof carpoolOrder>>

/** "已定" booked "/" offered "座位". */
export const seatsLine = (booked: unknown, offered: unknown): string => `已定${text(booked)}/${text(offered)}座位`

/** persons "人" luggage "行李". */
export const personsLine = (persons: unknown, luggage: unknown): string => `${text(persons)}人${text(luggage)}行李`

export const creditLine = (v: unknown): string => '信用值' + text(v)

/** A passenger's picture, else the default one. */
export const passengerPicture = (v: unknown): string => text(v) || defaultPassengerPicture

/** A passenger's request to ride as the lists and detail screens receive it. */
export type PassengerRequest = Lenient<InferOutput<typeof passengerTrip>> & {
  headimgurl?: string
  joinPassengerNumber?: string | number
  passengerNote?: string
}

/** What a row or card shows of a passenger's request; `persons` where the reply names the count otherwise. */
export function requestLines(r: PassengerRequest, persons: unknown = r.joinPassengerNumber) {
  return {
    picture: passengerPicture(r.headimgurl),
    nickname: text(r.nickname),
    credit: creditLine(r.creditPoint),
    persons: personsLine(persons, r.luggageNumber),
    useTime: text(r.useTime),
    start: text(r.passengerStartLocationName),
    end: text(r.passengerEndLocationName),
    note: text(r.passengerNote),
  }
}

export type RequestLines = ReturnType<typeof requestLines>

/** The order's status as a number; NaN before it is loaded. */
export const statusOf = (o: CarpoolOrder): number => num(o.status)

/** What the tab "行程简介" (and the cancelled-order screen) shows of an order. */
export function orderLines(o: CarpoolOrder) {
  return {
    driverPicture: text(o.driverHeadimgurl) || defaultDriverPicture,
    driverName: text(o.driverName),
    credit: creditLine(o.avgPoint),
    carNo: text(o.carNo),
    car: [text(o.carColor), text(o.carBrand)].join(' '),
    carImage: text(o.carImage),
    useTime: text(o.useTime),
    start: text(o.driverStartLocationName),
    end: text(o.driverEndLocationName),
    seats: seatsLine(o.currentJoinPassengerNumber, o.totalPassengerNumber),
    price: '费用: $' + text(o.seatPrice) + '/座位',
    setOut: '上车地点: ' + text(o.setOutLocation),
    getOff: '下车地点: ' + text(o.getOffLocation),
    note: '描述: ' + text(o.driverNote),
  }
}

export type OrderLines = ReturnType<typeof orderLines>

/** The `info` record of a reply; empty when there is none. */
export function infoOf<T extends object>(data: unknown): T {
  const info = (data as { info?: unknown } | null | undefined)?.info
  return (info && typeof info === 'object' && !Array.isArray(info) ? info : {}) as T
}

/** The `list` of a reply; empty when there is none. */
export function listOf<T>(data: unknown): T[] {
  const list = (data as { list?: unknown } | null | undefined)?.list
  return Array.isArray(list) ? (list as T[]) : []
}
