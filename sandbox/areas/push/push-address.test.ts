// Web Push endpoints at this machine or a private network are refused: when
// registered, if their host is such an address however written, and at each
// post, by the address the connection is made to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../../app'
import { form, sandbox, signIn } from '../../lib/testing'
import { phoneKeys, pushService, subscriptionOf, type PushServiceStub } from './receiver'
import { readSubscription } from './web-push'

// a name whose resolver answers this machine: what a rebinding name does at the moment of the post
const REBOUND = 'push.rebound.test'
vi.mock('node:dns', async (importOriginal) => {
  const dns = await importOriginal<typeof import('node:dns')>()
  type Callback = (err: Error | null, address: unknown, family?: number) => void
  const lookup = (host: string, options: { all?: boolean }, callback: Callback) => {
    if (host !== REBOUND) return dns.lookup(host, options as never, callback as never)
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }])
    else callback(null, '127.0.0.1', 4)
  }
  return { ...dns, lookup, default: { ...dns, lookup } }
})

// the posting tests start stand-ins and sign in (a key derivation, slow on purpose)
vi.setConfig({ testTimeout: 30_000 })

const CLOSED = '推送地址不能是本机或内网地址'
const keys = phoneKeys()
const read = (endpoint: string, allowPrivate = false) => readSubscription(subscriptionOf(endpoint, keys), { allowHttp: false, allowPrivate })

describe('registering an endpoint', () => {
  it.each([
    'https://127.0.0.1/s',
    'https://127.8.9.10:8443/s',
    'https://0.0.0.0/s',
    'https://[::1]/s',
    'https://[::]/s',
    'https://[::ffff:127.0.0.1]/s',
    'https://[::ffff:7f00:1]/s',
    'https://2130706433/s',
    'https://0x7f000001/s',
    'https://0177.0.0.1/s',
    'https://127.1/s',
    'https://localhost/s',
    'https://LOCALHOST./s',
    'https://push.localhost/s',
    'https://169.254.169.254/latest/meta-data',
    'https://10.0.0.1/s',
    'https://10.255.255.255/s',
    'https://172.16.0.1/s',
    'https://172.31.255.254/s',
    'https://192.168.1.1/s',
    'https://100.64.0.1/s',
    'https://100.127.255.254/s',
    'https://[fd00::1]/s',
    'https://[fc00::1]/s',
    'https://[fe80::1]/s',
    'https://[::ffff:10.0.0.1]/s',
    'https://127.0.0.1:8080/driver/v1/myInfo',
    'https://127.0.0.1:8081/console/api/taxi/black',
  ])('refuses %s', (endpoint) => {
    expect(read(endpoint)).toBe(CLOSED)
  })

  it.each(['https://fcm.googleapis.com/fcm/send/x', 'https://updates.push.services.mozilla.com/wpush/v2/x', 'https://172.32.0.1/s', 'https://100.128.0.1/s', 'https://11.0.0.1/s', 'https://[2001:4860:4860::8888]/s', `https://${REBOUND}/s`])(
    'takes %s (a name is judged when posting)',
    (endpoint) => {
      expect(read(endpoint)).toMatchObject({ endpoint })
    },
  )

  it('takes this machine\'s addresses when they are allowed, for local trials', () => {
    expect(read('https://127.0.0.1:9443/s', true)).toMatchObject({ endpoint: 'https://127.0.0.1:9443/s' })
  })
})

describe('posting', () => {
  let service: PushServiceStub
  const open: Sandbox[] = []
  beforeEach(async () => {
    vi.stubEnv('SANDBOX_WEBPUSH_ALLOW_HTTP', '1')
    service = await pushService()
  })
  afterEach(async () => {
    for (const sb of open.splice(0)) await sb.close()
    await service.close()
    vi.unstubAllEnvs()
  })

  /** A stand-in whose driver 4165550100 has registered `endpoint`; `allowPrivate` as the setting says. */
  async function subscribedTo(endpoint: string, allowPrivate: boolean) {
    vi.stubEnv('SANDBOX_PUSH_ALLOW_PRIVATE', allowPrivate ? '1' : '')
    const { sb } = await sandbox({ webPush: { retryMs: [5, 5] } })
    open.push(sb)
    const me = await signIn(sb, '4165550100', { deviceId: 'phone-1', cid: 'c'.repeat(32) })
    const r = await form(sb, '/driver/v1/registerWebPush', { ...me, subscription: subscriptionOf(endpoint, keys) })
    expect(r.body.code, r.body.msg).toBe(200)
    const driverId = (sb.db.prepare(`SELECT id FROM drivers WHERE mobile = '4165550100'`).get() as { id: number }).id
    return { sb, push: () => sb.push(driverId, { pushType: 8 }, { title: '系统消息', content: '您有一条新系统消息' }) }
  }
  const settled = () => new Promise((ok) => setTimeout(ok, 150))
  const port = () => new URL(service.origin).port

  it('makes no connection to a name that leads to this machine, unless that is allowed', async () => {
    const closed = await subscribedTo(`http://${REBOUND}:${port()}/p`, false)
    closed.push()
    await settled()
    expect(service.received).toEqual([])

    // allowed, the same name reaches the listener: the post goes where the connection's own resolver said
    const allowed = await subscribedTo(`http://${REBOUND}:${port()}/p`, true)
    allowed.push()
    await expect.poll(() => service.received.length).toBe(1)
  })

  it('makes no connection to an address of this machine that a store kept from a start that allowed it', async () => {
    const { sb, push } = await subscribedTo('https://push.example.net/p', false)
    sb.db.prepare('UPDATE web_push_subscriptions SET endpoint = ?').run(`${service.origin}/p`)
    push()
    await settled()
    expect(service.received).toEqual([])
  })
})
