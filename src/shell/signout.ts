// The sign-out sequence, shared by the forced re-login of the root and the
// settings screen's sign-out (each asks the driver first).
import type { PageContext } from '../container/types'
import { GlobalKeys, PrefKeys } from '../core/util'

/** Delay between `offline` and clearing the account: the taxi home reads the token when `offline` arrives. */
export const SIGN_OUT_DELAY = 500

/**
 * Asks the root to finish a sign-out. The rest of the sequence runs on the
 * root's timer: a page that closes within the delay would otherwise take it
 * along, leaving the driver offline yet still signed in.
 */
export const SIGN_OUT_EVENT = 'signOutFromRoot'

/** Starts the sign-out from any page. */
export function signOut(ctx: PageContext): void {
  ctx.sendEvent('offline')
  ctx.sendEvent(SIGN_OUT_EVENT)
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
