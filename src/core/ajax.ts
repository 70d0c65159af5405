// The request channel to the two application servers, their endpoint tables,
// and the photo upload straight to the object store.
import type { HttpError, PageContext } from '../container/types'
import type { Endpoint, ReadOf, ReplyOf, RequestOf } from '../contract/define'
import type * as oss from '../contract/oss'
import { mainBase, settings } from '../settings'
import { SESSION_ENDED_CODE, sessionEnded } from './signout'
import { noteServerTime } from './server-clock'

/** What a failure callback gets: the envelope's `msg`, else the transport record; '' when neither. */
export type Failure = string | HttpError

/** A failure with no answer of the server's (no network, reply lost), not a refusal. */
export const noAnswer = (failure: Failure): boolean => typeof failure !== 'string'
export type RequestRecord = Record<string, string | number> | null | undefined
export interface Majax {
  (
    url: string,
    method: string,
    request: RequestRecord,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    onSuccess?: (data: any) => void,
    onFailure?: (failure: Failure) => void,
    onComplete?: () => void,
    noLoading?: boolean,
  ): boolean
  /**
   * Typed by a declared endpoint (`majax<typeof accounts.myInfo>(…)`), and no
   * more: no schema loads and the reply is not checked, so the first screen
   * can use it; its fields and its reply's fields are the contract's.
   */
  <E extends Endpoint>(
    url: string,
    method: string,
    request: RequestOf<E>,
    onSuccess?: (data: ReadOf<E>) => void,
    onFailure?: (failure: Failure) => void,
    onComplete?: () => void,
    noLoading?: boolean,
  ): boolean
}

/** How a request ended: the reply's `data`, or the failure value (`ended`: the session ended, the app signs out once). */
export type Outcome<T> = { ok: true; data: T } | { ok: false; failure: Failure; ended: boolean }

/** What a typed request does with its outcome; each optional, `done` last, as majax's callbacks. */
export interface Handlers<T> {
  ok?: (data: T) => void
  fail?: (failure: Failure) => void
  done?: () => void
  /** No progress overlay for this request. */
  noLoading?: boolean
}

/** A request to a declared endpoint: its fields typed, its reply read by the contract. Returns false before the platform is ready. */
export type Send = <E extends Endpoint>(endpoint: E, fields: RequestOf<E>, on?: Handlers<ReadOf<E>>) => boolean
/** The same as a promise of the outcome; one that was never sent (platform not ready) fails with ''. */
export type Request = <E extends Endpoint>(endpoint: E, fields: RequestOf<E>, o?: { noLoading?: boolean }) => Promise<Outcome<ReadOf<E>>>

/** Sends, reads the reply's `data` with `read`, and hands over the outcome in the reply's own turn; false when not sent. */
export type Channel = (
  url: string,
  method: string,
  request: RequestRecord,
  noLoading: boolean | undefined,
  read: (data: unknown) => { ok: true; data: unknown } | { ok: false },
  done: (o: Outcome<unknown>) => void,
) => boolean

/** An outcome handed to callbacks: success or failure, then the end; an ended session tells no failure (the app signs out). */
export function toCallbacks<T>(ok?: (data: T) => void, fail?: (failure: Failure) => void, done?: () => void): (o: Outcome<unknown>) => void {
  return (o) => {
    if (o.ok) ok?.(o.data as T)
    else if (!o.ended) fail?.(o.failure)
    done?.()
  }
}

/** The failure of a reply whose `data` is not what its endpoint declares. */
export const UNREADABLE_REPLY = '网络错误'

/** The callbacks of an upload: the picture's address, or a failure. */
type UploadDone = [onSuccess: (url: string) => void, onFailure: (failure: Failure) => void]

export type PostToOSS = (tag: string, namePrefix: string, localPath: string, ...done: UploadDone) => boolean

/** The `data` of the `getOssToken` reply. */
export type UploadPolicy = ReplyOf<typeof oss.getOssToken>

export type PostFileToOss = (tag: string, namePrefix: string, localPath: string, policy: UploadPolicy, ...done: UploadDone) => void

// ------------------------------------------------------------ endpoints

