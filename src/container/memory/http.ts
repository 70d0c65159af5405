// The scripted server: a reply or a transport failure per endpoint, every request recorded with its fields.
import type { HttpError } from '../types'

export interface RecordedRequest {
  url: string
  /** Last path word of the address (`myInfo`). */
  path: string
  values: Record<string, string>
  files: Record<string, string>
  tag?: string
}

/** @internal */
export type Script =
  | { kind: 'reply'; body: unknown }
  | { kind: 'error'; error: HttpError }
  | { kind: 'handler'; fn: (req: RecordedRequest) => unknown }

/** Marks a handler's answer as a transport failure. */
export class TransportFailure {
  constructor(readonly error: HttpError) {}
}

interface Held {
  req: RecordedRequest
  deliver: (s: Script) => void
}

export class ScriptedServer {
  readonly requests: RecordedRequest[] = []
  ready = true
  private always = new Map<string, Script>()
  private once = new Map<string, Script[]>()
  private holding = new Set<string>()
  private held: Held[] = []

  /** How far the server's clock is ahead of the phone's, ms; null: replies carry no time. */
  private clockAhead: number | null = null
  private msHeader = true

  /**
   * Replies carry the server's time, `aheadMs` ahead of the phone's clock:
   * a `Date` header and, unless `ms` is false, the millisecond time.
   */
  serverClock(aheadMs: number | null, o: { ms?: boolean } = {}): this {
    this.clockAhead = aheadMs
    this.msHeader = o.ms ?? true
    return this
  }

  /** @internal The headers of a reply given at phone time `now`. */
  headersAt(now: number): Record<string, string> | undefined {
    if (this.clockAhead === null) return undefined
    const at = now + this.clockAhead
    const h: Record<string, string> = { date: new Date(at).toUTCString() }
    if (this.msHeader) h['x-server-time'] = String(at)
    return h
  }

  /** Answer every request to `path` with this reply record. */
  reply(path: string, body: unknown): this {
    this.always.set(path, { kind: 'reply', body })
    return this
  }

  /** Answer the next request to `path` with this reply; later ones fall back to `reply`. */
  replyOnce(path: string, body: unknown): this {
    const q = this.once.get(path) ?? []
    q.push({ kind: 'reply', body })
    this.once.set(path, q)
    return this
  }

  /** Transport failure (no usable reply) for every request to `path`. */
  fail(path: string, error: HttpError = { statusCode: 0, msg: '网络连接失败' }): this {
    this.always.set(path, { kind: 'error', error })
    return this
  }

  failOnce(path: string, error: HttpError = { statusCode: 0, msg: '网络连接失败' }): this {
    const q = this.once.get(path) ?? []
    q.push({ kind: 'error', error })
    this.once.set(path, q)
    return this
  }

  /** Compute the reply; return a `TransportFailure` for a transport error. */
  handle(path: string, fn: (req: RecordedRequest) => unknown): this {
    this.always.set(path, { kind: 'handler', fn })
    return this
  }

  /** Keep requests to `path` open until `release`. */
  hold(path: string): this {
    this.holding.add(path)
    return this
  }

  /** Answer the held requests (to `path`, or all) as scripted now. */
  release(path?: string): void {
    if (path) this.holding.delete(path)
    else this.holding.clear()
    const go = this.held.filter((h) => !path || h.req.path === path)
    this.held = this.held.filter((h) => !go.includes(h))
    for (const h of go) h.deliver(this.script(h.req.path))
  }

  of(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(path: string): RecordedRequest | undefined {
    const all = this.of(path)
    return all[all.length - 1]
  }

  count(path: string): number {
    return this.of(path).length
  }

  /** @internal */
  script(path: string): Script {
    const q = this.once.get(path)
    if (q && q.length) return q.shift()!
    return this.always.get(path) ?? { kind: 'error', error: { statusCode: 404, msg: `no reply scripted for ${path}` } }
  }

  /** @internal */
  isHeld(path: string): boolean {
    return this.holding.has(path)
  }

  /** @internal */
  keep(h: Held): void {
    this.held.push(h)
  }
}
