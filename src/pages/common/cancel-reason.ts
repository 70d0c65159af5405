// The cancel-with-reason dialogs: a warning to confirm, then the reason with a
// polite default. Shared by the platform and carpool order screens.
import type { PageContext } from '../../container/types'
import { isBlank } from '../../core/text'

export const CANCEL_CONFIRM_TITLE = '是否确认取消'
export const CANCEL_REASON_TITLE = '请输入您取消订单的原因'
export const CANCEL_REASON_MSG = '原因必填'
export const CANCEL_REASON_DEFAULT = '抱歉，我的计划有变，不能继续该订单'

/**
 * Ask before cancelling; `onReason` gets the entered reason. Any answer but
 * "确定" ends quietly; an emptied or blank reason is refused with an alert.
 */
export function askCancelReason(ctx: PageContext, warning: string, onReason: (reason: string) => void): void {
  ctx.dialogs.confirm({ title: CANCEL_CONFIRM_TITLE, msg: warning, buttons: ['确定', '取消'] }, (confirmed) => {
    if (confirmed !== 1) return
    ctx.dialogs.prompt(
      { title: CANCEL_REASON_TITLE, msg: CANCEL_REASON_MSG, text: CANCEL_REASON_DEFAULT, buttons: ['确定', '取消'] },
      (answer) => {
        if (!answer || answer.buttonIndex !== 1) return
        const reason = answer.text ?? ''
        // Nothing that shows says nothing either; the server would refuse it anyway.
        if (isBlank(reason)) {
          ctx.dialogs.alert({ title: '取消订单失败', msg: '请输入取消原因' })
          return
        }
        onReason(reason)
      },
    )
  })
}
