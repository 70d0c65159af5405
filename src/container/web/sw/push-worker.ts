// The service worker's push side: a Web Push for the closed app becomes a
// notification with the words the app would speak, once per message id; a
// tap opens or focuses the app and hands it the message as a tapped
// notification. The words come from the app (handed in by the worker's
// composition root); the browser's parts are handed in too, so this runs in tests.

/** The push frame the push service sends, as the socket would carry it. */
export interface PushFrame {
  messageId: string
  title: string
  content: string
  /** The payload record as JSON text. */
  payload: string
}

/** What the notification of a frame shows and does. */
export interface Notice {
  title: string
  body: string
  /** A tap opens the screen of the push (kinds that open nothing show their text only). */
  opens: boolean
  /** An order: it vibrates and stays until the driver acts. */
  urgent: boolean
}

export type DescribePush = (frame: PushFrame) => Notice

/** What the worker hands the app for a tap: the message as the socket would have carried it. */
export interface PushTap {
  messageId: string
  payload: string
}

/** The query parameter that carries a tap into an app opened by it. */
export const TAP_PARAM = 'pushTap'
/** The type of the message a running app gets for a tap. */
export const TAP_MESSAGE = 'yixun-push-tap'
/** Orders buzz like a phone's call: long, short, long. */
export const ORDER_VIBRATION = [400, 200, 400, 200, 800]
const SEEN_KEPT = 200

interface ShownNotification {
  data: unknown
  close(): void
}

/** The options the worker shows a notification with (newer than the DOM types' NotificationOptions). */
export interface ShowOptions {
  body: string
  tag: string
  data: { tap: PushTap; opens: boolean }
  lang: string
  icon: string
  silent: boolean
  renotify: boolean
  requireInteraction: boolean
  vibrate?: number[]
}

export interface WindowClientLike {
  url: string
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}

export interface PushWorkerDeps {
  describe: DescribePush
  scope: URL
  showNotification(title: string, o: ShowOptions): Promise<void>
  getNotifications(tag: string): Promise<ShownNotification[]>
  windows(): Promise<WindowClientLike[]>
  openWindow(url: string): Promise<unknown>
  /** Message ids shown before, kept across the worker's restarts. */
  seen: { has(id: string): Promise<boolean>; add(id: string): Promise<void> }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** The frame of a push message's text; null for anything else. */
export function frameOf(data: string | null | undefined): PushFrame | null {
  if (!data) return null
  let v: unknown
  try {
    v = JSON.parse(data)
  } catch {
    return null
  }
  if (!v || typeof v !== 'object') return null
  const f = v as Record<string, unknown>
  const messageId = text(f.messageId)
  if (!messageId) return null
  return { messageId, title: text(f.title), content: text(f.content), payload: typeof f.payload === 'string' ? f.payload : JSON.stringify(f.payload ?? {}) }
}

/** The address that opens the app with a tap in it. */
export function tapUrl(scope: URL, tap: PushTap): string {
  const u = new URL(scope.href)
  u.searchParams.set(TAP_PARAM, JSON.stringify(tap))
  return u.href
}

/** The tap an address carries, if any. */
export function tapOfUrl(url: URL): PushTap | null {
  const raw = url.searchParams.get(TAP_PARAM)
  if (!raw) return null
  const f = frameOf(raw)
  return f ? { messageId: f.messageId, payload: f.payload } : null
}

/** A push arrived: show it, unless this message was shown already. */
export async function onPush(d: PushWorkerDeps, data: string | null): Promise<void> {
  const f = frameOf(data)
  if (!f) return
  // a redelivery: still in the tray, or shown and dealt with before
  if ((await d.getNotifications(f.messageId)).length > 0 || (await d.seen.has(f.messageId))) return
  const n = d.describe(f)
  await d.showNotification(n.title, {
    body: n.body,
    tag: f.messageId,
    data: { tap: { messageId: f.messageId, payload: f.payload }, opens: n.opens },
    lang: 'zh-CN',
    icon: new URL('icons/app-icon-192.png', d.scope).href,
    // nothing can speak with the app closed: the system's own sound
    silent: false,
    renotify: false,
    requireInteraction: n.urgent,
    ...(n.urgent ? { vibrate: ORDER_VIBRATION } : {}),
  })
  await d.seen.add(f.messageId)
}

/** A tap: the app in front, told of the tap; opened with it when it is not running. */
export async function onNotificationClick(d: PushWorkerDeps, n: ShownNotification): Promise<void> {
  n.close()
  const data = n.data as { tap?: PushTap; opens?: boolean } | null
  const tap = data?.opens && data.tap ? data.tap : null
  const mine = (await d.windows()).filter((w) => {
    try {
      return new URL(w.url).href.startsWith(d.scope.href)
    } catch {
      return false
    }
  })
  const open = mine[0]
  if (open) {
    await open.focus().catch(() => undefined)
    if (tap) open.postMessage({ type: TAP_MESSAGE, ...tap })
    return
  }
  await d.openWindow(tap ? tapUrl(d.scope, tap) : d.scope.href)
}

/** The seen ids in one small list. */
export function seenList(read: () => Promise<string[]>, write: (ids: string[]) => Promise<void>): PushWorkerDeps['seen'] {
  return {
    has: async (id) => (await read()).includes(id),
    add: async (id) => {
      const ids = (await read()).filter((x) => x !== id)
      ids.push(id)
      await write(ids.slice(-SEEN_KEPT))
    },
  }
}
