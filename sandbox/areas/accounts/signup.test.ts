// A new account from an SMS code, a password reset by SMS code, and the
// agreement page the registration screen shows.
import { describe, expect, it, vi } from 'vitest'
import type { Sandbox } from '../../app'
import { form, sandboxPerTest, type Clock } from '../../lib/testing'

// each password check derives a key on purpose slowly (about half a second, more on a busy machine)
vi.setConfig({ testTimeout: 30_000 })

let sb: Sandbox
let clock: Clock
// The helpers below read sb when they are called, so they work only inside a test, once this
// callback has run.
sandboxPerTest((s) => ({ sb, clock } = s), { smsCode: '' })

/**
 * Spread into the sign-in, registration and reset requests. The token they return is then used
 * with the same device id.
 */
const device = { deviceId: 'device-9', deviceType: '2', cid: 'cid-9' }
const NEW = '6475550123'
const sendCode = (mobile: string) => form(sb, '/ops/driver/v1/sendMobileCode', { mobileNation: '1', mobile })
/**
 * Reads the newest code straight from the store, in place of the phone that would receive it.
 * Throws when the number was sent none.
 */
const lastCode = (mobile: string) =>
  (sb.db.prepare('SELECT code FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as { code: string }).code
/**
 * Always differs from the given code yet stays four digits long, so it passes the format check and
 * fails on the comparison: '4821' gives '0000', and '0000' gives '0001'.
 */
const wrongOf = (code: string) => (code === '0000' ? '0001' : '0000')
/** Sends a code to the number and gives it back. */
async function codeFor(mobile: string): Promise<string> {
  // A refused send fails right here, not later through an outdated code. That is why the tests
  // move the clock 61 seconds before they ask for a second code to the same number.
  expect((await sendCode(mobile)).body.code).toBe(200)
  return lastCode(mobile)
}
/**
 * The fields come last so that a case can override or blank any default. The code has no default
 * and must be passed.
 */
const register = (fields: Record<string, string>) =>
  form(sb, '/driver/v1/doRegister', { mobileNation: '1', mobile: NEW, password: 'newdriver1', ...device, ...fields })
const reset = (fields: Record<string, string>) =>
  form(sb, '/driver/v1/resetPassword', { mobileNation: '1', mobile: '4165550100', password: 'fresh2026', ...device, ...fields })
/**
 * deviceId follows the spread of device, so the argument wins over the shared id.
 */
const passwordLogin = (mobile: string, password: string, deviceId = 'device-9') =>
  form(sb, '/driver/v1/doPasswordLogin', { mobileNation: '1', mobile, password, ...device, deviceId })
const myInfo = (token: string, deviceId = device.deviceId) => form(sb, '/driver/v1/myInfo', { token, deviceId })

describe('doRegister', () => {
  it('makes an account without a driver registration and signs it in', async () => {
    const r = await register({ code: await codeFor(NEW) })
    expect(r.body).toMatchObject({ code: 200, msg: '' })
    const token = String(r.body.data.token)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const info = (await myInfo(token)).body
    expect(info.code).toBe(200)
    expect(info.data).toMatchObject({ mobile: NEW, mobileNation: '1', validTaxi: 0, validCarpooling: 0, registerType: 0, driverNo: '' })
    // The test clock fixes the day; the time of day is left open.
    expect(String(info.data.createTime)).toMatch(/^2026-12-23 \d\d:\d\d:\d\d$/)
    expect(String(info.data.headimgurl)).toMatch(/^http:\/\/.+\/oss\/demo_head_blank\.svg$/)
    // the password it was made with signs in
    expect((await passwordLogin(NEW, 'newdriver1')).body.code).toBe(200)
  })

  it('refuses a number that has an account already, once the code is right', async () => {
    // The code is checked before the account: with a wrong code even a registered number gets only
    // the code error.
    expect((await register({ mobile: '4165550300', code: wrongOf(await codeFor('4165550300')) })).body.msg).toBe('验证码错误或已过期')
    clock.advance(61_000)
    expect((await register({ mobile: '4165550300', code: await codeFor('4165550300') })).body.msg).toBe('该手机号已注册，请直接登录')
    expect(sb.db.prepare(`SELECT COUNT(*) AS n FROM drivers WHERE mobile = '4165550300'`).get()).toEqual({ n: 1 })
  })

  it('takes the last code sent, once, and for ten minutes at most', async () => {
    const first = await codeFor(NEW)
    clock.advance(61_000)
    await sendCode(NEW)
    // Overwrites the second code so that it surely differs from the first. Two random codes could
    // be equal, and the first would then be accepted.
    sb.db.prepare('UPDATE sms_codes SET code = ? WHERE id = (SELECT MAX(id) FROM sms_codes)').run(wrongOf(first))
    expect((await register({ code: first })).body.msg).toBe('验证码错误或已过期')
    // One millisecond past ten minutes: the newest code is refused for its age alone, since
    // lastCode supplies the right digits.
    clock.advance(10 * 60_000 + 1)
    expect((await register({ code: lastCode(NEW) })).body.msg).toBe('验证码错误或已过期')
    clock.advance(61_000)
    const code = await codeFor(NEW)
    expect((await register({ code })).body.code).toBe(200)
    // a code is good once: it cannot reset the password it just set
    expect((await reset({ mobile: NEW, code })).body.msg).toBe('验证码错误或已过期')
  })

  it.each([
    ['a seven-character password', { password: 'abc1234' }, '密码须为8-20的字母加数字组合'],
    ['a password with a symbol', { password: 'abcd-1234' }, '密码须为8-20的字母加数字组合'],
    ['a 21-character password', { password: 'a'.repeat(21) }, '密码须为8-20的字母加数字组合'],
    ['no code', { code: '' }, '请输入手机验证码'],
    ['eleven digits', { mobile: '16475550123' }, '手机号码格式错误'],
    ['no device id', { deviceId: '' }, '缺少设备编号'],
  ])('refuses %s', async (_name, fields, msg) => {
    // The default code stands before the fields so that the "no code" case can blank it. No code
    // was sent to the number, so each refusal comes before any comparison with a stored one.
    expect((await register({ code: '1234', ...fields })).body).toEqual({ code: 500, msg, data: {} })
    expect(sb.db.prepare('SELECT COUNT(*) AS n FROM drivers WHERE mobile = ?').get(NEW)).toEqual({ n: 0 })
  })
})

describe('resetPassword', () => {
  it('sets the new password, ends every other session and signs in with a new token', async () => {
    // Signs in on another device first, so that the reset has a foreign session to end.
    const other = String((await passwordLogin('4165550100', 'driver123', 'device-1')).body.data.token)
    const r = await reset({ code: await codeFor('4165550100') })
    expect(r.body.code).toBe(200)
    const token = String(r.body.data.token)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    // Asks with device-1, the device this token was issued for, so the 401 comes from the ended
    // session and not from a wrong device.
    expect((await myInfo(other, 'device-1')).body.code).toBe(401)
    expect((await myInfo(token)).body.code).toBe(200)
    expect((await passwordLogin('4165550100', 'driver123')).body.msg).toBe('手机号或密码错误')
    expect((await passwordLogin('4165550100', 'fresh2026')).body.code).toBe(200)
  })

  it('refuses a wrong code and a number without an account, and changes nothing', async () => {
    const code = await codeFor('4165550100')
    expect((await reset({ code: wrongOf(code) })).body.msg).toBe('验证码错误或已过期')
    // A code may be sent to a number without an account; the refusal comes only at the reset,
    // after the right code.
    expect((await reset({ mobile: '6475550777', code: await codeFor('6475550777') })).body.msg).toBe('该手机号尚未注册，请先注册')
    // The old password still signs in, so neither refusal changed it.
    expect((await passwordLogin('4165550100', 'driver123')).body.code).toBe(200)
  })

  // A reset accepts passwords from six characters while a registration asks for eight, so the
  // short case here has five where the other table has seven.
  it.each([
    ['a three-digit code', { code: '123' }, '请输入4位数字的验证码'],
    ['a code with a letter', { code: '12a4' }, '请输入4位数字的验证码'],
    ['a five-character password', { code: '1234', password: 'abc12' }, '密码须为6-20的字母加数字组合'],
    ['a password with a blank', { code: '1234', password: 'abc 123' }, '密码须为6-20的字母加数字组合'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect((await reset(fields)).body.msg).toBe(msg)
  })
})

describe('laws.html', () => {
  it('is the driver service agreement, served as a page without scripts', async () => {
    const res = await sb.app.inject({ method: 'GET', url: '/laws.html' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    const html = res.body
    expect(html).toContain('司机服务合作协议')
    expect(html).toContain('信息中介')
    expect(html).not.toMatch(/<script/i)
    // Without the annex heading indexOf gives -1 and only the last character is left, so the count
    // below fails.
    const annex = html.slice(html.indexOf('附件'))
    // Matches only items without inner tags: markup added inside a clause would drop it from the
    // count of 19.
    const clauses = annex.match(/<li>[^<]*<\/li>/g) ?? []
    expect(clauses).toHaveLength(19)
    // Each clause has to name a consequence: an amount in Canadian dollars, a pause in taking
    // orders or the end of service.
    expect(clauses.every((c) => /加元|暂停接单|停止服务/.test(c))).toBe(true)
    expect(annex).toMatch(/驿迅<br>\d{4}年\d{1,2}月\d{1,2}日/)
  })
})
