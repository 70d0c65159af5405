// The platform-order endpoints: the taxi home, position upload, the offer and
// its grab, the trip and its steps, test orders. What the app, the stand-in
// and the console agree on, declared once.
import * as v from 'valibot'
import { endpoint, field, listOf, noData, numLike, page } from './define'

const text = v.string()

/** One platform order as the servers return it: list items, and the `info` of the detail reply. */
export const taxiOrder = v.object({
  id: numLike,
  orderId: numLike,
  orderNo: text,
  orderType: numLike,
  status: numLike,
  needReturn: numLike,
  useTime: text,
  flightNo: text,
  startLocationName: text,
  startLocationLatitude: numLike,
  startLocationLongitude: numLike,
  hasPassagePoint: numLike,
  middleLocationName: text,
  middleLocationLatitude: numLike,
  middleLocationLongitude: numLike,
  endLocationName: text,
  endLocationLatitude: numLike,
  endLocationLongitude: numLike,
  /** Driver to the order, km: in the lists open to grab. */
  distance: v.optional(numLike),
  totalMileage: numLike,
  totalMinutes: numLike,
  totalAmt: numLike,
  customerExtraAmt: numLike,
  chineseTotalAmt: numLike,
  exchangeRate: numLike,
  payAmt: numLike,
  couponAmt: numLike,
  payType: numLike,
  baseDistanceAmt: numLike,
  basePerKmAmt: numLike,
  serviceLevelCoefficient: numLike,
  extraMileageAmt: numLike,
  rushTimeAmt: numLike,
  nightTimeAmt: numLike,
  nightDriverWelfareAmt: numLike,
  urbanAmt: numLike,
  systemExtraAmt: numLike,
  taxiCarAmt: numLike,
  /** The driver's share should the order finish as offered. */
  driverIncome: numLike,
  /** The share a finished order booked; '' when it booked nothing (history). */
  bookedIncome: v.optional(numLike),
  serviceLevelDesc: text,
  headimgurl: text,
  nickname: text,
  customerHeadimgurl: text,
  customerNickname: text,
  passengerName: text,
  creditPoint: numLike,
  passengerNumber: numLike,
  luggageNumber: numLike,
  customerId: numLike,
  /** Empty until the order is the driver's. */
  customerMobile: text,
  customerMobileNation: text,
  newMessage: numLike,
  cancelReason: text,
  passengerCancelReason: text,
})

/** What an offer shows: the order without the passenger's contact, with the distance to it. */
export const taxiOffer = v.object({
  ...v.pick(taxiOrder, [
    'id', 'orderId', 'orderType', 'needReturn', 'useTime', 'flightNo',
    'startLocationName', 'hasPassagePoint', 'middleLocationName', 'endLocationName',
    'totalMileage', 'totalMinutes', 'totalAmt', 'customerExtraAmt', 'chineseTotalAmt', 'exchangeRate',
    'headimgurl', 'nickname', 'creditPoint', 'passengerNumber', 'luggageNumber', 'serviceLevelDesc', 'driverIncome',
  ]).entries,
  distance: numLike,
})

/** The `info` of the taxi home's summary. */
export const taxiHomeSummary = v.object({
  /** 1 = platform business suspended by an administrator. */
  black: numLike,
  /** 1 = online, 0 = offline. */
  online: numLike,
  todayIncome: numLike,
  todayOrderNumber: numLike,
  /** Order id in progress; 0 = none. */
  ongoingOrder: numLike,
})

const at = { latitude: field, longitude: field }
const order = { orderId: field }
const list = listOf(taxiOrder)

const main = 'main' as const
const operations = 'operations' as const

export const taxiOrderIndex = endpoint({ server: main, word: 'taxiOrderIndex', request: {}, reply: v.object({ info: taxiHomeSummary }) })
export const waitingStartOrderList = endpoint({ server: main, word: 'waitingStartOrderList', request: page, reply: list })
export const availableOrderList = endpoint({ server: main, word: 'availableOrderList', request: { ...page, ...at }, reply: list })
export const onlineTaxiOrder = endpoint({ server: main, word: 'onlineTaxiOrder', request: {}, reply: noData })
export const offlineTaxiOrder = endpoint({ server: main, word: 'offlineTaxiOrder', request: {}, reply: noData })
export const updateLocation = endpoint({ server: operations, word: 'updateLocation', request: at, reply: noData })

export const readyFightTaxiOrderInfo = endpoint({ server: main, word: 'readyFightTaxiOrderInfo', request: { ...order, ...at }, reply: v.object({ info: taxiOffer }) })
export const grabTaxiOrder = endpoint({ server: operations, word: 'grabTaxiOrder', request: { ...order, ...at }, reply: noData })
export const myTaxiOrderInfo = endpoint({ server: main, word: 'myTaxiOrderInfo', request: order, reply: v.object({ info: taxiOrder }) })
export const driverSetOut = endpoint({ server: operations, word: 'driverSetOut', request: order, reply: noData })
export const driverArrive = endpoint({ server: operations, word: 'driverArrive', request: order, reply: noData })
export const startDriving = endpoint({ server: operations, word: 'startDriving', request: order, reply: noData })
export const endOrder = endpoint({ server: operations, word: 'endOrder', request: order, reply: noData })
export const cancelTaxiOrder = endpoint({ server: operations, word: 'cancelTaxiOrder', request: { ...order, cancelReason: field }, reply: noData })
export const viewTaxiOrderTest = endpoint({ server: main, word: 'viewTaxiOrderTest', request: order, reply: noData })
export const grabTaxiOrderTest = endpoint({ server: main, word: 'grabTaxiOrderTest', request: order, reply: noData })
