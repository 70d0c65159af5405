// Driver accounts: sign-in by password or SMS code, the signed-in check
// every endpoint shares, the driver record and the
// version check; the demo accounts seeded on first start.
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { Sandbox } from '../../app'
import { defineArea } from '../../lib/area'
import { findSignedIn, tokenHash, type Driver } from '../../lib/auth'
import type { Body, Envelope } from '../../lib/envelope'
import { mobile10 } from '../../lib/fields'
import { absolute, requestOrigin } from '../../lib/http'
import { seedDemo } from './seed'

export const CODE_LIFETIME_MS = 10 * 60 * 1000
export const CODE_RESEND_MS = 60 * 1000
export const CODE_MAX_WRONG = 5

const KEY_LENGTH = 64
const SCRYPT = { N: 16384, r: 8, p: 1 }

export function hashPassword(password: string, salt = randomBytes(16).toString('hex')): { hash: string; salt: string } {
  return { hash: scryptSync(password, salt, KEY_LENGTH, SCRYPT).toString('hex'), salt }
}

function passwordMatches(password: string, hash: string, salt: string): boolean {
  const want = Buffer.from(hash, 'hex')
  const got = scryptSync(password, salt, KEY_LENGTH, SCRYPT)
  return want.length === got.length && timingSafeEqual(want, got)
}

const deviceText = /^[\x21-\x7e]{1,128}$/
const cidText = /^[A-Za-z0-9_.:-]{0,128}$/

/** Checks the mobile number fields shared by the account endpoints; '' when fine. */
export function mobileProblem(body: Body): string {
  const nation = body.mobileNation ?? '1'
  if (nation !== '1') return '暂不支持该国家或地区的手机号'
  if (mobile10(body.mobile) === undefined) return '手机号码格式错误'
  return ''
}

/** Checks the device fields a sign-in binds; '' when fine. */
function deviceProblem(body: Body): string {
  if (!deviceText.test(body.deviceId ?? '')) return '缺少设备编号'
  if (!cidText.test(body.cid ?? '')) return '推送编号格式错误'
  if (body.deviceType !== undefined && !/^[12]$/.test(body.deviceType)) return '设备类型错误'
  return ''
}

/** A fresh token for the driver, bound to the device and push client it signed in with. */
export function issueToken(db: Database, driverId: number, body: Body, now: number): string {
  const token = randomBytes(32).toString('hex')
  // one live token per device: signing in again on it ends the older session there
  db.prepare('DELETE FROM tokens WHERE driver_id = ? AND device_id = ?').run(driverId, body.deviceId)
  db.prepare('INSERT INTO tokens (token_hash, driver_id, device_id, device_type, cid, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    tokenHash(token),
    driverId,
    body.deviceId,
    body.deviceType ?? '',
    body.cid ?? '',
    now,
  )
  db.prepare('UPDATE drivers SET cid = ? WHERE id = ?').run(body.cid ?? '', driverId)
  return token
}

interface CodeRow {
  id: number
  code: string
  created_at: number
  used_at: number | null
  wrong_tries: number
}

function lastCode(db: Database, mobile: string): CodeRow | undefined {
  return db
    .prepare(`SELECT id, code, created_at, used_at, wrong_tries FROM sms_codes WHERE mobileNation = '1' AND mobile = ? ORDER BY id DESC LIMIT 1`)
    .get(mobile) as CodeRow | undefined
}

/**
 * Uses up the last code sent to the number when `code` matches it. A wrong
 * code counts against the code; after the fifth the code is dead.
 */
export function consumeCode(db: Database, mobile: string, code: string, now: number): '' | string {
  const row = lastCode(db, mobile)
  if (!row || row.used_at !== null || now - row.created_at > CODE_LIFETIME_MS) return '验证码错误或已过期'
  if (row.wrong_tries >= CODE_MAX_WRONG) return '验证码错误次数过多，请重新获取'
  if (code !== row.code) {
    db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id)
    return row.wrong_tries + 1 >= CODE_MAX_WRONG ? '验证码错误次数过多，请重新获取' : '验证码错误或已过期'
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
  return ''
}

/** The driver record as the app reads it. */
export function driverRecord(d: Driver, req: FastifyRequest): Record<string, unknown> {
  return {
    validTaxi: d.validTaxi,
    validCarpooling: d.validCarpooling,
    driverNo: d.driverNo,
    headimgurl: absolute(req, d.headimgurl),
    chineseName: d.chineseName,
    englishName: d.englishName,
    gender: d.gender,
    mobile: d.mobile,
    mobileNation: d.mobileNation,
    email: d.email,
    regAddress: d.regAddress,
    regCity: d.regCity,
    createTime: d.createTime,
    validTime: d.validTime,
    licenseNo: d.licenseNo,
    licenseStartDate: d.licenseStartDate,
    licenseEndDate: d.licenseEndDate,
    licenseImage: absolute(req, d.licenseImage),
    registerType: d.registerType,
    status: d.status,
    rejectReason: d.rejectReason,
  }
}

function setting(name: string, fallback: string): string {
  return process.env[name] ?? fallback
}

