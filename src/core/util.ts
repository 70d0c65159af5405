// Toasts, small helpers every page shares, the system-message cache and the
// registry of store keys.
import type { HttpError, PageContext, PermissionName } from '../container/types'
import type * as accounts from '../contract/accounts'
import type { ReadOf } from '../contract/define'
import type * as messages from '../contract/messages'
import { settings } from '../settings'
import { createAjax, httpConfig, type Failure, type Majax } from './ajax'
import { GlobalVariable } from './global'
import { serverNow } from './server-clock'
import { PrefKeys, readRecord, signedIn } from './keys'

// The key registry lives beside the sign-out, which needs it without the
// request channel; its names stay reachable from here.
export { GlobalKeys, PrefKeys, currentAccount, signedIn, type Account } from './keys'

type SystemMessageList = typeof messages.systemMessageList
/** A system message as the contract has it, with the read mark the app keeps beside it. */
export type SystemMessage = NonNullable<ReadOf<SystemMessageList>['list']>[number] & { id: string | number; read?: boolean }

// ---------------------------------------------------------------- Util

export interface LatestLocation {
  latitude: number | ''
  longitude: number | ''
}

export interface UtilApi {
  toast(text: string): void
  hint(text: string): void
  /** Shows a failure value of the request channel. */
  error(failure: Failure): void
  failureText(failure: Failure | null | undefined): string
  errorThen(failure: Failure, ownText: string): void
  getVersion(): string
  getFormedTime(text: string): string
  calculateLeftTime(useTime: string): string
  getLatestLocation(): LatestLocation
  checkPermission(name: PermissionName): boolean
  openPermission(name: PermissionName, cb: (granted: boolean) => void): void
  requestPermissionList(names: PermissionName[]): void
  versionControl(onSuccess: () => void, onExpire: (url: string) => void, onFail: (failure: Failure) => void): void
}

const isRow = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The rows of a list a server sent: only the records. One bad item (null, a
 * number, a text) is skipped, so it never costs the driver the whole list.
 */
export function recordsOf<T extends object = Record<string, unknown>>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRow) as T[]) : []
}

/** The records of a reply's `list`; [] when it has none. */
export const listRows = <T extends object = Record<string, unknown>>(data: unknown): T[] =>
  recordsOf<T>(isRow(data) ? data.list : undefined)

export { textOf } from './text'

/**
 * Toast text of a failure value: a text as is, a transport record by its
 * `msg`. A failure without a usable text (an empty envelope message, a reply
 * that is no envelope) reads as the general "网络错误", never as an empty toast.
 */
