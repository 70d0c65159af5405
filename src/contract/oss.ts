// The upload policy for pictures. Asked without token or device id; one asked
// with them is bound to that account.
import * as v from 'valibot'
import { endpoint, field } from './define'

const text = v.string()

export const getOssToken = endpoint({
  server: 'operations',
  word: 'getOssToken',
  signedIn: false,
  request: { token: field, deviceId: field },
  reply: v.object({ host: text, policy: text, signature: text, accessKeyId: text }),
})
