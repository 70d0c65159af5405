/*
 * Drives the sign-in, SMS code and session endpoints with form posts against a sandbox made anew
 * for each test, and compares the reply envelopes with rows read straight from its database. No
 * SMS is delivered here, so a test asks for a code, reads it from `sms_codes` and posts it back.
 * Time moves by `clock.advance`, which lets resend gaps, locks and token lifetimes be tested at
 * their exact edges. Order matters within a test: a sign-in ends the driver's earlier session, and
 * wrong tries add up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../../app'
import { tokenLifetimeMs } from '../../lib/auth'
import { form, sandbox, signIn, type Clock } from '../../lib/testing'

// each password check derives a key on purpose slowly (about half a second, more on a busy machine)
vi.setConfig({ testTimeout: 30_000 })

const DAY = 24 * 60 * 60_000

let sb: Sandbox
let clock: Clock
// A new instance per test keeps sessions, wrong tries and an advanced clock from leaking into the
// next one; the row counts below rely on that.
beforeEach(async () => {
  ;({ sb, clock } = await sandbox({ smsCode: '' }))
})
afterEach(() => sb.close())

const device = { deviceId: 'device-1', deviceType: '2', cid: 'c'.repeat(32) }
/**
 * `fields` is spread last, so a case replaces just what it names: `{ mobile: '4165559999' }` still
 * sends the right password and device.
 */
const passwordLogin = (fields: Record<string, string>) =>
  form(sb, '/driver/v1/doPasswordLogin', { mobileNation: '1', mobile: '4165550100', password: 'driver123', ...device, ...fields })
const codeLogin = (code: string, mobile = '4165550100') =>
  form(sb, '/driver/v1/doMobileCodeLogin', { mobileNation: '1', mobile, code, ...device })
/**
 * Codes are requested on the operations server but used up on the main one; both work on the same
 * `sms_codes` table.
 */
const sendCode = (mobile = '4165550100') => form(sb, '/ops/driver/v1/sendMobileCode', { mobileNation: '1', mobile })
/** The code the console shows for a number: the last one sent. */
const shownCode = (mobile = '4165550100') =>
  (sb.db.prepare('SELECT code FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as { code: string }).code

describe('password sign-in', () => {
  it('gives a fresh token at each sign-in, stored only as a hash, bound to device and push client; the newer ends the older', async () => {
    const a = await passwordLogin({})
    const b = await passwordLogin({ deviceId: 'device-2' })
    expect(a.body).toMatchObject({ code: 200, msg: '' })
    const token = String(a.body.data.token)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(b.body.data.token).not.toBe(token)
    // Read after both sign-ins: one row is left, because the second sign-in removed the first
    // one's session even though it came from another device.
    const rows = sb.db.prepare('SELECT token_hash, device_id, cid FROM tokens').all() as { token_hash: string; device_id: string; cid: string }[]
    expect(rows.map((r) => r.device_id)).toEqual(['device-2'])
    // Neither token as handed out may appear in the table, so its contents cannot be sent back as
    // a token.
    expect(rows.some((r) => r.token_hash === token || r.token_hash === b.body.data.token)).toBe(false)
    expect(rows[0].cid).toBe(device.cid)
    // The cid is kept on the driver too, since a push goes to the client the driver last signed in
    // with.
    expect(sb.db.prepare("SELECT cid FROM drivers WHERE mobile = '4165550100'").get()).toEqual({ cid: device.cid })
  })

  it.each([
    ['wrong password', { password: 'driver124' }, '手机号或密码错误'],
    ['unknown number', { mobile: '4165559999' }, '手机号或密码错误'],
    ['empty password', { password: '' }, '手机号或密码错误'],
    ['eleven digits', { mobile: '14165550100' }, '手机号码格式错误'],
    ['other country code', { mobileNation: '86' }, '暂不支持该国家或地区的手机号'],
    ['no device id', { deviceId: '' }, '缺少设备编号'],
  ])('refuses %s', async (_name, fields, msg) => {
    // A wrong password and an unknown number get the same text, so the reply does not tell which
    // numbers have an account.
    expect((await passwordLogin(fields)).body).toEqual({ code: 500, msg, data: {} })
    // A refusal must leave no session behind, whichever check stopped it.
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 0 })
  })

  it('refuses a suspended account', async () => {
    sb.db.prepare("UPDATE drivers SET suspended = 1 WHERE mobile = '4165550100'").run()
    expect((await passwordLogin({})).body.msg).toBe('账号已被停用，请联系客服')
  })
})

