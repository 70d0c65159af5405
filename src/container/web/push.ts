// The push client over the stand-in push service's WebSocket. It reports as
// the phone's Android client does: pass-through messages as `payload`,
// notifications as arrived / clicked / payload, and its client id as `cid`.
// A tap on a notification the service worker showed while the app was
// closed is reported as clicked / payload too.
import type { PushClient, PushReport } from '../types'
import type { PushTap } from './sw/push-worker'
import { ui, uiId } from './ui'
import { closeShown, notificationsAllowed, subscribeWebPush, unsubscribeWebPush } from './web-push'

export const CID_KEY = 'push.cid'
/** '1' while the app has nobody signed in: pushes are acknowledged and dropped. */
export const QUIET_KEY = 'push.quiet'
const BANNER_MS = 10_000
const BACKOFF_MIN = 1000
const BACKOFF_MAX = 30_000
/** Message ids remembered to drop redeliveries; the service redelivers only recent ones. */
export const RECENT_IDS = 500

interface PushFrame {
  op?: string
  cid?: unknown
  messageId?: unknown
  kind?: unknown
  title?: unknown
  content?: unknown
  payload?: unknown
}

export interface PushDeps {
  url(): string
  storage: { get(k: string): string | null; set(k: string, v: string): void }
  WebSocket?: typeof WebSocket
  hidden?(): boolean
  /** Show a system notification; answers false when it cannot. */
  systemNotify?(title: string, content: string, tag: string, onClick: () => void): boolean
  /** Show the in-app banner. */
  banner?(title: string, content: string, onTap: () => void): void
  focus?(): void
  /** The app is told it is back in view, as a phone does before it hands over a tapped notification. */
  back?(): void
  onVisibility?(cb: () => void): void
  setTimer?(cb: () => void, ms: number): unknown
  clearTimer?(h: unknown): void
  /** Taps on the service worker's notifications, handed to the listener once it is there. */
  workerTaps?(cb: (tap: PushTap) => void): void
  /** Closes the service worker's notification of a message the app now has. */
  closeShown?(messageId: string): void
  webPush?: Pick<PushClient, 'subscribeWebPush' | 'unsubscribeWebPush'>
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function createPushClient(deps: PushDeps): PushClient & { stop(): void } {
  const WS = deps.WebSocket ?? WebSocket
  const hidden = deps.hidden ?? (() => document.visibilityState === 'hidden')
  const systemNotify = deps.systemNotify ?? notifySystem
  const banner = deps.banner ?? showBanner
  const focus = deps.focus ?? (() => window.focus())
  const setTimer = deps.setTimer ?? ((cb, ms) => setTimeout(cb, ms))
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>))
  const taps = deps.workerTaps ?? (() => {})
  const shownElsewhere = deps.closeShown ?? closeShown
  const webPush = deps.webPush ?? { subscribeWebPush, unsubscribeWebPush }

  let report: ((r: PushReport) => void) | null = null
  let socket: WebSocket | null = null
  let backoff = BACKOFF_MIN
  let retry: unknown = null
  let stopped = false
  let listening = false
  // The service delivers at least once (again when an acknowledgement was
  // lost); the app hears of each message once per run, as from a phone's client.
  const recent = new Set<string>()
  const firstTime = (id: string): boolean => {
    if (!id) return true
    if (recent.has(id)) return false
    recent.add(id)
    if (recent.size > RECENT_IDS) recent.delete(recent.values().next().value as string)
    return true
  }

  const send = (frame: object) => {
    if (socket && socket.readyState === WS.OPEN) socket.send(JSON.stringify(frame))
  }

  const emit = (r: PushReport) => report?.(r)

  const onNotification = (f: PushFrame) => {
    const messageId = text(f.messageId)
    const title = text(f.title)
    const content = text(f.content)
    emit({ type: 'onNotificationMessageArrived', messageid: messageId, content })
    let tapped = false
    const tap = () => {
      if (tapped) return
      tapped = true
      // A phone brings the app back first, so the tap finds it no longer paused.
      deps.back?.()
      focus()
      emit({ type: 'onNotificationMessageClicked', messageid: messageId })
      emit({ type: 'payload', payload: f.payload, messageId })
    }
    if (!(hidden() && systemNotify(title, content, messageId, tap))) banner(title, content, tap)
  }

  // The driver tapped what the worker showed: always honoured, and the
  // socket's later copy of the message is dropped.
  const onWorkerTap = (t: PushTap) => {
    if (!t.messageId) return
    firstTime(t.messageId)
    shownElsewhere(t.messageId)
    deps.back?.()
    focus()
    emit({ type: 'onNotificationMessageClicked', messageid: t.messageId })
    emit({ type: 'payload', payload: t.payload, messageId: t.messageId })
  }

  const onFrame = (data: unknown) => {
    let f: PushFrame
    try {
      f = JSON.parse(String(data)) as PushFrame
    } catch {
      return
    }
    if (!f || typeof f !== 'object') return
    if (f.op === 'cid') {
      const cid = text(f.cid)
      if (!cid) return
      deps.storage.set(CID_KEY, cid)
      emit({ type: 'cid', cid })
      send({ op: 'state', foreground: !hidden() })
    } else if (f.op === 'push') {
      const messageId = text(f.messageId)
      if (messageId) send({ op: 'ack', messageId })
      // a signed-out app shows nothing of the account that was signed in
      if (deps.storage.get(QUIET_KEY) === '1') return
      if (!firstTime(messageId)) return
      // the worker may have shown it while the socket was down
      shownElsewhere(messageId)
      if (f.kind === 'notification') onNotification(f)
      else emit({ type: 'payload', payload: f.payload, messageId })
    }
  }

  const connect = () => {
    if (stopped) return
    let ws: WebSocket
    try {
      ws = new WS(deps.url())
    } catch {
      schedule()
      return
    }
    socket = ws
    ws.onopen = () => {
      backoff = BACKOFF_MIN
      ws.send(JSON.stringify({ op: 'hello', cid: deps.storage.get(CID_KEY) ?? '' }))
    }
    ws.onmessage = (e) => onFrame(e.data)
    ws.onclose = () => {
      if (socket === ws) socket = null
      schedule()
    }
    ws.onerror = () => {
      // onclose follows and retries
    }
  }

  const schedule = () => {
    if (stopped || retry !== null) return
    const wait = backoff
    backoff = Math.min(BACKOFF_MAX, backoff * 2)
    retry = setTimer(() => {
      retry = null
      connect()
    }, wait)
  }

  return {
    start(onReport) {
      report = onReport
      if (!listening) {
        listening = true
        const onVis = deps.onVisibility ?? ((cb: () => void) => document.addEventListener('visibilitychange', cb))
        onVis(() => send({ op: 'state', foreground: !hidden() }))
        taps(onWorkerTap)
      }
      if (!socket && retry === null) connect()
    },
    // Android clients have no device token.
    registerDeviceToken() {},
    subscribeWebPush: (key, cb) => webPush.subscribeWebPush(key, cb),
    unsubscribeWebPush: () => webPush.unsubscribeWebPush(),
    setQuiet(quiet) {
      deps.storage.set(QUIET_KEY, quiet ? '1' : '')
    },
    stop() {
      stopped = true
      if (retry !== null) clearTimer(retry)
      socket?.close()
      socket = null
    },
  }
}

