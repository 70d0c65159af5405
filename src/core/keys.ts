// The registry of store keys and the signed-in account read from them. Apart
// from the helpers so that the sign-out, which the request channel runs, needs
// nothing of the channel.
import type { PageContext } from '../container/types'

/** Keys of the persistent preference store. */
export const PrefKeys = Object.freeze({
  account: 'account',
  deviceId: 'deviceId',
  cid: 'cid',
  deviceToken: 'deviceToken',
  playAudio: 'playAudio',
  latitude: 'latitude',
  longitude: 'longitude',
  systemMessageList: 'systemMessageList',
  systemMessageMap: 'systemMessageMap',
  /** The registration wizard's record; per account, under this name, a colon and the account's mobile. */
  improveDriverInfo: 'improveDriverInfo',
  /** A wizard step's unsaved values, kept while the app is away; per account like the record. */
  improveDriverInfoDraft: 'improveDriverInfoDraft',
  /** The chat's quick replies, by account mobile (JSON). */
  quickReplies: 'quickReplies',
  /**
   * Sign-outs the server has not heard of (JSON list of `{ token, deviceId }`,
   * oldest first): each token stays live there until told. Secret like `account`.
   */
  pendingSignOuts: 'pendingSignOuts',
} as const)

/** Keys of the in-memory global data. */
export const GlobalKeys = Object.freeze({
  account: 'account',
  deviceId: 'deviceId',
  deviceType: 'deviceType',
  cid: 'cid',
  deviceToken: 'deviceToken',
  myInfo: 'myInfo',
  HomepageCurIndex: 'HomepageCurIndex',
  appPause: 'appPause',
  /** The token whose end the server reported; its sign-out runs once. */
  endedToken: 'endedToken',
  /** Why the login screen is shown (an ended session, no network); read once by it. */
  loginNotice: 'loginNotice',
  /** What the replies said of the server's clock (server-clock.ts). */
  serverClock: 'serverClock',
  /** The taxi home's last summary of the driver's platform state: `{ black, online }`. */
  taxiStatus: 'taxiStatus',
} as const)

export interface Account {
  token?: string
  mobile?: string
  mobileNation?: string
}

/** A record out of a stored value (an object, or its JSON text); null for anything else. */
export function readRecord(v: unknown): Record<string, unknown> | null {
  if (typeof v === 'string') {
    if (!v) return null
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

/** The `account` record of global data; {} when signed out. */
export function currentAccount(ctx: PageContext): Account {
  return (readRecord(ctx.global.get(GlobalKeys.account)) ?? {}) as Account
}

/** The two fields every signed-in request carries. */
export function signedIn(ctx: PageContext): { token: string; deviceId: string } {
  const token = currentAccount(ctx).token
  const deviceId = ctx.global.get(GlobalKeys.deviceId)
  return {
    token: typeof token === 'string' ? token : '',
    deviceId: deviceId === undefined || deviceId === null ? '' : String(deviceId),
  }
}

