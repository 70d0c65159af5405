// The push-notification service: clients say hello with their client id (cid),
// report whether the app is in the foreground and acknowledge each message.
// Every message is written to the outbox first, so that a message for a
// client that is away, or one lost in a crash, is delivered on its next hello.
// A device without a live socket is reached by Web Push as well, through the
// subscription its app registered.
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import websocket from '@fastify/websocket'
import type { Sandbox } from '../../app'
import { PUSH } from '../../lib/codes'
import { vapidKeys, WebPushSender, type Urgency } from './web-push'

export type PushKind = 'notification' | 'transmission'

export interface PushNote {
  title: string
  content: string
  /** By default a pass-through while the app is in the foreground and a notification otherwise. */
  kind?: PushKind
  /** When what it tells stops being true (ms), e.g. an offer that can no longer be grabbed; by kind when absent. */
  expiresAt?: number
}

const MINUTE_S = 60
const HOUR_S = 60 * MINUTE_S
const DAY_S = 24 * HOUR_S

/**
 * How long the push service keeps a message for a phone that is off line,
 * by push type, when the sender names no end: an offer or a trip reminder is
 * worth little later; a review result, a change of rights or a system
 * message stays true.
 */
const TTL_S: Record<number, number> = {
  [PUSH.NEW_TAXI_ORDER]: 10 * MINUTE_S,
  [PUSH.FAKE_TAXI_ORDER]: 10 * MINUTE_S,
  [PUSH.CACEL_TAXI_ORDER]: HOUR_S,
  [PUSH.TAXI_ORDER_REMIND]: HOUR_S,
  [PUSH.CARPOOL_REMIND]: HOUR_S,
  [PUSH.APPLY_CARPOOL]: DAY_S,
  [PUSH.CANCEL_CARPOOL]: DAY_S,
  [PUSH.NEW_MESSAGE]: DAY_S,
  [PUSH.VERIFY_RESULT]: 7 * DAY_S,
  [PUSH.MANAGER_CHANGE_STATUS]: 7 * DAY_S,
  [PUSH.NEW_SYSTEM_MESSAGE]: 7 * DAY_S,
}
const DEFAULT_TTL_S = DAY_S
/** Platform orders cannot wait for the phone's next convenient moment. */
const URGENT: ReadonlySet<number> = new Set([PUSH.NEW_TAXI_ORDER, PUSH.FAKE_TAXI_ORDER, PUSH.CACEL_TAXI_ORDER, PUSH.TAXI_ORDER_REMIND])

export interface WebPushOptions {
  /** VAPID subject: a mailto: or https: address the push service can reach the sender at. */
  subject?: string
  /** Waits before each retry of a failed Web Push. */
  retryMs?: number[]
}

interface Client {
  socket: WebSocket
  foreground: boolean
  /** Messages sent on this connection and not yet acknowledged. */
  sent: Set<string>
}

interface OutboxRow {
  message_id: string
  kind: PushKind
  title: string
  content: string
  payload: string
}

const MAX_FRAME = 64 * 1024
const cidPattern = /^[a-f0-9]{32}$/

/** What the push service is built from: the shell's store, settings and the console's change stream. */
export type PushDeps = Pick<Sandbox, 'app' | 'db' | 'tx' | 'now' | 'settings' | 'changed'>

export class PushService {
  // a cid can be open more than once (two tabs of the app share one); each gets every message
  private clients = new Map<string, Set<Client>>()
  private stopped = false
  private webPush: WebPushSender

  constructor(
    private sb: PushDeps,
    o: WebPushOptions = {},
  ) {
    this.webPush = new WebPushSender({
      db: sb.db,
      now: () => sb.now(),
      subject: o.subject ?? sb.settings.vapidSubject,
      tokenLifetimeMs: sb.settings.tokenLifetimeMs,
      retryMs: o.retryMs ?? [1000, 5000],
      allowPrivate: sb.settings.webPushAllowPrivate,
      delivered: (messageId) => {
        sb.db.prepare('UPDATE push_outbox SET web_pushed_at = COALESCE(web_pushed_at, ?) WHERE message_id = ?').run(sb.now(), messageId)
        sb.changed('push/webpush')
      },
      warn: (text) => sb.app.log.warn(text),
    })
  }

  /** The public half of the VAPID key pair, for the app's settings. */
  webPushPublicKey(): string {
    return vapidKeys(this.sb.db, this.sb.now()).publicKey
  }

  /** The socket route in a scope of its own: the socket plugin's hooks would otherwise run on every request. */
  async register(): Promise<void> {
    await this.sb.app.register(async (scope) => {
      await scope.register(websocket, { options: { maxPayload: MAX_FRAME } })
      scope.get('/push', { websocket: true }, (socket) => this.accept(socket))
    })
  }

  start(): void {
    this.stopped = false
  }

  stop(): void {
    this.stopped = true
    this.webPush.stop()
    for (const set of this.clients.values()) for (const c of set) c.socket.close(1001, 'server stopping')
    this.clients.clear()
  }

  /** Cuts every connection without a closing handshake, as a lost network does; returns how many. */
  cut(): number {
    let n = 0
    for (const set of [...this.clients.values()])
      for (const c of [...set]) {
        c.socket.terminate()
        n++
      }
    return n
  }

  /** Connected clients: cid → foreground flag. */
  connected(): Map<string, boolean> {
    return new Map([...this.clients.keys()].map((cid) => [cid, this.foreground(cid)]))
  }

  private foreground(cid: string): boolean {
    return [...(this.clients.get(cid) ?? [])].some((c) => c.foreground)
  }

