/*
 * Drives registration and delivery of Web Push end to end: a sandbox app with a settable clock
 * posts to a real HTTP listener on this machine, and the tests decrypt and verify what arrives.
 * Each test gets a fresh sandbox and listener from beforeEach, held in variables of the module
 * that the helpers read at call time. Most delivery tests sign in and register through
 * subscribed(), push a message, then wait with arrived() for a post or with settled() for the lack
 * of one. Database rows are read directly to see which device and account hold an endpoint.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import type { Sandbox } from '../../app'
import { consoleApi, form, sandbox, signIn, WESTON_ORDER } from '../../lib/testing'
import { readSettings } from '../../lib/settings'
import { decrypt, phoneKeys, pushService, subscriptionOf, vapid, type PushServiceStub } from './receiver'

// ------------------------------------------------------------------- set-up

let sb: Sandbox
let clock: { t: number; advance(ms: number): void }
let service: PushServiceStub
/**
 * Undo steps of the running test, run last in, first out, so that what a test opened on top of the
 * app, such as a socket, goes before the app itself.
 */
const cleanup: (() => Promise<void> | void)[] = []

beforeEach(async () => {
  // the push service stand-in is a plain-http listener on this machine
  vi.stubEnv('SANDBOX_WEBPUSH_ALLOW_HTTP', '1')
  vi.stubEnv('SANDBOX_PUSH_ALLOW_PRIVATE', '1')
  // Two waits of 5 ms mean at most three posts per message: the first try and two retries. They
  // end well within the 80 ms that settled() waits.
  const s = await sandbox({ webPush: { retryMs: [5, 5] } })
  sb = s.sb
  clock = s.clock
  service = await pushService()
  cleanup.push(() => sb.close(), () => service.close())
})

afterEach(async () => {
  // splice(0) empties the shared list while handing over its steps, so the next test does not run
  // them again.
  for (const c of cleanup.splice(0).reverse()) await c()
  vi.unstubAllEnvs()
})

/**
 * Has the 32 hex digits of a client id, but no socket here says hello with it. A push thus finds a
 * client to be queued for, yet no live connection, and goes on to Web Push; an empty cid would
 * make send() drop the message.
 */
const CID = 'c'.repeat(32)
const driverId = (mobile = '4165550100') => (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(mobile) as { id: number }).id
const subscriptions = () => sb.db.prepare('SELECT device_id, driver_id, endpoint FROM web_push_subscriptions ORDER BY device_id').all()

/** A driver signed in on a device, with a registered subscription. */
async function subscribed(mobile = '4165550100', deviceId = 'phone-1', path = '/push/' + deviceId) {
  const me = await signIn(sb, mobile, { deviceId, cid: CID })
  const keys = phoneKeys()
  const endpoint = service.origin + path
  const r = await form(sb, '/driver/v1/registerWebPush', { ...me, subscription: subscriptionOf(endpoint, keys) })
  expect(r.body.code, r.body.msg).toBe(200)
  return { me, keys, endpoint }
}

/**
 * For showing that nothing more is sent: an absence cannot be polled for, so the test waits a
 * fixed time, which must stay longer than the retry waits.
 */
const settled = (ms = 80) => new Promise((ok) => setTimeout(ok, ms))
/**
 * Waits for at least n posts and returns as soon as they are there, so it sets no upper limit; a
 * test that needs one calls settled() and then checks the exact length.
 */
const arrived = (n = 1) => expect.poll(() => service.received.length, { timeout: 3000 }).toBeGreaterThanOrEqual(n)

// -------------------------------------------------------------------- tests

describe('the key pair', () => {
  it('reaches the app as its public half only, and stays the same for the store across starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'yixun-vapid-'))
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
    // Starts a whole app on the store file, reads both halves of the key and closes it again. The
    // second call finds the file the first one left, which is what makes it a restart.
    const keyOf = async () => {
      const { sb: s } = await sandbox({ db: join(dir, 'store.db'), dataDir: dir })
      const res = await s.app.inject({ url: '/settings.json' })
      const { privateKey } = s.db.prepare('SELECT private_key AS privateKey FROM web_push_keys').get() as { privateKey: string }
      await s.close()
      return { settings: res.body, key: (res.json() as { webPushPublicKey: string }).webPushPublicKey, privateKey }
    }
    const first = await keyOf()
    // 65 bytes are an uncompressed P-256 point: the prefix byte 4, then 32 bytes each for x and y.
    expect(Buffer.from(first.key, 'base64url')).toHaveLength(65)
    // Searches the whole text of the settings, not one field, so the private key would be found
    // under whatever name it appeared.
    expect(first.settings).not.toContain(first.privateKey)
    expect((await keyOf()).key).toBe(first.key)
  })
})

