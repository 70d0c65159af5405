// The sign-out sequence, shared by the forced re-login of the root, the
// settings screen's sign-out (each asks the driver first) and the request
// channel, which runs it when the server says the session has ended.
import type { PageContext } from '../container/types'
import { currentAccount, GlobalKeys, PrefKeys } from './keys'

/** Delay between `offline` and clearing the account: the taxi home reads the token when `offline` arrives. */
export const SIGN_OUT_DELAY = 500

/**
 * Asks the root to finish a sign-out. The rest of the sequence runs on the
 * root's timer: a page that closes within the delay would otherwise take it
 * along, leaving the driver offline yet still signed in.
 */
export const SIGN_OUT_EVENT = 'signOutFromRoot'

/** The envelope code with which the servers say that a token is unknown, ended or past its lifetime. */
export const SESSION_ENDED_CODE = 401

/** Starts the sign-out from any page. */
export function signOut(ctx: PageContext): void {
  ctx.sendEvent('offline')
  ctx.sendEvent(SIGN_OUT_EVENT)
}

/**
 * The server said the session of `token` has ended (another device signed
 * in, the token outlived its lifetime): sign out once, and leave `msg` for
 * the login screen. Every other reply of the same token that says so comes
 * while this sign-out runs, or after it, and changes nothing. True when the
 * token is the running account's: the caller's own failure handling is then
 * not wanted.
 */
export function sessionEnded(ctx: PageContext, token: string, msg: string): boolean {
  if (!token || currentAccount(ctx).token !== token) return false
  if (ctx.global.get(GlobalKeys.endedToken) === token) return true
  ctx.global.set(GlobalKeys.endedToken, token)
  ctx.global.set(GlobalKeys.loginNotice, msg)
  signOut(ctx)
  return true
}

/** The text the login screen shows once, about why the driver is there; '' when none. */
export function takeLoginNotice(ctx: PageContext): string {
  const v = ctx.global.get(GlobalKeys.loginNotice)
  if (v) ctx.global.set(GlobalKeys.loginNotice, '')
  return typeof v === 'string' ? v : ''
}

/** Leaves a text for the next login screen. */
export function setLoginNotice(ctx: PageContext, msg: string): void {
  ctx.global.set(GlobalKeys.loginNotice, msg)
}

/**
 * The root's part of the sequence; registered once by the root. `starting`
 * runs at once, while the account still holds its token.
 */
export function listenForSignOut(root: PageContext, starting: () => void = () => {}): void {
  let pending = false
  root.on(SIGN_OUT_EVENT, () => {
    if (pending) return // a second request within the delay is the same sign-out
    pending = true
    starting()
    root.setTimeout(() => {
      pending = false
      root.prefs.set(PrefKeys.account, '{}')
      root.global.set(GlobalKeys.account, {})
      // Sent after the account is cleared, so the root's status check sees no token.
      root.sendEvent('logout')
      root.closeToWin('root')
    }, SIGN_OUT_DELAY)
  })
}