function routes(sb: Sandbox): void {
  type Account = Driver & { password_hash: string; password_salt: string }
  const signIn = (body: Body, now: number, check: (d: Account | undefined) => string): Envelope => {
    const problem = mobileProblem(body) || deviceProblem(body)
    if (problem) return sb.fail(problem)
    const d = sb.db.prepare(`SELECT * FROM drivers WHERE mobileNation = '1' AND mobile = ?`).get(body.mobile) as Account | undefined
    const refused = check(d)
    if (refused || !d) return sb.fail(refused || '手机号或密码错误')
    if (d.suspended) return sb.fail('账号已被停用，请联系客服')
    return sb.ok({ token: issueToken(sb.db, d.id, body, now) })
  }

  sb.main(
    'doPasswordLogin',
    ({ body, now }) => {
      const password = body.password ?? ''
      if (!password || password.length > 128) return sb.fail('手机号或密码错误')
      return signIn(body, now, (d) => (d && passwordMatches(password, d.password_hash, d.password_salt) ? '' : '手机号或密码错误'))
    },
    { signedIn: false },
  )

  sb.main(
    'doMobileCodeLogin',
    ({ body, now }) => {
      const code = body.code ?? ''
      if (!code) return sb.fail('请输入验证码')
      const problem = mobileProblem(body) || deviceProblem(body)
      if (problem) return sb.fail(problem)
      const refused = consumeCode(sb.db, body.mobile, code, now)
      if (refused) return sb.fail(refused)
      return signIn(body, now, (d) => (d ? '' : '该手机号尚未注册，请先注册'))
    },
    { signedIn: false },
  )

  sb.ops(
    'sendMobileCode',
    ({ body, now }) => {
      const problem = mobileProblem(body)
      if (problem) return sb.fail(problem)
      const last = lastCode(sb.db, body.mobile)
      if (last && now - last.created_at < CODE_RESEND_MS) return sb.fail('验证码发送过于频繁，请稍后再试')
      const code = /^\d{4,6}$/.test(sb.smsCode) ? sb.smsCode : String(randomInt(0, 10000)).padStart(4, '0')
      sb.db.prepare(`INSERT INTO sms_codes (mobileNation, mobile, code, created_at) VALUES ('1', ?, ?, ?)`).run(body.mobile, code, now)
      // stands in for the SMS gateway: the code goes to the log and the console
      sb.app.log.info(`SMS code for +1 ${body.mobile}: ${code}`)
      return sb.ok()
    },
    { signedIn: false },
  )

  sb.main('myInfo', ({ driver, req }) => sb.ok(driverRecord(driver, req)))

  // The app sends only token and version here, no device id.
  sb.main(
    'checkVersion',
    ({ body, db, req }) => {
      const driver = findSignedIn(db, body, { device: false })
      if (!driver) return sb.fail('登录已失效，请重新登录', 401)
      const valid = setting('SANDBOX_VALID_VERSIONS', '1.0.2')
        .split(',')
        .map((v) => v.trim())
      const origin = requestOrigin(req)
      return sb.ok({
        validVersion: valid.includes(body.version ?? '') ? 1 : 0,
        access: 1,
        newestDownloadUrl: {
          ios: setting('SANDBOX_DOWNLOAD_IOS', `${origin}/download/ios`),
          android: setting('SANDBOX_DOWNLOAD_ANDROID', `${origin}/download/android`),
        },
      })
    },
    { signedIn: false },
  )

  // Where the default download addresses of checkVersion lead: a plain page,
  // so a driver told to update does not land on an error.
  sb.app.get<{ Params: { system: string } }>('/download/:system', async (req, reply) => {
    const name = req.params.system === 'ios' ? 'iOS' : req.params.system === 'android' ? 'Android' : ''
    if (!name) return reply.code(404).send({ code: 404, msg: '接口不存在', data: {} })
    reply.type('text/html; charset=utf-8')
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>驿迅司机下载</title></head><body style="font-family:sans-serif;text-align:center;padding:48px 16px"><h1>驿迅司机</h1><p>最新版 ${name} 司机端</p><p>这是测试环境的下载页，正式的安装包由发布渠道提供。</p></body></html>`
  })
}

const SMS_SHOWN = 50

/** The console's side: the drivers with their push state, and the SMS codes sent. */
function consoleRoutes(sb: Sandbox): void {
  sb.app.get('/console/api/shell/drivers', async () => {
    const rows = sb.db
      .prepare(
        `SELECT id, mobile, chineseName, englishName, driverNo, validTaxi, validCarpooling, registerType, status, suspended, cid
         FROM drivers ORDER BY id`,
      )
      .all() as { id: number; cid: string }[]
    const connected = sb.pushClients()
    const columns = sb.driverColumns()
    const list = rows.map((r) => {
      const extra = Object.fromEntries(columns.map((c) => [c.label, c.value(r.id)]))
      const pushState = !r.cid ? '未登录' : !connected.has(r.cid) ? '未连接' : connected.get(r.cid) ? '前台' : '后台'
      const { cid: _cid, ...rest } = r
      return { ...rest, push: pushState, extra }
    })
    return sb.ok({ list, columns: columns.map((c) => c.label) })
  })

  sb.app.get('/console/api/shell/sms', async () =>
    sb.ok({
      list: sb.db
        .prepare(
          'SELECT id, mobileNation, mobile, code, created_at AS createdAt, used_at AS usedAt, wrong_tries AS wrongTries FROM sms_codes ORDER BY id DESC LIMIT ?',
        )
        .all(SMS_SHOWN),
    }),
  )
}

export default defineArea(import.meta.url, {
  name: 'accounts',
  seed: (db) => seedDemo(db),
  routes: (sb) => {
    routes(sb)
    consoleRoutes(sb)
  },
})
