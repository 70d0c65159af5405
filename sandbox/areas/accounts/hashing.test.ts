// Sign-ins derive their password keys off the server's thread: a crowd of
// them signing in at once holds no other request back, and still no more
// than a few keys are derived at once.
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../../app'
import { form, sandboxPerTest, signIn } from '../../lib/testing'
import { BUSY, HASHES_AT_ONCE, hashingState, keyDerivations } from './passwords'

// each derivation takes about half a second on purpose, more on a busy machine
vi.setConfig({ testTimeout: 60_000 })

let sb: Sandbox
sandboxPerTest((s) => ({ sb } = s), { smsCode: '4821' })

const login = (mobile: string, password: string, n: number) =>
  form(sb, '/driver/v1/doPasswordLogin', { mobileNation: '1', mobile, password, deviceId: `crowd-${n}`, deviceType: '2', cid: '' })

describe('password sign-ins under a crowd', () => {
  it('answers a position upload while sign-ins are still deriving their keys, and derives only a few at once', async () => {
    const driver = await signIn(sb, '4165550100', { deviceId: 'uploader', cid: '' })
    expect((await form(sb, '/driver/v1/onlineTaxiOrder', driver)).body.code).toBe(200)

    // the other demo accounts, right and wrong passwords, and a number nobody has
    const crowd = [
      ['4165550200', 'driver123', '200'],
      ['4165550300', 'driver123', '200'],
      ['4165550400', 'wrongpass', '手机号或密码错误'],
      ['4165559999', 'driver123', '手机号或密码错误'],
      ['4165550200', 'driver123', '200'],
      ['4165550300', 'wrongpass', '手机号或密码错误'],
    ] as const
    let answered = 0
    const signIns = crowd.map(([mobile, password], i) =>
      login(mobile, password, i).then((r) => {
        answered++
        return r.body
      }),
    )
    const upload = await form(sb, '/ops/driver/v1/updateLocation', { ...driver, latitude: '43.6453', longitude: '-79.3806' })
    expect(upload.body.code).toBe(200)
    expect(answered).toBeLessThan(crowd.length)
    expect(hashingState().running).toBeGreaterThan(0)

    const replies = await Promise.all(signIns)
    expect(replies.map((r) => (r.code === 200 ? '200' : r.msg))).toEqual(crowd.map((c) => c[2]))
    expect(hashingState().mostRunning).toBeLessThanOrEqual(HASHES_AT_ONCE)
    expect(hashingState()).toMatchObject({ running: 0, waiting: 0 })
  })

  it('locks a number guessed at by many requests at once after the fifth wrong answer, as one after another would', async () => {
    // six: as many as the line takes however slow the machine (two running, at least four waiting)
    const guesses = await Promise.all(Array.from({ length: 6 }, (_, i) => login('4165550100', 'wrong' + i, i)))
    const msgs = guesses.map((g) => g.body.msg)
    expect(msgs.filter((m) => m === '手机号或密码错误')).toHaveLength(4)
    expect(msgs.filter((m) => m.startsWith('尝试次数过多'))).toHaveLength(2)
    expect((await login('4165550100', 'driver123', 9)).body.msg).toMatch(/^尝试次数过多/)
  })
})

