// "我的订单": the driver's platform and carpool orders in two tabs, each with
// its own filter by state, list and page number. Platform orders come in day
// groups, a page of orders at a time; a day the server split over two pages
// shows as one group.
import { computed, reactive } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import * as carpoolContract from '../../contract/carpool'
import * as records from '../../contract/records'
import type { TaxiOrder } from '../../core/taxi-order'
import { signedIn, textOf } from '../../core/util'
import { bookedIncome } from '../common/earnings'
import { createPagedList, onScrollToBottom } from '../common/paged-list'
import { definePage, openWindow, type Id } from '../page'

/** One element of the `myTaxiOrderList` reply. */
export interface DayGroup {
  date?: string
  list?: TaxiOrder[]
}

/** The fields of a carpool order summary this screen reads. */
export interface CarpoolOrderSummary {
  id?: Id
  status?: Id
  useTime?: string
  left_cost_time?: Id
  driverStartLocationName?: string
  driverEndLocationName?: string
  /** What a finished trip earned; '' otherwise. */
  bookedIncome?: Id
  [field: string]: unknown
}

export type Tab = 0 | 1

/** Filter codes (`orderStatus`) and the tab label while each is chosen. */
export const FILTERS: Record<Tab, { code: number; label: string }[]> = {
  0: [
    { code: 0, label: '全部平台单' },
    { code: 1, label: '未开始平台单' },
    { code: 2, label: '已完成平台单' },
    { code: 3, label: '已取消平台单' },
  ],
  1: [
    { code: 0, label: '全部顺风车单' },
    { code: 1, label: '未开始顺风车单' },
    { code: 2, label: '进行中顺风车单' },
    { code: 3, label: '已完成顺风车单' },
    { code: 4, label: '已取消顺风车单' },
  ],
}

export interface PlatformRow {
  key: string
  order: TaxiOrder
  typeName: string
  needReturn: boolean
  statusText: string
  useTime: string
  /** "距离行程开始还有…", or '' when not shown. */
  leftTime: string
  flightNo: string
  start: string
  middle: string
  end: string
  /** What the order booked, or '' when it booked nothing. */
  income: string
}

export interface CarpoolRow {
  key: string
  order: CarpoolOrderSummary
  title: string
  statusText: string
  useTime: string
  leftTime: string
  start: string
  end: string
  income: string
}

const text = textOf
const NO_MORE = '没有更多记录了'

function typeName(orderType: unknown): string {
  const t = Number(orderType)
  return t === 1 ? '实时订单' : t === 2 ? '预约订单' : '接送机'
}

function platformStatus(status: unknown): string {
  const s = Number(status)
  if (s < 0) return '已取消'
  if (s === 1) return '待出发'
  if (s === 5) return '已结束'
  return '正在进行中'
}

function carpoolStatus(status: unknown): string {
  const s = Number(status)
  if (s < 0) return '已取消'
  if (s === 0) return '待出发'
  if (s === 4) return '已结束'
  return '正在进行中'
}

/** A page of day groups joins the list: its first day goes into the last day shown when they are the same day. */
export function mergeDays(held: DayGroup[], got: DayGroup[]): void {
  let rest = got
  const last = held[held.length - 1]
  if (last && got.length && got[0].date === last.date) {
    last.list = [...(last.list ?? []), ...(got[0].list ?? [])]
    rest = got.slice(1)
  }
  held.push(...rest)
}

/** The orders a page of day groups holds. */
export const ordersIn = (groups: DayGroup[]): number => groups.reduce((n, g) => n + (Array.isArray(g?.list) ? g.list.length : 0), 0)

