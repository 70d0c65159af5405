// Sign-out on the server: the token ends, the driver goes off line.
import { describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../../app'
import { tokenLifetimeMs } from '../../lib/auth'
import { form, sandboxPerTest, signIn, type Clock } from '../../lib/testing'

vi.setConfig({ testTimeout: 30_000 })

let sb: Sandbox
let clock: Clock
sandboxPerTest((s) => ({ sb, clock } = s))

/**
 * The LEFT JOIN keeps a driver who has no row in taxi_drivers; online is then null, which differs
 * from 0 for one who has gone off line.
 */
const driver = (mobile: string) =>
  sb.db.prepare('SELECT d.id, d.cid, t.online FROM drivers d LEFT JOIN taxi_drivers t ON t.driver_id = d.id WHERE d.mobile = ?').get(mobile) as {
    id: number
    cid: string
    online: number | null
  }
/**
 * A recognisable value of 32 characters, so a test can tell whether the stored push client was
 * kept or dropped.
 */
const CID = 'c'.repeat(32)

describe('doLogout', () => {
  it('ends the token, takes the driver off line and drops the push client', async () => {
    const s = await signIn(sb, '4165550100', { deviceId: 'phone-1', cid: CID })
    expect((await form(sb, '/driver/v1/onlineTaxiOrder', s)).body.code).toBe(200)
    // Checked before signing out, because the 0 and the blank cid below would prove nothing if the
    // driver had not been on line with a push client.
    expect(driver('4165550100')).toMatchObject({ online: 1, cid: CID })

    expect((await form(sb, '/driver/v1/doLogout', s)).body).toMatchObject({ code: 200 })
    expect(driver('4165550100')).toMatchObject({ online: 0, cid: '' })
    // a copy of the token is refused from now on, and so is a second sign-out
    for (const word of ['myInfo', 'taxiOrderIndex', 'doLogout']) expect((await form(sb, `/driver/v1/${word}`, s)).body.code).toBe(401)
  })

  // Each case turns a valid session into the fields the sign-out sends: the token left out, one of
  // the same hex style that was not issued, or the real token beside a different device.
  it.each([
    ['no token', (s: { token: string; deviceId: string }) => ({ deviceId: s.deviceId })],
    ['a made-up token', (s: { token: string; deviceId: string }) => ({ ...s, token: 'f'.repeat(64) })],
    ['the token from another device', (s: { token: string; deviceId: string }) => ({ ...s, deviceId: 'phone-2' })],
  ])('with %s is refused and ends nothing', async (_n, fields) => {
    const s = await signIn(sb, '4165550100', { deviceId: 'phone-1', cid: '' })
    await form(sb, '/driver/v1/onlineTaxiOrder', s)
    expect((await form(sb, '/driver/v1/doLogout', fields(s))).body.code).toBe(401)
    // A refusal alone is not enough: the driver must still be on line, and the untouched session
    // must still open myInfo.
    expect(driver('4165550100').online).toBe(1)
    expect((await form(sb, '/driver/v1/myInfo', s)).body.code).toBe(200)
  })

  it("leaves another driver's session alone", async () => {
    // Two drivers on two phones, both signed in before the first signs out, so the second token
    // has something to survive.
    const a = await signIn(sb, '4165550100', { deviceId: 'phone-1', cid: '' })
    const b = await signIn(sb, '4165550200', { deviceId: 'phone-2', cid: '' })
    expect((await form(sb, '/driver/v1/doLogout', a)).body.code).toBe(200)
    expect((await form(sb, '/driver/v1/myInfo', b)).body.code).toBe(200)
  })

  // The phone sends a sign-out again until it hears an answer; by then the
  // token may have ended and the driver signed in again on the same phone.
  it.each<[string, (s: { token: string; deviceId: string }) => Promise<unknown>]>([
    ['ended by an earlier sign-out', (s) => form(sb, '/driver/v1/doLogout', s)],
    ['past its lifetime', async () => clock.advance(tokenLifetimeMs() + 1000)],
  ])('sent again for a token %s is refused and leaves the newer session alone', async (_n, end) => {
    // The order matters: the first session must have ended before the second begins. Both use
    // phone-1, so the token is what tells them apart.
    const old = await signIn(sb, '4165550100', { deviceId: 'phone-1', cid: '' })
    await end(old)
    const now = await signIn(sb, '4165550100', { deviceId: 'phone-1', cid: CID })
    expect((await form(sb, '/driver/v1/onlineTaxiOrder', now)).body.code).toBe(200)
    // Sent twice, as a phone that retries would do. Both answers must be 401 with a message, so
    // the repeat has no effect of its own.
    for (let i = 0; i < 2; i++) expect((await form(sb, '/driver/v1/doLogout', old)).body).toMatchObject({ code: 401, msg: expect.any(String) })
    // If the old sign-out acted on the driver or the device instead of the token, online would be
    // 0 and the cid gone here.
    expect(driver('4165550100')).toMatchObject({ online: 1, cid: CID })
    expect((await form(sb, '/driver/v1/myInfo', now)).body.code).toBe(200)
  })
})
