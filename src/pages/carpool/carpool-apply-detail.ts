// A passenger's application to join a route ("乘客申请详情"), accepted here.
import { computed, reactive, ref } from 'vue'
import { useCore } from '../../core'
import type { Failure } from '../../core/ajax'
import * as carpool from '../../contract/carpool'
import { signedIn } from '../../core/util'
import { definePage } from '../page'
import { infoOf, requestLines, text, type PassengerRequest } from './records'

/** The application as `myCarpoolingApplyInfo` answers it. */
export interface ApplicationDetail extends PassengerRequest {
  applyStatus?: string | number
}

const OPEN = 1

const applyDetail = definePage('carpool-apply-detail', (ctx) => {
  const { send, Util } = useCore(ctx)
  const applyId = text(ctx.pageParam.applyId)
  const info = ref<ApplicationDetail>({})
  let accepted = false

  const state = reactive({
    info,
    canAccept: computed(() => Number(info.value.applyStatus) === OPEN && text(info.value.applyStatus) !== ''),
    view: computed(() => requestLines(info.value)),
  })

  send(
    carpool.myCarpoolingApplyInfo,
    { ...signedIn(ctx), applyId },
    {
      ok: (data) => {
        info.value = infoOf<ApplicationDetail>(data)
      },
      fail: (failure: Failure) => Util.errorThen(failure, '获取申请详情出错'),
    },
  )

  return {
    state,
    actions: {
      accept() {
        if (accepted) return
        send(
          carpool.receiveCarpoolingJoin,
          { ...signedIn(ctx), applyId },
          {
            ok: () => {
              accepted = true
              Util.toast('匹配成功，2s后返回主页')
              ctx.setTimeout(() => ctx.closeWin(), 2000)
            },
            fail: (failure: Failure) => {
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

export default applyDetail
