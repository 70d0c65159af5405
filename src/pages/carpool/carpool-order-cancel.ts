// A cancelled carpool order ("行程已取消") with the reason: the driver's, or
// with `joinId` the cancellation of the passenger who gave up a seat.
import { computed, reactive, ref } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import type { Failure } from '../../core/ajax'
import * as carpool from '../../contract/carpool'
import { signedIn } from '../../core/util'
import { definePage } from '../page'
import { infoOf, orderLines, text, type CarpoolOrder } from './records'

export const DRIVER = 1
export const PASSENGER = 2

const orderCancel = definePage('carpool-order-cancel', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)
  const orderId = text(ctx.pageParam.orderId)
  const joinId = text(ctx.pageParam.joinId)
  const who = joinId !== '' ? PASSENGER : DRIVER

  const order = ref<CarpoolOrder>({})
  const state = reactive({
    order,
    whoCancelled: who,
    /** One passenger leaving is not the route cancelled: the screen says whose cancellation it shows. */
    title: who === PASSENGER ? '乘客已取消' : '行程已取消',
    bannerTitle: who === PASSENGER ? '乘客已取消拼车' : '订单已取消',
    lines: computed(() => orderLines(order.value)),
    /** The service fee goes back only when a passenger cancelled. */
    feeReturned: who === PASSENGER,
    reason: computed(() => '取消原因: ' + text(who === DRIVER ? order.value.driverCancelReason : order.value.passengerCancelReason)),
  })

  const request: Record<string, string> = { ...signedIn(ctx), orderId }
  if (who === PASSENGER) request.joinId = joinId
  send(
    who === PASSENGER ? carpool.myCarpoolingOrderJoinInfo : carpool.myCarpoolingOrderInfo,
    request,
    {
      ok: (data) => {
        order.value = infoOf<CarpoolOrder>(data)
      },
      fail: (failure: Failure) => Util.errorThen(failure, ''),
    },
  )

  return {
    state,
    actions: {
      back: () => ctx.closeWin(),
    },
  }
})

export default orderCancel
