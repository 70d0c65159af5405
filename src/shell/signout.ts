// The sign-out sequence, shared by the forced re-login of the root and the
// settings screen's sign-out (each asks the driver first).
import type { PageContext } from '../container/types'
import { GlobalKeys, PrefKeys } from '../core/util'

/** Delay between `offline` and clearing the account: the taxi home reads the token when `offline` arrives. */
export const SIGN_OUT_DELAY = 500

export function signOut(ctx: PageContext): void {
  ctx.sendEvent('offline')
  ctx.setTimeout(() => {
    ctx.prefs.set(PrefKeys.account, '{}')
    ctx.global.set(GlobalKeys.account, {})
    // Sent after the account is cleared, so the root's status check sees no token.
    ctx.sendEvent('logout')
    ctx.closeToWin('root')
  }, SIGN_OUT_DELAY)
}
