// The browser's side of Web Push for the closed app: the subscription through
// the service worker, the taps the worker hands over (in the address of an
// app it opened, or as a message to one that runs), and closing a
// notification the app has dealt with itself.
import { TAP_MESSAGE, tapOfUrl, TAP_PARAM, type PushTap } from './sw/push-worker'

const granted = new Set<() => void>()

/** Tells the waiting subscriptions that notifications were just allowed. */
export function notificationsAllowed(): void {
  for (const cb of [...granted]) cb()
}

/** Runs `cb` once notifications are allowed: now, or when the driver allows them. */
function whenAllowed(cb: () => void): void {
  if (typeof Notification === 'undefined' || Notification.permission === 'denied') return
  if (Notification.permission === 'granted') return cb()
  const once = () => {
    if (!granted.delete(once)) return
    cb()
  }
  granted.add(once)
  void navigator.permissions
    ?.query({ name: 'notifications' })
    .then((status) => status.addEventListener('change', () => status.state === 'granted' && once()))
    .catch(() => undefined)
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  const out = new Uint8Array(new ArrayBuffer(bin.length))
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

const sameBytes = (a: ArrayBuffer | null, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.length) return false
  const x = new Uint8Array(a)
  return x.every((v, i) => v === b[i])
}

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined'

export function subscribeWebPush(publicKey: string, cb: (subscription: string) => void): void {
  if (!publicKey || !supported()) return
  whenAllowed(() => {
    void (async () => {
      try {
        const key = keyBytes(publicKey)
        const reg = await navigator.serviceWorker.ready
        let sub = await reg.pushManager.getSubscription()
        // made with another key pair (another deployment): the push service would refuse ours
        if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
          await sub.unsubscribe()
          sub = null
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
        cb(JSON.stringify(sub.toJSON()))
      } catch (err) {
        // The app works as before while it is open; only a closed app is not reached.
        console.warn('[web push] not subscribed:', err)
      }
    })()
  })
}

export function unsubscribeWebPush(): void {
  if (!supported()) return
  void navigator.serviceWorker
    .getRegistration()
    .then(async (reg) => {
      // what the worker still shows was for the account that leaves
      for (const n of (await reg?.getNotifications()) ?? []) n.close()
      await (await reg?.pushManager.getSubscription())?.unsubscribe()
    })
    .catch((err: unknown) => console.warn('[web push] not unsubscribed:', err))
}

/** Closes the worker's notification of a message the app has in hand. */
export function closeShown(messageId: string): void {
  if (!messageId || !supported()) return
  void navigator.serviceWorker
    .getRegistration()
    .then((reg) => reg?.getNotifications({ tag: messageId }))
    .then((shown) => shown?.forEach((n) => n.close()))
    .catch(() => undefined)
}

/**
 * Taps the worker hands over: the one in this page's address (taken out of
 * it, so a reload does not tap again) and those sent to the running app.
 * Kept until someone listens.
 */
export function workerTaps(): (cb: (tap: PushTap) => void) => void {
  const waiting: PushTap[] = []
  let listener: ((tap: PushTap) => void) | null = null
  const hand = (tap: PushTap) => {
    if (listener) listener(tap)
    else waiting.push(tap)
  }
  const here = new URL(location.href)
  const first = tapOfUrl(here)
  if (here.searchParams.has(TAP_PARAM)) {
    here.searchParams.delete(TAP_PARAM)
    history.replaceState(history.state, '', here.href)
  }
  if (first) hand(first)
  if (supported()) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const m = e.data as { type?: unknown; messageId?: unknown; payload?: unknown } | null
      if (!m || m.type !== TAP_MESSAGE || typeof m.messageId !== 'string' || typeof m.payload !== 'string') return
      hand({ messageId: m.messageId, payload: m.payload })
    })
  }
  return (cb) => {
    listener = cb
    for (const t of waiting.splice(0)) cb(t)
  }
}
