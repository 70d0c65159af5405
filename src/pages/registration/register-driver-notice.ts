// What to have ready before the registration wizard starts.
import { reactive } from 'vue'
import { definePage, openWindow } from '../page'

export const NOTICE_ITEMS = [
  '1.驾驶证 Driver Liscence',
  '2.车主证明 Vehicle Registeration',
  '3.车辆保险 Vehicle Insurance',
  '4.车辆照片 Vehicle Photos（包含车牌号）',
  '5.本人证明照片（清晰可见，面部无遮挡，单人照）',
]

const registerDriverNotice = definePage('register-driver-notice', (ctx) => {
  const state = reactive({
    title: '注册司机',
    lines: ['请提前准备材料', '一次性完成资料上传'],
    items: NOTICE_ITEMS,
    button: '我准备好了',
  })
  return {
    state,
    actions: {
      // The type is only passed along here. The basic step turns it into a number and lets it
      // override the type of a stored record, so dropping this parameter would leave that step
      // with NaN.
      ready: () => openWindow(ctx, 'register-driver-basic', { registerType: ctx.pageParam.registerType }),
      back: () => ctx.closeWin(),
    },
  }
})

export default registerDriverNotice
