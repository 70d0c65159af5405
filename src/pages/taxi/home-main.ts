// The taxi home ("平台接单"): online state, today's figures, the ongoing-order
// banner and two paged lists, the driver's unstarted orders and the orders
// open to grab. While the driver is online it runs the location tasks.
import { definePage, openWindow } from '../page'
import { computed, reactive } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import { GlobalVariable, nameOf } from '../../core/global'
import { hasOngoingOrder, type TaxiHomeSummary, type TaxiOrder } from '../../core/taxi-order'
import { GlobalKeys, signedIn, textOf } from '../../core/util'
import { createLocationTasks, locationFields, statusColour } from './location-tasks'
import { createPagedList, onScrollToBottom, type PagedList } from '../common/paged-list'
import { expectedIncome } from '../common/earnings'
import { onOrderChanged, onPushArrived } from '../../core/push-events'
import * as taxi from '../../contract/taxi'
import { OFFLINE_DONE_EVENT, OFFLINE_SENT_EVENT } from '../../core/signout'

/**
 * The view's single status, derived from the two server flags by displayState and used as the key
 * of statusTexts.
 */
export type DisplayState = 'suspended' | 'online' | 'offline'

/** One list item, as the view shows it. */
export interface OrderItem {
  key: string
  order: TaxiOrder
  typeName: string
  needReturn: boolean
  useTime: string
  /** "距行程开始还有" line: always on the unstarted list, reservation and airport orders on the other. */
  showLeftTime: boolean
  leftTime: string
  flight: boolean
  flightNo: string
  start: string
  middle: string
  hasMiddle: boolean
  end: string
  mileage: string
  minutes: string
  totalAmt: string
  extraAmt: string
  /** "预计收入 $…" on the list open to grab; '' on the driver's own list. */
  income: string
  /** The order just announced (list open to grab) or just grabbed (the driver's list): marked and on top. */
  marked: boolean
}

const EXPIRED = '当前版本不可用，请下载最新的司机端APP'
/** How often the driver's platform state is asked for while the app is in front: a suspension shows within it. */
export const STATUS_RECHECK_MS = 8000
/** Pages looked through for a marked order beyond those loaded. */
const SEEK_PAGES = 5

const text = textOf

/**
 * The suspension is tested first, so black 1 with online 1 still gives 'suspended'. Number()
 * accepts 1 and '1' alike, and an absent field becomes NaN, so an empty record reads as 'offline'.
 */
export function displayState(info: TaxiHomeSummary): DisplayState {
  if (Number(info.black) === 1) return 'suspended'
  if (Number(info.online) === 1) return 'online'
  return 'offline'
}

export const statusTexts: Record<DisplayState, string> = {
  suspended: '业务被管理员暂停',
  online: '在线接单',
  offline: '离线中',
}

