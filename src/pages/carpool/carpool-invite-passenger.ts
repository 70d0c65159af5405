// One passenger's request ("乘客订单详情") and the invitation to join the route.
import { computed, reactive, ref } from 'vue'
import { useCore } from '../../core'
import { httpConfig, OperationsServer, type Failure } from '../../core/ajax'
import { signedIn } from '../../core/util'
import { definePage } from '../page'
import { creditLine, infoOf, personsLine, text } from './records'

/** The passenger's request as `customerCarpoolingOrderJoinInfo` answers it. */
export interface PassengerTrip {
  nickname?: string
  creditPoint?: string | number
  selfPassengerNumber?: string | number
  luggageNumber?: string | number
  useTime?: string
  passengerStartLocationName?: string
  passengerEndLocationName?: string
  passengerNote?: string
}

const invitePassenger = definePage('carpool-invite-passenger', (ctx) => {
  const { majax, Util } = useCore(ctx)
  const fields = () => ({ ...signedIn(ctx), orderId: text(ctx.pageParam.orderId), joinId: text(ctx.pageParam.joinId) })
  const trip = ref<PassengerTrip>({})

  const state = reactive({
    trip,
    view: computed(() => {
      const t = trip.value
      return {
        nickname: text(t.nickname),
        credit: creditLine(t.creditPoint),
        persons: personsLine(t.selfPassengerNumber, t.luggageNumber),
        useTime: text(t.useTime),
        start: text(t.passengerStartLocationName),
        end: text(t.passengerEndLocationName),
        note: text(t.passengerNote),
      }
    }),
  })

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
      back: () => ctx.closeWin(),
    },
  }
})

export default invitePassenger