describe('registerWebPush', () => {
  // Made while the tests are being collected, because the it.each table below is built before
  // beforeEach runs; for the same reason the table uses fixed endpoints and not service.origin.
  const keys = phoneKeys()
  const good = (endpoint = 'https://push.example.net/s/1') => subscriptionOf(endpoint, keys)
  // Right length (1 + 64 bytes) and right prefix, so a check of the form alone would let it
  // through; only a check against the curve refuses it.
  const notOnCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url')

  it.each([
    ['not JSON', 'endpoint=x', '推送订阅格式错误'],
    ['no endpoint', JSON.stringify({ keys: { p256dh: 'x', auth: 'y' } }), '推送订阅格式错误'],
    ['a plain-http endpoint', good('http://push.example.net/s/1'), '推送地址须为https地址'],
    ['a user name in the endpoint', good('https://me:pw@push.example.net/s/1'), '推送订阅格式错误'],
    ['a key that is no curve point', JSON.stringify({ endpoint: 'https://push.example.net/s/1', keys: { p256dh: notOnCurve, auth: keys.auth.toString('base64url') } }), '推送订阅密钥错误'],
    ['an auth secret of 8 bytes', JSON.stringify({ endpoint: 'https://push.example.net/s/1', keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: 'AAAAAAAAAAA' } }), '推送订阅密钥错误'],
  ])('refuses %s', async (_name, subscription, msg) => {
    // a stand-in as started without the tests' http allowance
    const strict = (await sandbox({ settings: readSettings({}) })).sb
    cleanup.push(() => strict.close())
    // subscriptions() reads the module's sb, so it has to point at the strict sandbox for the
    // empty result below to mean anything.
    sb = strict
    const me = await signIn(sb, '4165550100', { deviceId: 'phone-1', cid: CID })
    expect((await form(sb, '/driver/v1/registerWebPush', { ...me, subscription })).body).toMatchObject({ code: 500, msg })
    expect(subscriptions()).toEqual([])
  })

  it('needs a signed-in token of this device', async () => {
    const me = await signIn(sb, '4165550100', { deviceId: 'phone-1', cid: CID })
    // First a request without any sign-in, then a valid sign-in of phone-1 that claims to come
    // from phone-2.
    for (const fields of [{ deviceId: 'phone-1' }, { ...me, deviceId: 'phone-2' }]) {
      expect((await form(sb, '/driver/v1/registerWebPush', { ...fields, subscription: good() })).body.code).toBe(401)
    }
    expect(subscriptions()).toEqual([])
  })

  it('keeps one subscription per device: a new one replaces the old, and an endpoint moves with its account\'s new device', async () => {
    const a = await subscribed('4165550100', 'phone-1', '/old')
    await form(sb, '/driver/v1/registerWebPush', { ...a.me, subscription: subscriptionOf(service.origin + '/new', a.keys) })
    expect(subscriptions()).toEqual([{ device_id: 'phone-1', driver_id: driverId(), endpoint: service.origin + '/new' }])
    // the same driver, now on another device (which ended the first one's session)
    const again = await subscribed('4165550100', 'phone-2', '/new')
    // Signing in on phone-2 is enough to drop the row of phone-1, as the last table of this file
    // shows; registering then adds the one row seen here.
    expect(subscriptions()).toEqual([{ device_id: 'phone-2', driver_id: driverId(), endpoint: again.endpoint }])
  })

  it('refuses an endpoint another account holds, and leaves it with that account', async () => {
    const a = await subscribed('4165550100', 'phone-1', '/a')
    const b = await signIn(sb, '4165550200', { deviceId: 'phone-2', cid: 'd'.repeat(32) })
    const r = await form(sb, '/driver/v1/registerWebPush', { ...b, subscription: subscriptionOf(a.endpoint, phoneKeys()) })
    expect(r.body).toMatchObject({ code: 500, msg: '该推送地址已被其他账号使用' })
    expect(subscriptions()).toEqual([{ device_id: 'phone-1', driver_id: driverId(), endpoint: a.endpoint }])
    sb.push(driverId(), { pushType: 8 }, { title: '系统消息', content: '您有一条新系统消息' })
    await arrived()
    // Decrypting with the first account's keys shows that the refused request did not replace
    // them: with other keys the GCM tag would not match and decrypt() would throw.
    expect(decrypt(service.received[0].body, a.keys)).toContain('您有一条新系统消息')

    // once the first account's session there has ended, the endpoint is nobody's to keep
    sb.db.prepare('DELETE FROM tokens WHERE driver_id = ?').run(driverId())
    expect((await form(sb, '/driver/v1/registerWebPush', { ...b, subscription: subscriptionOf(a.endpoint, phoneKeys()) })).body.code).toBe(200)
    expect(subscriptions()).toEqual([{ device_id: 'phone-2', driver_id: driverId('4165550200'), endpoint: a.endpoint }])
  })
})