export function failureText(failure: Failure | null | undefined): string {
  let text = ''
  if (typeof failure === 'string') text = failure
  else if (failure && typeof failure === 'object') {
    const msg = (failure as HttpError).msg
    if (typeof msg === 'string') text = msg
  }
  return text.trim() === '' ? GlobalVariable.NETWORK_ERROR : text
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "yyyy-mm-dd hh:mm:00" of a date-time input's value, read as local time. */
export function formTime(text: string, now: number): string {
  let s = String(text ?? '')
  const dot = s.indexOf('.')
  if (dot >= 0) s = s.slice(0, dot)
  s = s.replace('T', ' ').replace(/-/g, '/').trim()
  let d: Date
  if (!s) d = new Date(now)
  else {
    const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(s)
    d = m ? new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)) : new Date(s)
  }
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:00`
}

/**
 * The moment of an order's `useTime`, local time: "2026-12-23 09:30" (also
 * with "/"), or "07月05日 08:30" without a year, which lies in the year that
 * puts it nearest to now (on 25 December "01月02日" is next week, on 2 January
 * "12月30日" is last week). NaN when it is neither.
 */
export function useTimeMs(useTime: string, now: number): number {
  const s = String(useTime ?? '').trim()
  const full = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/.exec(s)
  if (full) return new Date(+full[1], +full[2] - 1, +full[3], +full[4], +full[5], +(full[6] ?? 0)).getTime()
  let month: number, day: number
  const m = /^(\d{1,2})月(\d{1,2})日/.exec(s)
  if (m) {
    month = +m[1]
    day = +m[2]
  } else {
    month = parseInt(s.slice(0, 2), 10)
    day = parseInt(s.slice(3, 5), 10)
  }
  const space = s.indexOf(' ')
  const clock = (space >= 0 ? s.slice(space + 1) : '').trim()
  const t = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/.exec(clock)
  const year = new Date(now).getFullYear()
  let at = NaN
  if (t) {
    for (const y of [year - 1, year, year + 1]) {
      const ms = new Date(y, month - 1, day, +t[1], +t[2], +(t[3] ?? 0)).getTime()
      if (Number.isNaN(at) || Math.abs(ms - now) < Math.abs(at - now)) at = ms
    }
  }
  return at
}

/** Time left until an order's `useTime` ("07月05日 08:30"), local time. */
export function leftTime(useTime: string, now: number): string {
  const diff = useTimeMs(useTime, now) - now
  const days = Math.floor(diff / 86400000)
  const rest = diff % 86400000
  const hours = Math.floor(rest / 3600000)
  const minutes = Math.floor((rest % 3600000) / 60000)
  let out = ''
  if (days > 0) out += days + '天'
  if (hours > 0) out += hours + '时'
  if (minutes > 0) out += minutes + '分'
  return out || '1分钟'
}

export function createUtil(ctx: PageContext, majax: Majax = createAjax(ctx).majax): UtilApi {
  const show = (text: string) => ctx.dialogs.toast({ msg: text, duration: 3000, location: 'middle' })

  const util: UtilApi = {
    toast: show,
    hint: show,
    error: (failure) => show(failureText(failure)),
    failureText,
    errorThen(failure, ownText) {
      const text = failureText(failure)
      show(text)
      show(text === GlobalVariable.NETWORK_ERROR ? text : ownText)
    },

    getVersion: () => settings.appVersion,
    getFormedTime: (text) => formTime(text, ctx.device.now()),
    // an order's time is the server's: a phone whose clock is off counts from the server's
    calculateLeftTime: (useTime) => leftTime(useTime, serverNow(ctx)),

    getLatestLocation() {
      const lat = ctx.prefs.get(PrefKeys.latitude)
      if (!lat) return { latitude: '', longitude: '' }
      return { latitude: parseFloat(lat), longitude: parseFloat(ctx.prefs.get(PrefKeys.longitude)) }
    },

    checkPermission(name) {
      const states = ctx.device.hasPermission([name])
      return !!(states && states[0] && states[0].granted)
    },

    openPermission(name, cb) {
      ctx.device.requestPermission([name], (states) => {
        cb(states && states[0] ? !!states[0].granted : false)
      })
    },

    requestPermissionList(names) {
      if (!names.length) return
      const states = ctx.device.hasPermission(names) ?? []
      const missing = names.filter((name, i) => {
        const st = states.find((s) => s && s.name === name) ?? states[i]
        return !st || !st.granted
      })
      if (missing.length) ctx.device.requestPermission(missing)
    },

    versionControl(onSuccess, onExpire, onFail) {
      majax<typeof accounts.checkVersion>(
        httpConfig.checkVersion,
        'POST',
        { token: signedIn(ctx).token, version: util.getVersion() },
        (data) => {
          // not checked on the way in: the first screen loads no schema
          const d: ReadOf<typeof accounts.checkVersion> = readRecord(data) ?? {}
          if (Number(d.validVersion) === 1 && Number(d.access) === 1) {
            onSuccess()
            return
          }
          const urls: NonNullable<typeof d.newestDownloadUrl> = readRecord(d.newestDownloadUrl) ?? {}
          const url = ctx.device.system === 'ios' ? urls.ios : urls.android
          if (typeof url === 'string' && url) onExpire(url)
          else onFail('当前版本不可用，请下载最新的司机端APP')
        },
        (failure) => onFail(failure),
      )
    },
  }
  return util
}

// ------------------------------------------------------ MessageManager

export interface MessageManagerApi {
  getLatestMesasgeList(onSuccess?: (data: unknown) => void, onFailure?: (failure: Failure) => void): void
  updateUnreadFlagInMainPage(): boolean
  getSystemMessageListWithReadMark(): SystemMessage[]
  markRead(id: string | number): void
}

function readJson(text: string): unknown {
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export function createMessageManager(ctx: PageContext, majax: Majax = createAjax(ctx).majax): MessageManagerApi {
  const storedList = (): SystemMessage[] | undefined => {
    const v = readJson(ctx.prefs.get(PrefKeys.systemMessageList))
    return Array.isArray(v) ? recordsOf<SystemMessage>(v) : undefined
  }
  const storedMarks = (): Record<string, boolean> | undefined => {
    const v = readJson(ctx.prefs.get(PrefKeys.systemMessageMap))
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, boolean>) : undefined
  }
  const marked = (marks: Record<string, boolean>, id: unknown) =>
    Object.prototype.hasOwnProperty.call(marks, String(id)) && marks[String(id)] === true

  return {
    getLatestMesasgeList(onSuccess, onFailure) {
      majax<SystemMessageList>(
        httpConfig.systemMessageList,
        'POST',
        signedIn(ctx),
        (data) => {
          // A reply without a list keeps what we have; an empty list replaces it.
          const list: unknown = data && typeof data === 'object' ? data.list : undefined
          if (Array.isArray(list)) ctx.prefs.set(PrefKeys.systemMessageList, JSON.stringify(recordsOf(list)))
          onSuccess?.(data)
        },
        (failure) => onFailure?.(failure),
      )
    },

    updateUnreadFlagInMainPage() {
      const list = storedList()
      if (!list) return false
      const marks = storedMarks()
      if (!marks) return true
      return list.some((m) => !marked(marks, m?.id))
    },

    getSystemMessageListWithReadMark() {
      const list = storedList()
      if (!list) return []
      const marks = storedMarks()
      return list.map((m) => ({ ...m, read: marks ? marked(marks, m?.id) : false }))
    },

    markRead(id) {
      const marks = storedMarks() ?? {}
      marks[String(id)] = true
      ctx.prefs.set(PrefKeys.systemMessageMap, JSON.stringify(marks))
    },
  }
}
