// Intake of the push client's reports. One message can be reported several
// times (arrived, tapped, payload), differently on iOS and Android; the map
// remembers per message id what has happened so that each message is
// announced once and a tapped one opens its screen.
import type { PageContext, PushReport } from '../container/types'
import { currentAccount, GlobalKeys } from '../core/util'
import { cleanPayload, type NotificationDealerApi } from './notification'

/** Message id -> 1 notification arrived, 2 opened by the driver, 3+ (iOS) reported again. */
export type PushMessageIdMap = Record<string, number>

export interface PushIntake {
  readonly pushMessageIdMap: PushMessageIdMap
  /** Start the push client; its client-id reports go to `onCid`. */
  initPushCallback(onCid: (cid: string) => void): void
  /** One report of the push client. */
  handle(report: PushReport): void
}

function idOf(v: unknown): string {
  return v === undefined || v === null || v === '' ? '' : String(v)
}

export function createPushIntake(ctx: PageContext, dealer: NotificationDealerApi): PushIntake {
  let map: PushMessageIdMap = {}
  let onCid: (cid: string) => void = () => {}

  const paused = () => ctx.global.get(GlobalKeys.appPause) === true
  const entry = (id: string): number | undefined => (id && Object.hasOwn(map, id) ? map[id] : undefined)

  const apns = (r: PushReport) => {
    const msg = typeof r.msg === 'string' ? cleanPayload(r.msg) : (r.msg as Record<string, unknown> | undefined)
    const p = cleanPayload(msg?.payload)
    if (!p) return
    const id = idOf(p.messageId)
    const seen = entry(id)
    if (seen === undefined) {
      if (id) map[id] = 1
      dealer.obtainNotificationOnIOS({ ...r, msg })
    } else {
      map[id] = seen + 1
    }
  }

  const payloadIos = (r: PushReport) => {
    if (paused()) return
    const p = cleanPayload(r.payload)
    if (!p) return
    const seen = entry(idOf(p.messageId))
    if (seen === 1) return // announced already; the driver did not open it
    if (seen === 2) dealer.obtainPayloadByNotification(r)
    else dealer.obtainPayloadByTouChuan(r)
  }

  const payloadAndroid = (r: PushReport) => {
    if (!cleanPayload(r.payload)) return
    const seen = entry(idOf(r.messageId))
    if (seen === 1) return
    if (seen === 2) dealer.obtainPayloadByNotification(r)
    else if (!paused()) dealer.obtainPayloadByTouChuan(r)
  }

  const intake: PushIntake = {
    get pushMessageIdMap() {
      return map
    },

    initPushCallback(cb) {
      onCid = cb
      map = {}
      ctx.push.start((r) => intake.handle(r))
    },

    handle(r) {
      if (!r || typeof r !== 'object') return
      // Signed out, a push can only be the last account's: it opens and says nothing.
      if (r.type !== 'cid' && !currentAccount(ctx).token) return
      // Only payload reports are read differently per system; the other
      // kinds come from one system's client anyway.
      const android = ctx.device.system === 'android'
      switch (r.type) {
        case 'cid':
          onCid(idOf(r.cid))
          return
        case 'apns':
          apns(r)
          return
        case 'payload':
          if (android) payloadAndroid(r)
          else payloadIos(r)
          return
        case 'onNotificationMessageArrived': {
          const id = idOf(r.messageid)
          if (id) map[id] = 1
          if (paused()) dealer.obtainNotificationOnAndroid(r)
          return
        }
        case 'onNotificationMessageClicked': {
          const id = idOf(r.messageid)
          if (id) map[id] = 2
          return
        }
        default:
          // occurError and anything unknown
          return
      }
    },
  }
  return intake
}
