// A passenger's application to join a route ("乘客申请详情"), accepted here.
import { computed, reactive, ref } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import type { Failure } from '../../core/ajax'
import * as carpool from '../../contract/carpool'
import type { InferOutput } from 'valibot'
import type { Lenient } from '../../contract/define'
import { signedIn } from '../../core/util'
import { centsIn, dollarsText } from '../common/earnings'
import { definePage } from '../page'
import { infoOf, requestLines, text } from './records'

/** The application as `myCarpoolingApplyInfo` answers it. */
export type ApplicationDetail = Lenient<InferOutput<typeof carpool.applicationDetail>>

/**
 * The one `applyStatus` at which accepting is offered.
 */
const OPEN = 1


/**
 * The fee line and, when the purse holds less than the fee, the line that
 * says so before the driver accepts: what the purse holds and where accepting
 * leaves it.
 */
function feeLines(info: ApplicationDetail): { fee: string; shortfall: string } {
  const fee = centsIn(info.serviceFee)
  if (fee === undefined) return { fee: '', shortfall: '' }
  const balance = centsIn(info.balance)
  return {
    fee: `服务费 ${dollarsText(fee)}（同意后从钱包扣除）`,
    shortfall: balance !== undefined && balance < fee ? `钱包余额 ${dollarsText(balance)}，不足以支付服务费，同意后余额为 ${dollarsText(balance - fee)}` : '',
  }
}

const applyDetail = definePage('carpool-apply-detail', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)
  const applyId = text(ctx.pageParam.applyId)
  const info = ref<ApplicationDetail>({})
  let accepted = false

  const state = reactive({
    info,
    canAccept: computed((): boolean => Number(info.value.applyStatus) === OPEN && text(info.value.applyStatus) !== ''),
    view: computed(() => requestLines(info.value)),
    /** The fee line, and the shortfall only while the application can still be accepted. */
    fee: computed((): { fee: string; shortfall: string } => {
      const lines = feeLines(info.value)
      return state.canAccept ? lines : { ...lines, shortfall: '' }
    }),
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
