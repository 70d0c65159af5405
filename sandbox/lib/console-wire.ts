// What the console's pages and the stand-in's console routes say to each
// other: every console endpoint's request and reply, in one place, so a
// renamed field fails the check of the page that reads it (and of the route
// that sends it, where the route is typed with these). The console's
// endpoints are the stand-in's own; what they share with the app's endpoints
// (the order record) comes from the app's contract in src/contract/.
import type * as v from 'valibot'
import type { taxiOrder } from '../../src/contract/taxi'

export interface Envelope<T> {
  code: number
  msg: string
  data: T
}

/** A driver's platform availability, the worst first. */
export type Availability = 'suspended' | 'offline' | 'trip' | 'assigned' | 'free'
export const AVAILABILITY_TEXT: Record<Availability, string> = {
  suspended: '已暂停',
  offline: '离线',
  trip: '行程中',
  assigned: '已接单，等待接驾',
  free: '空闲',
}

export interface ConsoleDriver {
  id: number
  mobile: string
  chineseName: string
  englishName: string
  driverNo: string
  validTaxi: number
  validCarpooling: number
  registerType: number
  status: number
  suspended: number
  push: string
  extra: Record<string, string>
}
export interface DriversReply {
  list: ConsoleDriver[]
  columns: string[]
}

export interface Place {
  id: number
  name: string
  latitude: number
  longitude: number
}

export interface MapDriver {
  driverId: number
  mobile: string
  name: string
  latitude: number
  longitude: number
  ageSeconds: number
  state: Availability
  /** The position has not come for a while. */
  stale: boolean
  /** The order that holds the driver, when one does. */
  orderNo: string
  track: [number, number][]
}
export interface MapOrder {
  id: number
  orderNo: string
  typeName: string
  useTime: string
  start: { name: string; latitude: number; longitude: number }
  end: { name: string; latitude: number; longitude: number }
  totalAmt: string
}

/** One platform driver as the drivers page shows them. */
export interface TaxiDriverView {
  driverId: number
  mobile: string
  name: string
  state: Availability
  stateText: string
  orderNo: string
  /** Reservations taken for later that do not hold the driver yet. */
  laterOrders: number
  suspendedReason: string
  suspendedAt: number | null
  latitude: number | null
  longitude: number | null
  ageSeconds: number | null
  push: string
  finished: number
}

export interface NearDriver {
  driverId: number
  mobile: string
  name: string
  distance: number
  ageSeconds: number | null
}

/** The order record's texts as the app's contract declares them: a field renamed there fails the console too. */
type OrderTexts = Pick<
  v.InferInput<typeof taxiOrder>,
  'orderNo' | 'flightNo' | 'useTime' | 'startLocationName' | 'middleLocationName' | 'endLocationName' | 'nickname' | 'customerMobile' | 'cancelReason' | 'passengerCancelReason'
>
/** One row of the console's order list: the order record (its codes as the numbers the store holds) and the console's own columns. */
export interface OrderView extends OrderTexts {
  id: number
  orderType: number
  status: number
  hasPassagePoint: number
  totalAmt: string
  payAmt: string
  typeName: string
  statusName: string
  driverMobile: string
  openUntil: number | null
}
export interface OrdersQuery {
  page?: number
  size?: number
  /** order number, passenger phone or driver (phone or name), any part */
  q?: string
  status?: string
  type?: string
  /** service-area days "2026-12-24", use time from / to (inclusive) */
  from?: string
  to?: string
}
export interface OrdersReply {
  list: OrderView[]
  /** Rows that match every filter; the pages hold exactly these. */
  total: number
  page: number
  size: number
  /** Per state, the rows that match every filter but the state. */
  counts: { status: number; name: string; n: number }[]
}

export type OfferStep = 'offered' | 'refused' | 'delivered' | 'webPushed' | 'opened' | 'grabbed' | 'lost' | 'cancelled' | 'expired' | 'finished'
export interface OfferEvent {
  at: number
  step: OfferStep
  text: string
  mobile: string
}
/** One order's offers at a glance. */
export interface OfferSummary {
  orderId: number
  orderNo: string
  lastOfferedAt: number
  offered: number
  delivered: number
  opened: number
  /** What became of the order: taken by whom, cancelled with its reason, void, or still open. */
  outcome: string
  /** Each driver's offer, the furthest it got. */
  offers: { driverId: number; mobile: string; offeredAt: number; fate: string; fateText: string }[]
  timeline: OfferEvent[]
}
export interface OffersReply {
  list: OfferSummary[]
  total: number
  page: number
  size: number
}