const mainWords = [
  'doPasswordLogin',
  'doMobileCodeLogin',
  'doRegister',
  'resetPassword',
  'improveDriverInfo',
  'myInfo',
  'myCenter',
  'myCarInfo',
  'qaList',
  'systemMessageList',
  'myTaxiOrderList',
  'myCarpoolingOrderList',
  'myAccount',
  'myAccountDetail',
  'myIncome',
  'myTaxiIncomeList',
  'myCarpoolingIncomeList',
  'applyTaxiDriver',
  'myRegistration',
  'myTaxiOrderInfo',
  'readyFightTaxiOrderInfo',
  'waitingStartOrderList',
  'availableOrderList',
  'onlineTaxiOrder',
  'offlineTaxiOrder',
  'taxiOrderIndex',
  'myMessageList',
  'myWaitingCarpoolingOrderList',
  'myCarpoolingMessageList',
  'myCarpoolingApplyInfo',
  'myCarpoolingMatchedList',
  'myCarpoolingOrderInfo',
  'myCarpoolingOrderJoinInfo',
  'hotCityList',
  'myCarpoolingMatchJoinList',
  'customerCarpoolingOrderJoinInfo',
  'checkVersion',
  'viewTaxiOrderTest',
  'grabTaxiOrderTest',
  // ends the session on the server: its token ends, its driver goes off line
  'doLogout',
  // Web Push of the installed app, for when it is closed
  'registerWebPush',
  'unregisterWebPush',
] as const

const operationsWords = {
  ossHost: 'getOssToken',
  sendMobileCode: 'sendMobileCode',
  updateLocation: 'updateLocation',
  grabTaxiOrder: 'grabTaxiOrder',
  driverSetOut: 'driverSetOut',
  driverArrive: 'driverArrive',
  startDriving: 'startDriving',
  endOrder: 'endOrder',
  cancelTaxiOrder: 'cancelTaxiOrder',
  createCarpoolingOrder: 'createCarpoolingOrder',
  cancelCarpoolingOrder: 'cancelCarpoolingOrder',
  carpoolingDriverSetOut: 'carpoolingDriverSetOut',
  carpoolingEndOrder: 'carpoolingEndOrder',
  receiveCarpoolingJoin: 'receiveCarpoolingJoin',
  inviteCustomerCarpoolingOrderJoin: 'inviteCustomerCarpoolingOrderJoin',
  createMessage: 'createMessage',
} as const

export type MainEndpoint = (typeof mainWords)[number]
export type OperationsEndpoint = keyof typeof operationsWords

// Addresses are read when used, so overrides from settings.json (applied at
// start, after this module loaded) count. The tables sit on the release bases.
function table<K extends string>(words: Record<K, string>, base: () => string): Readonly<Record<K, string>> {
  const t = {} as Record<K, string>
  for (const key of Object.keys(words) as K[]) {
    Object.defineProperty(t, key, { enumerable: true, get: () => base() + words[key] })
  }
  return Object.freeze(t)
}

export const httpConfig: Readonly<Record<MainEndpoint, string>> = table(
  Object.fromEntries(mainWords.map((w) => [w, w])) as Record<MainEndpoint, string>,
  () => settings.mainServer,
)

export const OperationsServer: Readonly<Record<OperationsEndpoint, string>> = table(
  operationsWords,
  () => settings.operationsServer,
)


/** Shown on the login screen when the server ended the session without saying why. */
export const SIGNED_OUT_TEXT = '登录已失效，请重新登录'

// ------------------------------------------------------------ debug lines

// Debug lines may end up in a shared log: sign-in secrets never appear in them.
const SECRET_KEY = /^(code|.*password|.*pwd|.*token)$/i
const MASK = '***'

export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 20 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEY.test(k) && v !== undefined && v !== null && v !== '' ? MASK : maskSecrets(v, depth + 1)
  }
  return out
}

function json(value: unknown): string {
  try {
    return JSON.stringify(maskSecrets(value)) ?? String(value)
  } catch {
    return String(value)
  }
}

function debugLog(ctx: PageContext, line: () => string): void {
  if (settings.debug) ctx.device.log(line())
}

function failureLine(f: Failure): string {
  if (typeof f === 'string') return f
  // A body that was not JSON could carry anything; keep it out of the log.
  const rest: Record<string, unknown> = { statusCode: f.statusCode, msg: f.msg }
  if (f.body !== undefined) rest.body = MASK
  return json(rest)
}

// --------------------------------------------------------------- helpers

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function formValues(request: RequestRecord): Record<string, string | number> {
  const values: Record<string, string | number> = {}
  if (!request) return values
  for (const [k, v] of Object.entries(request)) {
    if (v === undefined || v === null) continue
    values[k] = typeof v === 'number' ? v : String(v)
  }
  return values
}

/** The object key of an upload: prefix, ms time, 0..898, "100", ".jpg", joined as text. */
export function objectKey(ctx: PageContext, namePrefix: string): string {
  const time = String(ctx.device.now())
  const rand = String(Math.min(898, Math.floor(ctx.device.random() * 899)))
  return `${namePrefix}${time}${rand}100.jpg`
}

// -------------------------------------------------------------- channel

const asIs = (data: unknown) => ({ ok: true as const, data })