const homeMain = definePage('home-main', (ctx) => {
  const { Util, MessageManager } = useCore(ctx)
  const { send } = useTyped(ctx)
  const base = () => signedIn(ctx)

  const unstarted = createPagedList<TaxiOrder>({
    send,
    endpoint: taxi.waitingStartOrderList,
    request: base,
    noMoreText: '没有更多未开始行程了',
    toast: Util.toast,
    onFailure: Util.error,
    onPage: (_d, fresh) => seek(unstarted, 0, fresh),
  })
  const available = createPagedList<TaxiOrder>({
    send,
    endpoint: taxi.availableOrderList,
    request: () => {
      const at = tasks.getLatestOrDefaultLocation()
      return { ...base(), latitude: at.latitude, longitude: at.longitude }
    },
    noMoreText: '没有更多可接订单了',
    toast: Util.toast,
    onFailure: Util.error,
    onPage: (_d, fresh) => seek(available, 1, fresh),
  })

  /** Per list, the order to mark and bring into view: just grabbed (0), just announced (1). */
  const marks = reactive<{ 0: string; 1: string }>({ 0: '', 1: '' })
  let seeking = 0

  /** The marked order is looked for in the next pages when the loaded ones lack it. */
  function seek(list: PagedList<TaxiOrder>, which: 0 | 1, fresh: boolean) {
    const id = marks[which]
    if (fresh) seeking = 0
    if (!id || list.items.some((o) => text(o.id) === id) || list.noMore || seeking >= SEEK_PAGES) return
    seeking++
    // after this reply is done with: the list takes one page at a time
    ctx.setTimeout(() => list.load(false), 0)
  }

  /** The marked order first, the rest in the server's order. */
  const markedFirst = (items: TaxiOrder[], which: 0 | 1): OrderItem[] => {
    const shown = items.map((o, i) => item(o, i, which === 0, marks[which] !== '' && text(o.id) === marks[which]))
    const at = shown.findIndex((x) => x.marked)
    if (at > 0) shown.unshift(...shown.splice(at, 1))
    return shown
  }

  const item = (o: TaxiOrder, i: number, own: boolean, marked = false): OrderItem => {
    const type = Number(o.orderType)
    return {
      key: `${text(o.id)}#${i}`,
      order: o,
      typeName: nameOf(GlobalVariable.orderTypeName, o.orderType),
      needReturn: Number(o.needReturn) === 1,
      useTime: text(o.useTime),
      showLeftTime: own || type === GlobalVariable.orderType.APPOINT || type === GlobalVariable.orderType.FLIGHT,
      leftTime: Util.calculateLeftTime(text(o.useTime)),
      flight: type === GlobalVariable.orderType.FLIGHT,
      flightNo: text(o.flightNo),
      start: text(o.startLocationName),
      middle: text(o.middleLocationName),
      hasMiddle: Number(o.hasPassagePoint) === 1,
      end: text(o.endLocationName),
      mileage: text(o.totalMileage) + ' km',
      minutes: text(o.totalMinutes),
      totalAmt: '$' + text(o.totalAmt),
      extraAmt: text(o.customerExtraAmt),
      income: own ? '' : expectedIncome(o),
      marked,
    }
  }

  const state = reactive({
    taxiOrderIndex: { ongoingOrder: '0' } as TaxiHomeSummary,
    unstartedOrderList: unstarted.items,
    unstartedOrderPageNum: computed(() => unstarted.pageNum),
    unstartedOrderNoMoreFlag: computed(() => unstarted.noMore),
    availableOrderList: available.items,
    availableOrderPageNum: computed(() => available.pageNum),
    availableOrderNoMoreFlag: computed(() => available.noMore),
    pageSize: GlobalVariable.pageSize,
    curShow: 1 as 0 | 1,
    unreadSystemMessage: false,
    versionControlCheckResult: false,
    ...locationFields(),

    // display values
    displayState: computed<DisplayState>((): DisplayState => displayState(state.taxiOrderIndex)),
    statusText: computed<string>((): string => statusTexts[displayState(state.taxiOrderIndex)]),
    todayIncome: computed<string>((): string => '$' + text(state.taxiOrderIndex.todayIncome)),
    todayOrderNumber: computed<string>((): string => text(state.taxiOrderIndex.todayOrderNumber)),
    showOngoingOrder: computed<boolean>((): boolean => hasOngoingOrder(state.taxiOrderIndex.ongoingOrder)),
    locationColour: computed<'yellow' | 'green' | 'red'>((): 'yellow' | 'green' | 'red' => statusColour(state.uploadLocationStatus)),
    shownNoMore: computed<boolean>((): boolean => (state.curShow === 0 ? unstarted.noMore : available.noMore)),
    shownItems: computed<OrderItem[]>((): OrderItem[] => (state.curShow === 0 ? markedFirst(unstarted.items, 0) : markedFirst(available.items, 1))),
    /** Key of the marked item shown, for the view to bring it into view; '' when none. */
    markedKey: computed<string>((): string => {
      const list = state.curShow === 0 ? unstarted.items : available.items
      const id = marks[state.curShow]
      const i = id ? list.findIndex((o) => text(o.id) === id) : -1
      return i < 0 ? '' : `${id}#${i}`
    }),
  })

  const tasks = createLocationTasks(ctx, { state, send, Util, summary: () => state.taxiOrderIndex })

  const info = () => state.taxiOrderIndex
  const suspended = () => Number(info().black) === 1
  const online = () => Number(info().online) === 1

  // ------------------------------------------------------------ loading

  /** `recheck`: the periodic look at the driver's state; quiet, and acting only on a change of it. */
  function getHomepageData(recheck = false) {
    send(taxi.taxiOrderIndex, base(), {
      ok: (data) => {
        const before = displayState(info())
        state.taxiOrderIndex = data.info ?? {}
        // what the root's push dealer goes by (no orders announced to a suspended driver)
        ctx.global.set(GlobalKeys.taxiStatus, { black: Number(info().black) === 1 ? 1 : 0, online: Number(info().online) === 1 ? 1 : 0 })
        if (recheck && displayState(info()) === before) return
        if (!suspended() && online()) {
          tasks.uploadLocationToServer()
          tasks.startTimerTasks()
        } else {
          state.curShow = 0
          state.uploadLocationStatus = -1
        }
      },
      fail: (failure) => {
        if (!recheck) Util.error(failure)
      },
      done: () => {
        if (!recheck) ctx.refreshDone()
      },
      noLoading: true,
    })
  }

  const getUnStartedOrderList = (fresh: boolean) => unstarted.load(fresh)
  const getAvailableOrderList = (fresh: boolean) => available.load(fresh)

  function getUnreadSystemMessageFlag() {
    state.unreadSystemMessage = MessageManager.updateUnreadFlagInMainPage()
  }

  function loadShown(fresh: boolean) {
    if (state.curShow === 0) getUnStartedOrderList(fresh)
    else getAvailableOrderList(fresh)
  }

  function refreshData() {
    getHomepageData()
    getUnreadSystemMessageFlag()
    loadShown(true)
  }

  function refreshIfCurrent() {
    if (state.versionControlCheckResult) refreshData()
    else Util.toast(EXPIRED)
  }

  // ------------------------------------------------------- online state

  /** `sent` runs when the request goes out, `done` once the server has answered it. */
  function offlineTaxiOrder(sent: () => void = () => {}, done: () => void = () => {}) {
    if (hasOngoingOrder(info().ongoingOrder)) {
      Util.toast('您当前有正在进行的订单，不可以下线')
      return
    }
    if (suspended() && Number(info().online) === 0) return
    sent()
    send(taxi.offlineTaxiOrder, base(), {
      ok: () => {
        tasks.stopTimerTasks()
        state.taxiOrderIndex = { ...info(), online: 0 }
        available.clear()
        state.curShow = 0
        state.uploadLocationStatus = -1
      },
      fail: (failure) => Util.error(failure),
      done,
    })
  }

  function onlineTaxiOrder() {
    send(taxi.onlineTaxiOrder, base(), {
      ok: () => {
        state.taxiOrderIndex = { ...info(), online: 1 }
        state.uploadLocationStatus = 0
        tasks.startTimerTasks()
        tasks.uploadLocationToServer()
      },
      fail: (failure) => Util.error(failure),
    })
  }

  function changeOnlineStatus() {
    if (suspended()) {
      Util.toast('无法操纵，业务已被管理管暂停，请联系管理员')
      return
    }
    if (online()) offlineTaxiOrder()
    else onlineTaxiOrder()
  }

  function changeCurShowTypeHandler(which: 0 | 1) {
    if (which === state.curShow) return
    if (which === 1 && (suspended() || !online())) {
      Util.toast('上线后才可查看可接订单')
      return
    }
    state.curShow = which
    loadShown(true)
  }

  // ------------------------------------------------------------- start

  function download(url: string) {
    if (!ctx.device.openApp(url)) Util.toast(EXPIRED)
  }

  function start() {
    Util.versionControl(
      () => {
        state.versionControlCheckResult = true
        getHomepageData()
        getUnStartedOrderList(true)
        getAvailableOrderList(true)
        getUnreadSystemMessageFlag()
      },
      (url) => {
        ctx.dialogs.confirm(
          { title: '当前版本不可用', msg: '请您前往下载最新版本的APP', buttons: ['现在下载', '取消'] },
          (button) => {
            if (button === 1) download(url)
            else ctx.device.closeApp()
          },
        )
      },
      (failure) => Util.error(failure),
    )
  }

  ctx.onRefresh(refreshData)
  onScrollToBottom(ctx, () => loadShown(false))
  // a sign-out waits for this reply before the frame closes
  ctx.on('offline', () =>
    offlineTaxiOrder(
      () => ctx.sendEvent(OFFLINE_SENT_EVENT),
      () => ctx.sendEvent(OFFLINE_DONE_EVENT),
    ),
  )
  // A push in view: the list it changed is loaded afresh (a new order among
  // those open to grab, a cancelled one among the driver's, a new message's dot).
  const P = GlobalVariable.pushType
  onPushArrived(ctx, [P.NEW_TAXI_ORDER, P.MANAGER_CHANGE_STATUS, P.NEW_SYSTEM_MESSAGE], (kind, orderId) => {
    if (!state.versionControlCheckResult) return
    if (kind === P.NEW_SYSTEM_MESSAGE) MessageManager.getLatestMesasgeList(getUnreadSystemMessageFlag, () => {})
    else if (kind === P.MANAGER_CHANGE_STATUS) getHomepageData(true)
    else {
      // the order just announced is marked in the list open to grab, shown or not yet
      if (orderId) marks[1] = orderId
      if (state.curShow === 1) getAvailableOrderList(true)
    }
  })
  // One of the driver's orders changed (a push about it, a refused step, the
  // network back) or was just grabbed: the summary and the list shown follow.
  onOrderChanged(ctx, 'taxi', (change) => {
    if (change.cause === 'resume') return // the home's own resume refresh does it
    if (!state.versionControlCheckResult) return
    if (change.cause === 'grabbed' && change.orderId) {
      marks[0] = change.orderId
      if (marks[1] === change.orderId) marks[1] = ''
      state.curShow = 0
    }
    refreshData()
  })
  // A suspension or its lifting shows without a reload, even when its push is lost.
  ctx.setInterval(() => {
    if (state.versionControlCheckResult && ctx.global.get(GlobalKeys.appPause) !== true) getHomepageData(true)
  }, STATUS_RECHECK_MS)
  ctx.on('resume', refreshIfCurrent)
  ctx.on('viewappear', () => {
    if (String(ctx.global.get(GlobalKeys.HomepageCurIndex)) === '0') refreshIfCurrent()
  })
  start()

  return {
    state,
    actions: {
      refreshData,
      getHomepageData,
      getUnStartedOrderList,
      getAvailableOrderList,
      getUnreadSystemMessageFlag,
      changeOnlineStatus,
      onlineTaxiOrder,
      offlineTaxiOrder,
      changeCurShowTypeHandler,
      ...tasks,
      openSystemMessageCenter: () => openWindow(ctx, 'message-center'),
      openLocationUploadExplanation: () => openWindow(ctx, 'location_upload_explanation'),
      openMyBill: () => openWindow(ctx, 'me-bill-detail'),
      openMyOrder: () => openWindow(ctx, 'me-order'),
      checkUnstartedOrderDetail: (order?: TaxiOrder) =>
        openWindow(ctx, 'taxi-order-detail', { orderId: (order ? order.id : info().ongoingOrder) ?? '' }),
      checkAvailableOrderDetail: (order: TaxiOrder) => openWindow(ctx, 'taxi-wantorder-detail', { orderId: order.id ?? '' }),
    },
  }
})

export default homeMain