function notifySystem(title: string, content: string, tag: string, onClick: () => void): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false
  try {
    const n = new Notification(title, { body: content, tag })
    n.onclick = () => {
      n.close()
      onClick()
    }
    return true
  } catch {
    return false
  }
}

/** Banner at the top of the app; it stays while the app is out of view, then for a few seconds. */
export function showBanner(title: string, content: string, onTap: () => void): void {
  const id = uiId()
  const remove = () => {
    ui.banners = ui.banners.filter((b) => b.id !== id)
  }
  ui.banners.push({
    id,
    title,
    content,
    tap: () => {
      remove()
      onTap()
    },
  })
  const arm = () => {
    if (document.visibilityState === 'hidden') {
      document.addEventListener('visibilitychange', arm, { once: true })
      return
    }
    setTimeout(remove, BANNER_MS)
  }
  arm()
  while (ui.banners.length > 3) ui.banners.shift()
}

/** Ask once for the notification permission, so that a hidden app can notify; browsers want a tap first. */
export function askNotificationPermission(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return
  const ask = () => {
    if (Notification.permission === 'default')
      void Notification.requestPermission()
        .then((answer) => answer === 'granted' && notificationsAllowed())
        .catch(() => {})
  }
  document.addEventListener('pointerdown', ask, { once: true, capture: true })
}
