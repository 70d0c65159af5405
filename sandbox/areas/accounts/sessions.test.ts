// Sessions around a password reset and a token's end, and the push client
// id that goes with a sign-in.
import { describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../../app'
import { tokenLifetimeMs } from '../../lib/auth'
import { form, sandboxPerTest, signIn, type Clock } from '../../lib/testing'

// Password hashing is slow on purpose, and a single test here may log in or reset several times,
// so it gets 30 seconds.
vi.setConfig({ testTimeout: 30_000 })

let sb: Sandbox
let clock: Clock
// The fixed SMS code is the one that reset posts, so no test here has to look a code up in the
// store.
sandboxPerTest((s) => ({ sb, clock } = s), { smsCode: '2468' })

const CID_A = 'a'.repeat(32)
const CID_B = 'b'.repeat(32)
/**
 * Throws for a number without an account, because the lookup then gives undefined.
 */
const driverOf = (mobile: string) => (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(mobile) as { id: number }).id
const cidOf = (mobile: string) => (sb.db.prepare('SELECT cid FROM drivers WHERE mobile = ?').get(mobile) as { cid: string }).cid
const myInfo = (s: { token: string; deviceId: string }) => form(sb, '/driver/v1/myInfo', s)
const goOnline = (s: { token: string; deviceId: string }) => form(sb, '/driver/v1/onlineTaxiOrder', s)
/**
 * Gives undefined when the driver has no taxi_drivers row, so an expected 0 also proves that the
 * row exists.
 */
const online = (mobile: string) =>
  (sb.db.prepare('SELECT online FROM taxi_drivers WHERE driver_id = ?').get(driverOf(mobile)) as { online: number } | undefined)?.online

/**
 * Asks for a code first, since the reset has to present one. There is no default deviceId: the
 * caller passes it, with a token or without, and that choice decides which sessions survive.
 */
async function reset(fields: Record<string, string>) {
  await form(sb, '/ops/driver/v1/sendMobileCode', { mobileNation: '1', mobile: '4165550100' })
  return form(sb, '/driver/v1/resetPassword', {
    mobileNation: '1',
    mobile: '4165550100',
    code: '2468',
    password: 'fresh2026',
    deviceType: '2',
    cid: '',
    ...fields,
  })
}

describe('password reset', () => {
  it('from the settings keeps the running session of that device and ends the others', async () => {
    const here = await signIn(sb, '4165550100', { deviceId: 'phone-1', cid: '' })
    // a second token elsewhere (issued directly: a sign-in there would end ours)
    sb.db.prepare("INSERT INTO tokens (token_hash, driver_id, device_id, created_at) VALUES ('x', ?, 'phone-2', ?)").run(driverOf('4165550100'), clock.now())
    expect((await goOnline(here)).body.code).toBe(200)

    // Sends the running token together with its own device id, the one combination here that keeps
    // the old session.
    const r = await reset({ ...here })
    expect(r.body.code).toBe(200)
    const next = { token: String(r.body.data.token), deviceId: 'phone-1' }
    // Both tokens of phone-1 work after the reset: the one that asked for it and the one it
    // returned.
    expect((await myInfo(here)).body.code).toBe(200)
    expect((await myInfo(next)).body.code).toBe(200)
    expect(sb.db.prepare("SELECT COUNT(*) AS n FROM tokens WHERE device_id = 'phone-2'").get()).toEqual({ n: 0 })
    expect(online('4165550100')).toBe(1)
    // The kept token can still act for the driver, not only read.
    expect((await form(sb, '/driver/v1/offlineTaxiOrder', here)).body.code).toBe(200)
  })

  // The fields come from functions because signing in needs the sandbox, which does not exist yet
  // when this table is built. In the second case the later deviceId overrides phone-2, so token
  // and device disagree.
  it.each([
    ['nobody signed in (the login screen)', async () => ({ deviceId: 'phone-1' })],
    ['a token of another device', async () => ({ ...(await signIn(sb, '4165550100', { deviceId: 'phone-2', cid: '' })), deviceId: 'phone-1' })],
    ['a token of another driver', async () => ({ ...(await signIn(sb, '4165550200', { deviceId: 'phone-1', cid: '' })) })],
  ])('with %s ends every older session of the account', async (_what, fields) => {
    const old = await signIn(sb, '4165550100', { deviceId: 'phone-3', cid: '' })
    const sent = await fields()
    const r = await reset(sent)
    expect(r.body.code).toBe(200)
    expect((await myInfo(old)).body.code).toBe(401)
    // The one token left is the one the reset itself issued.
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE driver_id = ?').get(driverOf('4165550100'))).toEqual({ n: 1 })
  })
})

describe('a token past its lifetime', () => {
  it('ends, and takes its driver offline once no session is left', async () => {
    const s = await signIn(sb, '4165550100', { deviceId: 'phone-1', cid: '' })
    expect((await goOnline(s)).body.code).toBe(200)
    // One second short of the lifetime the session must survive. The next step brings its age to
    // exactly the lifetime, which already counts as ended.
    clock.advance(tokenLifetimeMs() - 1000)
    sb.endExpiredSessions()
    expect(online('4165550100')).toBe(1)
    clock.advance(1000)
    sb.endExpiredSessions()
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 0 })
    expect(online('4165550100')).toBe(0)
  })

  it('leaves a driver online who has a newer session', async () => {
    const s = await signIn(sb, '4165550100', { deviceId: 'phone-1', cid: '' })
    await goOnline(s)
    // Two halves make the first token exactly one lifetime old at the end, while the token from
    // the reset is only half as old and keeps the driver online.
    clock.advance(tokenLifetimeMs() / 2)
    // the kept token of a reset, and a newer one of the same device
    await reset({ ...s })
    clock.advance(tokenLifetimeMs() / 2)
    sb.endExpiredSessions()
    expect(online('4165550100')).toBe(1)
  })
})

