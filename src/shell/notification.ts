// NotificationDealer: turns a push into a spoken sentence, opens the screen a
// tapped notification belongs to, and tells the root about a passed review.
import type { PageContext, PushReport } from '../container/types'
import { idOf, openScreen, type PageOpen } from '../pages/page'
import { GlobalVariable } from '../core/global'
import { createUtil, PrefKeys, textOf } from '../core/util'
import { settings } from '../settings'
import { PUSH_ARRIVED } from '../core/push-events'

export type PushPayload = Record<string, unknown>

const T = GlobalVariable.pushType

const recordIn = (text: string): PushPayload | null | undefined => {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PushPayload) : null
  } catch {
    return undefined
  }
}

/**
 * Some servers escape the payload's JSON once too often; for those, every
 * backslash goes before parsing. A payload that parses as sent is read as
 * sent, so a quote inside a value (sent as \") survives. Anything that is not
 * a record is dropped (null).
 */
export function cleanPayload(raw: unknown): PushPayload | null {
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) return raw as PushPayload
  if (typeof raw !== 'string' || !raw) return null
  const asSent = recordIn(raw)
  if (asSent !== undefined) return asSent
  return recordIn(raw.replace(/\\/g, '')) ?? null
}

const text = textOf

/**
 * The kind a payload names: a whole number, or a text of digits. Anything else
 * (null, '', ' ', false) names no kind, where `Number` would read it as 0 (a
 * passed review).
 */
export function pushKind(p: PushPayload): number | undefined {
  const v = p.pushType
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v)
  return undefined
}

/** The sentence of a new (or test) order; the mixed commas are what drivers are used to hearing. */
export function orderSentence(p: PushPayload): string {
  const type = Number(p.orderType)
  const word = type === GlobalVariable.orderType.REAL ? '实时单' : type === GlobalVariable.orderType.APPOINT ? '预约单' : '接送机单'
  let out = `${word},距离您${text(p.distance)}km，总车费,${text(p.totalAmt)}刀`
  const extra = parseFloat(text(p.customerExtraAmt))
  if (Number.isFinite(extra) && extra !== 0) out += `,乘客加价${text(p.customerExtraAmt)}刀`
  return out
}

/** Announcement text of a push payload; '' for a kind that is not announced. */
export function getContentByPayload(p: PushPayload): string {
  switch (pushKind(p)) {
    case T.VERIFY_RESULT:
      return '您在平台提交的司机注册已审核通过'
    case T.NEW_TAXI_ORDER:
    case T.FAKE_TAXI_ORDER:
      return orderSentence(p)
    case T.CACEL_TAXI_ORDER:
      return '您有一笔订单被取消'
    case T.TAXI_ORDER_REMIND:
      return '您有一个预约行程即将开始'
    case T.APPLY_CARPOOL:
      return '有乘客申请搭乘您的顺风拼车行程'
    case T.CANCEL_CARPOOL:
      return '有乘客取消搭乘您的顺风拼车行程'
    case T.NEW_MESSAGE:
      return '有乘客给您发了新消息'
    case T.CARPOOL_REMIND:
      return '您有一个顺风拼车行程即将开始'
    case T.MANAGER_CHANGE_STATUS:
      return '您的平台接单权限已经被管理员修改'
    case T.NEW_SYSTEM_MESSAGE:
      return '您有一条新系统消息'
    default:
      return ''
  }
}

/** The screen a tapped notification opens, with its page parameters; null for other kinds. */
export function screenOfPayload(p: PushPayload): PageOpen | null {
  switch (pushKind(p)) {
    case T.VERIFY_RESULT:
      return { page: 'register-driver-progress', pageParam: { entranceType: 1, registerType: idOf(p.registerType) } }
    case T.NEW_TAXI_ORDER:
      return { page: 'taxi-wantorder-detail', pageParam: { orderId: idOf(p.orderId), orderTimestamp: idOf(p.timestamp) } }
    case T.FAKE_TAXI_ORDER:
      return { page: 'taxi-wantfakeorder-detail', pageParam: { payload: p } }
    case T.CACEL_TAXI_ORDER:
      return { page: 'taxi-order-close', pageParam: { orderId: idOf(p.orderId) } }
    case T.TAXI_ORDER_REMIND:
      return { page: 'taxi-order-detail', pageParam: { orderId: idOf(p.orderId) } }
    case T.APPLY_CARPOOL:
      return { page: 'carpool-apply-detail', pageParam: { applyId: idOf(p.applyId) } }
    case T.CANCEL_CARPOOL:
      return { page: 'carpool-order-cancel', pageParam: { orderId: idOf(p.orderId) } }
    case T.NEW_MESSAGE:
      return {
        page: 'chat-room',
        pageParam: { customerId: p.customerId, carpoolingOrderId: idOf(p.carpoolingOrderId), joinId: idOf(p.joinId) },
      }
    case T.CARPOOL_REMIND:
      return { page: 'carpool-order-detail', pageParam: { orderId: idOf(p.orderId) } }
    case T.MANAGER_CHANGE_STATUS:
      return { page: 'me-driver-info', pageParam: {} }
    case T.NEW_SYSTEM_MESSAGE:
      return { page: 'message-center', pageParam: {} }
    default:
      return null
  }
}

