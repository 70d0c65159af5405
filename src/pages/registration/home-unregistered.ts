// The home of a signed-in user who is approved as neither kind of driver:
// the two ways to register and the common questions.
import { reactive } from 'vue'
import { useCore } from '../../core'
import { GlobalVariable } from '../../core/global'
import { definePage, openWindow } from '../page'
import { loadMyInfo, type MyInfo } from './my-info'

export const CARDS = [
  { registerType: 1, slogan: '在线接单，丰富订单，提高收入', action: '立即注册成为平台专职司机' },
  { registerType: 2, slogan: '自由接单，轻松赚取零花钱', action: '立即注册成为顺风车司机' },
] as const

const homeUnregistered = definePage('home-unregistered', (ctx) => {
  const { majax, Util } = useCore(ctx)
  const state = reactive({
    title: '首页',
    cards: CARDS,
    questionList: GlobalVariable.HomepageQuestionList,
    myInfo: {} as MyInfo,
  })

  const refresh = (done?: () => void) =>
    loadMyInfo(
      ctx,
      majax,
      (info) => {
        state.myInfo = info
      },
      (f) => Util.error(f),
      done,
    )

  refresh()
  ctx.on('viewappear', () => refresh())
  ctx.onRefresh(() => refresh(() => ctx.refreshDone()))

  return {
    state,
    actions: {
      /** A submitted registration is followed on the progress screen, whichever card is tapped. */
      register(registerType: 1 | 2) {
        const t = state.myInfo.registerType
        if (t !== undefined && t !== null && t !== '' && Number(t) !== 0) openWindow(ctx, 'register-driver-progress')
        else openWindow(ctx, 'register-driver-notice', { registerType })
      },
    },
  }
})

export default homeUnregistered
