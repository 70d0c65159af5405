// The pieces the account screens (login, register-user, reset-pwd) share: the
// phone check, their two extra toast kinds, and the send-code control with
// its 120-second countdown.
import type { PageContext } from '../../container/types'
import type * as accounts from '../../contract/accounts'
import { OperationsServer, type Majax } from '../../core/ajax'

/** Ten ASCII digits, nothing trimmed: a blank, a "+" or an eleventh digit fails. */
export function isPhone(mobile: unknown): boolean {
  return typeof mobile === 'string' && /^[0-9]{10}$/.test(mobile)
}

/** 6 to 20 ASCII letters or digits; one kind alone passes. */
export function isLoginPassword(password: unknown): boolean {
  return typeof password === 'string' && /^[A-Za-z0-9]{6,20}$/.test(password)
}

/** 2000 ms at the bottom of the screen. */
export function bottomToast(ctx: PageContext, msg: string): void {
  ctx.dialogs.toast({ msg, duration: 2000, location: 'bottom' })
}

/** Text only: the platform's own duration and position. */
export function plainToast(ctx: PageContext, msg: string): void {
  ctx.dialogs.toast({ msg })
}

export const SMS_HINT = '获取验证码'
export const CODE_SECONDS = 120

export interface SendCodeState {
  mobileNation: string
  mobile: string
  /** Label of the control. */
  smsHint: string
  /** Seconds left in the countdown. */
  counter: number
  /** True while the control ignores taps. */
  disableVerify: boolean
}

export function sendCodeFields(): Pick<SendCodeState, 'smsHint' | 'counter' | 'disableVerify'> {
  return { smsHint: SMS_HINT, counter: 0, disableVerify: false }
}

/** The control's action; `state` is the screen's reactive state holding the fields above. */
export function createSendCode(ctx: PageContext, majax: Majax, state: SendCodeState): { sendCode(): void } {
  // A chain of one-shot timers, one armed at a time; it ends with the page.
  let timer: number | undefined
  const tick = () => {
    timer = undefined
    if (state.counter <= 0) {
      state.counter = 0
      state.smsHint = SMS_HINT
      state.disableVerify = false
      return
    }
    state.counter -= 1
    state.smsHint = `${state.counter} s`
    timer = ctx.setTimeout(tick, 1000)
  }

  return {
    sendCode() {
      if (state.disableVerify) return
      if (!isPhone(state.mobile)) {
        bottomToast(ctx, '手机号码格式错误')
        return
      }
      majax<typeof accounts.sendMobileCode>(
        OperationsServer.sendMobileCode,
        'POST',
        { mobileNation: state.mobileNation, mobile: state.mobile },
        () => {
          plainToast(ctx, '验证码发送成功')
          state.disableVerify = true
          state.counter = CODE_SECONDS
          // A second reply (two taps before the first came back) restarts the one chain.
          if (timer !== undefined) ctx.clearTimeout(timer)
          tick()
        },
        // A refusal names its reason and when to try again (a lock, too many codes); only a
        // failure without one gets the general text.
        (failure) => plainToast(ctx, typeof failure === 'string' && failure ? failure : '发送失败，请重试'),
      )
    },
  }
}