describe('the push client id of a sign-in', () => {
  // Both accounts log in from phone-1, as when two drivers share a phone, so only the number and
  // the client id vary.
  const password = (mobile: string, cid: string) =>
    form(sb, '/driver/v1/doPasswordLogin', { mobileNation: '1', mobile, password: 'driver123', deviceId: 'phone-1', deviceType: '2', cid })

  it('belongs to the account that signed in with it last; what was queued for the other is dropped', async () => {
    await password('4165550100', CID_A)
    const queued = sb.push(driverOf('4165550100'), { pushType: 6 }, { title: '新消息', content: '有乘客给您发了新消息' })
    // A non-empty message id means the push was queued. Without this check the empty outbox
    // further down would prove nothing.
    expect(queued).not.toBe('')

    await password('4165550200', CID_A)
    expect(cidOf('4165550200')).toBe(CID_A)
    expect(cidOf('4165550100')).toBe('')
    // Looks for unacknowledged pushes by client id, not by driver, because the phone now belongs
    // to the second account and must not receive the first one's messages.
    expect(sb.db.prepare('SELECT message_id FROM push_outbox WHERE cid = ? AND acked_at IS NULL').all(CID_A)).toEqual([])
    // the first driver's pushes no longer go to that phone
    expect(sb.push(driverOf('4165550100'), { pushType: 6 }, { title: '新消息', content: '' })).toBe('')
    expect(sb.push(driverOf('4165550200'), { pushType: 6 }, { title: '新消息', content: '' })).not.toBe('')
  })

  it('registration takes it too; another driver keeps an id of their own', async () => {
    await password('4165550100', CID_A)
    await password('4165550200', CID_B)
    await form(sb, '/ops/driver/v1/sendMobileCode', { mobileNation: '1', mobile: '6475550111' })
    const r = await form(sb, '/driver/v1/doRegister', {
      mobileNation: '1', mobile: '6475550111', code: '2468', password: 'newuser2026', deviceId: 'phone-9', deviceType: '2', cid: CID_A,
    })
    expect(r.body.code).toBe(200)
    // The new account takes CID_A, its former holder is left without an id, and CID_B stays where
    // it was.
    expect([cidOf('6475550111'), cidOf('4165550100'), cidOf('4165550200')]).toEqual([CID_A, '', CID_B])
  })
})
