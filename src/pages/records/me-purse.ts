// "我的钱包": the balance of the driver's account with the platform, the
// deposit due by a date with its explanation, and the account's entries
// filtered by kind.
import { computed, reactive } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import * as records from '../../contract/records'
import { signedIn, textOf } from '../../core/util'
import { centsOf, money, moneyOf } from '../../core/money'
import { createPagedList, onScrollToBottom } from '../common/paged-list'
import { bottomToast } from '../common/send-code'
import { definePage, type Id } from '../page'

/** One element of the `myAccountDetail` reply. */
export interface PurseEntry {
  detailTitle?: string
  money?: Id
  /** 1 income, other values expenses. */
  detailType?: Id
  createTime?: string
  detailDesc?: string
  [field: string]: unknown
}

/** The kind filter (`detailType`) and what the control shows for each. */
export const KINDS = [
  { key: '0', name: '全部' },
  { key: '1', name: '收入' },
  { key: '2', name: '支出' },
] as const
export type Kind = (typeof KINDS)[number]['key']

/** An entry as the view shows it. */
export interface PurseRow {
  key: string
  title: string
  money: string
  /** Income amounts are highlighted. */
  income: boolean
  createTime: string
  desc: string
}

const text = textOf

/** The amount to hold less the balance, with two decimals as every amount here. */
export function difference(limit: Id, balance: Id): string {
  const c = centsOf(limit) - centsOf(balance)
  return Number.isFinite(c) ? money(c) : ''
}

const mePurse = definePage('me-purse', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)

  const entries = createPagedList<PurseEntry>({
    send,
    endpoint: records.myAccountDetail,
    request: (): Record<string, string> => ({ ...signedIn(ctx), detailType: state.detailType }),
    noMoreText: '没有更多记录了',
    toast: Util.toast,
    // The list stays as it was; the driver still learns why nothing came.
    onFailure: Util.error,
    onPage: () => {
      if (!entries.items.length) Util.toast('暂无记录')
    },
  })

  const state = reactive({
    balance: '' as Id,
    payDepositDate: '',
    payDepositAmt: 0 as Id,
    limitDepositAmt: 0 as Id,
    detailType: '0' as Kind,
    pickerOpen: false,
    explanationShown: false,
    pageNum: computed(() => entries.pageNum),
    noMore: computed(() => entries.noMore),
    kindName: computed((): string => KINDS.find((k) => k.key === state.detailType)?.name ?? ''),
    balanceText: computed((): string => '$ ' + moneyOf(state.balance)),
    // the amount to pay in is money like the balance above it: with its "$"
    dueLine: computed((): string => `${state.payDepositDate}前需要充值：$${moneyOf(state.payDepositAmt)}`),
    rows: computed<PurseRow[]>(() =>
      entries.items.map((e, i) => ({
        key: String(i),
        title: text(e.detailTitle),
        money: text(e.money),
        income: Number(e.detailType) === 1,
        createTime: text(e.createTime),
        desc: text(e.detailDesc),
      })),
    ),
    explanation: computed((): string[] => [
      `司机需要在${state.payDepositDate}之前，保证钱包余额>=${moneyOf(state.limitDepositAmt)}刀`,
      `当前钱包余额为${moneyOf(state.balance)},`,
      `${state.payDepositDate}号之前需充值 ${moneyOf(state.limitDepositAmt)} - (${moneyOf(state.balance)}) = ${difference(state.limitDepositAmt, state.balance)}`,
    ]),
  })

  function loadSummary() {
    send(records.myAccount, signedIn(ctx), {
      ok: (data) => {
        const info = data.info ?? {}
        state.balance = info.balance ?? ''
        state.payDepositDate = text(info.payDepositDate)
        state.payDepositAmt = info.payDepositAmt ?? 0
        state.limitDepositAmt = info.limitDepositAmt ?? 0
      },
      fail: (failure) => Util.error(failure),
      noLoading: true,
    })
  }

  onScrollToBottom(ctx, () => entries.load(false))
  entries.load(true)
  loadSummary()

  const closePicker = () => {
    state.pickerOpen = false
  }

  return {
    state,
    actions: {
      chooseKind() {
        state.pickerOpen = true
        ctx.dialogs.picker(
          {
            title: '请选择',
            buttons: ['取消', '确定'],
            levels: 1,
            data: KINDS.map((k) => ({ name: k.name, key: k.key })),
            // opens on the kind shown
            selected: [Math.max(0, KINDS.findIndex((k) => k.key === state.detailType))],
          },
          (chosen) => {
            closePicker()
            const kind = KINDS.find((k) => k.key === chosen[0]?.key)
            if (!kind) return
            state.detailType = kind.key
            entries.load(true)
          },
          closePicker,
          (error) => {
            closePicker()
            // Not swallowed: the picker's own error, as on the income screen.
            bottomToast(ctx, error)
          },
        )
      },
      showExplanation() {
        state.explanationShown = true
      },
      hideExplanation() {
        state.explanationShown = false
      },
      back: () => ctx.closeWin(),
    },
  }
})

export default mePurse