export interface Review {
  id: number
  driverId: number
  registerType: number
  status: number
  submittedAt: number
  fields: { label: string; value: string }[]
  pictures: { label: string; path: string }[]
  /** Papers that have run out or run out within 30 days. */
  warnings: string[]
}
export interface ReviewDecision {
  id: number
  driverMobile: string
  typeName: string
  decision: string
  reason: string
  submittedAt: number
  reviewedAt: number | null
}

export interface CarpoolOrderView {
  id: number
  driverId: number
  driverMobile: string
  route: string
  useTime: string
  status: number
  seats: string
  openApplies: number
}
export interface CarpoolJoinView {
  joinId: number
  orderId: number
  customerId: string
  nickname: string
  driverMobile: string
  status: number
  orderStatus: number
  /** The passenger's real state: riding before the start, on the way, done, cancelled. */
  stateText: string
  canCancel: boolean
  unread: number
  route: string
  useTime: string
}
export interface ChatLine {
  messageType: number
  time: string
  content: string
}
export interface PushType {
  code: number
  name: string
  text: string
  template?: { title: string; content: string; payload: Record<string, unknown> }
}

/** GET routes under /console/api/: their replies. */
export interface Gets {
  'shell/info': { loopbackOnly: boolean; listening: string; host: string; mapTiles: string }
  'shell/token': { token: string }
  'shell/drivers': DriversReply
  'shell/sms': { list: { id: number; mobileNation: string; mobile: string; code: string; createdAt: number; usedAt: number | null; wrongTries: number }[] }
  'shell/push-types': { list: PushType[] }
  'taxi/places': { list: Place[] }
  'taxi/map': { now: number; drivers: MapDriver[]; orders: MapOrder[] }
  'taxi/drivers': { now: number; list: TaxiDriverView[] }
  'taxi/nearest': { list: NearDriver[] }
  'taxi/orders': OrdersReply
  'taxi/offers': OffersReply
  'registration/waiting': { list: Review[] }
  'registration/decided': { list: ReviewDecision[] }
  'carpool/orders': { list: CarpoolOrderView[] }
  'carpool/passengers': { list: { customerId: string; nickname: string; mobile: string; creditPoint: number }[] }
  'carpool/joins': { list: CarpoolJoinView[] }
  'carpool/invites': { list: { orderId: number; requestId: number; at: string; nickname: string; driverMobile: string; route: string; useTime: string }[] }
  'carpool/messages': { list: ChatLine[] }
  'chat/orders': { list: { orderId: number; orderNo: string; status: number; statusName: string; customerId: string; customerNickname: string; newMessage: number; driverMobile: string }[] }
  'chat/messages': { list: ChatLine[] }
  'messages/list': { list: { id: number; title: string; content: string; createTime: string; mobile: string | null }[] }
}

/** POST routes under /console/api/: their requests and replies. */
export interface Posts {
  'taxi/orders': { req: Record<string, string>; res: { orderId: number; orderNo: string; totalAmt: string; told: number; distance?: number; offeredTo: NearDriver[] } }
  'taxi/offer': { req: { orderId: number; driverId: string }; res: { orderId: number; distance: number; messageId: string } }
  'taxi/fake': { req: Record<string, string>; res: { orderId: number; messageId: string } }
  'taxi/black': { req: { driverId: number; black: '0' | '1'; reason?: string }; res: { told: number } }
  'taxi/passenger-cancel': { req: { orderId: number; reason: string }; res: { messageId: string } }
  'taxi/remind': { req: { orderId: number }; res: { messageId: string } }
  'registration/approve': { req: { id: number }; res: { pushed: boolean; messageId: string } }
  'registration/reject': { req: { id: number; reason: string }; res: Record<string, never> }
  'carpool/apply': {
    req: { orderId: number; customerId: string; joinPassengerNumber: string; luggageNumber: string; passengerNote: string }
    res: { applyId: number; messageId: string; pushed: boolean }
  }
  'carpool/cancel-join': { req: { joinId: number; reason: string }; res: { messageId: string; pushed: boolean } }
  'carpool/message': { req: { joinId: string; content: string }; res: { messageId: string; pushed: boolean } }
  'carpool/remind': { req: { orderId: number }; res: { messageId: string } }
  'chat/send': { req: { orderId: string; content: string }; res: Record<string, never> }
  'messages/send': { req: { to: string; title: string; content: string }; res: { id: number; told: number } }
  'shell/push': { req: Record<string, unknown>; res: { messageId: string } }
}

/** How long ago a position came, as the console says it. */
export function ageText(s: number | null | undefined): string {
  if (s === null || s === undefined) return '尚未上传'
  if (s < 60) return s + ' 秒前'
  if (s < 3600) return Math.floor(s / 60) + ' 分 ' + (s % 60) + ' 秒前'
  return Math.floor(s / 3600) + ' 小时前'
}
