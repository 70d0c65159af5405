// Offer screen: one order open to grab, with the countdown of a pushed order,
// the grab and what follows it.
import { definePage } from '../page'
import { useCore } from '../../core'
import { httpConfig, OperationsServer, type Failure } from '../../core/ajax'
import { GlobalVariable } from '../../core/global'
import { signedIn } from '../../core/util'
import { serverNow } from '../../core/server-clock'
import { chooseNavigation } from '../common/navigation'
import { getTaxiOrder, infoOf, offerCountdown, offerState, resultDialogs, runCountdown, text } from './offer'

const taxiWantorderDetail = definePage('taxi-wantorder-detail', (ctx) => {
  const { majax, Util } = useCore(ctx)
  const orderId = text(ctx.pageParam.orderId)
  const state = offerState(Util)
  const dialogs = resultDialogs(ctx, state)
  let grabbing = false

  function load() {
    let { latitude, longitude } = Util.getLatestLocation()
    if (latitude === '') ({ latitude, longitude } = GlobalVariable.torontoLocation)
    majax(
      httpConfig.readyFightTaxiOrderInfo,
      'POST',
      { ...signedIn(ctx), orderId, latitude, longitude },
      (data) => {
        state.readyFightTaxiOrderInfo = infoOf(data)
        runCountdown(ctx, state, offerCountdown(ctx.pageParam.orderTimestamp, serverNow(ctx)))
      },
      (failure: Failure) => {
        Util.error(failure)
        state.showCountScreen = false
      },
    )
  }

  function failed(failure: Failure) {
    grabbing = false
    Util.error(failure)
    dialogs.show('showFailToGetOrder')
    state.showTheGotButton = false
  }

  function tryToGetOrder() {
    // The countdown overlay takes every touch; a running grab holds the modal overlay.
    if (state.showCountScreen || !state.showTheGotButton || grabbing || state.grabbed) return
    grabbing = true
    const { latitude, longitude } = Util.getLatestLocation()
    const sent = majax(
      OperationsServer.grabTaxiOrder,
      'POST',
      { ...signedIn(ctx), orderId, latitude, longitude },
      () => {
        const asked = getTaxiOrder(
          ctx,
          majax,
          orderId,
          () => {
            grabbing = false
            state.grabbed = true
            state.showTheGotButton = false
            dialogs.show(Number(state.readyFightTaxiOrderInfo.orderType) === GlobalVariable.orderType.REAL ? 'showRealOrderGot' : 'showAppointedOrderGot')
          },
          failed,
        )
        if (!asked) grabbing = false
      },
      failed,
    )
    if (!sent) grabbing = false
  }

  load()

  return {
    state,
    actions: {
      tryToGetOrder,
      /** "出发去接乘客" */
      goPickUp: () => {
        if (!dialogs.settled()) return
        state.showRealOrderGot = false
        chooseNavigation(ctx, text(state.readyFightTaxiOrderInfo.startLocationName), undefined, () => ctx.closeWin())
      },
      /** "现在查看": the root opens the trip screen once this window has gone. */
      checkNow: () => {
        if (!dialogs.settled()) return
        ctx.sendEvent('openWinFromRoot', {
          name: 'taxi-order-detail',
          url: 'taxi-order-detail',
          pageParam: { orderId },
        })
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
