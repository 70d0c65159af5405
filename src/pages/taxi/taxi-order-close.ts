// Closed-order screen: who cancelled a platform order and why.
import { definePage } from '../page'
import { computed, reactive, ref } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import type { Failure } from '../../core/ajax'
import { GlobalVariable, nameOf } from '../../core/global'
import { getTaxiOrder, text, type OrderRecord } from './offer'
import { sendClosedOrderShown } from '../../core/push-events'

/**
 * The record starts empty, so the screen can render at once and fills in when the order arrives.
 * After a failed request it stays empty and the labels stand without values.
 */
const taxiOrderClose = definePage('taxi-order-close', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)
  const orderId = text(ctx.pageParam.orderId)

  const info = ref<OrderRecord>({})
  // The driver's reason wins, and `||` lets an empty one fall through to the passenger's. With no
  // `cancelReason` and a `passengerCancelReason` of "行程有变", the reason line ends in "行程有变" and
  // `whoCanceled` gives "乘客取消".
  const cancelReason = computed(() => text(info.value.cancelReason) || text(info.value.passengerCancelReason))
  const state = reactive({
    myTaxiOrderInfo: info,
    orderTypeName: computed(() => nameOf(GlobalVariable.orderTypeName, info.value.orderType)),
    // A driver's cancellation always carries the reason the driver entered.
    whoCanceled: computed(() => (text(info.value.cancelReason) !== '' ? '司机取消' : '乘客取消')),
    cancelReason,
    view: computed(() => {
      const i = info.value
      return {
        orderNo: '订单编号：' + text(i.orderNo),
        serviceLevelDesc: text(i.serviceLevelDesc),
        counts: `${text(i.passengerNumber)}人 ${text(i.luggageNumber)}行李`,
        useTime: text(i.useTime),
        reasonLine: '取消原因: ' + cancelReason.value,
      }
    }),
  })

  // However it was opened (a tapped notification, the history), the order's trip screen gives way.
  sendClosedOrderShown(ctx, 'taxi', orderId)

  getTaxiOrder(
    ctx,
    send,
    orderId,
    (record) => {
      // `reactive` unwraps the ref stored in it, so this assignment writes `info.value` and the
      // computed values above follow. Replacing the ref with a plain object would cut that link.
      state.myTaxiOrderInfo = record
    },
    (failure: Failure) => {
      // The failure itself is reported first, then the general toast names what could not be
      // loaded.
      Util.error(failure)
      Util.toast('获取订单详情出错')
    },
  )

  return {
    state,
    actions: {
      back: () => ctx.closeWin(),
    },
  }
})

export default taxiOrderClose
