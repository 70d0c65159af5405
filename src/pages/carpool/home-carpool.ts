// Carpool home ("顺风拼车"): the driver's published routes that have not
// started (paged) and the ones under way, the way to publish a new route,
// and the system messages with their unread dot.
import { onOrderChanged } from '../../core/push-events'
import { computed, reactive, ref } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import type { Failure } from '../../core/ajax'
import * as carpool from '../../contract/carpool'
import { GlobalVariable } from '../../core/global'
import { GlobalKeys, signedIn } from '../../core/util'
import { createPagedList, onScrollToBottom, type LoadOnce } from '../common/paged-list'
import { createStaleMarks } from '../common/stale-line'
import { definePage, openWindow } from '../page'
import { defaultDriverPicture, listOf, seatsLine, text, type CarpoolSummary } from './records'

/** The list filter of the orders under way. */
const UNDER_WAY = 2
/**
 * The carpool tab's index among the root's tabs, compared with HomepageCurIndex. It is unrelated
 * to curTab, which picks a list within this screen.
 */
const CARPOOL_TAB = 1

type Tab = 0 | 1
type List = 'waiting' | 'started'
const TAB_LIST: Record<Tab, List> = { 0: 'waiting', 1: 'started' }
/** A reload the driver did not ask for: no overlay over the list being read, its rows kept until the reply. */
const QUIET: LoadOnce = { noLoading: true, keepUntilReply: true }

/**
 * A row ready for display, with the raw order kept beside the texts so that a tap can hand it to
 * openOrder.
 */
export interface CarpoolItem {
  key: string
  order: CarpoolSummary
  avatar: string
  useTime: string
  start: string
  end: string
  price: string
  seats: string
}

const homeCarpool = definePage('home-carpool', (ctx) => {
  const { Util, MessageManager } = useCore(ctx)
  const { send } = useTyped(ctx)
  // A list never shown loads as at the start, overlay and all.
  const shown: Record<List, boolean> = { waiting: false, started: false }
  const stale = createStaleMarks<List>()
  const loaded = (list: List) => {
    shown[list] = true
    stale.loaded(list)
  }

  const waiting = createPagedList<CarpoolSummary>({
    send,
    endpoint: carpool.myWaitingCarpoolingOrderList,
    request: () => signedIn(ctx),
    noMoreText: '没有更多记录了',
    toast: Util.toast,
    onPage: (_data, fresh) => {
      ctx.refreshDone()
      if (fresh) loaded('waiting')
    },
    onFailure: (failure: Failure, once) => {
      ctx.refreshDone()
      Util.error(failure)
      // a quiet reload's failure stays over the rows it could not renew
      if (once.noLoading) stale.failed('waiting', Util.failureText(failure))
    },
  })

  const started = reactive<CarpoolSummary[]>([])
  const curTab = ref<Tab>(0)

  const avatar = () => {
    const info = ctx.global.get(GlobalKeys.myInfo) as { headimgurl?: unknown } | ''
    return (info && text(info.headimgurl)) || defaultDriverPicture
  }

  const item = (o: CarpoolSummary, i: number): CarpoolItem => ({
    key: `${text(o.id)}#${i}`,
    order: o,
    avatar: avatar(),
    useTime: text(o.useTime),
    start: text(o.startCityName),
    end: text(o.endCityName),
    price: '$' + text(o.seatPrice),
    seats: seatsLine(o.joinPassengerNumber, o.passengerNumber),
  })

  const state = reactive({
    waitingList: waiting.items,
    pageNum: computed(() => waiting.pageNum),
    noMore: computed(() => waiting.noMore),
    pageSize: GlobalVariable.pageSize,
    startedList: started,
    curTab,
    unreadSystemMessage: false,
    notice: '平台只提供信息发布展示，不负任何责任',
    /** The failure of a quiet reload of the current tab's list, until it loads again; '' when none. */
    staleLine: computed((): string => stale.line([TAB_LIST[curTab.value]])),
    items: computed<CarpoolItem[]>((): CarpoolItem[] => (curTab.value === 0 ? waiting.items : started).map(item)),
  })

  function loadStarted(quiet = false) {
    const q = quiet && shown.started
    send(
      carpool.myCarpoolingOrderList,
      { ...signedIn(ctx), pageNum: 0, pageSize: GlobalVariable.pageSize, orderStatus: UNDER_WAY },
      {
        ok: (data) => {
          ctx.refreshDone()
          started.splice(0, started.length, ...listOf<CarpoolSummary>(data))
          loaded('started')
        },
        fail: (failure: Failure) => {
          ctx.refreshDone()
          Util.errorThen(failure, '加载出错')
          if (q) stale.failed('started', Util.failureText(failure))
        },
        noLoading: q,
      },
    )
  }

  /** `quiet`: not asked for by the driver, so without the overlay over what is shown. */
  function loadTab(quiet = false) {
    if (state.curTab === 0) waiting.load(true, quiet && shown.waiting ? QUIET : undefined)
    else loadStarted(quiet)
  }

  function refresh(quiet = false) {
    state.unreadSystemMessage = MessageManager.updateUnreadFlagInMainPage()
    loadTab(quiet)
  }

  ctx.onRefresh(() => refresh())
  // back in front, or one of the driver's carpool orders changed (a push about it, the network back):
  // quiet, as it comes unasked; the change on resume is the resume's own refresh
  ctx.on('resume', () => refresh(true))
  onOrderChanged(ctx, 'carpool', (change) => {
    if (change.cause !== 'resume') refresh(true)
  })
  ctx.on('viewappear', () => {
    if (Number(ctx.global.get(GlobalKeys.HomepageCurIndex)) === CARPOOL_TAB) refresh()
  })
  onScrollToBottom(ctx, () => {
    if (state.curTab === 0) waiting.load(false)
  })

  refresh()

  return {
    state,
    actions: {
      switchTab(tab: Tab) {
        if (tab === state.curTab) return
        state.curTab = tab
        loadTab()
      },
      publishRoute: () => openWindow(ctx, 'carpool-publish-route'),
      openOrder: (o: CarpoolSummary) => openWindow(ctx, 'carpool-order-detail', { orderId: text(o.id) }),
      openSystemMessageCenter: () => openWindow(ctx, 'message-center'),
    },
  }
})

export default homeCarpool
