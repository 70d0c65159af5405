// NotificationDealer: turns a push into a spoken sentence, opens the screen a
// tapped notification belongs to, and tells the root about a passed review.
import type { PageContext, PushReport } from '../container/types'
import { openScreen } from '../pages/page'
import { GlobalVariable } from '../core/global'
import { createUtil, PrefKeys, textOf } from '../core/util'
import { settings } from '../settings'
import { cleanPayload, getContentByPayload, pushKind, screenOfPayload, type PushPayload } from './push-text'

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
  playAudioOfContent(text: string): void
  playAudioOfContentWithPermission(text: string): void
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

    playAudioOfContent(text) {
      if (!text) return
      if (Util.checkPermission('microphone')) {
        dealer.playAudioOfContentWithPermission(text)
        return
      }
      Util.openPermission('microphone', (granted) => {
        if (granted) dealer.playAudioOfContentWithPermission(text)
        else ctx.dialogs.toast({ msg: '未获得语音播报权限', duration: 2000, location: 'middle' })
      })
    },

    playAudioOfContentWithPermission(text) {
      const appId = ctx.device.system === 'ios' ? settings.speechAppIdIos : settings.speechAppIdAndroid
      ctx.speech.create(appId, (ok) => {
        if (!ok) {
          Util.hint('语音朗读初始化失败')
          return
        }
        ctx.speech.speak({ text, speed: 60, volume: 60, voice: 'xiaoyan', sampleRate: 16000 }, (read) => {
          if (!read) Util.hint('语音朗读失败')
        })
      })
    },

    obtainPayloadByTouChuan(report) {
      const p = cleanPayload(report.payload)
      if (!p) return
      const content = getContentByPayload(p)
      if (pushKind(p) === T.VERIFY_RESULT) ctx.sendEvent('registerSuccess')
      if (!announcing()) return
      // In the foreground nothing opens: the driver finds a new order in the home lists.
      dealer.playAudioOfContent(content)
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
