// NotificationDealer: turns a push into a spoken sentence, opens the screen a
// tapped notification belongs to, and tells the root about a passed review.
import type { PageContext, PushReport } from '../container/types'
import { openScreen } from '../pages/page'
import { GlobalVariable } from '../core/global'
import { createUtil, GlobalKeys, PrefKeys, textOf } from '../core/util'
import { settings } from '../settings'
import { cleanPayload, getContentByPayload, pushKind, screenOfPayload, type PushPayload } from './push-text'
import { PUSH_ARRIVED, sendOrderChanged, type OrderKind } from '../core/push-events'

export { cleanPayload, getContentByPayload, orderSentence, pushKind, screenOfPayload, type PushPayload } from './push-text'

const T = GlobalVariable.pushType
const text = textOf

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

/** The order a push is about, by kind; the test order is no order of the servers'. */
const orderKindOf: Partial<Record<number, OrderKind>> = {
  [T.CACEL_TAXI_ORDER]: 'taxi',
  [T.TAXI_ORDER_REMIND]: 'taxi',
  [T.CANCEL_CARPOOL]: 'carpool',
  [T.CARPOOL_REMIND]: 'carpool',
}

/** Every open screen showing the pushed order loads it afresh. */
function tellOrderScreens(ctx: PageContext, p: PushPayload): void {
  const kind = pushKind(p)
  const orderKind = kind === undefined ? undefined : orderKindOf[kind]
  if (!orderKind) return
  const orderId = text(p.orderId)
  sendOrderChanged(ctx, { kind: orderKind, orderId: orderId || undefined, cause: 'push', pushType: kind })
}

/** The taxi home's last word on the driver: suspended by an administrator. */
const suspended = (ctx: PageContext) => {
  const s = ctx.global.get(GlobalKeys.taxiStatus)
  return !!s && typeof s === 'object' && Number((s as { black?: unknown }).black) === 1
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
      if (kind !== undefined) {
        const orderId = text(p.orderId)
        ctx.sendEvent(PUSH_ARRIVED, orderId ? { pushType: kind, orderId } : { pushType: kind })
      }
      tellOrderScreens(ctx, p)
      if (!content) return
      // A suspended driver takes no orders: one offered all the same is not announced.
      if (kind === T.NEW_TAXI_ORDER && suspended(ctx)) return
      // In the foreground nothing opens by itself. What is not heard (switched
      // off, no voice) is shown, and a tap opens the push's screen.
      const show = () => ctx.dialogs.banner({ title: bannerTitle(p), content }, () => dealer.openWinByPushType(p))
      if (!announcing()) show()
      else dealer.playAudioOfContent(content, show)
    },

    obtainPayloadByNotification(report) {
      const p = cleanPayload(report.payload)
      if (!p) return
      tellOrderScreens(ctx, p)
      dealer.openWinByPushType(p)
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