const meOrder = definePage('me-order', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)

  const filters = reactive({ 0: 0, 1: 0 } as Record<Tab, number>)
  const platform = createPagedList<DayGroup>({
    send,
    endpoint: records.myTaxiOrderList,
    request: () => ({ ...signedIn(ctx), orderStatus: filters[0] }),
    noMoreText: NO_MORE,
    toast: Util.toast,
    onFailure: Util.error,
    keepUntilReply: true,
    append: mergeDays,
    // the server pages by orders: a page of ten orders in three days is not the last
    count: ordersIn,
  })
  const carpool = createPagedList<CarpoolOrderSummary>({
    send,
    endpoint: carpoolContract.myCarpoolingOrderList,
    request: () => ({ ...signedIn(ctx), orderStatus: filters[1] }),
    noMoreText: NO_MORE,
    toast: Util.toast,
    onFailure: Util.error,
  })
  const lists = { 0: platform, 1: carpool } as const

  const platformRow = (o: TaxiOrder, key: string): PlatformRow => {
    const type = Number(o.orderType)
    const waiting = (type === 2 || type === 3) && Number(o.status) === 1
    return {
      key,
      order: o,
      typeName: typeName(o.orderType),
      needReturn: Number(o.needReturn) === 1,
      statusText: platformStatus(o.status),
      useTime: text(o.useTime),
      leftTime: waiting ? '距离行程开始还有' + Util.calculateLeftTime(text(o.useTime)) : '',
      flightNo: text(o.flightNo),
      start: text(o.startLocationName),
      middle: Number(o.hasPassagePoint) === 1 ? text(o.middleLocationName) : '',
      end: text(o.endLocationName),
      income: bookedIncome(o),
    }
  }

  const state = reactive({
    curTab: 0 as Tab,
    /** The tab whose filter list is open, or null. */
    filterOpen: null as Tab | null,
    filters,
    platformPageNum: computed(() => platform.pageNum),
    carpoolPageNum: computed(() => carpool.pageNum),
    platformNoMore: computed(() => platform.noMore),
    carpoolNoMore: computed(() => carpool.noMore),
    tabLabels: computed<Record<Tab, string>>(() => ({
      0: FILTERS[0].find((f) => f.code === filters[0])?.label ?? '',
      1: FILTERS[1].find((f) => f.code === filters[1])?.label ?? '',
    })),
    days: computed(() =>
      platform.items.map((g, i) => ({
        key: `${text(g.date)}#${i}`,
        date: text(g.date),
        rows: (g.list ?? []).map((o, j) => platformRow(o, `${i}-${j}-${text(o.id)}`)),
      })),
    ),
    carpoolRows: computed<CarpoolRow[]>(() =>
      carpool.items.map((o, i) => ({
        key: `${i}-${text(o.id)}`,
        order: o,
        title: '顺风拼车',
        statusText: carpoolStatus(o.status),
        useTime: text(o.useTime),
        leftTime: Number(o.status) === 1 ? '距离行程开始还有' + text(o.left_cost_time) + '秒' : '',
        start: text(o.driverStartLocationName),
        end: text(o.driverEndLocationName),
        income: bookedIncome(o),
      })),
    ),
  })

  const load = (tab: Tab, fresh: boolean) => lists[tab].load(fresh)

  ctx.on('viewappear', () => load(state.curTab, true))
  ctx.on('resume', () => load(state.curTab, true))
  onScrollToBottom(ctx, () => load(state.curTab, false))

  load(0, true)
  load(1, true)

  return {
    state,
    actions: {
      /** The current tab opens or closes its filter list; the other only becomes current. */
      tapTab(tab: Tab) {
        if (tab === state.curTab) state.filterOpen = state.filterOpen === tab ? null : tab
        else {
          state.curTab = tab
          state.filterOpen = null
        }
      },
      chooseFilter(code: number) {
        const tab = state.curTab
        state.filterOpen = null
        filters[tab] = code
        load(tab, true)
      },
      openPlatformOrder(o: TaxiOrder) {
        const orderId = o.id ?? ''
        if (Number(o.status) < 0) openWindow(ctx, 'taxi-order-close', { orderId })
        else openWindow(ctx, 'taxi-order-detail', { orderId })
      },
      openCarpoolOrder(o: CarpoolOrderSummary) {
        const orderId = o.id ?? ''
        if (Number(o.status) < 0) openWindow(ctx, 'carpool-order-cancel', { orderId })
        else openWindow(ctx, 'carpool-order-detail', { orderId })
      },
      back: () => ctx.closeWin(),
    },
  }
})

export default meOrder
