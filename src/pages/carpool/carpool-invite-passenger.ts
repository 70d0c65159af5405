// One passenger's request ("乘客订单详情") and the invitation to join the route.
import { computed, reactive, ref } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import type { Failure } from '../../core/ajax'
import * as carpool from '../../contract/carpool'
import { signedIn } from '../../core/util'
import { definePage } from '../page'
import { infoOf, requestLines, text, type PassengerRequest } from './records'

/** The passenger's request as `customerCarpoolingOrderJoinInfo` answers it. */
export interface PassengerTrip extends PassengerRequest {
  selfPassengerNumber?: string | number
}

const invitePassenger = definePage('carpool-invite-passenger', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)
  // A function, not a constant, so that the load and each invitation read the signed-in account at
  // the moment they are sent.
  const fields = () => ({ ...signedIn(ctx), orderId: text(ctx.pageParam.orderId), joinId: text(ctx.pageParam.joinId) })
  const trip = ref<PassengerTrip>({})

  const state = reactive({
    trip,
    // this reply counts the passengers as `selfPassengerNumber`
    view: computed(() => requestLines(trip.value, trip.value.selfPassengerNumber)),
  })

  // Sent while the window is being set up; until the answer comes `trip` is an empty object and
  // `view` is computed from that.
  send(
    carpool.customerCarpoolingOrderJoinInfo,
    fields(),
    {
      ok: (data) => {
        trip.value = infoOf<PassengerTrip>(data)
      },
      // A failed load leaves `trip` empty, and the empty second argument means the page adds no
      // text of its own.
      fail: (failure: Failure) => Util.errorThen(failure, ''),
    },
  )

  return {
    state,
    actions: {
      // Success only shows a toast: the window stays open and `trip` is not reloaded.
      invite() {
        send(
          carpool.inviteCustomerCarpoolingOrderJoin,
          fields(),
          {
            ok: () => Util.toast('已邀请乘客'),
            fail: (failure: Failure) => {
              // The failure is reported twice, as for a refused accept in the application window.
              Util.error(failure)
              Util.error(failure)
            },
          },
        )
      },
      back: () => ctx.closeWin(),
    },
  }
})

export default invitePassenger
