// Web Push of the installed app, for when it is closed: one subscription per
// device, of the account signed in on it.
import { endpoint, field, noData } from './define'

/** `subscription`: the browser's subscription as JSON text. */
export const registerWebPush = endpoint({ server: 'main', word: 'registerWebPush', request: { subscription: field }, reply: noData })
/** Sent by the sign-out while its token still holds. */
export const unregisterWebPush = endpoint({ server: 'main', word: 'unregisterWebPush', request: {}, reply: noData })