describe('SMS code sign-in', () => {
  it('signs in with the last code sent, once', async () => {
    expect((await sendCode()).body).toEqual({ code: 200, msg: '', data: {} })
    const code = shownCode()
    // The draw runs from 0 to 9999 and is padded with zeros, so 42 is sent as 0042 and still has
    // four digits.
    expect(code).toMatch(/^\d{4}$/)
    expect((await codeLogin(code)).body.data.token).toMatch(/^[0-9a-f]{64}$/)
    // The used row is still the number's newest; its `used_at` is what refuses the second try,
    // with the same text as a wrong code.
    expect((await codeLogin(code)).body.msg).toBe('验证码错误或已过期')
  })

  it('accepts only the newest code of a number', async () => {
    await sendCode()
    const first = shownCode()
    // Past the 60 s resend gap, or the second send would be refused; well within ten minutes, so
    // the first code is refused for being replaced and not for its age.
    clock.advance(61_000)
    await sendCode()
    // make the two codes differ whatever the random draw was
    sb.db.prepare('UPDATE sms_codes SET code = ? WHERE id = (SELECT MAX(id) FROM sms_codes)').run(first === '2222' ? '3333' : '2222')
    expect((await codeLogin(first)).body.msg).toBe('验证码错误或已过期')
    // The try with the old code counted as one wrong try against the new one, which stays usable
    // below five.
    expect((await codeLogin(shownCode())).body.code).toBe(200)
  })

  it('refuses a code older than 10 minutes', async () => {
    await sendCode()
    // One millisecond over matters: `consumeCode` compares with `>`, so a code aged exactly
    // 600,000 ms is still accepted.
    clock.advance(10 * 60_000 + 1)
    expect((await codeLogin(shownCode())).body.msg).toBe('验证码错误或已过期')
  })

  it('kills the code after five wrong tries, and locks the number for 15 minutes', async () => {
    await sendCode()
    const code = shownCode()
    // Picks a guess that differs from the code whatever was drawn.
    const wrong = code === '0000' ? '0001' : '0000'
    const msgs: string[] = []
    for (let i = 0; i < 5; i++) msgs.push((await codeLogin(wrong)).body.msg)
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('验证码错误或已过期'))
    // The fifth failure locks the number, and that text is answered in place of `consumeCode`'s
    // own request to get a new code.
    expect(msgs[4]).toBe('尝试次数过多，请15分钟后再试')
    // The lock is on the number, so even the right code is refused while it lasts.
    expect((await codeLogin(code)).body.msg).toBe('尝试次数过多，请15分钟后再试')
    // Exactly 15 minutes is enough to end the lock. The code is then both dead and too old;
    // `consumeCode` checks age before wrong tries, hence the "wrong or expired" text next.
    clock.advance(15 * 60_000)
    // by then the code has run out anyway
    expect((await codeLogin(code)).body.msg).toBe('验证码错误或已过期')
    // a new code starts afresh
    await sendCode()
    expect((await codeLogin(shownCode())).body.code).toBe(200)
  })

  it('does not let a code of one number sign in another', async () => {
    await sendCode('4165550200')
    // Codes are looked up by number, so for 4165550100 there is no row at all, which reads the
    // same as a wrong code.
    expect((await codeLogin(shownCode('4165550200'), '4165550100')).body.msg).toBe('验证码错误或已过期')
  })

  it('refuses a right code for a number without account, and an empty code', async () => {
    await sendCode('4165559999')
    // Sending does not ask whether the number has an account; that comes out at sign-in, here with
    // a right code.
    expect((await codeLogin(shownCode('4165559999'), '4165559999')).body.msg).toBe('该手机号尚未注册，请先注册')
    expect((await codeLogin('')).body.msg).toBe('请输入验证码')
  })
})