describe('delivery to a closed app', () => {
  it('sends an offered order encrypted to the subscription, signed for the endpoint, high urgency, living while it can be grabbed', async () => {
    const { keys, endpoint } = await subscribed()
    // the driver went on line before closing the app: an order goes only to a driver who can take it
    sb.db.prepare('INSERT INTO taxi_drivers (driver_id, online) VALUES (?, 1) ON CONFLICT (driver_id) DO UPDATE SET online = 1').run(driverId())
    const r = await consoleApi(sb, 'POST', '/console/api/taxi/orders', { ...WESTON_ORDER, orderType: '1', offerTo: String(driverId()) })
    expect(r.code, r.msg).toBe(200)
    await arrived()
    const [got] = service.received
    expect(got.path).toBe('/push/phone-1')
    expect(got.headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'high' })
    // a real-time order stays open ten minutes after it was made
    expect(Number(got.headers.ttl)).toBe(600)
    // vapid() checks the signature only against the key the header itself names, so the comparison
    // with the app's published key below is what ties the token to this server. The audience is
    // the bare origin, without the path /push/phone-1.
    const token = vapid(got.headers)
    expect(token.aud).toBe(new URL(endpoint).origin)
    expect(token.k).toBe((await sb.app.inject({ url: '/settings.json' })).json().webPushPublicKey)

    // The payload is JSON text inside the JSON frame and is parsed a second time below; send() has
    // put the message id in both.
    const frame = JSON.parse(decrypt(got.body, keys)) as { messageId: string; kind: string; title: string; content: string; payload: string }
    const { message_id: messageId } = sb.db.prepare('SELECT message_id FROM taxi_offers WHERE order_id = ?').get(r.data.orderId) as { message_id: string }
    expect(frame).toMatchObject({ messageId, kind: 'notification', title: '新订单' })
    expect(JSON.parse(frame.payload)).toMatchObject({ pushType: 1, orderId: r.data.orderId, messageId, orderType: 1, timestamp: Math.floor(clock.t / 1000) })

    // the console tells it went by Web Push
    await expect.poll(async () => ((await consoleApi(sb, 'GET', '/console/api/taxi/offers')).data.list as { offers: { fateText: string }[] }[])[0]?.offers[0]?.fateText).toBe('已推送(后台)')
  })

  it('gives other kinds their own lifetime and normal urgency', async () => {
    await subscribed()
    sb.push(driverId(), { pushType: 8 }, { title: '系统消息', content: '您有一条新系统消息' })
    await arrived()
    expect(service.received[0].headers).toMatchObject({ urgency: 'normal', ttl: String(7 * 24 * 3600) })
  })

  it('sends nothing for an offer that can no longer be grabbed', async () => {
    await subscribed()
    // One millisecond past its end. The given expiresAt takes the place of the ten minutes this
    // push type would get by default.
    sb.push(driverId(), { pushType: 1, orderId: 1 }, { title: '新订单', content: '', expiresAt: clock.t - 1 })
    await settled()
    expect(service.received).toEqual([])
  })

  it.each([404, 410])('forgets the subscription when the push service answers %i', async (status) => {
    await subscribed()
    // Only one status is queued, so a second post would be answered 201 and recorded; the single
    // entry at the end therefore shows that none was made.
    service.answer(status)
    sb.push(driverId(), { pushType: 6 }, { title: '新消息', content: '有乘客给您发了新消息' })
    await arrived()
    // Polled, because the listener records a request before it answers, and the row can go only
    // once the sender has read that answer.
    await expect.poll(subscriptions).toEqual([])
    sb.push(driverId(), { pushType: 6 }, { title: '新消息', content: '有乘客给您发了新消息' })
    await settled()
    expect(service.received).toHaveLength(1)
  })

  it('tries a failing push service a bounded number of times, and keeps the subscription', async () => {
    await subscribed()
    // One failure more than the three posts allowed: a fourth try would fail as well and show up
    // in the count.
    service.answer(500, 503, 500, 500)
    sb.push(driverId(), { pushType: 6 }, { title: '新消息', content: '有乘客给您发了新消息' })
    await arrived(3)
    await settled()
    expect(service.received).toHaveLength(3)
    expect(subscriptions()).toHaveLength(1)
  })

  it('does not hold up the request that caused the push', async () => {
    await subscribed()
    service.hold(true)
    // The listener keeps its answer back until hold(false), so this call can return 200 only if it
    // does not wait for the post. The request is recorded before the hold applies, which lets
    // arrived() succeed meanwhile.
    const r = await consoleApi(sb, 'POST', '/console/api/shell/push', { driverId: driverId(), pushType: 8, payload: '{}', title: '系统消息', content: '您有一条新系统消息' })
    expect(r.code, r.msg).toBe(200)
    await arrived()
    service.hold(false)
  })

  it('sends nothing by Web Push to a device with a live socket', async () => {
    await sb.app.listen({ port: 0, host: '127.0.0.1' })
    const ws = new WebSocket(`ws://127.0.0.1:${(sb.app.server.address() as AddressInfo).port}/push`)
    cleanup.push(() => ws.terminate())
    await new Promise((ok) => ws.once('open', ok))
    const frames: { op: string; cid?: string }[] = []
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())))
    // An empty cid is not a known one, so the server makes a new id and sends it back. The sign-in
    // below must use that id, since send() finds the socket through the cid stored for the driver.
    ws.send(JSON.stringify({ op: 'hello', cid: '' }))
    await expect.poll(() => frames.find((f) => f.op === 'cid')).toBeTruthy()
    const cid = frames.find((f) => f.op === 'cid')!.cid!
    const me = await signIn(sb, '4165550100', { deviceId: 'phone-1', cid })
    await form(sb, '/driver/v1/registerWebPush', { ...me, subscription: subscriptionOf(service.origin + '/p', phoneKeys()) })

    sb.push(driverId(), { pushType: 8 }, { title: '系统消息', content: '您有一条新系统消息' })
    // The message has no kind of its own, so nothing but the live socket keeps it from Web Push.
    await expect.poll(() => frames.some((f) => f.op === 'push')).toBe(true)
    await settled()
    expect(service.received).toEqual([])
  })
})

describe('who the subscription belongs to', () => {
  const push = () => sb.push(driverId(), { pushType: 8 }, { title: '系统消息', content: '您有一条新系统消息' })

  it('is forgotten when the account signs out on the device', async () => {
    const { me } = await subscribed()
    expect((await form(sb, '/driver/v1/unregisterWebPush', me)).body.code).toBe(200)
    expect(subscriptions()).toEqual([])
    push()
    await settled()
    expect(service.received).toEqual([])
  })

  it.each([
    ['another account signs in on the device', '4165550200', 'phone-1', []],
    ['the driver signs in on another device', '4165550100', 'phone-2', []],
    ['the driver signs in again on the device', '4165550100', 'phone-1', ['phone-1']],
  ])('when %s', async (_name, mobile, deviceId, kept) => {
    await subscribed('4165550100', 'phone-1')
    // Signs in without registering again, so a row still there afterwards is the one from before.
    await signIn(sb, mobile, { deviceId, cid: CID })
    expect(subscriptions().map((s) => (s as { device_id: string }).device_id)).toEqual(kept)
  })
})
