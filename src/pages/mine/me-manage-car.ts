// The driver's car as registered, with the way to the stored policy and
// licence pictures.
import { computed, reactive, ref } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import type { ReadOf } from '../../contract/define'
import * as mine from '../../contract/mine'
import { signedIn, textOf } from '../../core/util'
import { definePage, openNamed } from '../page'
import type { InfoRow } from './me-driver-info'

const meManageCar = definePage('me-manage-car', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)

  // Starts empty so the rows can render before the reply. Held in `state` as `myCarInfo`, it is
  // unwrapped there, and assigning that field replaces `car.value`.
  const car = ref<ReadOf<typeof mine.myCarInfo>>({})
  const state = reactive({
    myCarInfo: car,
    carImage: computed(() => textOf(car.value.carImage)),
    rows: computed<InfoRow[]>(() => {
      // Reading `car.value` inside the computed is what makes the rows follow the reply.
      const f = (k: keyof typeof car.value) => textOf(car.value[k])
      return [
        { label: '车辆所有人', value: f('owner') },
        { label: '注册日期', value: f('regDate') },
        { label: '车辆品牌', value: f('brand') },
        { label: '车辆型号', value: f('model') },
        { label: '车辆颜色', value: f('color') },
        { label: '车牌号码', value: f('carNo') },
        { label: '容纳人数', value: f('seatNumber') },
      ]
    }),
  })

  // Sent once, when the page is created. On failure the error is reported and the record stays
  // empty, with the labels still shown.
  send(mine.myCarInfo, signedIn(ctx), {
    ok: (data) => {
      state.myCarInfo = data
    },
    fail: (failure) => Util.error(failure),
  })

  return {
    state,
    actions: {
      // Both hand over the record as it is now, also before the reply came.
      openInsurance: () => openNamed(ctx, 'insurance', { page: 'me-driver-insurance', pageParam: { myCarInfo: { ...state.myCarInfo } } }),
      // The spread passes a shallow copy. `carDocument` reads its fields once on opening, so a
      // reply that arrives later does not fill a document screen that is already open.
      openLicense: () => openNamed(ctx, 'license', { page: 'me-driver-license', pageParam: { myCarInfo: { ...state.myCarInfo } } }),
      back: () => ctx.closeWin(),
    },
  }
})

export default meManageCar
