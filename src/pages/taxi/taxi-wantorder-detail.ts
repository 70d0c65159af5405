// Offer screen: one order open to grab, with the countdown of a pushed order,
// the grab and what follows it.
import { definePage } from '../page'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import { noAnswer, type Failure } from '../../core/ajax'
import * as taxi from '../../contract/taxi'
import { GlobalVariable } from '../../core/global'
import { signedIn } from '../../core/util'
import { serverNow } from '../../core/server-clock'
import { chooseNavigation } from '../common/navigation'
import { getTaxiOrder, offerCountdown, offerState, resultDialogs, runCountdown, text, type OrderRecord } from './offer'
import { onOrderChanged, sendOrderChanged } from '../../core/push-events'

/** While a grab whose reply was lost is being confirmed with the server. */
export const CONFIRMING_TEXT = '网络异常，正在向服务器确认抢单结果…'
/** How often, and how many times, the server is asked about a grab whose reply was lost. */
const CONFIRM_EVERY_MS = 3000
const CONFIRM_TRIES = 20

const taxiWantorderDetail = definePage('taxi-wantorder-detail', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)
  const orderId = text(ctx.pageParam.orderId)
  const state = offerState(Util)
  const dialogs = resultDialogs(ctx, state)
  let grabbing = false

  let loaded = false

  /** The offer is asked for from where the driver is, Toronto before any fix. */
  function offerFields() {
    let { latitude, longitude } = Util.getLatestLocation()
    if (latitude === '') ({ latitude, longitude } = GlobalVariable.torontoLocation)
    return { ...signedIn(ctx), orderId, latitude, longitude }
  }

  function load() {
    send(
      taxi.readyFightTaxiOrderInfo,
      offerFields(),
      {
        ok: (data) => {
          loaded = true
          state.readyFightTaxiOrderInfo = data.info ?? {}
          runCountdown(ctx, state, offerCountdown(ctx.pageParam.orderTimestamp, serverNow(ctx)))
        },
        fail: (failure) => {
          Util.error(failure)
          state.showCountScreen = false
        },
      },
    )
  }

  /** The order may have changed on the server (cancelled, taken by another): the offer as it stands now. */
  function reload() {
    if (!loaded || grabbing || state.grabbed || state.showFailToGetOrder || !state.showTheGotButton) return
    send(taxi.readyFightTaxiOrderInfo, offerFields(), {
      ok: (data) => {
        if (grabbing || state.grabbed) return
        state.readyFightTaxiOrderInfo = data.info ?? {}
      },
      fail: (failure: Failure) => {
        if (noAnswer(failure) || grabbing || state.grabbed) return
        // No longer to be had: said on screen, and no grab offered.
        Util.error(failure)
        state.notice = String(failure)
        state.showTheGotButton = false
      },
      noLoading: true,
    })
  }

  function failed(failure: Failure) {
    grabbing = false
    state.notice = ''
    Util.error(failure)
    dialogs.show('showFailToGetOrder')
    state.showTheGotButton = false
  }

  function won() {
    grabbing = false
    state.notice = ''
    state.grabbed = true
    state.showTheGotButton = false
    dialogs.show(Number(state.readyFightTaxiOrderInfo.orderType) === GlobalVariable.orderType.REAL ? 'showRealOrderGot' : 'showAppointedOrderGot')
    // the home shows it among the driver's own orders
    sendOrderChanged(ctx, { kind: 'taxi', orderId, cause: 'grabbed' })
  }

  /**
   * The grab's reply was lost: the order may be the driver's all the same.
   * The server is asked before a failure is told.
   */
  function confirmGrab(lost: Failure) {
    state.notice = CONFIRMING_TEXT
    state.showTheGotButton = false
    let tries = 0
    let timer: number | undefined
    let asking = false
    let stopOnline = () => {}
    const done = () => {
      if (timer !== undefined) ctx.clearInterval(timer)
      timer = undefined
      stopOnline()
    }
    const ask = () => {
      if (asking || !grabbing) return
      asking = true
      tries++
      getTaxiOrder(
        ctx,
        send,
        orderId,
        (record: OrderRecord) => {
          asking = false
          done()
          // The server shows the driver an order it is no driver's yet only while it is open.
          if (Number(record.status) >= 1) won()
          else failed(lost)
        },
        (failure: Failure) => {
          asking = false
          if (!noAnswer(failure)) {
            done()
            failed(failure)
          } else if (tries >= CONFIRM_TRIES) {
            done()
            failed(lost)
          }
        },
        true,
      )
    }
    timer = ctx.setInterval(ask, CONFIRM_EVERY_MS)
    stopOnline = ctx.on('online', ask)
    ask()
  }

  function tryToGetOrder() {
    // The countdown overlay takes every touch; a running grab holds the modal overlay.
    if (state.showCountScreen || !state.showTheGotButton || grabbing || state.grabbed) return
    grabbing = true
    const { latitude, longitude } = Util.getLatestLocation()
    const sent = send(
      taxi.grabTaxiOrder,
      { ...signedIn(ctx), orderId, latitude, longitude },
      {
        ok: () => {
          const asked = getTaxiOrder(ctx, send, orderId, won, (failure: Failure) => {
            // The grab was the server's yes: a read lost after it changes nothing.
            if (noAnswer(failure)) won()
            else failed(failure)
          })
          if (!asked) grabbing = false
        },
        fail: (failure: Failure) => {
          if (noAnswer(failure)) confirmGrab(failure)
          else failed(failure)
        },
      },
    )
    if (!sent) grabbing = false
  }

  /** The root opens the trip screen once this window has gone. */
  function openTrip() {
    ctx.sendEvent('openWinFromRoot', {
      name: 'taxi-order-detail',
      url: 'taxi-order-detail',
      pageParam: { orderId },
    })
  }

  load()
  onOrderChanged(ctx, 'taxi', reload, orderId)

  return {
    state,
    actions: {
      tryToGetOrder,
      /** "出发去接乘客" */
      goPickUp: () => {
        if (!dialogs.settled()) return
        state.showRealOrderGot = false
        chooseNavigation(ctx, text(state.readyFightTaxiOrderInfo.startLocationName), undefined, () => {
          // Back from the maps app, the driver finds the order's trip screen, where its steps are.
          openTrip()
          ctx.closeWin()
        })
      },
      /** "现在查看": the root opens the trip screen once this window has gone. */
      checkNow: () => {
        if (!dialogs.settled()) return
        openTrip()
        ctx.closeWin()
      },
      checkLater: () => {
        if (dialogs.settled()) ctx.closeWin()
      },
      /** Back icon; the countdown overlay covers it. */
      back: () => {
        if (!state.showCountScreen) ctx.closeWin()
      },
      /** "返回" of the failure dialog. */
      close: () => {
        if (dialogs.settled()) ctx.closeWin()
      },
    },
  }
})

export default taxiWantorderDetail
