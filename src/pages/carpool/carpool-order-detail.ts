// Carpool order detail ("行程详情"): the route, the passengers riding and the
// applications to join, in three tabs; the bottom bar cancels, shares, finds
// matching passengers and moves the order from not started to set out to
// finished.
import { onOrderChanged } from '../../core/push-events'
import { computed, reactive, ref } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import { GlobalVariable, nameOf } from '../../core/global'
import type { Failure } from '../../core/ajax'
import * as carpool from '../../contract/carpool'
import type { InferOutput } from 'valibot'
import type { Lenient } from '../../contract/define'
import { leftTime, signedIn, useTimeMs } from '../../core/util'
import { serverNow } from '../../core/server-clock'
import { askCancelReason } from '../common/cancel-reason'
import { createPagedList, onScrollToBottom, type LoadOnce } from '../common/paged-list'
import { createStaleMarks } from '../common/stale-line'
import { callNumber } from '../taxi/taxi-order-detail'
import { definePage, openWindow } from '../page'
import {
  CarpoolStatus as S,
  infoOf,
  listOf,
  orderLines,
  passengerPicture,
  personsLine,
  requestLines,
  statusOf,
  text,
  type CarpoolOrder,
} from './records'

/** A passenger riding with the route. */
export interface MatchedPassenger {
  customerId?: string | number
  joinId?: string | number
  nickname?: string
  headimgurl?: string
  joinPassengerNumber?: string | number
  luggageNumber?: string | number
  unread?: string | number
  mobile?: string
  mobileNation?: string | number
}

/** A passenger's application to join. */
export type Application = Lenient<InferOutput<typeof carpool.joinApplication>>

/** An accepted application whose join was cancelled afterwards. */
const JOIN_CANCELLED = '已取消'

/**
 * An empty kind goes with an empty name, so a row without a known state shows neither text nor
 * styling.
 */
export type ApplyStateKind = 'open' | 'accepted' | 'refused' | 'lapsed' | ''

/** Where an application stands, as its row says it; nothing when the server sent no state. */
export function applyStateOf(code: unknown, joinStatus?: unknown): { stateName: string; stateKind: ApplyStateKind } {
  const A = GlobalVariable.applyStatus
  // "已同意" would tell of a passenger who no longer rides
  if (Number(code) === A.ACCEPTED && text(joinStatus) !== '' && Number(joinStatus) === -1) return { stateName: JOIN_CANCELLED, stateKind: 'lapsed' }
  const stateName = nameOf(GlobalVariable.applyStatusName, code)
  if (!stateName) return { stateName: '', stateKind: '' }
  const n = Number(code)
  const stateKind: ApplyStateKind = n === A.OPEN ? 'open' : n === A.ACCEPTED ? 'accepted' : n === A.REFUSED ? 'refused' : 'lapsed'
  return { stateName, stateKind }
}

export const APPLICATION_PAGE_SIZE = 100
export const CANCEL_WARNING = '若司机当月取消已被乘客预定了的拼车行程达到2次，当月将被暂停使用顺风拼车'

export type Tab = 0 | 1 | 2
/** The bottom bar: the four buttons of a route not started, or one button (maybe without text). */
export type BottomBar = { kind: 'unstarted' } | { kind: 'single'; text: '' | '行程已结束' | '返回' }

/**
 * A status that is none of the three, such as a cancelled order, gets a button without text, and
 * bottomButton does nothing for it.
 */
export function bottomBar(status: number): BottomBar {
  if (status === S.UNSTARTED) return { kind: 'unstarted' }
  if (status === S.STARTED) return { kind: 'single', text: '行程已结束' }
  if (status === S.FINISHED) return { kind: 'single', text: '返回' }
  return { kind: 'single', text: '' }
}

/** Setting out earlier than this before the trip's time asks first. */
const SET_OUT_AHEAD_MS = 60 * 60 * 1000

function setOutQuestion(useTime: string, left: string): { title: string; msg: string } {
  return {
    title: '还未到出发时间',
    msg: `本行程时间为${useTime || '未知'}${left ? `，距行程开始还有${left}` : ''}。现在开始行程将通知所有乘客，确定现在出发吗？`,
  }
}

const FINISH_QUESTION = { title: '结束行程', msg: '确定所有乘客都已送达，结束本次行程吗？结束后将为您结算本次行程收入。' }

/**
 * Counts arrive as number, string or nothing: '3' gives 3, while undefined, 'x' (NaN) and negative
 * values fail the comparison and give 0, so a sum never turns into NaN.
 */
const unreadOf = (v: unknown) => (Number(v) > 0 ? Number(v) : 0)

