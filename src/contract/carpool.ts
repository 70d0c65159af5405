// Carpooling: the routes a driver publishes, their passengers and join
// applications, passengers' requests that match a route and inviting them,
// the cities to pick from, and the carpool side of income.
import * as v from 'valibot'
import { endpoint, field, listOf, noData, numLike, page } from './define'

const text = v.string()

/** A route as the lists show it. */
export const carpoolSummary = v.object({
  id: numLike,
  useTime: text,
  startCityName: text,
  endCityName: text,
  seatPrice: numLike,
  joinPassengerNumber: numLike,
  passengerNumber: numLike,
  status: numLike,
  driverStartLocationName: text,
  driverEndLocationName: text,
  /** ms until the start; negative once it has passed. */
  left_cost_time: numLike,
  /** What a finished trip earned; '' otherwise (the order list only). */
  bookedIncome: v.optional(numLike),
})

/** One route with its driver and car. */
export const carpoolOrder = v.object({
  id: numLike,
  status: numLike,
  driverHeadimgurl: text,
  driverName: text,
  avgPoint: numLike,
  carNo: text,
  carColor: text,
  carBrand: text,
  carImage: text,
  useTime: text,
  driverStartLocationName: text,
  driverEndLocationName: text,
  startCityName: text,
  endCityName: text,
  currentJoinPassengerNumber: numLike,
  totalPassengerNumber: numLike,
  seatPrice: numLike,
  setOutLocation: text,
  getOffLocation: text,
  driverNote: text,
  driverCancelReason: text,
  passengerCancelReason: text,
})

/** A passenger riding with the route. */
export const matchedPassenger = v.object({
  customerId: text,
  joinId: numLike,
  nickname: text,
  headimgurl: text,
  joinPassengerNumber: numLike,
  luggageNumber: numLike,
  unread: numLike,
  mobile: text,
  mobileNation: text,
})

/** What the passenger's trip says, in applications and requests alike. */
export const trip = {
  nickname: text,
  creditPoint: numLike,
  luggageNumber: numLike,
  useTime: text,
  passengerStartLocationName: text,
  passengerEndLocationName: text,
}

export const joinApplication = v.object({
  applyId: numLike,
  orderId: numLike,
  headimgurl: text,
  ...trip,
  joinPassengerNumber: numLike,
  passengerNote: text,
  /** 1 open, 2 accepted, 0 withdrawn or lapsed. */
  applyStatus: numLike,
  /** Of the join an accepted application made: -1 when the passenger cancelled it since; absent before a join. */
  joinStatus: v.optional(numLike),
  unread: numLike,
})

export const passengerTrip = v.object(trip)

/** A passenger's own request that fits the route. */
export const matchingRequest = v.object({ joinId: numLike, unread: numLike, headimgurl: text, ...trip, joinPassengerNumber: numLike })
export const requestDetail = v.object({ joinId: numLike, ...trip, selfPassengerNumber: numLike, passengerNote: text })

/** A city as the place search service answers it. */
export const placePrediction = v.object({
  description: text,
  place_id: text,
  reference: text,
  structured_formatting: v.object({ main_text: text, main_text_matched_substrings: v.array(v.unknown()), secondary_text: text }),
  terms: v.array(v.object({ offset: numLike, value: text })),
  types: v.array(text),
})

export const carpoolIncome = v.object({
  orderId: numLike,
  useTime: text,
  totalAmt: numLike,
  platformInformationAmt: numLike,
  totalSeatAmt: numLike,
  realAmt: numLike,
  /** The day the trip counts for in the month's chart (YYYY-MM-DD). */
  incomeDate: text,
})

const order = { orderId: field }

export const hotCityList = endpoint({ server: 'main', word: 'hotCityList', signedIn: false, request: {}, reply: listOf(v.object({ googleJson: placePrediction })) })
export const myWaitingCarpoolingOrderList = endpoint({ server: 'main', word: 'myWaitingCarpoolingOrderList', request: page, reply: listOf(carpoolSummary) })
export const myCarpoolingOrderList = endpoint({ server: 'main', word: 'myCarpoolingOrderList', request: { ...page, orderStatus: field }, reply: listOf(carpoolSummary) })
export const createCarpoolingOrder = endpoint({
  server: 'operations',
  word: 'createCarpoolingOrder',
  request: {
    startCityName: field,
    startLocationName: field,
    startPlaceId: field,
    endCityName: field,
    endLocationName: field,
    endPlaceId: field,
    useTime: field,
    passengerNumber: field,
    seatPrice: field,
    luggageNumber: field,
    setOutLocation: field,
    getOffLocation: field,
    driverNote: field,
  },
  reply: v.object({ id: numLike }),
})
export const myCarpoolingOrderInfo = endpoint({ server: 'main', word: 'myCarpoolingOrderInfo', request: order, reply: v.object({ info: carpoolOrder }) })
export const myCarpoolingOrderJoinInfo = endpoint({ server: 'main', word: 'myCarpoolingOrderJoinInfo', request: { ...order, joinId: field }, reply: v.object({ info: carpoolOrder }) })
export const myCarpoolingMatchedList = endpoint({ server: 'main', word: 'myCarpoolingMatchedList', request: order, reply: listOf(matchedPassenger) })
export const myCarpoolingMessageList = endpoint({ server: 'main', word: 'myCarpoolingMessageList', request: { ...order, ...page }, reply: listOf(joinApplication) })
/** An application as its detail shows it: with what accepting takes from the purse (seats × a seat's fee) and the purse now. */
export const applicationDetail = v.object({ ...joinApplication.entries, serviceFee: numLike, balance: numLike })
export const myCarpoolingApplyInfo = endpoint({ server: 'main', word: 'myCarpoolingApplyInfo', request: { applyId: field }, reply: v.object({ info: applicationDetail }) })
export const receiveCarpoolingJoin = endpoint({ server: 'operations', word: 'receiveCarpoolingJoin', request: { applyId: field }, reply: v.object({ joinId: numLike }) })
export const carpoolingDriverSetOut = endpoint({ server: 'operations', word: 'carpoolingDriverSetOut', request: order, reply: noData })
export const carpoolingEndOrder = endpoint({ server: 'operations', word: 'carpoolingEndOrder', request: order, reply: noData })
export const cancelCarpoolingOrder = endpoint({ server: 'operations', word: 'cancelCarpoolingOrder', request: { ...order, cancelReason: field }, reply: noData })
export const myCarpoolingMatchJoinList = endpoint({ server: 'main', word: 'myCarpoolingMatchJoinList', request: { ...order, ...page }, reply: listOf(matchingRequest) })
export const customerCarpoolingOrderJoinInfo = endpoint({ server: 'main', word: 'customerCarpoolingOrderJoinInfo', request: { ...order, joinId: field }, reply: v.object({ info: requestDetail }) })
export const inviteCustomerCarpoolingOrderJoin = endpoint({ server: 'operations', word: 'inviteCustomerCarpoolingOrderJoin', request: { ...order, joinId: field }, reply: noData })
export const myCarpoolingIncomeList = endpoint({ server: 'main', word: 'myCarpoolingIncomeList', request: { ...page, month: field }, reply: listOf(carpoolIncome) })
