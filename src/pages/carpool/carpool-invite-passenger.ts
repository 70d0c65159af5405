// One passenger's request ("乘客订单详情") and the invitation to join the route.
import { computed, reactive, ref } from 'vue'
import { useCore } from '../../core'
import { httpConfig, OperationsServer, type Failure } from '../../core/ajax'
import { signedIn } from '../../core/util'
import { definePage } from '../page'
import { infoOf, requestLines, text, type PassengerRequest } from './records'

/** The passenger's request as `customerCarpoolingOrderJoinInfo` answers it. */
export interface PassengerTrip extends PassengerRequest {
  /**
   * Handed to `requestLines` as its second argument, because the passenger count of this reply
   * comes under this name.
   */
  selfPassengerNumber?: string | number
}

const invitePassenger = definePage('carpool-invite-passenger', (ctx) => {
  const { majax, Util } = useCore(ctx)
  // A function and not a constant: the load and each invitation build their own body, so
  // `signedIn` is read at the time of sending. The server gets both ids, the order and the
  // passenger's join.
  const fields = () => ({ ...signedIn(ctx), orderId: text(ctx.pageParam.orderId), joinId: text(ctx.pageParam.joinId) })
  const trip = ref<PassengerTrip>({})

  const state = reactive({
    trip,
    // this reply counts the passengers as `selfPassengerNumber`
    view: computed(() => requestLines(trip.value, trip.value.selfPassengerNumber)),
  })

  // Loads the request once, on opening. If it fails, `trip` stays empty and the view is built from
  // an empty record.
  majax(
    httpConfig.customerCarpoolingOrderJoinInfo,
    'POST',
    fields(),
    (data) => {
      trip.value = infoOf<PassengerTrip>(data)
    },
    (failure: Failure) => Util.errorThen(failure, ''),
  )

  return {
    state,
    actions: {
      // Success shows a toast and nothing more: the window stays open and the request is not
      // loaded again.
      invite() {
        majax(
          OperationsServer.inviteCustomerCarpoolingOrderJoin,
          'POST',
          fields(),
          () => Util.toast('已邀请乘客'),
          (failure: Failure) => {
            Util.error(failure)
            Util.error(failure)
          },
        )
      },
      // Closing is left to the driver; no reply closes this window.
      back: () => ctx.closeWin(),
    },
  }
})

export default invitePassenger