describe('sendMobileCode', () => {
  it('sends at most one code per number per 60 s', async () => {
    expect((await sendCode()).body.code).toBe(200)
    clock.advance(59_000)
    expect((await sendCode()).body.msg).toBe('验证码发送过于频繁，请稍后再试')
    expect((await sendCode('4165550200')).body.code).toBe(200)
    // Now exactly 60,000 ms after the first code, which is allowed because the gap check is a
    // strict `<`.
    clock.advance(1_000)
    expect((await sendCode()).body.code).toBe(200)
    // Two rows, not three: a refused request stores nothing. Had it stored one at 59 s, the gap
    // would have started again and the send at 60 s would fail.
    expect(sb.db.prepare("SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = '4165550100'").get()).toEqual({ n: 2 })
  })

  it('refuses a malformed number', async () => {
    expect((await sendCode('416 555 0100')).body.msg).toBe('手机号码格式错误')
  })

  it('uses the fixed code when one is set', async () => {
    const fixed = (await sandbox({ smsCode: '1234' })).sb
    await form(fixed, '/ops/driver/v1/sendMobileCode', { mobileNation: '1', mobile: '4165550100' })
    expect(fixed.db.prepare('SELECT code FROM sms_codes').get()).toEqual({ code: '1234' })
    // `afterEach` closes just `sb`, so this second instance has to be closed here.
    await fixed.close()
  })
})

