// The push client: reports fed by a test, and what the app told the client.
import type { PushReport } from '../types'

export class MemoryPush {
  started = 0
  /** What the app last told the client: true while nobody is signed in. */
  quiet: boolean | undefined = undefined
  readonly deviceTokens: string[] = []
  /** The subscription a Web Push subscribe answers; null: it never answers (no support, refused). */
  webPushSubscription: string | null = '{"endpoint":"https://push.test/s/1","expirationTime":null,"keys":{"p256dh":"BKey","auth":"auth"}}'
  /** Public keys subscribed with, in turn. */
  readonly webPushKeys: string[] = []
  webPushUnsubscribed = 0
  /** @internal */
  cb: ((r: PushReport) => void) | null = null
  constructor(private readonly deliver: (cb: () => void) => void) {}

  /** Feed a report to the running push client. */
  report(r: PushReport): void {
    const cb = this.cb
    if (!cb) throw new Error('push client not started')
    this.deliver(() => cb(r))
  }
}
