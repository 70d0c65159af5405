// "我的收入": the month's income from platform orders and from carpool
// orders in two tabs, each with its own month, summary, transactions and page
// number. The month is picked from those since the driver's validation.
import { computed, reactive } from 'vue'
import type { PickerItem } from '../../container/types'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import * as carpoolContract from '../../contract/carpool'
import * as records from '../../contract/records'
import type { InferOutput } from 'valibot'
import type { Lenient } from '../../contract/define'
import type { PageSource } from '../common/paged-list'
import { GlobalKeys, signedIn, textOf } from '../../core/util'
import { centsOf, money, moneyOf } from '../../core/money'
import { createPagedList, onScrollToBottom } from '../common/paged-list'
import { bottomToast } from '../common/send-code'
import { definePage, type Id } from '../page'
import { dayIncomes, monthBars, type DayBar, type DayIncome } from './income-chart'

/** One element of the `myTaxiIncomeList` reply. */
export type TaxiIncome = Lenient<InferOutput<typeof records.taxiIncome>>

/** One element of the `myCarpoolingIncomeList` reply. */
export interface CarpoolIncome {
  realAmt?: Id
  useTime?: string
  totalAmt?: Id
  platformInformationAmt?: Id
  totalSeatAmt?: Id
  incomeDate?: string
  [field: string]: unknown
}

export type Tab = 0 | 1

/** A transaction row as the view shows it. */
export interface IncomeRow {
  key: string
  title: string
  amount: string
  orderNo: string
  useTime: string
  lines: string[]
  /** The day the income counts for ("2026-12-23"), the bar it is part of; '' when the server did not say. */
  day: string
}

/** The head of a tab: month line, total income and order count with their labels. */
export interface Head {
  month: string
  income: string
  incomeLabel: string
  orders: string
  ordersLabel: string
}

const text = textOf
const two = (n: number) => String(n).padStart(2, '0')

/** "2019年07月" of a year and month. */
export const monthText = (year: number, month: number): string => `${year}年${two(month)}月`

/** The request form of a month text: "2019年07月" gives "2019-07". */
export const requestMonth = (t: string): string => t.slice(0, 4) + '-' + t.slice(5, 7)

/** Whole cents of an amount as the server writes it; 0 when it is no number. */
function cents(v: unknown): number {
  const c = centsOf(v)
  return Number.isFinite(c) ? c : 0
}

/** The driver's share of a platform order: total less the booking and service fees, with two decimals and a sign. */
export function taxiShare(r: TaxiIncome): string {
  const c = cents(r.totalAmt) - cents(r.taxiCarAmt) - cents(r.platformServiceFee)
  return (c < 0 ? '' : '+') + money(c)
}

/** An amount as the server wrote it, with "+" in front unless it carries its own minus. */
export const signedAmount = (t: string): string => (t.trim().startsWith('-') ? t.trim() : '+' + t.trim())

/**
 * The picker's years and months: from the current year back to the year of
 * `validTime` ("2019-05-…"); the current year up to this month, the year of
 * validation from its month, the years between whole.
 */
export function pickerMonths(validTime: string, now: Date): PickerItem[] {
  const year = now.getFullYear()
  const month = now.getMonth() + 1
  const [y, m] = String(validTime ?? '').split('-').map((p) => parseInt(p, 10))
  const fromYear = Number.isFinite(y) && y <= year ? y : year
  const fromMonth = Number.isFinite(m) && m >= 1 && m <= 12 ? m : 1
  const out: PickerItem[] = []
  for (let yr = year; yr >= fromYear; yr--) {
    const first = yr === fromYear && yr < year ? fromMonth : 1
    const last = yr === year ? month : 12
    const children: PickerItem[] = []
    for (let mo = first; mo <= last; mo++) children.push({ name: two(mo) + '月' })
    out.push({ name: `${yr}年`, children })
  }
  return out
}

/** Index path of a month text ("2019年07月") among the picker's years and months; the first entry when it is not offered. */
export function monthIndex(data: PickerItem[], month: string): number[] {
  const y = data.findIndex((it) => it.name === month.slice(0, 5))
  if (y < 0) return [0, 0]
  const m = (data[y].children ?? []).findIndex((it) => it.name === month.slice(5))
  return [y, Math.max(m, 0)]
}

/** What the head shows for a figure not yet known. */
const UNKNOWN = '--'
const known = (v: Id): boolean => text(v).trim() !== ''

