// The sign-out sequence, shared by the forced re-login of the root, the
// settings screen's sign-out (each asks the driver first) and the request
// channel, which runs it when the server says the session has ended.
import type { PageContext } from '../container/types'
import type * as accounts from '../contract/accounts'
import type { Majax } from './ajax'
import { currentAccount, GlobalKeys, PrefKeys, readRecord, signedIn } from './keys'

/** Least delay between `offline` and clearing the account: the taxi home reads the token when `offline` arrives. */
export const SIGN_OUT_DELAY = 500

/**
 * Longest wait for the go-offline and sign-out replies. Closing the frames
 * earlier would cut the go-offline request on a slow uplink, and the server
 * would go on offering orders to a driver who has gone.
 */
export const SIGN_OUT_WAIT_MS = 5000

/** Sent by the taxi home when `offline` made it send its go-offline, and once that is answered. */
export const OFFLINE_SENT_EVENT = 'offlineSent'
export const OFFLINE_DONE_EVENT = 'offlineDone'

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

/** A session that ends on the server: what `doLogout` sends. */
export interface SignOutFields {
  token: string
  deviceId: string
}

/**
 * How many sign-outs the phone keeps for the server, newest kept. Each is a
 * separate live session there, so a newer one does not replace an older.
 */
export const PENDING_SIGN_OUTS_KEPT = 5

/** The sign-outs the server has not heard of yet, oldest first; anything unreadable is left out. */
export function pendingSignOuts(ctx: PageContext): SignOutFields[] {
  let list: unknown
  try {
    list = JSON.parse(ctx.prefs.get(PrefKeys.pendingSignOuts) || '[]')
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  const out: SignOutFields[] = []
  for (const item of list) {
    const r = readRecord(item)
    if (r && typeof r.token === 'string' && r.token && typeof r.deviceId === 'string') out.push({ token: r.token, deviceId: r.deviceId })
  }
  return out.slice(-PENDING_SIGN_OUTS_KEPT)
}

function writePending(ctx: PageContext, list: SignOutFields[]): void {
  ctx.prefs.set(PrefKeys.pendingSignOuts, JSON.stringify(list.slice(-PENDING_SIGN_OUTS_KEPT)))
}

/** Tells the server that sessions end, and keeps telling it until it has answered. */
export interface SignOutTeller {
  /** Keeps `fields` and sends them; `done` runs once the request ended, answered or not. */
  tell(fields: SignOutFields, done?: () => void): void
  /** Sends every kept sign-out that is not already on its way. */
  retry(): void
}

/**
 * A sign-out is kept in the preference store before it is sent, so that a
 * reply lost, a phone without network or an app killed meanwhile leaves it
 * there for the next try; any answer of the server drops it, a refusal too
 * (the session had ended already). Only the root sends them: it lives for
 * the whole run, so a reply is never lost with its page.
 */
export function createSignOutTeller(root: PageContext, majax: Majax, logoutUrl: () => string): SignOutTeller {
  const onTheWay = new Set<string>()
  const send = (fields: SignOutFields, done?: () => void) => {
    onTheWay.add(fields.token)
    let unanswered = false
    const end = () => {
      onTheWay.delete(fields.token)
      if (!unanswered) writePending(root, pendingSignOuts(root).filter((p) => p.token !== fields.token))
      done?.()
    }
    const sent = majax<typeof accounts.doLogout>(
      logoutUrl(),
      'POST',
      { token: fields.token, deviceId: fields.deviceId },
      undefined,
      (failure) => {
        // a text is the server's own refusal; anything else never reached it
        unanswered = typeof failure !== 'string'
      },
      end,
      true,
    )
    if (!sent) {
      unanswered = true
      end()
    }
  }
  return {
    tell(fields, done) {
      writePending(root, [...pendingSignOuts(root).filter((p) => p.token !== fields.token), fields])
      send(fields, done)
    },
    retry() {
      // the running account's own token is no ended session: a sign-out cut off
      // before it cleared the account left it kept, and the driver still uses it
      const current = currentAccount(root).token
      for (const p of pendingSignOuts(root)) if (!onTheWay.has(p.token) && p.token !== current) send(p)
    },
  }
}

/**
 * The root's part of the sequence; registered once by the root. `starting`
 * runs at once, while the account still holds its token. Once the taxi
 * home's go-offline is answered (and `SIGN_OUT_DELAY` is over) the root tells
 * the server that the session ends (`doLogout`: the token ends, the driver
 * goes off line) and clears the account at its reply; all of it within
 * `SIGN_OUT_WAIT_MS`. A `doLogout` the server never got is sent again
 * through the teller handed back, whose `retry` the root runs when the
 * network may be back.
 */
export function listenForSignOut(root: PageContext, majax: Majax, logoutUrl: () => string, starting: () => void = () => {}): SignOutTeller {
  const teller = createSignOutTeller(root, majax, logoutUrl)
  let pending = false
  root.on(SIGN_OUT_EVENT, () => {
    if (pending) return // a second request meanwhile is the same sign-out
    pending = true
    starting()
    // A go-offline sent for `offline` says so long before the delay is over.
    let delayOver = false
    let goingOffline = 0
    let told = false
    let replied = false
    let done = false
    const stops: (() => void)[] = []
    const finish = () => {
      if (done) return
      done = true
      root.clearTimeout(bound)
      for (const stop of stops) stop()
      pending = false
      root.dialogs.hideProgress()
      root.prefs.set(PrefKeys.account, '{}')
      root.global.set(GlobalKeys.account, {})
      // Sent after the account is cleared, so the root's status check sees no token.
      root.sendEvent('logout')
      root.closeToWin('root')
    }
    /** The session ends on the server after the go-offline: that one still needs the token. */
    const tellServer = () => {
      if (told) return
      told = true
      const fields = signedIn(root)
      // an ended session (the server said so) needs no sign-out of its own
      if (fields.token && root.global.get(GlobalKeys.endedToken) !== fields.token) {
        teller.tell(fields, () => {
          replied = true
          check()
        })
      } else replied = true
    }
    const check = () => {
      if (!delayOver || goingOffline > 0) return
      tellServer()
      if (replied) finish()
    }
    stops.push(
      root.on(OFFLINE_SENT_EVENT, () => {
        goingOffline++
      }),
      root.on(OFFLINE_DONE_EVENT, () => {
        goingOffline--
        check()
      }),
    )
    // the root lives on: a sign-out request still open at the bound is not cut off
    const bound = root.setTimeout(() => {
      tellServer()
      finish()
    }, SIGN_OUT_WAIT_MS)
    root.dialogs.showProgress({ title: '请稍后', modal: true })
    root.setTimeout(() => {
      delayOver = true
      check()
    }, SIGN_OUT_DELAY)
  })
  return teller
}
