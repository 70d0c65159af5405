// Test-order screen: looks like an offer, is filled from the push itself,
// tells the main server what the driver did with it, and never succeeds.
import { definePage } from '../page'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import * as taxi from '../../contract/taxi'
import { signedIn } from '../../core/util'
import { offerState, recordOf, resultDialogs, runCountdown, text } from './offer'

const taxiWantfakeorderDetail = definePage('taxi-wantfakeorder-detail', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)
  const payload = recordOf(ctx.pageParam.payload)
  const orderId = text(payload.orderId)
  const state = offerState(Util)
  const dialogs = resultDialogs(ctx, state)
  let grabbing = false

  // Reported without waiting; its outcome is not shown.
  send(taxi.viewTaxiOrderTest, { ...signedIn(ctx), orderId }, { noLoading: true })

  state.readyFightTaxiOrderInfo = payload
  runCountdown(ctx, state, Math.round(ctx.device.random() * 10) % 3)

  function ended(toastText: string) {
    grabbing = false
    Util.toast(toastText)
    dialogs.show('showFailToGetOrder')
    state.showTheGotButton = false
  }

  function tryToGetOrder() {
    if (state.showCountScreen || !state.showTheGotButton || grabbing) return
    grabbing = true
    const sent = send(
      taxi.grabTaxiOrderTest,
      { ...signedIn(ctx), orderId },
      {
        // A test grab never wins, whatever the server says.
        ok: (data) => ended(typeof data === 'string' || typeof data === 'number' ? String(data) : '抢单失败'),
        fail: (failure) => ended(Util.failureText(failure)),
      },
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
      close: () => {
        if (dialogs.settled()) ctx.closeWin()
      },
    },
  }
})

export default taxiWantfakeorderDetail
