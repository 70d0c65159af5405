// One platform order as the servers return it. The same record comes back as
// a list item (waiting-start and grab lists), as the `info` of the offer and
// detail replies, and as the payload of a test-order push; each place fills
// only the fields it needs, so every field is optional. Amounts are Canadian
// dollars unless named otherwise, printed as received.

/** Numbers often arrive as numeric text; screens compare with `Number(...)`. */
export type NumLike = number | string

export interface TaxiOrder {
  /** Order id; passed on as the page parameter `orderId` (list items). */
  id?: NumLike
  /** Order id (test-order push). */
  orderId?: NumLike
  /** Shown after "订单编号：". */
  orderNo?: string
  /** 1 real-time, 2 reservation, 3 airport (`GlobalVariable.orderType`). */
  orderType?: NumLike
  /** `GlobalVariable.orderStatus` / `orderStatusName`: 0 waiting for a driver … 5 finished, -1/-2/-3 void or cancelled. */
  status?: NumLike
  /** 1 = the passenger wants a return trip. */
  needReturn?: NumLike
  /** Display text made by the server: "MM月DD日 hh:mm" (month at 0-1, day at 3-4, time after the first blank). */
  useTime?: string
  flightNo?: string

  startLocationName?: string
  startLocationLatitude?: NumLike
  startLocationLongitude?: NumLike
  /** 1 = there is a middle point. */
  hasPassagePoint?: NumLike
  /** Non-empty means a middle point to the trip logic. */
  middleLocationName?: string
  middleLocationLatitude?: NumLike
  middleLocationLongitude?: NumLike
  endLocationName?: string
  endLocationLatitude?: NumLike
  endLocationLongitude?: NumLike

  /** Driver to the order, km. */
  distance?: NumLike
  /** Trip length, km. */
  totalMileage?: NumLike
  /** Trip duration, minutes. */
  totalMinutes?: NumLike

  totalAmt?: NumLike
  /** The passenger's extra payment on top of the price. */
  customerExtraAmt?: NumLike
  /** Order total in yuan. */
  chineseTotalAmt?: NumLike
  /** Yuan per dollar, shown as "1:" and the rate. */
  exchangeRate?: NumLike
  payAmt?: NumLike
  /** Credited to the driver's purse. */
  couponAmt?: NumLike
  /** `GlobalVariable.payTypeName`: 1 cash, 2 Alipay, 3 WeChat Pay, 4 other. */
  payType?: NumLike
  /** Start price, covers the first 2 km. */
  baseDistanceAmt?: NumLike
  basePerKmAmt?: NumLike
  serviceLevelCoefficient?: NumLike
  extraMileageAmt?: NumLike
  rushTimeAmt?: NumLike
  nightTimeAmt?: NumLike
  nightDriverWelfareAmt?: NumLike
  urbanAmt?: NumLike
  systemExtraAmt?: NumLike
  /** Booking fee. */
  taxiCarAmt?: NumLike
  /** The driver's share should the order finish as offered (offer, list open to grab). */
  driverIncome?: NumLike
  /** The share a finished order booked; '' when it booked nothing (history). */
  bookedIncome?: NumLike
  /** Car class of the order. */
  serviceLevelDesc?: string

  /** Passenger picture and nickname (offer, test-order push). */
  headimgurl?: string
  nickname?: string
  /** The same two in the order record (detail). */
  customerHeadimgurl?: string
  customerNickname?: string
  passengerName?: string
  creditPoint?: NumLike
  passengerNumber?: NumLike
  luggageNumber?: NumLike
  /** Passenger's user id (chat room). */
  customerId?: NumLike
  /** With or without a leading "+". */
  customerMobile?: string
  customerMobileNation?: string
  /** Unread chat messages from the passenger. */
  newMessage?: NumLike
  /** Entered by the driver who cancelled; empty otherwise. */
  cancelReason?: string
  passengerCancelReason?: string

  [field: string]: unknown
}

/** The `info` record of the `taxiOrderIndex` reply. */
export interface TaxiHomeSummary {
  /** 1 = platform business suspended by an administrator. */
  black?: NumLike
  /** 1 = online, 0 = offline. */
  online?: NumLike
  todayIncome?: NumLike
  todayOrderNumber?: NumLike
  /** Order id in progress; 0 or "0" = none. */
  ongoingOrder?: NumLike
  [field: string]: unknown
}

/** Whether an `ongoingOrder` value names an order (0, "0", empty = none). */
export function hasOngoingOrder(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false
  return String(v) !== '0'
}
