// Tests' side of Web Push: a phone's subscription keys and the decryption it
// does (aes128gcm), the VAPID token's check, and a push service on this
// machine that records what it is sent.
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'


/** A browser's subscription keys: a P-256 key pair and 16 random auth bytes. */
export function phoneKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, auth: randomBytes(16) }
}
export type PhoneKeys = ReturnType<typeof phoneKeys>

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** Decrypts an aes128gcm body (one record) with the subscription's keys, as the browser does. */
export function decrypt(body: Buffer, k: PhoneKeys): string {
  const salt = body.subarray(0, 16)
  const idLen = body[20]
  const serverKey = body.subarray(21, 21 + idLen)
  const cipher = body.subarray(21 + idLen)
  const phonePublic = k.ecdh.getPublicKey()
  const shared = k.ecdh.computeSecret(serverKey)
  const ikm = hmac(hmac(k.auth, shared), Buffer.concat([Buffer.from('WebPush: info\0'), phonePublic, serverKey, Buffer.from([1])]))
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const d = createDecipheriv('aes-128-gcm', cek, nonce)
  d.setAuthTag(cipher.subarray(cipher.length - 16))
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()])
  // the last record ends in 0x02, then padding
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('no last-record delimiter')
  return plain.subarray(0, end).toString('utf8')
}

/** The VAPID token of a request, checked against the key it names. */
export function vapid(headers: IncomingHttpHeaders): { aud: string; exp: number; sub: string; k: string } {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization))
  if (!m) throw new Error(`no VAPID authorization: ${String(headers.authorization)}`)
  const [, jwt, k] = m
  const [head, claims, sig] = jwt.split('.')
  const point = Buffer.from(k, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  })
  if (!verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))) throw new Error('VAPID signature does not verify')
  return { ...JSON.parse(Buffer.from(claims, 'base64url').toString()), k }
}

export interface Received {
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
}

/** A push service on this machine: records each request and answers the next status in line (201 when none). */
export async function pushService() {
  const received: Received[] = []
  const statuses: number[] = []
  let hold = false
  const held: (() => void)[] = []
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) })
      const answer = () => res.writeHead(statuses.shift() ?? 201).end()
      if (hold) held.push(answer)
      else answer()
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    received,
    answer: (...s: number[]) => void statuses.push(...s),
    hold: (on: boolean) => {
      hold = on
      if (!on) held.splice(0).forEach((a) => a())
    },
    close: () => new Promise<void>((ok) => (server.closeAllConnections(), server.close(() => ok()))),
  }
}
export type PushServiceStub = Awaited<ReturnType<typeof pushService>>

export const subscriptionOf = (endpoint: string, k: PhoneKeys) =>
  JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: k.ecdh.getPublicKey().toString('base64url'), auth: k.auth.toString('base64url') } })

