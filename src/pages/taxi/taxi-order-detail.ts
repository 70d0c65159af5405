// Trip screen: one of the driver's own platform orders, carried through the
// trip one step per press, with the route map while it is under way and a
// summary once it is finished.
import { definePage, openWindow } from '../page'
import { onClosedOrderShown, onOrderChanged, sendOrderChanged } from '../../core/push-events'
import { computed, reactive, ref, watch } from 'vue'
import type { MapMarker, MapRect } from '../../container/types'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import { noAnswer, type Failure } from '../../core/ajax'
import * as taxi from '../../contract/taxi'
import { GlobalVariable, nameOf } from '../../core/global'
import { signedIn } from '../../core/util'
import { moneyOf, paymentYuan } from '../../core/money'
import { askCancelReason } from '../common/cancel-reason'
import { chooseNavigation } from '../common/navigation'
import { getTaxiOrder, text, type OrderRecord } from './offer'

/** The trip's steps on the operations server. */
type TripStep = typeof taxi.driverSetOut | typeof taxi.driverArrive | typeof taxi.startDriving | typeof taxi.endOrder

const S = GlobalVariable.orderStatus
const ROUTE_ID = 10
const MAP_TOP = 74
const MAP_ROOM = 405
const ACTION_ROW = 60
/** Room the network line takes above the trip button while it shows. */
const NETWORK_ROW = 42
/** Widest the trip's column gets when the map lies beside it (a phone held sideways). */
const SIDE_COLUMN = 375

/** How often a step waiting for the network is tried again, for phones that do not say the network is back. */
const STEP_RETRY_MS = 5000

/** The line that stays on screen while the network is down. */
export const NETWORK_DOWN_LINE = '网络已断开，恢复后将自动发送'
/** The trip button while its step waits for the network. */
export const WAITING_TEXT = '等待网络…'

/** Who closed an order and why, as the closed-order screen says it. */
export function closedBy(info: OrderRecord): { who: string; reason: string } {
  const driver = text(info.cancelReason)
  return driver ? { who: '司机取消', reason: driver } : { who: '乘客取消', reason: text(info.passengerCancelReason) }
}

/** Text of the trip button in a state. */
export function statusButtonText(status: number, middleLocationName: string): string {
  switch (status) {
    case S.STARTED:
      return '到达乘客上车地点'
    case S.ARRIVE_PICKUP:
      return middleLocationName ? '乘客已上车，出发去途经点' : '乘客已上车，出发去目的地'
    case S.ARRIVE_MIDDLE_POINT:
      return '出发去目的地'
    case S.HEAD2DES:
      return '到达目的地'
    default:
      return '出发接乘客'
  }
}

/** The number dialled: as stored when it has its "+", else with the calling code. */
export function callNumber(mobile: unknown, nation: unknown): string {
  const m = text(mobile)
  return m.startsWith('+') ? m : '+' + text(nation) + m
}

const num = (v: unknown): number => (v === undefined || v === null || v === '' ? NaN : Number(v))
/** Order of the states along the trip; heading to the middle point comes between on the way and finished. */
const rank = (s: number): number => (s === S.ARRIVE_MIDDLE_POINT ? S.HEAD2DES + 0.5 : s)

