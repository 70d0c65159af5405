// Test-order screen: looks like an offer, is filled from the push itself,
// tells the main server what the driver did with it, and never succeeds.
import { definePage } from '../page'
import { useCore } from '../../core'
import { httpConfig, type Failure } from '../../core/ajax'
import { signedIn } from '../../core/util'
import { offerState, recordOf, runCountdown, text } from './offer'

const taxiWantfakeorderDetail = definePage('taxi-wantfakeorder-detail', (ctx) => {
  const { majax, Util } = useCore(ctx)
  const payload = recordOf(ctx.pageParam.payload)
  const orderId = text(payload.orderId)
  const state = offerState(Util)
  let grabbing = false

  // Reported without waiting; its outcome is not shown.
  majax(httpConfig.viewTaxiOrderTest, 'POST', { ...signedIn(ctx), orderId }, undefined, undefined, undefined, true)

  state.readyFightTaxiOrderInfo = payload
  runCountdown(ctx, state, Math.round(ctx.device.random() * 10) % 3)

  function ended(toastText: string) {
    grabbing = false
    Util.toast(toastText)
    state.showFailToGetOrder = true
    state.showTheGotButton = false
  }

  function tryToGetOrder() {
    if (state.showCountScreen || !state.showTheGotButton || grabbing) return
    grabbing = true
    const sent = majax(
      httpConfig.grabTaxiOrderTest,
      'POST',
      { ...signedIn(ctx), orderId },
      // A test grab never wins, whatever the server says.
      (data) => ended(typeof data === 'string' || typeof data === 'number' ? String(data) : '抢单失败'),
      (failure: Failure) => ended(Util.failureText(failure)),
    )
    if (!sent) grabbing = false
  }

  return {
    state,
    actions: {
      tryToGetOrder,
      back: () => {
        if (!state.showCountScreen) ctx.closeWin()
      },
      close: () => ctx.closeWin(),
    },
  }
})

export default taxiWantfakeorderDetail