export interface NotificationDealerApi {
  obtainPayloadByTouChuan(report: PushReport): void
  obtainPayloadByNotification(report: PushReport): void
  obtainNotificationOnIOS(report: PushReport): void
  obtainNotificationOnAndroid(report: PushReport): void
  getContentByPayload(p: PushPayload): string
  openWinByPushType(p: PushPayload): void
  /** `unspoken` runs when the text could not be read aloud (no permission, no speaker, reading failed). */
  playAudioOfContent(text: string, unspoken?: () => void): void
  playAudioOfContentWithPermission(text: string, unspoken?: () => void): void
}

/** The banner's title per kind: orders stand out from the rest. */
const bannerTitle = (p: PushPayload): string => {
  const kind = pushKind(p)
  return kind === T.NEW_TAXI_ORDER || kind === T.FAKE_TAXI_ORDER ? '新订单' : '新通知'
}

function field(v: unknown, ...path: string[]): unknown {
  let cur = v
  for (const k of path) {
    if (typeof cur === 'string') cur = cleanPayload(cur) ?? undefined
    if (!cur || typeof cur !== 'object') return undefined
    cur = (cur as Record<string, unknown>)[k]
  }
  return cur
}

export function createNotificationDealer(ctx: PageContext): NotificationDealerApi {
  const Util = createUtil(ctx)

  // Announcements are on unless the driver switched them off in the settings.
  const announcing = () => parseInt(ctx.prefs.get(PrefKeys.playAudio), 10) !== 0

  const dealer: NotificationDealerApi = {
    getContentByPayload,

    openWinByPushType(p) {
      const screen = screenOfPayload(p)
      if (screen) openScreen(ctx, screen)
    },

    playAudioOfContent(text, unspoken) {
      if (!text) return
      if (Util.checkPermission('microphone')) {
        dealer.playAudioOfContentWithPermission(text, unspoken)
        return
      }
      Util.openPermission('microphone', (granted) => {
        if (granted) dealer.playAudioOfContentWithPermission(text, unspoken)
        else {
          ctx.dialogs.toast({ msg: '未获得语音播报权限', duration: 2000, location: 'middle' })
          unspoken?.()
        }
      })
    },

    playAudioOfContentWithPermission(text, unspoken) {
      const appId = ctx.device.system === 'ios' ? settings.speechAppIdIos : settings.speechAppIdAndroid
      ctx.speech.create(appId, (ok) => {
        if (!ok) {
          Util.hint('语音朗读初始化失败')
          unspoken?.()
          return
        }
        ctx.speech.speak({ text, speed: 60, volume: 60, voice: 'xiaoyan', sampleRate: 16000 }, (read) => {
          if (read) return
          Util.hint('语音朗读失败')
          unspoken?.()
        })
      })
    },

    obtainPayloadByTouChuan(report) {
      const p = cleanPayload(report.payload)
      if (!p) return
      const content = getContentByPayload(p)
      const kind = pushKind(p)
      if (kind === T.VERIFY_RESULT) ctx.sendEvent('registerSuccess')
      // the screens showing what the push changed load it afresh
      if (kind !== undefined) ctx.sendEvent(PUSH_ARRIVED, { pushType: kind })
      if (!content) return
      // In the foreground nothing opens by itself. What is not heard (switched
      // off, no voice) is shown, and a tap opens the push's screen.
      const show = () => ctx.dialogs.banner({ title: bannerTitle(p), content }, () => dealer.openWinByPushType(p))
      if (!announcing()) show()
      else dealer.playAudioOfContent(content, show)
    },

    obtainPayloadByNotification(report) {
      const p = cleanPayload(report.payload)
      if (p) dealer.openWinByPushType(p)
    },

    obtainNotificationOnIOS(report) {
      if (!announcing()) return
      dealer.playAudioOfContent(text(field(report.msg, 'aps', 'alert', 'body')))
    },

    obtainNotificationOnAndroid(report) {
      if (!announcing()) return
      dealer.playAudioOfContent(text(report.content))
    },
  }
  return dealer
}
