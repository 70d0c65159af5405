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
  /** While true the device has not been told whether it may notify: subscriptions wait for `decideWebPush`. */
  webPushUndecided = false
  /** @internal */
  readonly waitingWebPush: ((subscription: string) => void)[] = []
  /** The driver answers the notification question: every waiting subscription is answered (granted) or dropped. */
  decideWebPush(granted: boolean): void {
    this.webPushUndecided = false
    const waiting = this.waitingWebPush.splice(0)
    const answer = this.webPushSubscription
    if (granted && answer !== null) for (const cb of waiting) this.deliver(() => cb(answer))
  }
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
