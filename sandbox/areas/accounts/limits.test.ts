// What stops guessing and flooding: wrong passwords and codes locked per
// number and slowed per client address, the same work for unknown numbers, the
// limits on asking for codes, and password hashes with their parameters.
import { describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../../app'
import { sandboxPerTest, type Clock } from '../../lib/testing'
import { hashPassword, keyDerivations, PASSWORD_PARAMS } from './passwords'

// each password check derives a key on purpose slowly (about half a second, more on a busy machine)
vi.setConfig({ testTimeout: 30_000 })

/**
 * The helpers below read sb at the moment they are called, not when they are defined, so each call
 * reaches whichever sandbox the callback assigned last.
 */
let sb: Sandbox
let clock: Clock
sandboxPerTest((s) => ({ sb, clock } = s), { smsCode: '' })

/**
 * The device fields that the sign-in and reset requests spread into their form; a caller that
 * needs another phone overrides deviceId after the spread.
 */
const device = { deviceId: 'device-1', deviceType: '2', cid: '' }

/** A form post from a given client address. */
async function from(address: string, url: string, fields: Record<string, string>) {
  // inject hands the request to the app without a network socket, which is why the client address
  // can be chosen per call and the limits per address can be tested on one machine.
  const res = await sb.app.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  return res.json() as { code: number; msg: string; data: Record<string, unknown> }
}
/**
 * Two client addresses from ranges reserved for documentation. The helpers default to A; B stands
 * for a second client whose own count is still low.
 */
const A = '203.0.113.7'
const B = '198.51.100.20'
/**
 * deviceId comes after the spread of device, so the argument wins over the shared value; in the
 * other order each call would sign in as device-1.
 */
const passwordLogin = (mobile: string, password: string, address = A, deviceId = device.deviceId) =>
  from(address, '/driver/v1/doPasswordLogin', { mobileNation: '1', mobile, password, ...device, deviceId })
const codeLogin = (mobile: string, code: string, address = A) =>
  from(address, '/driver/v1/doMobileCodeLogin', { mobileNation: '1', mobile, code, ...device })
const sendCode = (mobile: string, address = A) => from(address, '/ops/driver/v1/sendMobileCode', { mobileNation: '1', mobile })
/**
 * The text while the full fifteen minutes remain. Once the clock has moved, the answer carries the
 * remainder instead, so this constant fits only checks made before any advance.
 */
const LOCKED = '尝试次数过多，请15分钟后再试'

describe('wrong passwords and codes', () => {
  it('locks a number after five wrong passwords, even against the right one, for 15 minutes', async () => {
    const msgs: string[] = []
    // The fifth failure is itself answered with the lock: attempts 0 to 3 hear that the password
    // is wrong, attempt 4 already hears LOCKED.
    for (let i = 0; i < 5; i++) msgs.push((await passwordLogin('4165550100', 'wrong' + i)).msg)
    expect(msgs).toEqual([...Array(4).fill('手机号或密码错误'), LOCKED])
    expect((await passwordLogin('4165550100', 'driver123')).msg).toBe(LOCKED)
    // from another address too: the number is what is guessed at
    expect((await passwordLogin('4165550100', 'driver123', B)).msg).toBe(LOCKED)
    // Ten minutes into the lock five remain. The attempt made here is refused and must not extend
    // the lock, or the sign-in five minutes later, at exactly fifteen minutes, would fail.
    clock.advance(10 * 60_000)
    expect((await passwordLogin('4165550100', 'driver123')).msg).toBe('尝试次数过多，请5分钟后再试')
    clock.advance(5 * 60_000)
    expect((await passwordLogin('4165550100', 'driver123')).code).toBe(200)
  })

  it('starts the count afresh after a successful sign-in', async () => {
    // Four failures stay one short of the limit. If the success in between did not clear them, the
    // first wrong code of the second round would be the fifth failure and hear LOCKED.
    for (let i = 0; i < 4; i++) await codeLogin('4165550100', '0000')
    await sendCode('4165550100')
    // The code is read from the store, since the answer to sendCode is not where the test gets it;
    // the highest id is the newest one.
    const code = (sb.db.prepare('SELECT code FROM sms_codes ORDER BY id DESC LIMIT 1').get() as { code: string }).code
    expect((await codeLogin('4165550100', code)).code).toBe(200)
    const msgs: string[] = []
    for (let i = 0; i < 4; i++) msgs.push((await codeLogin('4165550100', '0000')).msg)
    expect(msgs).toEqual(Array(4).fill('验证码错误或已过期'))
  })

  it('locks an unknown number the same way as a known one', async () => {
    // This number has no account, yet its failures are counted and its lock also stops codes from
    // being sent, so neither answer shows whether the number is registered.
    for (let i = 0; i < 5; i++) await codeLogin('4165559999', '0000')
    expect((await codeLogin('4165559999', '1234')).msg).toBe(LOCKED)
    expect((await sendCode('4165559999')).msg).toBe(LOCKED)
  })

  it('locks each way by its own failures: wrong passwords leave the codes open, wrong codes the password', async () => {
    for (let i = 0; i < 5; i++) await passwordLogin('4165550100', 'wrong' + i)
    expect((await passwordLogin('4165550100', 'driver123')).msg).toBe(LOCKED)
    // the owner resets by SMS: the code is sent, and both the reset and the code sign-in take it
    expect((await sendCode('4165550100')).code).toBe(200)
    // A function rather than a value, because it is called twice and must return the newest row
    // each time: first the code for the reset, later the one for the sign-in.
    const code = () => (sb.db.prepare('SELECT code FROM sms_codes ORDER BY id DESC LIMIT 1').get() as { code: string }).code
    const reset = await from(A, '/driver/v1/resetPassword', { mobileNation: '1', mobile: '4165550100', code: code(), password: 'newpass1', ...device })
    expect(reset.code).toBe(200)
    clock.advance(60_000)
    await sendCode('4165550100')
    expect((await codeLogin('4165550100', code())).code).toBe(200)

    // The opposite direction runs on a second number, so the failures and the reset on the first
    // one cannot influence the result.
    for (let i = 0; i < 5; i++) await codeLogin('4165550200', '0000')
    expect((await codeLogin('4165550200', '0000')).msg).toBe(LOCKED)
    expect((await passwordLogin('4165550200', 'driver123')).code).toBe(200)
  })

  it('sends no code while codes are locked, and says for how long', async () => {
    for (let i = 0; i < 5; i++) await codeLogin('4165550100', '0000')
    // The row count is taken after the lock has begun and compared after the refused request,
    // which shows that a refusal stores no code. The remaining time is 15 - 5 = 10 minutes.
    const before = sb.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()
    clock.advance(5 * 60_000)
    expect((await sendCode('4165550100')).msg).toBe('尝试次数过多，请10分钟后再试')
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual(before)
    clock.advance(10 * 60_000)
    expect((await sendCode('4165550100')).code).toBe(200)
  })

  it('slows an address past twenty wrong codes, each wait doubling up to a minute, and locks no number it did not guess at', async () => {
    // four wrong codes each for five numbers: no number reaches its own limit
    const msgs: string[] = []
    // Five numbers with four failures each make twenty for the address, while each number stays
    // below its own limit of five. All twenty still get the ordinary answer; the wait starts with
    // the next attempt.
    for (let n = 0; n < 5; n++) for (let i = 0; i < 4; i++) msgs.push((await codeLogin(`41655510${n}0`, '0000')).msg)
    expect(msgs).toEqual(Array(20).fill('验证码错误或已过期'))
    // the address waits before each further attempt, sending a code too; another address does not
    expect((await sendCode('4165550100')).msg).toBe('尝试次数过多，请1秒后再试')
    expect((await sendCode('4165550100', B)).code).toBe(200)
    const waits: string[] = []
    // Each round makes one attempt that is refused and tells the wait, moves the clock by just
    // that much, then makes one wrong attempt that gets through and doubles the next wait. The
    // seventh would be 64 seconds, so the cap of one minute applies from there on.
    for (let k = 0; k < 8; k++) {
      // All eight refusals use the same number. Were they counted as failures of that number, it
      // would lock after five and the text would change to fifteen minutes.
      const refused = (await codeLogin('4165551990', '0000')).msg
      waits.push(refused)
      // Reads the wait back out of the message, so the clock follows what the server announced:
      // 16秒 becomes 16000 ms and 1分钟 becomes 60000 ms.
      const [, n, unit] = /请(\d+)(秒|分钟)后再试/.exec(refused) ?? []
      clock.advance(Number(n) * (unit === '秒' ? 1000 : 60_000))
      // A fresh number each round keeps the failures per number at one, so only the address limit
      // can be at work.
      expect((await codeLogin(`41655520${k}0`, '0000')).msg).toBe('验证码错误或已过期')
    }
    expect(waits).toEqual(['1秒', '2秒', '4秒', '8秒', '16秒', '32秒', '1分钟', '1分钟'].map((w) => `尝试次数过多，请${w}后再试`))
    // after its wait the owner of a number nobody guessed at signs in from it
    clock.advance(60_000)
    // This is the code sent earlier through address B. The filter on the number picks that row
    // whatever other codes the store holds.
    const code = (sb.db.prepare(`SELECT code FROM sms_codes WHERE mobile = '4165550100' ORDER BY id DESC LIMIT 1`).get() as { code: string }).code
    expect((await codeLogin('4165550100', code)).code).toBe(200)
    // a new window starts the count afresh
    clock.advance(15 * 60_000)
    // Three wrong codes in a row without moving the clock: under the old count the second would
    // already have been told to wait.
    for (let i = 0; i < 3; i++) expect((await codeLogin(`416555300${i}`, '0000')).msg).toBe('验证码错误或已过期')
  })

  it('lets a driver sign in by password from an address that guessed at other numbers: at once on a phone signed in before, after a short wait on a new one', async () => {
    // This successful sign-in makes own-phone a known device of the number, which the exemption
    // from the address wait further down depends on.
    expect((await passwordLogin('4165550100', 'driver123', B, 'own-phone')).code).toBe(200)
    // twenty wrong passwords across five numbers from one address, four at a time
    for (let n = 0; n < 5; n++) {
      // The four guesses of a round run at the same time, so the counting must also hold for
      // overlapping requests. Four per number again stays below the lock.
      const round = await Promise.all(Array.from({ length: 4 }, (_, i) => passwordLogin(`41655510${n}0`, 'guess' + i, A, 'guesser')))
      expect(round.map((r) => r.msg)).toEqual(Array(4).fill('手机号或密码错误'))
    }
    // The password is right, but the phone is new to this number, so it shares the wait that the
    // guesses earned for the address.
    expect((await passwordLogin('4165550100', 'driver123', A, 'new-phone')).msg).toBe('尝试次数过多，请1秒后再试')
    // the driver's own phone does not wait for the address, and the number was never locked
    expect((await passwordLogin('4165550100', 'driver123', A, 'own-phone')).code).toBe(200)
    // guesses sent at once after the wait: one goes on, the others wait again
    clock.advance(1000)
    // Only one of the three overlapping attempts may use the single place that opens after the
    // wait. Which one gets it is not fixed, so the answers are sorted before comparing; the
    // refusals sort first.
    const atOnce = await Promise.all(Array.from({ length: 3 }, (_, i) => passwordLogin(`416555400${i}`, 'guess' + i, A, 'guesser')))
    expect(atOnce.map((r) => r.msg).sort()).toEqual(['尝试次数过多，请1秒后再试', '尝试次数过多，请1秒后再试', '手机号或密码错误'])
    // The one guess that went through doubled the wait from one second to two, hence 2000 ms
    // before the new phone can sign in.
    clock.advance(2000)
    expect((await passwordLogin('4165550100', 'driver123', A, 'new-phone')).code).toBe(200)
  })

  it('derives a key for an unknown number just as for a known one', async () => {
    // The counter covers the whole process and includes keys derived for seeding, so only the
    // difference around one sign-in means anything.
    const cost = async (mobile: string) => {
      const before = keyDerivations()
      expect((await passwordLogin(mobile, 'notright1')).msg).toBe('手机号或密码错误')
      return keyDerivations() - before
    }
    expect(await cost('4165559999')).toBe(1)
    expect(await cost('4165550100')).toBe(1)
  })
})

describe('sendMobileCode limits', () => {
  it('gives one number at most ten codes a day', async () => {
    const answers: string[] = []
    // The requests lie 61 seconds apart, so the eleven take about eleven minutes and stay below
    // the twenty an hour for one address. The eleventh therefore meets the daily limit of the
    // number.
    for (let i = 0; i < 11; i++) {
      answers.push((await sendCode('4165550100')).msg)
      clock.advance(61_000)
    }
    expect(answers.slice(0, 10)).toEqual(Array(10).fill(''))
    expect(answers[10]).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    clock.advance(24 * 60 * 60_000)
    expect((await sendCode('4165550100')).code).toBe(200)
  })

  it('gives one address at most twenty codes an hour, whatever the numbers', async () => {
    const codes = []
    // Each request names a different number and the clock stands still, which leaves the address
    // limit as the one that refuses the twenty-first.
    for (let i = 0; i < 21; i++) codes.push((await sendCode(String(6475550000 + i))).msg)
    expect(codes.slice(0, 20)).toEqual(Array(20).fill(''))
    expect(codes[20]).toBe('获取验证码次数过多，请60分钟后再试')
    expect((await sendCode('6475550099', B)).code).toBe(200)
    // One millisecond beyond the hour, so that the earlier requests lie outside the window whether
    // or not its edge counts.
    clock.advance(60 * 60_000 + 1)
    expect((await sendCode('6475550098')).code).toBe(200)
  })

  it('sends at most sixty codes a minute in all', async () => {
    const answers = []
    // Each i gets its own number and its own address: i >> 4 and i & 15 together are unique, for
    // example 3 and 12 for i = 60. That keeps the other two limits out of the way.
    for (let i = 0; i < 61; i++) answers.push((await sendCode(String(6475550000 + i), `10.0.${i >> 4}.${i & 15}`)).msg)
    expect(answers.filter((m) => m === '').length).toBe(60)
    expect(answers[60]).toBe('验证码发送繁忙，请稍后再试')
    clock.advance(60_001)
    expect((await sendCode('6475550100', '10.9.9.9')).code).toBe(200)
  })
})

describe('password hashes', () => {
  const row = (mobile: string) =>
    sb.db.prepare('SELECT password_hash AS hash, password_salt AS salt, password_params AS params FROM drivers WHERE mobile = ?').get(mobile) as {
      hash: string
      salt: string
      params: string
    }

  it('makes new hashes with scrypt at N=2^17, r=8, p=1 and stores them beside the hash', () => {
    expect(PASSWORD_PARAMS).toEqual({ N: 131072, r: 8, p: 1 })
    expect(row('4165550100').params).toBe('scrypt:N=131072,r=8,p=1')
    expect(hashPassword('driver123').params).toBe('scrypt:N=131072,r=8,p=1')
  })

  it('still takes a hash of the older parameters and upgrades it at the next successful sign-in', async () => {
    // Builds a row as older parameters would have left it: N is 2^14 instead of 2^17, and the
    // params text written below must match these numbers or the hash would not verify.
    const old = hashPassword('oldpass99', 'c0ffee', { N: 16384, r: 8, p: 1 })
    sb.db
      .prepare(`UPDATE drivers SET password_hash = ?, password_salt = ?, password_params = 'scrypt:N=16384,r=8,p=1' WHERE mobile = '4165550200'`)
      .run(old.hash, old.salt)
    // A wrong password must leave the stored row alone: verifyPassword reports a hash as outdated
    // only when the password was right, because a new hash needs the true password.
    expect((await passwordLogin('4165550200', 'wrongpass')).msg).toBe('手机号或密码错误')
    expect(row('4165550200').params).toBe('scrypt:N=16384,r=8,p=1')
    expect((await passwordLogin('4165550200', 'oldpass99')).code).toBe(200)
    const now = row('4165550200')
    expect(now.params).toBe('scrypt:N=131072,r=8,p=1')
    // The upgrade draws a new salt and a larger N, so the hash differs although the password is
    // the same. The last sign-in proves the replaced row still takes it.
    expect(now.hash).not.toBe(old.hash)
    expect((await passwordLogin('4165550200', 'oldpass99')).code).toBe(200)
  })

  // Each case fails parseParams in its own way: 1073741824 is 2^30, above the bound of 2^20;
  // 100000 is no power of two; r=0 is below 1; bcrypt does not match the pattern. verifyPassword
  // then answers ok: false before deriving, so even the right password is refused.
  it.each(['scrypt:N=1073741824,r=8,p=1', 'scrypt:N=100000,r=8,p=1', 'scrypt:N=16384,r=0,p=1', 'bcrypt', ''])(
    'refuses a stored hash with parameters %j instead of deriving with them',
    async (params) => {
      sb.db.prepare(`UPDATE drivers SET password_params = ? WHERE mobile = '4165550300'`).run(params)
      expect((await passwordLogin('4165550300', 'driver123')).msg).toBe('手机号或密码错误')
    },
  )
})
