// What the taxi order screens share: reading an order record, asking for one
// of the driver's orders, and for the two offer screens the card's display
// values and the countdown that covers the grab button.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../container/types'
import { DIALOG_SETTLE_MS } from '../../container/view'
import type { Failure, Send } from '../../core/ajax'
import * as taxi from '../../contract/taxi'
import { GlobalVariable, nameOf } from '../../core/global'
import type { TaxiOrder } from '../../core/taxi-order'
import { expectedIncome } from '../common/earnings'
import { signedIn, textOf, type UtilApi } from '../../core/util'

export type OrderRecord = TaxiOrder

export const text = textOf

/** An order record from an object or its JSON text (page parameters); empty when it is neither. */
export function recordOf(v: unknown): OrderRecord {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return {}
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as OrderRecord) : {}
}

/** Ask the main server for one of the driver's orders (`myTaxiOrderInfo`). */
export function getTaxiOrder(
  ctx: PageContext,
  send: Send,
  orderId: string,
  onInfo: (info: OrderRecord) => void,
  onFailure: (failure: Failure) => void,
  /** Asked without the progress overlay (a reload the driver did not ask for). */
  quiet = false,
): boolean {
  return send(taxi.myTaxiOrderInfo, { ...signedIn(ctx), orderId }, { ok: (data) => onInfo(data.info ?? {}), fail: onFailure, noLoading: quiet })
}

const is = (v: unknown, code: number) => v !== undefined && v !== null && v !== '' && Number(v) === code

export interface OfferState {
  readyFightTaxiOrderInfo: OrderRecord
  showCountScreen: boolean
  countdownNum: number | ''
  showTheGotButton: boolean
  showFailToGetOrder: boolean
  showRealOrderGot: boolean
  showAppointedOrderGot: boolean
  /** The order is the driver's now: the screen never offers the grab again. */
  grabbed: boolean
  /** The result dialog on screen takes presses (not in its first moments). */
  dialogSettled: boolean
  /** A line about the offer that stays on screen: its grab being confirmed, or why it can no longer be had. */
  notice: string
  /** Display values of the card. */
  card: OfferCard
}

export interface OfferCard {
  headimgurl: string
  nickname: string
  /** The line under the name: the car class the passenger asked for. */
  carType: string
  creditPoint: string
  counts: string
  orderTypeName: string
  needReturn: boolean
  distance: string
  showTime: boolean
  useTime: string
  leftTime: string
  showFlight: boolean
  flightNo: string
  startLocationName: string
  showMiddle: boolean
  middleLocationName: string
  endLocationName: string
  mileage: string
  price: string
  /** "预计收入 $…", '' when the server named no share. */
  income: string
}

export function offerCard(info: OrderRecord, util: UtilApi): OfferCard {
  const type = info.orderType
  const timed = is(type, GlobalVariable.orderType.APPOINT) || is(type, GlobalVariable.orderType.FLIGHT)
  return {
    headimgurl: text(info.headimgurl),
    nickname: text(info.nickname),
    carType: text(info.serviceLevelDesc),
    creditPoint: text(info.creditPoint),
    counts: `${text(info.passengerNumber)}人 ${text(info.luggageNumber)}行李`,
    orderTypeName: nameOf(GlobalVariable.orderTypeName, type),
    needReturn: is(info.needReturn, 1),
    distance: `距您${text(info.distance)} km`,
    showTime: timed,
    useTime: text(info.useTime),
    leftTime: timed ? '距离行程开始还有' + util.calculateLeftTime(text(info.useTime)) : '',
    showFlight: is(type, GlobalVariable.orderType.FLIGHT),
    flightNo: text(info.flightNo),
    startLocationName: text(info.startLocationName),
    showMiddle: is(info.hasPassagePoint, 1),
    middleLocationName: text(info.middleLocationName),
    endLocationName: text(info.endLocationName),
    mileage: `里程数：${text(info.totalMileage)} km`,
    price: `订单总价：$ ${text(info.totalAmt)} (￥${text(info.chineseTotalAmt)})[1:${text(info.exchangeRate)}]`,
    income: expectedIncome(info),
  }
}

export function offerState(util: UtilApi): OfferState {
  const state: OfferState = reactive({
    readyFightTaxiOrderInfo: {} as OrderRecord,
    showCountScreen: true,
    countdownNum: '' as number | '',
    showTheGotButton: true,
    showFailToGetOrder: false,
    showRealOrderGot: false,
    showAppointedOrderGot: false,
    grabbed: false,
    dialogSettled: true,
    notice: '',
    card: computed(() => offerCard(state.readyFightTaxiOrderInfo, util)),
  }) as OfferState
  return state
}

export type ResultDialog = 'showFailToGetOrder' | 'showRealOrderGot' | 'showAppointedOrderGot'

/**
 * The grab's result dialogs: `show` puts one up, `settled` tells whether a
 * press on it may act. The dialog appears under the grab button, so a press
 * in its first moments is the rest of a double tap on "抢单".
 */
export function resultDialogs(ctx: PageContext, state: OfferState): { show(d: ResultDialog): void; settled(): boolean } {
  let timer: number | null = null
  return {
    show(d) {
      state[d] = true
      state.dialogSettled = false
      if (timer !== null) ctx.clearTimeout(timer)
      timer = ctx.setTimeout(() => {
        timer = null
        state.dialogSettled = true
      }, DIALOG_SETTLE_MS)
    },
    settled: () => state.dialogSettled,
  }
}

/**
 * Seconds the grab stays covered for an order the platform sent at
 * `orderTimestamp` (whole seconds): until `orderDelay` after it, at most 5.
 */
export function offerCountdown(orderTimestamp: unknown, nowMs: number): number {
  if (orderTimestamp === undefined || orderTimestamp === null || orderTimestamp === '') return 0
  const sent = Number(orderTimestamp)
  if (!Number.isFinite(sent)) return 0
  // The current time counts in whole seconds, as the push's timestamp does.
  return Math.min(Math.floor(sent + GlobalVariable.orderDelay - Math.floor(nowMs / 1000)), 5)
}

/** Show `n` seconds in the overlay and lower it once a second; hide it at the end. */
export function runCountdown(ctx: PageContext, state: OfferState, n: number): void {
  if (n <= 0) {
    state.showCountScreen = false
    return
  }
  state.countdownNum = n
  state.showCountScreen = true
  const timer = ctx.setInterval(() => {
    if (state.countdownNum === 1) {
      state.showCountScreen = false
      ctx.clearInterval(timer)
    } else {
      state.countdownNum = Number(state.countdownNum) - 1
    }
  }, 1000)
}