/** What the screen loads, each on its own. */
type Part = 'order' | 'matched' | 'applications'
/** The part each tab shows besides the order, which every tab's bottom bar reads. */
const TAB_PART: Record<Tab, Part> = { 0: 'order', 1: 'matched', 2: 'applications' }
/** A reload the driver did not ask for: no overlay over what is being read, the rows kept until the reply. */
const QUIET: LoadOnce = { noLoading: true, keepUntilReply: true }

const orderDetail = definePage('carpool-order-detail', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)
  const orderId = text(ctx.pageParam.orderId)
  const base = () => ({ ...signedIn(ctx), orderId })
  const loadFailed = (failure: Failure) => Util.errorThen(failure, '')
  let closing = false
  // A part never shown loads as at the start, overlay and all.
  const shown: Record<Part, boolean> = { order: false, matched: false, applications: false }
  const stale = createStaleMarks<Part>()
  /** A quiet reload's failure: told as any failed load, and kept on the line over the data it could not renew. */
  const quietFailed = (part: Part) => (failure: Failure) => {
    loadFailed(failure)
    stale.failed(part, Util.failureText(failure))
  }
  const loaded = (part: Part) => {
    shown[part] = true
    stale.loaded(part)
  }

  const order = ref<CarpoolOrder>({})
  const matched = reactive<MatchedPassenger[]>([])
  const applications = createPagedList<Application>({
    send,
    endpoint: carpool.myCarpoolingMessageList,
    request: base,
    pageSize: APPLICATION_PAGE_SIZE,
    noMoreText: '没有更多记录',
    toast: Util.toast,
    // applications never carry an unread marker
    pick: (data) => listOf<Application>(data).map((a) => ({ ...a, unread: 0 })),
    onPage: (_data, fresh) => {
      if (fresh) loaded('applications')
    },
    onFailure: (failure, once) => (once.noLoading ? quietFailed('applications') : loadFailed)(failure),
  })

  const loadApplications = (fresh: boolean, quiet = false) => applications.load(fresh, quiet && fresh && shown.applications ? QUIET : undefined)

  const status = computed(() => statusOf(order.value))
  const chatAllowed = computed(() => status.value < S.FINISHED && status.value !== S.CANCELLED)

  const state = reactive({
    order,
    matched,
    applications: applications.items,
    applicationPageNum: computed(() => applications.pageNum),
    applicationNoMore: computed(() => applications.noMore),
    curTab: 0 as Tab,
    unreadCount: 0,
    /** The failure of a quiet reload of what this tab shows, until it loads again; '' when none. */
    staleLine: computed((): string => stale.line(['order', TAB_PART[state.curTab]])),
    status,
    notStarted: computed(() => status.value === S.UNSTARTED),
    finished: computed(() => status.value === S.FINISHED),
    chatAllowed,
    badge: computed<'waiting' | 'setout' | ''>(() =>
      status.value === S.UNSTARTED ? 'waiting' : status.value === S.STARTED ? 'setout' : '',
    ),
    bar: computed(() => bottomBar(status.value)),
    lines: computed(() => orderLines(order.value)),
    matchedRows: computed(() =>
      matched.map((p, i) => ({
        key: `${text(p.joinId)}#${i}`,
        passenger: p,
        picture: passengerPicture(p.headimgurl),
        nickname: text(p.nickname),
        persons: personsLine(p.joinPassengerNumber, p.luggageNumber),
        unread: Number(p.unread) === 1,
      })),
    ),
    applicationRows: computed(() =>
      applications.items.map((a, i) => ({
        key: `${text(a.applyId)}#${i}`,
        application: a,
        ...requestLines(a),
        ...applyStateOf(a.applyStatus, a.joinStatus),
      })),
    ),
  })

  function loadOrder(quiet = false) {
    const q = quiet && shown.order
    send(carpool.myCarpoolingOrderInfo, base(), {
      ok: (data) => {
        order.value = infoOf<CarpoolOrder>(data)
        loaded('order')
      },
      fail: q ? quietFailed('order') : loadFailed,
      noLoading: q,
    })
  }

  function loadMatched(quiet = false) {
    const q = quiet && shown.matched
    send(carpool.myCarpoolingMatchedList, base(), {
      ok: (data) => {
        const list = listOf<MatchedPassenger>(data)
        matched.splice(0, matched.length, ...list)
        // counted from the rows shown: a failed load leaves both the rows and their dot
        state.unreadCount = list.reduce((n, p) => n + unreadOf(p.unread), 0)
        loaded('matched')
      },
      fail: q ? quietFailed('matched') : loadFailed,
      noLoading: q,
    })
  }

  /** Asks first; goes on only with "确定" while the order is still where it was asked about. */
  function confirmThen(q: { title: string; msg: string }, go: () => void, asked: number) {
    ctx.dialogs.confirm({ ...q, buttons: ['确定', '取消'] }, (button) => {
      if (button === 1 && !closing && status.value === asked) go()
    })
  }

  function step(endpoint: typeof carpool.carpoolingDriverSetOut | typeof carpool.carpoolingEndOrder, onSuccess: () => void) {
    send(endpoint, base(), { ok: onSuccess, fail: (failure: Failure) => Util.errorThen(failure, '操作失败') })
  }

  function cancel() {
    if (closing || status.value !== S.UNSTARTED) return
    askCancelReason(ctx, CANCEL_WARNING, (reason) => {
      send(
        carpool.cancelCarpoolingOrder,
        { ...base(), cancelReason: reason },
        {
          ok: () => {
            closing = true
            Util.toast('取消订单成功，3s后返回首页')
            ctx.setTimeout(() => ctx.closeWin(), 3000)
          },
          fail: (failure: Failure) => {
            const t = Util.failureText(failure)
            Util.toast(t === GlobalVariable.NETWORK_ERROR ? t : '取消订单失败')
            Util.toast(t)
          },
        },
      )
    })
  }

  ctx.on('viewappear', () => {
    // an application accepted meanwhile changes the list
    if (state.curTab === 2) loadApplications(true)
  })
  onScrollToBottom(ctx, () => {
    if (state.curTab === 2) loadApplications(false)
  })

  // A push about this order (a passenger cancelled, the trip reminder), the app back in front, the network back:
  // quiet, since it comes unasked while the driver reads the screen.
  onOrderChanged(
    ctx,
    'carpool',
    () => {
      if (closing) return
      loadOrder(true)
      if (state.curTab === 1) loadMatched(true)
      else if (state.curTab === 2) loadApplications(true, true)
    },
    orderId,
  )

  loadOrder()
  loadMatched()
  loadApplications(true)

  return {
    state,
    actions: {
      switchTab(tab: Tab) {
        if (tab === state.curTab) return
        state.curTab = tab
        if (tab === 0) loadOrder()
        else if (tab === 1) loadMatched()
        else loadApplications(true)
      },
      chat(p: MatchedPassenger) {
        if (!chatAllowed.value) {
          Util.toast('行程已结束，无法发送消息')
          return
        }
        state.unreadCount -= unreadOf(p.unread)
        p.unread = 0
        openWindow(ctx, 'chat-room', {
          customerId: p.customerId,
          carpoolingOrderId: orderId,
          joinId: text(p.joinId),
          customerNickname: p.nickname,
        })
      },
      call(p: MatchedPassenger) {
        if (!chatAllowed.value) {
          Util.toast('行程已结束，无法拨打乘客电话')
          return
        }
        ctx.device.call(callNumber(p.mobile, p.mobileNation), true)
      },
      openApplication(a: Application) {
        if (status.value !== S.UNSTARTED) {
          Util.toast('乘客申请记录已过期')
          return
        }
        openWindow(ctx, 'carpool-apply-detail', { applyId: text(a.applyId) })
      },
      setOut() {
        if (closing || status.value !== S.UNSTARTED) return
        const go = () =>
          step(carpool.carpoolingDriverSetOut, () => {
            order.value.status = S.STARTED
            Util.toast('已通知所有乘客')
          })
        const useTime = text(order.value.useTime)
        const now = serverNow(ctx)
        const at = useTimeMs(useTime, now)
        // Setting out tells every passenger: days early it is a slip, not a start.
        if (Number.isFinite(at) && at - now <= SET_OUT_AHEAD_MS) go()
        else confirmThen(setOutQuestion(useTime, Number.isFinite(at) ? leftTime(useTime, now) : ''), go, S.UNSTARTED)
      },
      /** The single button of states other than 0. */
      bottomButton() {
        if (status.value === S.STARTED) {
          // Finishing books the income: never on a tap meant for the button before it.
          confirmThen(FINISH_QUESTION, () =>
            step(carpool.carpoolingEndOrder, () => {
              order.value.status = S.FINISHED
            }),
            S.STARTED,
          )
        } else if (status.value === S.FINISHED) ctx.closeWin()
      },
      cancel,
      share() {
        const o = order.value
        openWindow(ctx, 'driver-invite-passenger', {
          desc: {
            title: '快来加入我的拼车行程吧',
            line1: text(o.useTime),
            line2: '起点: ' + text(o.driverStartLocationName),
            line3: '终点: ' + text(o.driverEndLocationName),
          },
        })
      },
      findMatches: () => openWindow(ctx, 'carpool-match-result', { orderId }),
      back: () => ctx.closeWin(),
    },
  }
})

export default orderDetail