const taxiOrderDetail = definePage('taxi-order-detail', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)
  const orderId = text(ctx.pageParam.orderId)
  // A map asked for is 'opening' until the map view answers; closing it
  // meanwhile (finished or cancelled) keeps it from showing up afterwards.
  let map: 'closed' | 'opening' | 'open' = 'closed'
  let closing = false

  const info = ref<OrderRecord>({})
  const status = computed(() => num(info.value.status))
  /** A step pressed (or whose reply was lost) that waits for the network; sent once it is back. */
  let pending: { endpoint: TripStep; to: number; done: () => void } | null = null
  let sending = false
  let retryTimer: number | undefined
  let loaded = false
  const networkDown = ref(false)
  const waiting = ref(false)
  const state = reactive({
    myTaxiOrderInfo: info,
    /** The network is down (the device says so, or a request got no answer). */
    networkDown,
    /** A step waits for the network. */
    waiting,
    /** The order was closed while on screen: who closed it and why. */
    closedNotice: null as null | { title: string; who: string; reason: string },
    /** The route map's rectangle while it is open, so the view leaves room for it. */
    mapRect: null as MapRect | null,
    /** The map lies beside the trip (held sideways): the trip keeps to its column, with no room above it. */
    mapBeside: computed((): boolean => !!state.mapRect && state.mapRect.x > 0),
    status,
    curShow: computed(() => {
      const s = status.value
      if (!Number.isFinite(s) || s === 0) return -1
      return s === S.FINISHED ? 1 : 0
    }),
    orderTypeName: computed(() => nameOf(GlobalVariable.orderTypeName, info.value.orderType)),
    payTypeName: computed(() => nameOf(GlobalVariable.payTypeName, info.value.payType)),
    statusButtonText: computed(() => (waiting.value ? WAITING_TEXT : statusButtonText(status.value, text(info.value.middleLocationName)))),
    networkLine: computed(() => (networkDown.value ? NETWORK_DOWN_LINE : '')),
    /** Display values of both views. */
    view: computed(() => {
      const i = info.value
      const flight = num(i.orderType) === GlobalVariable.orderType.FLIGHT
      const yuan = paymentYuan(i)
      return {
        needReturn: num(i.needReturn) === 1,
        useTime: text(i.useTime),
        showFlight: flight,
        flightNo: text(i.flightNo),
        customerHeadimgurl: text(i.customerHeadimgurl),
        passengerName: text(i.passengerName),
        customerNickname: text(i.customerNickname),
        creditPoint: text(i.creditPoint),
        serviceLevelDesc: text(i.serviceLevelDesc),
        counts: `${text(i.passengerNumber)}人 ${text(i.luggageNumber)}行李`,
        startLocationName: text(i.startLocationName),
        showMiddle: num(i.hasPassagePoint) === 1,
        middleLocationName: text(i.middleLocationName),
        endLocationName: text(i.endLocationName),
        payLine: `乘客支付:$${moneyOf(i.payAmt)} (￥${yuan}) [1:${text(i.exchangeRate)}]`,
        // Not while heading to the middle point or the destination.
        showActions: status.value < S.HEAD2DES,
        newMessage: num(i.newMessage) > 0,
        orderNo: '订单编号：' + text(i.orderNo),
        mileage: `里程数：${text(i.totalMileage)}km`,
        payType: '支付方式：' + nameOf(GlobalVariable.payTypeName, i.payType),
        totalLine: `订单总价：$${moneyOf(i.totalAmt)} (￥${moneyOf(i.chineseTotalAmt)}) [1:${text(i.exchangeRate)}]`,
        couponLine: `现金券抵用:${moneyOf(i.couponAmt)}(已转入司机钱包)`,
        paidLine: `乘客支付:$${moneyOf(i.payAmt)} (￥${yuan})`,
      }
    }),
  })

  function setStatus(s: number) {
    state.myTaxiOrderInfo.status = s
    // The action row has gone: the map takes its room.
    if (s === S.HEAD2DES || s === S.ARRIVE_MIDDLE_POINT) fitMap()
  }

  /** Without the action row (states 4 and 6) the map is taller; with the network line shorter, so the trip button stays on screen. */
  function mapRect(status: number): MapRect {
    const { width, height } = ctx.device.windowSize()
    // Held sideways there is no height for a map above the trip: it goes
    // beside the trip's column, which keeps its step button in reach.
    if (width > height) {
      const column = Math.min(SIDE_COLUMN, Math.round(width / 2))
      return { x: column, y: MAP_TOP, w: width - column, h: height - MAP_TOP }
    }
    const extra = status === S.HEAD2DES || status === S.ARRIVE_MIDDLE_POINT ? ACTION_ROW : 0
    const line = networkDown.value ? NETWORK_ROW : 0
    return { x: 0, y: MAP_TOP, w: width, h: height - MAP_ROOM + extra - line }
  }

  /** The open map resized to the room the rows under it leave. */
  function fitMap() {
    if (map !== 'open') return
    const rect = mapRect(state.status)
    const was = state.mapRect
    if (was && rect.x === was.x && rect.y === was.y && rect.w === was.w && rect.h === was.h) return
    state.mapRect = rect
    ctx.map.setRect(rect)
  }

  function closeMap() {
    if (map === 'closed') return
    map = 'closed'
    state.mapRect = null
    ctx.map.close()
  }

  const at = (lat: unknown, lon: unknown) => `${text(lat)},${text(lon)}`

  function initGoogleMap() {
    const i = state.myTaxiOrderInfo
    const rect = mapRect(state.status)
    const middle = text(i.middleLocationName) !== ''
    map = 'opening'
    ctx.map.open(
      {
        rect,
        showUserLocation: true,
        zoom: 10,
        center: { lat: num(i.startLocationLatitude), lon: num(i.startLocationLongitude) },
      },
      (ok) => {
        if (map !== 'opening') {
          // Not wanted any more: the order ended while the map was loading.
          if (ok) ctx.map.close()
          return
        }
        if (!ok) {
          map = 'closed'
          Util.toast('加载地图失败')
          return
        }
        map = 'open'
        // The action row may have gone while the map was loading.
        const now = mapRect(state.status)
        if (now.h !== rect.h) ctx.map.setRect(now)
        state.mapRect = now
        const start = at(i.startLocationLatitude, i.startLocationLongitude)
        const end = at(i.endLocationLatitude, i.endLocationLongitude)
        const middleAt = at(i.middleLocationLatitude, i.middleLocationLongitude)
        ctx.map.searchRoute(
          { id: ROUTE_ID, start, end, waypoints: middle ? [middleAt] : undefined, avoid: ['tolls', 'ferries'] },
          () => {
            if (map !== 'open') return
            ctx.map.drawRoute({ id: ROUTE_ID, width: 6, color: '#00D870' })
            const marker = (id: number, lat: unknown, lon: unknown, icon: string): MapMarker => ({
              id,
              lat: num(lat),
              lon: num(lon),
              icon,
              draggable: false,
              iconInterval: 2.0,
            })
            const markers = [
              marker(1, i.startLocationLatitude, i.startLocationLongitude, 'start'),
              marker(2, i.endLocationLatitude, i.endLocationLongitude, 'end'),
            ]
            if (middle) markers.push(marker(3, i.middleLocationLatitude, i.middleLocationLongitude, 'middle'))
            ctx.map.addMarkers(markers)
          },
        )
      },
    )
  }

  function getOrderDetail() {
    getTaxiOrder(
      ctx,
      send,
      orderId,
      (record) => {
        loaded = true
        state.networkDown = false
        state.myTaxiOrderInfo = record
        if (num(record.status) < 0) orderClosed()
        else if (state.status < S.FINISHED) initGoogleMap()
      },
      (failure: Failure) => {
        if (noAnswer(failure)) state.networkDown = true
        Util.errorThen(failure, '获取订单详情出错')
      },
    )
  }

  /** What the server knows now: the order as it stands there, taken over without the driver asking. */
  function reloadOrder() {
    if (closing || state.closedNotice) return
    if (!loaded) {
      // never loaded: load as at the start, map and all
      getOrderDetail()
      return
    }
    getTaxiOrder(
      ctx,
      send,
      orderId,
      (record) => {
        state.networkDown = false
        if (closing || state.closedNotice) return
        const was = state.status
        let now = num(record.status)
        // States only move forward: a reply that left before a step's is older than it
        // (heading to the middle point, this screen's own state, is the server's "on the way").
        if (now >= 0 && rank(now) < rank(was)) now = was
        state.myTaxiOrderInfo = { ...record, status: now }
        if (pending && now >= pending.to) dropPending()
        if (now < 0) orderClosed()
        else if (now === S.FINISHED) closeMap()
        else setStatus(now)
      },
      (failure: Failure) => {
        if (noAnswer(failure)) state.networkDown = true
        else Util.error(failure)
      },
      true,
    )
  }

  /** Closed while on screen (the passenger cancelled, or another device did): said at once, and the way to its closed-order screen. */
  function orderClosed() {
    dropPending()
    closeMap()
    const { who, reason } = closedBy(state.myTaxiOrderInfo)
    state.closedNotice = { title: '订单已取消', who, reason }
    ctx.dialogs.alert({ title: '订单已取消', msg: `${who}，取消原因：${reason || '无'}`, buttons: ['查看详情'] }, () => openClosed())
  }

  function openClosed() {
    if (closing) return
    closing = true
    openWindow(ctx, 'taxi-order-close', { orderId })
    ctx.closeWin()
  }

  /**
   * The order's closed-order screen opened above this one (a tapped
   * notification of the cancellation): that says it all, so this screen goes
   * without its notice, and with it its alert if it had shown it already.
   */
  function givenWay() {
    if (closing) return
    closing = true
    dropPending()
    closeMap()
    ctx.closeWin()
  }

  function dropPending() {
    pending = null
    state.waiting = false
    if (retryTimer !== undefined) ctx.clearInterval(retryTimer)
    retryTimer = undefined
  }

  /** Sends the waiting step; the stand-in takes a repeat of a step already done as done. */
  function sendPending() {
    const p = pending
    if (!p || sending || closing) return
    sending = true
    send(p.endpoint, { ...signedIn(ctx), orderId }, {
      ok: () => {
        sending = false
        state.networkDown = false
        if (pending !== p) return
        dropPending()
        p.done()
      },
      fail: (failure: Failure) => {
        sending = false
        if (pending !== p) return
        if (noAnswer(failure)) {
          state.networkDown = true
          return
        }
        dropPending()
        refused(failure)
      },
      noLoading: true,
    })
  }

  function refused(failure: Failure) {
    Util.error(failure)
    Util.error(failure)
    // The server thinks otherwise about the order: every screen showing it asks again.
    sendOrderChanged(ctx, { kind: 'taxi', orderId, cause: 'refused' })
  }

  function step(endpoint: TripStep, to: number, onSuccess: () => void) {
    if (pending) {
      // already waiting: the press tries once more now
      sendPending()
      return
    }
    const wait = () => {
      pending = { endpoint, to, done: onSuccess }
      state.waiting = true
      if (retryTimer === undefined) retryTimer = ctx.setInterval(sendPending, STEP_RETRY_MS)
    }
    if (state.networkDown) {
      // known to be cut off: it waits, and goes now in case the network is back already
      wait()
      sendPending()
      return
    }
    sending = true
    send(endpoint, { ...signedIn(ctx), orderId }, {
      ok: () => {
        sending = false
        state.networkDown = false
        onSuccess()
      },
      fail: (failure: Failure) => {
        sending = false
        if (noAnswer(failure)) {
          // The reply was lost: the step may or may not have been done; it waits and is sent again.
          state.networkDown = true
          wait()
          return
        }
        refused(failure)
      },
    })
  }

  function changeOrderStatus() {
    if (closing || state.closedNotice || sending) return
    const i = state.myTaxiOrderInfo
    const start = text(i.startLocationName)
    const middle = text(i.middleLocationName)
    const end = text(i.endLocationName)
    switch (state.status) {
      case S.UNSTARTED:
        step(taxi.driverSetOut, S.STARTED, () => {
          setStatus(S.STARTED)
          chooseNavigation(ctx, start)
        })
        break
      case S.STARTED:
        step(taxi.driverArrive, S.ARRIVE_PICKUP, () => setStatus(S.ARRIVE_PICKUP))
        break
      case S.ARRIVE_PICKUP:
        step(taxi.startDriving, S.HEAD2DES, () => {
          if (middle) {
            setStatus(S.ARRIVE_MIDDLE_POINT)
            chooseNavigation(ctx, middle, start)
          } else {
            setStatus(S.HEAD2DES)
            chooseNavigation(ctx, end, start)
          }
        })
        break
      case S.ARRIVE_MIDDLE_POINT:
        // The server is not told that the middle point is behind us.
        setStatus(S.HEAD2DES)
        chooseNavigation(ctx, end, middle)
        break
      case S.HEAD2DES:
        step(taxi.endOrder, S.FINISHED, () => {
          setStatus(S.FINISHED)
          closeMap()
        })
        break
      default:
        break
    }
  }

  function cancleOrder() {
    if (closing || state.closedNotice) return
    askCancelReason(ctx, '当月取消3次平台订单将被取消平台接单资格', (reason) => {
      send(
        taxi.cancelTaxiOrder,
        { ...signedIn(ctx), orderId, cancelReason: reason },
        {
          ok: () => {
            closing = true
            Util.toast('取消订单成功，3s后返回首页')
            closeMap()
            ctx.setTimeout(() => ctx.closeWin(), 3000)
          },
          fail: (failure) => {
            Util.toast('取消订单失败')
            Util.error(failure)
          },
        },
      )
    })
  }

  getOrderDetail()
  // A push about the order, a refused step, the app back in front, the network back.
  onOrderChanged(ctx, 'taxi', reloadOrder, orderId)
  onClosedOrderShown(ctx, 'taxi', orderId, givenWay)
  watch(networkDown, fitMap, { flush: 'sync' })
  ctx.on('networkdown', () => {
    state.networkDown = true
  })
  ctx.on('online', () => {
    state.networkDown = false
    sendPending()
  })

  return {
    state,
    actions: {
      changeOrderStatus,
      cancleOrder,
      /** An address row: navigation there, from wherever the driver is. */
      navigateTo: (address: string) => chooseNavigation(ctx, address),
      makeCall: () => {
        const i = state.myTaxiOrderInfo
        ctx.device.call(callNumber(i.customerMobile, i.customerMobileNation), true)
      },
      openChatRoom: () => {
        const i = state.myTaxiOrderInfo
        i.newMessage = 0
        openWindow(ctx, 'chat-room', { customerId: i.customerId, customerNickname: i.customerNickname })
      },
      openCustomerService: () => openWindow(ctx, 'customer-service'),
      openBillDetail: () => openWindow(ctx, 'cost-detail', { orderInfo: JSON.parse(JSON.stringify(state.myTaxiOrderInfo)) }),
      /** The notice of a closed order: its closed-order screen. */
      openClosed,
      back: () => ctx.closeWin(),
    },
  }
})

export default taxiOrderDetail