/** A password sign-in from an address of its own. */
const from = (address: string, mobile: string, password: string, device = address) =>
  sb.app
    .inject({
      method: 'POST',
      url: '/driver/v1/doPasswordLogin',
      remoteAddress: address,
      payload: new URLSearchParams({ mobileNation: '1', mobile, password, deviceId: `d-${device}`, deviceType: '2', cid: '' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    .then((r) => r.json() as { code: number; msg: string; data: Record<string, unknown> })

/**
 * Wrong passwords for numbers nobody has, each from its own address: enough
 * to fill the line and `extra` more, and then `after`, sent in the same
 * moment, so they find the line full.
 */
function flood<T>(extra: number, after: () => Promise<T>[] = () => []) {
  const answers = Array.from({ length: HASHES_AT_ONCE + hashingState().bound + extra }, (_, i) => from(`198.51.100.${i}`, String(6470000000 + i), 'guess' + i))
  return { answers: Promise.all(answers), late: Promise.all(after()) }
}

const failureRows = () => (sb.db.prepare('SELECT COUNT(*) AS n FROM signin_failures').get() as { n: number }).n

describe('a flood of sign-ins', () => {
  // the line is the process's: each test starts with it empty
  afterEach(() => expect.poll(() => hashingState().running + hashingState().waiting, { timeout: 30_000 }).toBe(0))

  it('keeps a bounded line and refuses the rest at once, known and unknown numbers alike, counting nothing against them', async () => {
    const before = keyDerivations()
    // behind the flood, a driver's right password and an unknown number are refused the same way, at once
    const guesses = flood(6, () => [from('192.0.2.1', '4165550100', 'driver123'), from('192.0.2.2', '6479990000', 'driver123')])
    expect((await guesses.late).map((r) => r.msg)).toEqual([BUSY, BUSY])
    expect(hashingState().running).toBe(HASHES_AT_ONCE)

    const msgs = (await guesses.answers).map((r) => r.msg)
    expect(msgs.filter((m) => m === BUSY)).toHaveLength(6)
    expect(msgs.filter((m) => m === '手机号或密码错误')).toHaveLength(msgs.length - 6)
    // only those in line had their keys derived, and the refused ones left no count behind, for their number or their address
    expect(keyDerivations() - before).toBe(msgs.length - 6)
    expect(failureRows()).toBe(2 * (msgs.length - 6))
    // the line has cleared: the driver's next try signs in
    expect((await from('192.0.2.1', '4165550100', 'driver123')).code).toBe(200)
  })

  it('lets an account\'s own device go ahead of a full line, and nobody else', async () => {
    expect((await from('192.0.2.1', '4165550100', 'driver123', 'own-phone')).code).toBe(200)
    let waitingWhenSignedIn = 0
    const guesses = flood(0, () => [
      // the same driver on a device never seen, and a number nobody has from that phone: refused as any
      from('192.0.2.1', '4165550100', 'driver123', 'new-phone'),
      from('192.0.2.1', '6479990000', 'driver123', 'own-phone'),
      // the driver's own phone takes the last place: signed in while guesses still wait
      from('192.0.2.1', '4165550100', 'driver123', 'own-phone').then((r) => {
        waitingWhenSignedIn = hashingState().waiting
        return r
      }),
    ])
    const [newPhone, nobodys, own] = await guesses.late
    expect([newPhone.msg, nobodys.msg]).toEqual([BUSY, BUSY])
    expect(own.code).toBe(200)
    expect(waitingWhenSignedIn).toBeGreaterThan(0)
    const msgs = (await guesses.answers).map((r) => r.msg)
    expect(msgs.filter((m) => m === BUSY)).toHaveLength(1)
  })

  it('refuses a registration and a reset while the line is full before their SMS codes are used up', async () => {
    const sendCode = (mobile: string) => form(sb, '/ops/driver/v1/sendMobileCode', { mobileNation: '1', mobile })
    const device = { deviceId: 'phone-9', deviceType: '2', cid: '' }
    const register = { mobileNation: '1', mobile: '6475550123', password: 'newpass123', code: '4821', ...device }
    const reset = { mobileNation: '1', mobile: '4165550200', password: 'newpass123', code: '4821', ...device }
    expect((await sendCode(register.mobile)).body.code).toBe(200)
    expect((await sendCode(reset.mobile)).body.code).toBe(200)
    const guesses = flood(0, () => [form(sb, '/driver/v1/doRegister', register), form(sb, '/driver/v1/resetPassword', reset)])
    expect((await guesses.late).map((r) => r.body.msg)).toEqual([BUSY, BUSY])
    await guesses.answers
    // the same codes still do
    expect((await form(sb, '/driver/v1/doRegister', register)).body.code).toBe(200)
    expect((await form(sb, '/driver/v1/resetPassword', reset)).body.code).toBe(200)
  })

  it('drops from the line the sign-ins whose clients hung up, without deriving their keys', async () => {
    await sb.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = sb.app.server.address() as AddressInfo
    // two sign-ins take the running slots
    const running = [from('203.0.113.1', '6471110001', 'guess1'), from('203.0.113.2', '6471110002', 'guess2')]
    await expect.poll(() => hashingState().running).toBe(HASHES_AT_ONCE)
    const before = keyDerivations()
    // a few wait in line over real sockets, and hang up
    const few = Math.min(8, hashingState().bound)
    const sockets = Array.from({ length: few }, (_, i) => {
      const body = new URLSearchParams({ mobileNation: '1', mobile: String(6472220000 + i), password: 'guess', deviceId: `gone-${i}`, deviceType: '2', cid: '' }).toString()
      const req = request({ port, method: 'POST', path: '/driver/v1/doPasswordLogin', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      req.on('error', () => undefined)
      req.end(body)
      return req
    })
    await expect.poll(() => hashingState().waiting).toBe(few)
    for (const s of sockets) s.destroy()
    await expect.poll(() => hashingState().waiting).toBe(0)
    // the next sign-in is behind the running two only
    const driver = from('192.0.2.1', '4165550100', 'driver123')
    await expect.poll(() => hashingState().waiting).toBe(1)
    expect((await driver).code).toBe(200)
    await Promise.all(running)
    expect(keyDerivations() - before).toBe(1)
    // and nothing was counted for the numbers of those who left
    expect(sb.db.prepare(`SELECT COUNT(*) AS n FROM signin_failures WHERE key LIKE '647222%'`).get()).toEqual({ n: 0 })
  })
})
