// A carpool driver applies to become a platform driver as well.
import { reactive } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import * as registration from '../../contract/registration'
import { GlobalVariable } from '../../core/global'
import { signedIn } from '../../core/util'
import { definePage, openWindow } from '../page'

const upgradeDriverType = definePage('upgrade_driver_type', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)
  const state = reactive({
    title: '升级平台司机',
    questionList: GlobalVariable.HomepageQuestionList.map((q, i) => ({ ...q, icon: i % 2 === 0 ? 'badge' : 'order' })),
  })
  // From the tap that sends until a failure: a second tap while the progress
  // screen is on its way would apply again and be refused after "提交成功".
  let applying = false
  return {
    state,
    actions: {
      apply() {
        if (applying) return
        applying = true
        const sent = send(
          registration.applyTaxiDriver,
          signedIn(ctx),
          {
            ok: () => {
              Util.toast('提交成功')
              ctx.setTimeout(() => openWindow(ctx, 'register-driver-progress'), 2000)
            },
            fail: (f) => {
              applying = false
              Util.error(f)
            },
          },
        )
        if (!sent) applying = false
      },
      back: () => ctx.closeWin(),
    },
  }
})

export default upgradeDriverType
