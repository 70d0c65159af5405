// Web Push for when the app is closed: once the driver is signed in (and the
// device allows notifications) the device's subscription goes to the main
// server; a sign-out drops it there and on the device.
import type { PageContext } from '../container/types'
import type * as push from '../contract/push'
import { httpConfig, type Failure, type Majax } from '../core/ajax'
import { signedIn } from '../core/util'
import { settings } from '../settings'

export interface WebPushRegistration {
  /** After a successful status check. */
  signedIn(): void
  /** At the start of a sign-out, while the token still holds. */
  signingOut(): void
}

export function createWebPushRegistration(ctx: PageContext, majax: Majax, showFailure: (failure: Failure) => void): WebPushRegistration {
  // what the server last took: every status check need not send it again
  let sent = ''
  // what is on its way to the server: while the driver has not answered
  // whether the app may notify, each status check asks the device again, and
  // all of them are answered at once at the grant; one registration goes
  let sending = ''
  return {
    signedIn() {
      const key = settings.webPushPublicKey
      if (!key) return
      ctx.push.subscribeWebPush(key, (subscription) => {
        const fields = signedIn(ctx)
        // signed out meanwhile: the next sign-in registers
        if (!fields.token) return
        const mark = `${fields.token}\n${subscription}`
        if (mark === sent || mark === sending) return
        sending = mark
        majax<typeof push.registerWebPush>(
          httpConfig.registerWebPush,
          'POST',
          { ...fields, subscription },
          () => {
            sent = mark
            sending = ''
          },
          // the driver should know a closed app will not hear of new orders
          (failure) => {
            sending = ''
            showFailure(failure)
          },
          undefined,
          true,
        )
      })
    },

    signingOut() {
      sent = ''
      const fields = signedIn(ctx)
      // Dropped on the device as well: a push service then answers that the
      // subscription is gone, so the server forgets it even if this request
      // never arrives; nothing to show during a sign-out.
      ctx.push.unsubscribeWebPush()
      if (fields.token) majax<typeof push.unregisterWebPush>(httpConfig.unregisterWebPush, 'POST', fields, undefined, undefined, undefined, true)
    },
  }
}