const meBillDetail = definePage('me-bill-detail', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)
  const now = new Date(ctx.device.now())
  const current = monthText(now.getFullYear(), now.getMonth() + 1)

  // `days`: each day's part of the month as the summary gave it; `picked`: the day of the bar tapped, 0 for none
  const tabs = reactive({
    // '' until the month's summary has come: the head shows no figure it does not know
    0: { loaded: false, totalIncome: '' as Id, orderNumber: '' as Id, month: current, days: [] as DayIncome[], picked: 0 },
    1: { loaded: false, totalIncome: '' as Id, orderNumber: '' as Id, month: current, days: [] as DayIncome[], picked: 0 },
  } as Record<Tab, { loaded: boolean; totalIncome: Id; orderNumber: Id; month: string; days: DayIncome[]; picked: number }>)

  const listOf = <T>(tab: Tab, source: PageSource) => {
    const list = createPagedList<T>({
      ...source,
      request: () => ({ ...signedIn(ctx), month: requestMonth(tabs[tab].month) }),
      noMoreText: '没有更多记录了',
      toast: Util.toast,
      onFailure: Util.error,
      onPage: () => {
        if (!list.items.length) Util.toast('暂无记录')
      },
    })
    return list
  }
  const taxi = listOf<TaxiIncome>(0, { send, endpoint: records.myTaxiIncomeList })
  const carpool = listOf<CarpoolIncome>(1, { send, endpoint: carpoolContract.myCarpoolingIncomeList })
  const lists = { 0: taxi, 1: carpool } as const

  const state = reactive({
    curTab: 0 as Tab,
    tabs,
    pageSize: taxi.pageSize,
    taxiPageNum: computed(() => taxi.pageNum),
    carpoolPageNum: computed(() => carpool.pageNum),
    noMore: computed((): boolean => lists[state.curTab as Tab].noMore),
    /** What the head of the current tab shows. */
    head: computed((): Head => {
      const t = tabs[state.curTab as Tab]
      return {
        month: t.month,
        income: known(t.totalIncome) ? '$ ' + moneyOf(t.totalIncome) : UNKNOWN,
        incomeLabel: state.curTab === 0 ? '平台单收入' : '顺风拼车收入',
        orders: known(t.orderNumber) ? text(t.orderNumber) : UNKNOWN,
        ordersLabel: state.curTab === 0 ? '平台订单' : '顺风拼车订单',
      }
    }),
    /** The current tab's month as one bar a day. */
    bars: computed((): DayBar[] => monthBars(tabs[state.curTab as Tab].month, tabs[state.curTab as Tab].days)),
    pickedDay: computed((): number => tabs[state.curTab as Tab].picked),
    /** The figure of the bar tapped, '' before a tap. */
    pickedText: computed((): string => {
      const t = tabs[state.curTab as Tab]
      return state.bars.find((b) => b.day === t.picked)?.text ?? ''
    }),
    rows: computed<IncomeRow[]>((): IncomeRow[] =>
      state.curTab === 0
        ? taxi.items.map((r, i) => {
            const type = Number(r.orderType)
            return {
              key: `t${i}`,
              title: type === 1 ? '实时订单' : type === 2 ? '预约订单' : '接送机',
              amount: taxiShare(r),
              orderNo: '订单编号: ' + text(r.orderNo),
              useTime: text(r.useTime),
              day: text(r.incomeDate),
              lines: [
                '总费用：' + text(r.totalAmt),
                '预约费：-$' + text(r.taxiCarAmt),
                '平台服务费：-$' + text(r.platformServiceFee),
                '现金券抵用：$' + text(r.couponAmt),
                '乘客支付：$' + text(r.payAmt),
              ],
            }
          })
        : carpool.items.map((r, i) => ({
            key: `c${i}`,
            title: '顺风拼车',
            amount: signedAmount(text(r.realAmt)),
            orderNo: '',
            useTime: text(r.useTime),
            day: text(r.incomeDate),
            lines: ['总费用：+$' + text(r.totalAmt), '发布信息费：-$' + text(r.platformInformationAmt), '平台服务费：-$' + text(r.totalSeatAmt)],
          })),
    ),
  })

  function loadSummary(tab: Tab) {
    tabs[tab].loaded = true
    tabs[tab].days = []
    tabs[tab].picked = 0
    // another month's figures are not this one's
    tabs[tab].totalIncome = ''
    tabs[tab].orderNumber = ''
    send(
      records.myIncome,
      { ...signedIn(ctx), month: requestMonth(tabs[tab].month) },
      {
        ok: (d) => {
          tabs[tab].totalIncome = (tab === 0 ? d.taxiTotalIncome : d.carpoolingTotalIncome) ?? 0
          tabs[tab].orderNumber = (tab === 0 ? d.taxiTotalOrderNumber : d.carpoolingTotalOrderNumber) ?? 0
          tabs[tab].days = dayIncomes(tab === 0 ? d.taxiDays : d.carpoolingDays)
        },
        fail: (failure) => Util.error(failure),
      },
    )
  }

  function loadTab(tab: Tab) {
    loadSummary(tab)
    lists[tab].load(true)
  }

  onScrollToBottom(ctx, () => lists[state.curTab].load(false))
  loadTab(0)

  return {
    state,
    actions: {
      switchTab(tab: Tab) {
        if (tab === state.curTab) return
        state.curTab = tab
        if (!tabs[tab].loaded) loadTab(tab)
      },
      chooseMonth() {
        const info = ctx.global.get(GlobalKeys.myInfo)
        const validTime = info && typeof info === 'object' ? text((info as { validTime?: unknown }).validTime) : ''
        const data = pickerMonths(validTime, new Date(ctx.device.now()))
        ctx.dialogs.picker(
          { title: '请选择', buttons: ['取消', '确定'], levels: 2, rows: 5, data, selected: monthIndex(data, tabs[state.curTab].month) },
          (chosen) => {
            if (chosen.length < 2) return
            const tab = state.curTab
            tabs[tab].month = chosen[0].name + chosen[1].name
            loadTab(tab)
          },
          undefined,
          // The picker's own error, as it words it.
          (error) => bottomToast(ctx, error),
        )
      },
      /** A tap on the bar of a day (1…31) shows that day's figure. */
      pickDay(day: number) {
        tabs[state.curTab].picked = state.bars.some((b) => b.day === day) ? day : 0
      },
      back: () => ctx.closeWin(),
    },
  }
})

export default meBillDetail
