// What the account screens share beyond the send-code control: reading the
// token of a sign-in reply, storing the account, and the exit dialog of
// the screens that stand at the start of the app.
import type { PageContext } from '../../container/types'
import type * as accounts from '../../contract/accounts'
import type { ReadOf } from '../../contract/define'
import { GlobalKeys, PrefKeys, type Account } from '../../core/util'
import { plainToast } from '../common/send-code'

/** Shown when a sign-in reply carries no usable token; nothing is stored then. */
export const BAD_TOKEN = '登录失败，服务器返回的登录凭证无效'

/** What a sign-in, a sign-up and a reset answer: the session's token. */
export type SessionReply =
  | ReadOf<typeof accounts.doPasswordLogin>
  | ReadOf<typeof accounts.doMobileCodeLogin>
  | ReadOf<typeof accounts.doRegister>
  | ReadOf<typeof accounts.resetPassword>

/** Tokens are short printable texts; anything else would ride along with every later request. */
const usableToken = /^[\x21-\x7e]{1,256}$/

/** The reply's token when it is one we can keep, else undefined. */
export function tokenOf(data: SessionReply | undefined): string | undefined {
  // not checked on the way in (the first screen loads no schema): anything may have come
  const token: unknown = data && typeof data === 'object' ? data.token : undefined
  return typeof token === 'string' && usableToken.test(token) ? token : undefined
}

/**
 * Stores the account of a successful sign-in, registration or reset: always
 * in the preference store (the next start signs in with it), and for the
 * running app too unless `global` is false. False, with the failure shown,
 * when the reply's token is not usable.
 */
export function storeAccount(ctx: PageContext, data: SessionReply, who: { mobile: string; mobileNation: string }, o: { global: boolean }): boolean {
  const token = tokenOf(data)
  if (!token) {
    plainToast(ctx, BAD_TOKEN)
    return false
  }
  const account: Account = { token, mobile: who.mobile, mobileNation: who.mobileNation }
  ctx.prefs.set(PrefKeys.account, JSON.stringify(account))
  if (o.global) ctx.global.set(GlobalKeys.account, account)
  return true
}

/** A sign-in that worked: the account in both stores, the root told, every window above it closed. */
export function signedIn(ctx: PageContext, data: SessionReply, who: { mobile: string; mobileNation: string }): void {
  if (!storeAccount(ctx, data, who, { global: true })) return
  ctx.sendEvent('logged_in')
  ctx.closeToWin('root')
}

/** The back key on a screen at the start of the app asks whether to leave it. */
export function confirmExitOnBack(ctx: PageContext): void {
  ctx.on('keyback', () => {
    ctx.dialogs.confirm({ title: '是否退出程序', buttons: ['确定', '取消'] }, (button) => {
      if (button === 1) ctx.device.closeApp()
    })
  })
}
