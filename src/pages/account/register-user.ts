// A new user account from phone number, SMS code and password; the user is
// signed in at once, exactly as by the login, and the root then shows the
// unregistered home. This window stays beneath the agreement while it is
// read, so its input and a running countdown survive the visit.
import { reactive } from 'vue'
import type * as accounts from '../../contract/accounts'
import { httpConfig, useCore } from '../../core'
import { GlobalKeys, textOf } from '../../core/util'
import { bottomToast, createSendCode, isPhone, plainToast, sendCodeFields, type SendCodeState } from '../common/send-code'
import { definePage, openWindow } from '../page'
import { confirmExitOnBack, signedIn } from './session'

export interface RegisterState extends SendCodeState {
  code: string
  password: string
  agreementChecked: boolean
}

/** 8 to 20 ASCII letters or digits; one kind alone passes. */
export function isRegisterPassword(password: unknown): boolean {
  return typeof password === 'string' && /^[A-Za-z0-9]{8,20}$/.test(password)
}

const page = definePage('register-user', (ctx) => {
  const { majax, Util } = useCore(ctx)
  const state = reactive<RegisterState>({
    mobileNation: '1',
    mobile: '',
    code: '',
    password: '',
    agreementChecked: false,
    ...sendCodeFields(),
  })
  const { sendCode } = createSendCode(ctx, majax, state)

  function register(): void {
    if (!isPhone(state.mobile)) {
      bottomToast(ctx, '手机号码格式错误')
      return
    }
    if (!isRegisterPassword(state.password)) {
      plainToast(ctx, '密码须为8-20的字母加数字组合')
      return
    }
    if (!state.code) {
      plainToast(ctx, '请输入手机验证码')
      return
    }
    if (!state.agreementChecked) {
      plainToast(ctx, '请同意用车平台协议')
      return
    }
    const cid = textOf(ctx.global.get(GlobalKeys.cid))
    if (!cid || (ctx.device.system === 'ios' && !ctx.global.get(GlobalKeys.deviceToken))) {
      Util.toast('初始化错误，请退出app后重试')
      return
    }
    majax<typeof accounts.doRegister>(
      httpConfig.doRegister,
      'POST',
      {
        mobileNation: state.mobileNation,
        mobile: state.mobile,
        code: state.code,
        password: state.password,
        deviceId: textOf(ctx.global.get(GlobalKeys.deviceId)),
        deviceType: textOf(ctx.global.get(GlobalKeys.deviceType)),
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
      /** Typing into one of the three fields. */
      input(field: 'mobile' | 'code' | 'password', value: string) {
        if (field === 'mobile' || field === 'code' || field === 'password') state[field] = String(value ?? '')
      },
      toggleAgreement() {
        state.agreementChecked = !state.agreementChecked
      },
      register,
      sendCode,
      openAgreement() {
        openWindow(ctx, 'agreement')
      },
      /** "已有账号，去登录": the login screen is beneath this window. */
      backToLogin() {
        ctx.closeWin()
      },
    },
  }
})

export default page
