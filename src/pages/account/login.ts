// Sign-in by password or by SMS code. A success stores the account in both
// stores, tells the root (`logged_in`) and closes back to it; the root then
// picks the home that fits the driver.
import { definePage, openWindow } from '../page'
import { reactive } from 'vue'
import type * as accounts from '../../contract/accounts'
import { httpConfig, useCore } from '../../core'
import { GlobalKeys, textOf } from '../../core/util'
import { takeLoginNotice } from '../../core/signout'
import {
  bottomToast,
  createSendCode,
  isLoginPassword,
  isPhone,
  plainToast,
  sendCodeFields,
  type SendCodeState,
} from '../common/send-code'
import { confirmExitOnBack, signedIn } from './session'

export interface LoginState extends SendCodeState {
  /** 1 password, 2 SMS code. */
  loginType: 1 | 2
  password: string
  code: string
  /** Why the driver is here when the app sent them (an ended session, no network); '' otherwise. */
  notice: string
}

const login = definePage('login', (ctx) => {
  const { majax, Util } = useCore(ctx)
  const state = reactive<LoginState>({
    loginType: 1,
    mobileNation: '1',
    mobile: '',
    password: '',
    code: '',
    notice: takeLoginNotice(ctx),
    ...sendCodeFields(),
  })
  const { sendCode } = createSendCode(ctx, majax, state)

  const text = textOf

  function doLogin(): void {
    if (!isPhone(state.mobile)) {
      bottomToast(ctx, '手机号码格式错误')
      return
    }
    const cid = text(ctx.global.get(GlobalKeys.cid))
    // The token is only tested on iOS; the server learns the device through cid.
    if (!cid || (ctx.device.system === 'ios' && !ctx.global.get(GlobalKeys.deviceToken))) {
      Util.toast('初始化错误，请退出app后重试')
      return
    }
    const byPassword = state.loginType === 1
    if (byPassword && !isLoginPassword(state.password)) {
      plainToast(ctx, '密码须为6-20的字母加数字组合')
      return
    }
    if (!byPassword && !state.code) {
      plainToast(ctx, '请输入验证码')
      return
    }
    majax<typeof accounts.doPasswordLogin | typeof accounts.doMobileCodeLogin>(
      byPassword ? httpConfig.doPasswordLogin : httpConfig.doMobileCodeLogin,
      'POST',
      {
        mobileNation: state.mobileNation,
        mobile: state.mobile,
        ...(byPassword ? { password: state.password } : { code: state.code }),
        deviceId: text(ctx.global.get(GlobalKeys.deviceId)),
        deviceType: text(ctx.global.get(GlobalKeys.deviceType)),
        cid,
      },
      (data) => signedIn(ctx, data, state),
      (failure) => plainToast(ctx, Util.failureText(failure)),
    )
  }

  confirmExitOnBack(ctx)

  return {
    state,
    actions: {
      /** Tapping a mode tab. */
      setLoginType(type: 1 | 2) {
        const was = state.loginType
        state.loginType = type === 2 ? 2 : 1
        // a toast about the other form ("手机号或密码错误") would stand over this one's fields
        if (state.loginType !== was) ctx.dialogs.clearToasts()
        if (state.loginType === 2) state.code = ''
      },
      /** Typing into one of the three fields. */
      input(field: 'mobile' | 'password' | 'code', value: string) {
        if (field === 'mobile' || field === 'password' || field === 'code') state[field] = String(value ?? '')
      },
      login: doLogin,
      sendCode,
      openRegister() {
        openWindow(ctx, 'register-user')
      },
      openResetPassword() {
        openWindow(ctx, 'reset-pwd')
      },
    },
  }
})

export default login
