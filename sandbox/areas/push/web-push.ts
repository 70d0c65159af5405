// Standard Web Push (RFC 8030 delivery, RFC 8291 encryption, RFC 8292 VAPID)
// for a device whose app is closed: the service's key pair, the one
// subscription each device registered, and the sender. The sender encrypts
// with `web-push` and posts with the endpoint's own protocol, so a test's
// plain-HTTP endpoint on this machine is reached as a real push service is
// (when this machine's addresses are allowed: push-address.ts).
import { createECDH } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import webpush from 'web-push'
import { ClosedAddress, closedHost, endpointPoster, type PostToEndpoint } from './push-address'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** The store's key pair, made on first use; the private key is read here only. */
export function vapidKeys(db: Database, now: number): VapidKeys {
  const read = () => db.prepare('SELECT public_key, private_key FROM web_push_keys WHERE id = 1').get() as { public_key: string; private_key: string } | undefined
  let row = read()
  if (!row) {
    const made = webpush.generateVAPIDKeys()
    db.prepare('INSERT INTO web_push_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?) ON CONFLICT (id) DO NOTHING').run(made.publicKey, made.privateKey, now)
    row = read()!
  }
  return { publicKey: row.public_key, privateKey: row.private_key }
}

/** A browser's PushSubscription as its JSON text reads. */
export interface Subscription {
  endpoint: string
  expirationTime: number | null
  keys: { p256dh: string; auth: string }
}

const BAD_SUBSCRIPTION = '推送订阅格式错误'
const NOT_HTTPS = '推送地址须为https地址'
const CLOSED_HOST = '推送地址不能是本机或内网地址'
const TAKEN = '该推送地址已被其他账号使用'
const BAD_KEYS = '推送订阅密钥错误'
const MAX_ENDPOINT = 1024
const base64url = /^[A-Za-z0-9_-]+={0,2}$/

const bytesOf = (v: unknown): Buffer | undefined => (typeof v === 'string' && v.length <= 200 && base64url.test(v) ? Buffer.from(v, 'base64url') : undefined)

/** A P-256 public key as the browser sends it: an uncompressed point that lies on the curve. */
function isP256Point(b: Buffer): boolean {
  if (b.length !== 65 || b[0] !== 4) return false
  try {
    const probe = createECDH('prime256v1')
    probe.generateKeys()
    probe.computeSecret(b)
    return true
  } catch {
    return false
  }
}

/**
 * The subscription of the request field, or the refusal text. Only an
 * `https:` endpoint is taken (an `http:` one too when `allowHttp`, for tests
 * on this machine), without a user name or password in it, and not at an
 * address of this machine or a private network (unless `allowPrivate`; a
 * name is judged again at each post, by the address it leads to).
 */
