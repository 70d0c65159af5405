// A new password for a phone number, proven by an SMS code. The token of the
// reply is kept for the next start only: signed out, the driver stays signed
// out in this run; signed in, the running app keeps its token.
import { reactive } from 'vue'
import type * as accounts from '../../contract/accounts'
import { httpConfig, useCore } from '../../core'
import { currentAccount, GlobalKeys, textOf } from '../../core/util'
import { bottomToast, createSendCode, isLoginPassword, isPhone, plainToast, sendCodeFields, type SendCodeState } from '../common/send-code'
import { definePage } from '../page'
import { storeAccount } from './session'

export interface ResetState extends SendCodeState {
  code: string
  password: string
}

/** Exactly four ASCII digits. */
export function isResetCode(code: unknown): boolean {
  return typeof code === 'string' && /^[0-9]{4}$/.test(code)
}

/** The window closes this long after the success toast. */
export const CLOSE_AFTER_MS = 2000

const page = definePage('reset-pwd', (ctx) => {
  const { majax, Util } = useCore(ctx)
  const state = reactive<ResetState>({ mobileNation: '1', mobile: '', code: '', password: '', ...sendCodeFields() })
  const { sendCode } = createSendCode(ctx, majax, state)
  let closing = false

  function reset(): void {
    // between the success and the window closing, a second tap would spend a used code
    if (closing) return
    if (!isPhone(state.mobile)) {
      bottomToast(ctx, '手机号码格式错误')
      return
    }
    if (!isResetCode(state.code)) {
      plainToast(ctx, '请输入4位数字的验证码')
      return
    }
    if (!isLoginPassword(state.password)) {
      plainToast(ctx, '密码须为6-20的字母加数字组合')
      return
    }
    const token = textOf(currentAccount(ctx).token)
    majax<typeof accounts.resetPassword>(
      httpConfig.resetPassword,
      'POST',
      {
        mobileNation: state.mobileNation,
        mobile: state.mobile,
        password: state.password,
        code: state.code,
        ...(token ? { token } : {}),
        deviceId: textOf(ctx.global.get(GlobalKeys.deviceId)),
        deviceType: textOf(ctx.global.get(GlobalKeys.deviceType)),
        cid: textOf(ctx.global.get(GlobalKeys.cid)),
      },
      (data) => {
        if (!storeAccount(ctx, data, state, { global: false })) return
        closing = true
        Util.toast('密码修改成功')
        ctx.setTimeout(() => ctx.closeWin(), CLOSE_AFTER_MS)
      },
      (failure) => plainToast(ctx, Util.failureText(failure)),
    )
  }

  return {
    state,
    actions: {
      /** Typing into one of the three fields. */
      input(field: 'mobile' | 'code' | 'password', value: string) {
        if (field === 'mobile' || field === 'code' || field === 'password') state[field] = String(value ?? '')
      },
      reset,
      sendCode,
      back() {
        ctx.closeWin()
      },
    },
  }
})

export default page