describe('signed-in endpoints', () => {
  // The first case sends the real token under the name `t`, so the endpoint finds no `token` field
  // although the device is right.
  it.each([
    ['no token', (t: string) => ({ deviceId: 'device-1', t })],
    ['unknown token', () => ({ token: 'f'.repeat(64), deviceId: 'device-1' })],
    ['token of another device', (t: string) => ({ token: t, deviceId: 'device-2' })],
  ])('refuses %s with 401', async (_name, fields) => {
    const { token } = await signIn(sb)
    const r = await form(sb, '/driver/v1/myInfo', fields(token) as Record<string, string>)
    expect(r.body).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: {} })
  })

  it('ends the older session at a new sign-in of the same driver, on the same or another device', async () => {
    const old = await signIn(sb)
    const fresh = await signIn(sb)
    expect((await form(sb, '/driver/v1/myInfo', old)).body.code).toBe(401)
    expect((await form(sb, '/driver/v1/myInfo', fresh)).body.code).toBe(200)
    const elsewhere = await signIn(sb, '4165550100', { deviceId: 'device-2', cid: '' })
    expect((await form(sb, '/driver/v1/myInfo', fresh)).body.code).toBe(401)
    expect((await form(sb, '/driver/v1/myInfo', elsewhere)).body.code).toBe(200)
    // another driver's sign-in ends nothing of this one's
    await signIn(sb, '4165550200', { deviceId: 'device-3', cid: '' })
    expect((await form(sb, '/driver/v1/myInfo', elsewhere)).body.code).toBe(200)
  })

  it('ends a token after its lifetime of 30 days', async () => {
    const auth = await signIn(sb)
    // One minute short of the end. The successful call that follows does not extend the session:
    // the lifetime counts from the sign-in, so the next minute ends it.
    clock.advance(30 * DAY - 60_000)
    expect((await form(sb, '/driver/v1/myInfo', auth)).body.code).toBe(200)
    clock.advance(60_000)
    expect((await form(sb, '/driver/v1/myInfo', auth)).body).toEqual({ code: 401, msg: '登录已失效，请重新登录', data: {} })
    // checkVersion is called without a device id, and must still honour the token's lifetime.
    expect((await form(sb, '/driver/v1/checkVersion', { token: auth.token, version: '1.0.2' })).body.code).toBe(401)
  })

  // A zero `created_at` counts as a very old date, not as a token without an end.
  it('refuses a token dated 1970', async () => {
    const auth = await signIn(sb)
    sb.db.prepare('UPDATE tokens SET created_at = 0').run()
    expect((await form(sb, '/driver/v1/myInfo', auth)).body.code).toBe(401)
  })

  it.each([
    [undefined, 30],
    ['7', 7],
    ['0.5', 0.5],
    ['0', 30],
    ['-3', 30],
    ['abc', 30],
  ])('takes the lifetime from SANDBOX_TOKEN_DAYS=%s as %s days', (value, days) => {
    // Fractions count, so '0.5' gives 43,200,000 ms; unset, zero, negative or unreadable values
    // fall back to 30 days.
    expect(tokenLifetimeMs({ SANDBOX_TOKEN_DAYS: value })).toBe(days * DAY)
  })

  it('myInfo carries every field of the driver record, pictures as full addresses', async () => {
    const r = await form(sb, '/driver/v1/myInfo', await signIn(sb))
    expect(r.body.code).toBe(200)
    expect(r.body.data).toMatchObject({
      validTaxi: 1,
      validCarpooling: 1,
      chineseName: '王建国',
      englishName: 'Jianguo Wang',
      gender: 1,
      mobile: '4165550100',
      registerType: 1,
      status: 1,
      rejectReason: '',
    })
    for (const f of ['driverNo', 'email', 'regAddress', 'regCity', 'createTime', 'licenseNo', 'licenseStartDate', 'licenseEndDate']) {
      // The field's name is passed as the message, so a failure says which one was blank.
      expect(r.body.data[f], f).toMatch(/\S/)
    }
    expect(r.body.data.validTime).toMatch(/^\d{4}-\d{2}/)
    expect(r.body.data.headimgurl).toMatch(/^http:\/\/localhost(:\d+)?\/oss\/demo_head_wang\.svg$/)
    // The record is read from a row that also holds internal columns; these two must stay out of
    // the reply.
    expect(r.body.data).not.toHaveProperty('password_hash')
    expect(r.body.data).not.toHaveProperty('cid')
  })

  it.each([
    ['4165550200', { validTaxi: 0, validCarpooling: 1, registerType: 2, status: 1 }],
    ['4165550300', { validTaxi: 0, validCarpooling: 0, registerType: 0 }],
    ['4165550400', { validTaxi: 0, validCarpooling: 0, registerType: 1, status: 0 }],
  ])('demo account %s has its own record', async (mobile, fields) => {
    const r = await form(sb, '/driver/v1/myInfo', await signIn(sb, mobile))
    expect(r.body.data).toMatchObject({ mobile, ...fields })
  })

  it('systemMessageList gives the messages newest first', async () => {
    const r = await form(sb, '/driver/v1/systemMessageList', await signIn(sb))
    const list = r.body.data.list as { id: number; title: string; createTime: string; content: string }[]
    // Checked first because an empty list would pass the order check below without proving
    // anything.
    expect(list.length).toBeGreaterThan(0)
    expect(Object.keys(list[0]).sort()).toEqual(['content', 'createTime', 'id', 'title'])
    // Times are compared as text, and the sort works on a copy because `sort` and `reverse` change
    // their array in place.
    expect(list.map((m) => m.createTime)).toEqual([...list.map((m) => m.createTime)].sort().reverse())
  })

  it('the download addresses checkVersion names lead to a page', async () => {
    for (const system of ['ios', 'android']) {
      const res = await sb.app.inject({ method: 'GET', url: `/download/${system}` })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('驿迅司机')
    }
    expect((await sb.app.inject({ method: 'GET', url: '/download/x' })).statusCode).toBe(404)
  })

  it('checkVersion takes token and version only', async () => {
    const { token } = await signIn(sb)
    const ok = await form(sb, '/driver/v1/checkVersion', { token, version: '1.0.2' })
    expect(ok.body.data).toMatchObject({ validVersion: 1, access: 1 })
    const newest = ok.body.data.newestDownloadUrl as { ios: string; android: string }
    expect(newest.ios).toMatch(/^https?:\/\//)
    expect(newest.android).toMatch(/^https?:\/\//)
    // An outdated version is reported in the data, not refused as an error.
    expect((await form(sb, '/driver/v1/checkVersion', { token, version: '1.0.1' })).body.data.validVersion).toBe(0)
    // Leaving out the device id is accepted here, leaving out the token is not.
    expect((await form(sb, '/driver/v1/checkVersion', { version: '1.0.2' })).body.code).toBe(401)
  })
})