export function readSubscription(text: string | undefined, o: { allowHttp: boolean; allowPrivate: boolean }): Subscription | string {
  let v: unknown
  try {
    v = JSON.parse(text ?? '')
  } catch {
    return BAD_SUBSCRIPTION
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return BAD_SUBSCRIPTION
  const s = v as { endpoint?: unknown; expirationTime?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
  if (typeof s.endpoint !== 'string' || !s.endpoint || s.endpoint.length > MAX_ENDPOINT) return BAD_SUBSCRIPTION
  let url: URL
  try {
    url = new URL(s.endpoint)
  } catch {
    return BAD_SUBSCRIPTION
  }
  if (!(url.protocol === 'https:' || (o.allowHttp && url.protocol === 'http:'))) return NOT_HTTPS
  if (url.username || url.password) return BAD_SUBSCRIPTION
  if (!o.allowPrivate && closedHost(url)) return CLOSED_HOST
  const exp = s.expirationTime
  if (!(exp === undefined || exp === null || (typeof exp === 'number' && Number.isFinite(exp) && exp >= 0))) return BAD_SUBSCRIPTION
  if (!s.keys || typeof s.keys !== 'object') return BAD_KEYS
  const p256dh = bytesOf(s.keys.p256dh)
  const auth = bytesOf(s.keys.auth)
  if (!p256dh || !isP256Point(p256dh) || !auth || auth.length !== 16) return BAD_KEYS
  return { endpoint: url.href, expirationTime: typeof exp === 'number' ? exp : null, keys: { p256dh: String(s.keys.p256dh), auth: String(s.keys.auth) } }
}

/**
 * One subscription per device: a new one replaces the old, and an endpoint
 * belongs to one device: it moves with the same account's new device, but is
 * not taken from another account signed in where it is (answers the refusal
 * text, else '').
 */
export function keepSubscription(db: Database, driverId: number, deviceId: string, s: Subscription, now: number, tokenLifetimeMs: number): string {
  const heldElsewhere = db
    .prepare(
      `SELECT 1 FROM web_push_subscriptions s JOIN tokens t ON t.driver_id = s.driver_id AND t.device_id = s.device_id
        WHERE s.endpoint = ? AND s.device_id <> ? AND s.driver_id <> ? AND t.created_at > ? LIMIT 1`,
    )
    .get(s.endpoint, deviceId, driverId, now - tokenLifetimeMs)
  if (heldElsewhere) return TAKEN
  db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ? AND device_id <> ?').run(s.endpoint, deviceId)
  db.prepare(
    `INSERT INTO web_push_subscriptions (device_id, driver_id, endpoint, p256dh, auth, expiration_time, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET driver_id = excluded.driver_id, endpoint = excluded.endpoint, p256dh = excluded.p256dh,
       auth = excluded.auth, expiration_time = excluded.expiration_time, created_at = excluded.created_at`,
  ).run(deviceId, driverId, s.endpoint, s.keys.p256dh, s.keys.auth, s.expirationTime, now)
  return ''
}

/** The account signed out on this device: its subscription goes. */
export function forgetWebPush(db: Database, deviceId: string): void {
  db.prepare('DELETE FROM web_push_subscriptions WHERE device_id = ?').run(deviceId)
}

/**
 * A sign-in of `driverId` on `deviceId`: the device's subscription of another
 * account goes, and so do the driver's subscriptions on other devices (their
 * sessions have ended).
 */
export function forgetWebPushOnSignIn(db: Database, driverId: number, deviceId: string): void {
  db.prepare('DELETE FROM web_push_subscriptions WHERE (device_id = ? AND driver_id <> ?) OR (driver_id = ? AND device_id <> ?)').run(deviceId, driverId, driverId, deviceId)
}

interface SubscriptionRow {
  device_id: string
  endpoint: string
  p256dh: string
  auth: string
  expiration_time: number | null
}

/** Where the driver's pushes go by Web Push: a device the driver is signed in on now. */
function subscriptionOf(db: Database, driverId: number, now: number, tokenLifetimeMs: number): SubscriptionRow | undefined {
  return db
    .prepare(
      `SELECT s.device_id, s.endpoint, s.p256dh, s.auth, s.expiration_time FROM web_push_subscriptions s
         JOIN tokens t ON t.driver_id = s.driver_id AND t.device_id = s.device_id
        WHERE s.driver_id = ? AND t.created_at > ? AND (s.expiration_time IS NULL OR s.expiration_time > ?)
        ORDER BY t.created_at DESC LIMIT 1`,
    )
    .get(driverId, now - tokenLifetimeMs, now) as SubscriptionRow | undefined
}

export type Urgency = 'very-low' | 'low' | 'normal' | 'high'

export interface WebPushMessage {
  messageId: string
  /** The push frame the socket would carry, as JSON text: it is encrypted as it is. */
  body: string
  urgency: Urgency
  /** The push service keeps it until then for a phone that is off line (its TTL); nobody tries after it. */
  expiresAt: number
}

export interface SenderOptions {
  db: Database
  now: () => number
  subject: string
  /** How long a sign-in token lives: a device signed out by age gets no pushes. */
  tokenLifetimeMs: number
  /** Waits before each retry; their count bounds the tries. */
  retryMs: number[]
  /** Endpoints on this machine and private networks may be reached (local trials). */
  allowPrivate: boolean
  /** The push service took the message. */
  delivered(messageId: string): void
  warn(text: string): void
}

/** How long one try may take before it counts as failed. */
const TRY_TIMEOUT_MS = 10_000

export class WebPushSender {
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private stopped = false
  private post: PostToEndpoint

  constructor(private o: SenderOptions) {
    this.post = endpointPoster({ allowPrivate: o.allowPrivate })
  }

  /** Sends in the background; nothing of it waits on, or fails, the caller. */
  send(driverId: number, m: WebPushMessage): void {
    void this.attempt(driverId, m, 0)
  }

  stop(): void {
    this.stopped = true
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }

  private async attempt(driverId: number, m: WebPushMessage, tried: number): Promise<void> {
    if (this.stopped) return
    const now = this.o.now()
    if (now >= m.expiresAt) return
    let sub: SubscriptionRow | undefined
    let keys: VapidKeys
    try {
      // read afresh each try: the device may have a new subscription, or none
      sub = subscriptionOf(this.o.db, driverId, now, this.o.tokenLifetimeMs)
      if (!sub) return
      keys = vapidKeys(this.o.db, now)
    } catch {
      return // store closed
    }
    let status = 0
    try {
      const req = webpush.generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        m.body,
        {
          vapidDetails: { subject: this.o.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          contentEncoding: 'aes128gcm',
          TTL: Math.max(0, Math.floor((m.expiresAt - now) / 1000)),
          urgency: m.urgency,
        },
      )
      const res = await this.post(req.endpoint, {
        headers: req.headers as Record<string, string | number>,
        body: req.body ?? undefined,
        timeoutMs: TRY_TIMEOUT_MS,
      })
      status = res.status
    } catch (err) {
      this.o.warn(`web push ${m.messageId}: ${(err as Error).message}`)
      // a closed address stays closed: no retry
      if (err instanceof ClosedAddress) return
    }
    if (this.stopped) return
    try {
      if (status >= 200 && status < 300) {
        this.o.delivered(m.messageId)
        return
      }
      if (status === 404 || status === 410) {
        // the subscription has gone at the push service
        this.o.db.prepare('DELETE FROM web_push_subscriptions WHERE device_id = ? AND endpoint = ?').run(sub.device_id, sub.endpoint)
        return
      }
    } catch {
      return // store closed
    }
    if (status) this.o.warn(`web push ${m.messageId}: push service answered ${status}`)
    const wait = this.o.retryMs[tried]
    if (wait === undefined) return
    const t = setTimeout(() => {
      this.timers.delete(t)
      void this.attempt(driverId, m, tried + 1)
    }, wait)
    t.unref?.()
    this.timers.add(t)
  }
}