export function createAjax(ctx: PageContext): {
  majax: Majax
  /** The channel under majax; the typed requests (core/typed.ts) use it too. */
  channel: Channel
  postToOSS: PostToOSS
  postFileToOss: PostFileToOss
} {
  /** The one channel: sends, reads the reply with `read`, and hands over the outcome in the reply's own turn. */
  const channel: Channel = (url, method, request, noLoading, read, done) => {
    if (!ctx.http || !ctx.http.ready) return false
    let address = url
    if (!address.includes('http')) address = mainBase() + address
    const values = formValues(request)

    debugLog(ctx, () => 'ajax url = ' + address)
    debugLog(ctx, () => 'ajax data = ' + json(values))

    if (!noLoading) ctx.dialogs.showProgress({ title: '努力加载中...', text: '', modal: true })

    const sentAt = ctx.device.now()
    ctx.http.post({ url: address, method: method || 'POST', values }, (reply, error, headers) => {
      noteServerTime(ctx, headers, sentAt, ctx.device.now())
      // Only the hold this request took ends: another open request keeps its overlay.
      if (!noLoading) ctx.dialogs.hideProgress()
      const got = isRecord(reply) && reply.code === 200 ? read(reply.data) : undefined
      if (got?.ok) {
        debugLog(ctx, () => 'ajax response = ' + json(got.data))
        done({ ok: true, data: got.data })
      } else if (got) {
        debugLog(ctx, () => 'ajax response = ' + json((reply as { data?: unknown }).data))
        debugLog(ctx, () => 'ajax error ' + UNREADABLE_REPLY)
        done({ ok: false, failure: UNREADABLE_REPLY, ended: false })
      } else {
        let failure: Failure
        if (isRecord(reply) && typeof reply.msg === 'string' && reply.msg !== '') failure = reply.msg
        else failure = error ?? ''
        if (isRecord(reply)) debugLog(ctx, () => 'ajax response = ' + json(reply.data))
        debugLog(ctx, () => 'ajax error ' + failureLine(failure))
        // An ended session is the app's to handle, once, not each screen's:
        // the screens would ask and toast again and again.
        const ended =
          isRecord(reply) &&
          reply.code === SESSION_ENDED_CODE &&
          sessionEnded(ctx, String(values.token ?? ''), typeof failure === 'string' && failure ? failure : SIGNED_OUT_TEXT)
        done({ ok: false, failure, ended })
      }
    })
    return true
  }

  // the typed form is the same function: its types are the contract's, its reading is as is
  const majax = ((
    url: string,
    method: string,
    request: RequestRecord,
    onSuccess?: (data: unknown) => void,
    onFailure?: (failure: Failure) => void,
    onComplete?: () => void,
    noLoading?: boolean,
  ) =>
    channel(String(url ?? ''), method, request, noLoading, asIs, toCallbacks(onSuccess, onFailure, onComplete))) as Majax

  const postFileToOss: PostFileToOss = (tag, namePrefix, localPath, policy, onSuccess, onFailure) => {
    const key = objectKey(ctx, namePrefix)
    const host = String(policy.host)
    ctx.http.post(
      {
        url: host,
        method: 'POST',
        values: {
          key,
          Signature: String(policy.signature ?? ''),
          policy: String(policy.policy ?? ''),
          OSSAccessKeyId: String(policy.accessKeyId ?? ''),
          success_action_status: '200',
        },
        files: { file: localPath },
        tag,
      },
      (_reply, error) => {
        // The store answers success with 200 and an empty body, which the
        // platform reports as an unreadable reply carrying that status.
        if (error && error.statusCode === 200) onSuccess(host + '/' + key)
        else if (error && error.statusCode === 500) onFailure('网络错误')
        else onFailure('上传失败')
      },
    )
  }

  const postToOSS: PostToOSS = (tag, namePrefix, localPath, onSuccess, onFailure) => {
    if (!ctx.http || !ctx.http.ready) return false
    // Outside the channel: no overlay (the screen shows its own upload state) and no token.
    ctx.http.post({ url: OperationsServer.ossHost, method: 'POST', values: {}, tag }, (reply, error) => {
      if (isRecord(reply) && reply.code === 200) {
        const data = reply.data
        if (!isRecord(data) || typeof data.host !== 'string' || data.host === '') {
          onFailure('上传失败')
          return
        }
        postFileToOss(tag, namePrefix, localPath, data as unknown as UploadPolicy, onSuccess, onFailure)
      } else if (isRecord(reply) && typeof reply.msg === 'string' && reply.msg !== '') {
        onFailure(reply.msg)
      } else if (error && typeof error.msg === 'string' && error.msg !== '') {
        onFailure(error.msg)
      } else {
        onFailure(error ?? '')
      }
    })
    return true
  }

  return { majax, channel, postToOSS, postFileToOss }
}