  /**
   * Queues a message for the client the driver last signed in with. Inside a
   * handler's transaction the message is kept only if the transaction commits;
   * it goes out on the wire after that.
   */
  send(driverId: number, payload: Record<string, unknown>, note: PushNote): string {
    const { db } = this.sb
    const row = db.prepare('SELECT cid FROM drivers WHERE id = ?').get(driverId) as { cid: string } | undefined
    if (!row || !row.cid) {
      this.sb.app.log.warn(`push for driver ${driverId} dropped: no push client`)
      return ''
    }
    const cid = row.cid
    const kind: PushKind = note.kind ?? (this.foreground(cid) ? 'transmission' : 'notification')
    const messageId = randomBytes(12).toString('hex')
    const record = JSON.stringify({ ...payload, messageId })
    const title = String(note.title ?? '')
    const content = String(note.content ?? '')
    this.sb.tx(() =>
      db
        .prepare(
          `INSERT INTO push_outbox (message_id, cid, driver_id, kind, title, content, payload, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(messageId, cid, driverId, kind, title, content, record, this.sb.now()),
    )
    const now = this.sb.now()
    const type = Number(payload.pushType)
    const expiresAt = note.expiresAt ?? now + (TTL_S[type] ?? DEFAULT_TTL_S) * 1000
    const urgency: Urgency = URGENT.has(type) ? 'high' : 'normal'
    // The frame the socket would carry; a closed app gets it as a notification.
    const body = JSON.stringify({ op: 'push', messageId, kind: 'notification', title, content, payload: record })
    // after the caller's transaction: a message it takes back is not in the outbox then
    setImmediate(() => {
      if (this.stopped) return
      if (this.deliver(cid)) return
      // a pass-through asked for as such waits for the socket
      if (note.kind === 'transmission' || !this.stored(messageId)) return
      this.webPush.send(driverId, { messageId, body, urgency, expiresAt })
    })
    return messageId
  }

  private stored(messageId: string): boolean {
    try {
      return !!this.sb.db.prepare('SELECT 1 FROM push_outbox WHERE message_id = ?').get(messageId)
    } catch {
      return false
    }
  }

  private accept(socket: WebSocket): void {
    let cid = ''
    let me: Client | undefined
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const text = data.toString()
      if (text.length > MAX_FRAME) return
      let frame: unknown
      try {
        frame = JSON.parse(text)
      } catch {
        return
      }
      if (!frame || typeof frame !== 'object') return
      const f = frame as { op?: unknown; cid?: unknown; foreground?: unknown; messageId?: unknown }
      try {
        if (f.op === 'hello') {
          if (me) this.clients.get(cid)?.delete(me)
          me = { socket, foreground: false, sent: new Set() }
          cid = this.hello(me, typeof f.cid === 'string' ? f.cid : '')
        } else if (!me) return
        else if (f.op === 'state' && typeof f.foreground === 'boolean') me.foreground = f.foreground
        else if (f.op === 'ack' && typeof f.messageId === 'string') this.ack(cid, f.messageId)
      } catch (err) {
        this.sb.app.log.error({ err }, 'push frame failed')
      }
    })
    socket.on('close', () => {
      const set = this.clients.get(cid)
      if (!me || !set) return
      set.delete(me)
      if (set.size === 0) this.clients.delete(cid)
    })
    socket.on('error', () => socket.terminate())
  }

  private hello(me: Client, asked: string): string {
    const { db } = this.sb
    const now = this.sb.now()
    const known = cidPattern.test(asked) && !!db.prepare('SELECT 1 FROM push_clients WHERE cid = ?').get(asked)
    const cid = known ? asked : randomBytes(16).toString('hex')
    db.prepare(
      `INSERT INTO push_clients (cid, created_at, last_seen) VALUES (?, ?, ?)
       ON CONFLICT (cid) DO UPDATE SET last_seen = excluded.last_seen`,
    ).run(cid, now, now)
    let set = this.clients.get(cid)
    if (!set) this.clients.set(cid, (set = new Set()))
    set.add(me)
    me.socket.send(JSON.stringify({ op: 'cid', cid }))
    this.deliver(cid)
    return cid
  }

  private ack(cid: string, messageId: string): void {
    this.sb.db
      .prepare('UPDATE push_outbox SET acked_at = ? WHERE message_id = ? AND cid = ? AND acked_at IS NULL')
      .run(this.sb.now(), messageId, cid)
    this.sb.changed('push/ack')
    for (const c of this.clients.get(cid) ?? []) c.sent.delete(messageId)
  }

  /** Sends each connection of the client what it has not had yet; false when it has no live connection. */
  private deliver(cid: string): boolean {
    if (this.stopped) return false
    const open = [...(this.clients.get(cid) ?? [])].filter((c) => c.socket.readyState === c.socket.OPEN)
    if (open.length === 0) return false
    const { db } = this.sb
    let rows: OutboxRow[]
    try {
      rows = db
        .prepare(
          `SELECT message_id, kind, title, content, payload FROM push_outbox
           WHERE cid = ? AND acked_at IS NULL ORDER BY created_at, rowid`,
        )
        .all(cid) as OutboxRow[]
    } catch {
      return true // store closed
    }
    for (const r of rows) {
      const frame = JSON.stringify({ op: 'push', messageId: r.message_id, kind: r.kind, title: r.title, content: r.content, payload: r.payload })
      for (const c of open) {
        if (c.sent.has(r.message_id)) continue
        c.sent.add(r.message_id)
        c.socket.send(frame)
      }
      db.prepare('UPDATE push_outbox SET sent_at = COALESCE(sent_at, ?) WHERE message_id = ?').run(this.sb.now(), r.message_id)
    }
    return true
  }
}
