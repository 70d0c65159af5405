// Driver accounts: sign-in by password or SMS code, registration and
// password reset, the driver record and the version check;
// the demo accounts seeded on first start. Wrong secrets are throttled per
// way of signing in: a number locked, a client address slowed (throttle.ts).
import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { Sandbox } from '../../app'
import * as accounts from '../../../src/contract/accounts'
import type { ReplyOf } from '../../../src/contract/define'
import { defineArea } from '../../lib/area'
import { findSignedIn, tokenHash, type Driver } from '../../lib/auth'
export { endExpiredSessions } from '../../lib/auth'
import type { Body, Envelope } from '../../lib/envelope'
import { mobile10 } from '../../lib/fields'
import { absolute, hangUp, requestOrigin } from '../../lib/http'
import { dateTimeText } from '../../lib/time'
import { consumeCode, newCode, sendRefusal } from './codes'
import { lawsPage } from './laws'
import { BUSY, HashingRefused, hashingFull, hashPasswordAsync, verifyAgainstDummy, verifyPassword, type StoredPassword, type Verdict } from './passwords'
import { seedDemo } from './seed'
import { clearFailures, recordFailure, takeTurn, throttled, type Way } from './throttle'
import { forgetWebPushOnSignIn } from '../push/web-push'
import { signOutRoute } from './signout'

export { hashPassword } from './passwords'


const deviceText = /^[\x21-\x7e]{1,128}$/
const cidText = /^[A-Za-z0-9_.:-]{0,128}$/
const MAX_PASSWORD = 128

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

/**
 * A fresh token for the driver, bound to the device and push client it
 * signed in with. A driver has one session: signing in again, on any
 * device, ends the older ones, except the token `keep` (a hash) names: the
 * running session of the device that reset the password.
 */
export function issueToken(db: Database, driverId: number, body: Body, now: number, o: { keep?: string } = {}): string {
  const token = randomBytes(32).toString('hex')
  db.prepare('DELETE FROM tokens WHERE driver_id = ? AND token_hash IS NOT ?').run(driverId, o.keep ?? null)
  db.prepare('INSERT INTO tokens (token_hash, driver_id, device_id, device_type, cid, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    tokenHash(token),
    driverId,
    body.deviceId,
    body.deviceType ?? '',
    body.cid ?? '',
    now,
  )
  bindPushClient(db, driverId, body.cid ?? '')
  forgetWebPushOnSignIn(db, driverId, body.deviceId)
  return token
}

/**
 * Gives the push client id to one account. A cid belongs to one account at a
 * time: whoever had it before loses it, with whatever was still queued for
 * them on it, so one driver's pushes never reach the next driver of that
 * phone. The one place where a cid changes hands; an empty cid leaves the
 * driver without a push client.
 */
export function bindPushClient(db: Database, driverId: number, cid: string): void {
  if (cid) {
    db.prepare('UPDATE drivers SET cid = \'\' WHERE cid = ? AND id <> ?').run(cid, driverId)
    db.prepare('DELETE FROM push_outbox WHERE cid = ? AND acked_at IS NULL AND (driver_id IS NULL OR driver_id <> ?)').run(cid, driverId)
  }
  db.prepare('UPDATE drivers SET cid = ? WHERE id = ?').run(cid, driverId)
}

/** The driver record as the app reads it. */
export function driverRecord(d: Driver, req: FastifyRequest): ReplyOf<typeof accounts.myInfo> {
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

type Account = Driver & { password_hash: string; password_salt: string; password_params: string }

const stored = (d: Account): StoredPassword => ({ hash: d.password_hash, salt: d.password_salt, params: d.password_params })

function storePassword(db: Database, driverId: number, p: StoredPassword): void {
  db.prepare('UPDATE drivers SET password_hash = ?, password_salt = ?, password_params = ? WHERE id = ?').run(p.hash, p.salt, p.params, driverId)
}

/** The address the request came from (the socket's: the stand-in sits behind nothing). */
const clientOf = (req: FastifyRequest): string => req.ip || 'unknown'

const BLANK_HEAD = '/oss/demo_head_blank.svg'
/** "2026-12-23 09:30:05", as the driver record's createTime reads. */
const createTimeText = (now: number): string => `${dateTimeText(now)}:${String(Math.floor(now / 1000) % 60).padStart(2, '0')}`

/** Devices remembered per account for its sign-ins in a crowd. */
const DEVICES_KEPT = 5

const registerPassword = /^[A-Za-z0-9]{8,20}$/
const resetPassword = /^[A-Za-z0-9]{6,20}$/

function routes(sb: Sandbox): void {
  const findAccount = (mobile: string): Account | undefined =>
    sb.db.prepare(`SELECT * FROM drivers WHERE mobileNation = '1' AND mobile = ?`).get(mobile) as Account | undefined

  /** A session for a driver who proved who they are. */
  const signedIn = (d: Account, body: Body, now: number, o: { keep?: string } = {}): Envelope<ReplyOf<typeof accounts.doPasswordLogin>> => {
    if (d.suspended) return sb.fail('账号已被停用，请联系客服')
    clearFailures(sb.db, d.mobile)
    rememberDevice(d.id, body.deviceId, now)
    return sb.ok({ token: issueToken(sb.db, d.id, body, now, o) })
  }

  /** The devices an account signed in on lately, a few of them. */
  const rememberDevice = (driverId: number, deviceId: string, now: number): void => {
    sb.db
      .prepare('INSERT INTO known_devices (driver_id, device_id, last_at) VALUES (?, ?, ?) ON CONFLICT (driver_id, device_id) DO UPDATE SET last_at = excluded.last_at')
      .run(driverId, deviceId, now)
    sb.db
      .prepare('DELETE FROM known_devices WHERE driver_id = ? AND device_id NOT IN (SELECT device_id FROM known_devices WHERE driver_id = ? ORDER BY last_at DESC LIMIT ?)')
      .run(driverId, driverId, DEVICES_KEPT)
  }

  /** The number's account has signed in on this device before. */
  const ownDevice = (body: Body): boolean =>
    !!sb.db
      .prepare(`SELECT 1 FROM known_devices k JOIN drivers d ON d.id = k.driver_id WHERE d.mobileNation = '1' AND d.mobile = ? AND k.device_id = ?`)
      .get(body.mobile, body.deviceId)

  /**
   * The checks before any secret is looked at: fields, device, the lock of
   * this way for the number and the wait of the address; an attempt that
   * passes takes the address's turn. The account's own device does not wait
   * for its address (others' guesses behind a shared address do not slow its
   * owner down; a guesser cannot name it); the number's lock holds for it too.
   */
  const precheck = (way: Way, body: Body, req: FastifyRequest, now: number): string => {
    const problem = mobileProblem(body) || deviceProblem(body)
    if (problem) return problem
    const address = ownDevice(body) ? undefined : clientOf(req)
    const refused = throttled(sb.db, way, body.mobile, address, now)
    if (!refused && address !== undefined) takeTurn(sb.db, way, address, now)
    return refused
  }

  /** A refused secret: counted against its way for the number and the address; the lock's text once it locks. */
  const wrongSecret = (way: Way, body: Body, req: FastifyRequest, now: number, msg: string): Envelope<never> =>
    sb.fail(recordFailure(sb.db, way, body.mobile, clientOf(req), now) || msg)

  /** The SMS code of a request, used up; '' when it was right. */
  const takeCode = (body: Body, now: number): string => consumeCode(sb.db, body.mobile, body.code ?? '', now)

  sb.serve(
    accounts.doPasswordLogin,
    async ({ body, now, req }) => {
      const problem = precheck('password', body, req, now)
      if (problem) return sb.fail(problem)
      const password = body.password ?? ''
      if (!password || password.length > MAX_PASSWORD) return wrongSecret('password', body, req, now, '手机号或密码错误')
      const found = findAccount(body.mobile)
      // an unknown number costs the same key derivation as a known one, and
      // waits, is refused or dropped with its client the same way
      // (only the account's own device, which a guesser cannot name, goes ahead of the line)
      const client = hangUp(req)
      const turn = { signal: client.signal, first: ownDevice(body) }
      let verdict: Verdict
      let upgraded: StoredPassword | undefined
      try {
        verdict = found ? await verifyPassword(password, stored(found), turn) : { ok: await verifyAgainstDummy(password, turn), outdated: false }
        // a full line leaves the older hash for the next sign-in
        if (verdict.outdated) upgraded = await hashPasswordAsync(password, turn).catch((err: unknown) => (err instanceof HashingRefused ? undefined : Promise.reject(err)))
      } catch (err) {
        // nothing was checked: nothing is counted against the number or the address
        if (err instanceof HashingRefused) return sb.fail(BUSY, 503)
        throw err
      } finally {
        client.end()
      }
      // other requests ran while the key was derived: the number's lock and the account are read again
      // (this attempt has had the address's turn already)
      return sb.tx(() => {
        const locked = throttled(sb.db, 'password', body.mobile, undefined, now)
        if (locked) return sb.fail(locked)
        const d = findAccount(body.mobile)
        if (!d || !verdict.ok || d.password_hash !== found?.password_hash) return wrongSecret('password', body, req, now, '手机号或密码错误')
        if (upgraded) storePassword(sb.db, d.id, upgraded)
        return signedIn(d, body, now)
      })
    },
  )

  sb.serve(
    accounts.doMobileCodeLogin,
    ({ body, now, req }) => {
      if (!body.code) return sb.fail('请输入验证码')
      const problem = precheck('code', body, req, now)
      if (problem) return sb.fail(problem)
      const refused = takeCode(body, now)
      if (refused) return wrongSecret('code', body, req, now, refused)
      const d = findAccount(body.mobile)
      return d ? signedIn(d, body, now) : sb.fail('该手机号尚未注册，请先注册')
    },
  )

  sb.serve(
    accounts.doRegister,
    async ({ body, now, req }) => {
      const problem = mobileProblem(body)
      if (problem) return sb.fail(problem)
      if (!registerPassword.test(body.password ?? '')) return sb.fail('密码须为8-20的字母加数字组合')
      if (!body.code) return sb.fail('请输入手机验证码')
      const later = precheck('code', body, req, now)
      if (later) return sb.fail(later)
      // refused before the code is used up, so the driver can try again with it
      if (hashingFull()) return sb.fail(BUSY, 503)
      // the code first: without it nobody learns whether a number has an account
      const refused = takeCode(body, now)
      if (refused) return wrongSecret('code', body, req, now, refused)
      if (findAccount(body.mobile)) return sb.fail('该手机号已注册，请直接登录')
      const p = await hashPasswordAsync(body.password)
      return sb.tx(() => {
        // the same number may have signed up while the key was derived
        if (findAccount(body.mobile)) return sb.fail('该手机号已注册，请直接登录')
        // a user, not yet a driver: no registration submitted
        sb.db
          .prepare(
            `INSERT INTO drivers (mobileNation, mobile, password_hash, password_salt, password_params, headimgurl, createTime, registerType, status)
             VALUES ('1', ?, ?, ?, ?, ?, ?, 0, 0)`,
          )
          .run(body.mobile, p.hash, p.salt, p.params, BLANK_HEAD, createTimeText(now))
        return signedIn(findAccount(body.mobile) as Account, body, now)
      })
    },
  )

  sb.serve(
    accounts.resetPassword,
    async ({ body, now, req }) => {
      const problem = mobileProblem(body)
      if (problem) return sb.fail(problem)
      if (!/^\d{4,6}$/.test(body.code ?? '')) return sb.fail('请输入4位数字的验证码')
      if (!resetPassword.test(body.password ?? '')) return sb.fail('密码须为6-20的字母加数字组合')
      const later = precheck('code', body, req, now)
      if (later) return sb.fail(later)
      if (hashingFull()) return sb.fail(BUSY, 503)
      const refused = takeCode(body, now)
      if (refused) return wrongSecret('code', body, req, now, refused)
      const d = findAccount(body.mobile)
      if (!d) return sb.fail('该手机号尚未注册，请先注册')
      if (d.suspended) return sb.fail('账号已被停用，请联系客服')
      const p = await hashPasswordAsync(body.password)
      return sb.tx(() => {
        const current = findAccount(body.mobile)
        // read again: the account may have changed while the key was derived
        if (!current) return sb.fail('该手机号尚未注册，请先注册')
        if (current.suspended) return sb.fail('账号已被停用，请联系客服')
        storePassword(sb.db, current.id, p)
        // The new token ends every other session of the account, but not the
        // running one of the driver who reset from the settings on this device:
        // the app goes on with it until its next start.
        const running = body.token ? findSignedIn(sb.db, body, now) : undefined
        return signedIn(current, body, now, { keep: running?.id === current.id ? tokenHash(body.token) : undefined })
      })
    },
  )

  sb.serve(
    accounts.sendMobileCode,
    ({ body, now, req }) => {
      const problem = mobileProblem(body)
      if (problem) return sb.fail(problem)
      // a code that could not be used is not sent: the refusal says how long the lock lasts
      const refused = throttled(sb.db, 'code', body.mobile, clientOf(req), now) || sendRefusal(sb.db, body.mobile, clientOf(req), now)
      if (refused) return sb.fail(refused)
      const code = newCode(sb.db, body.mobile, clientOf(req), now, sb.smsCode)
      // stands in for the SMS gateway: the code goes to the log and the console
      sb.app.log.info(`SMS code for +1 ${body.mobile}: ${code}`)
      return sb.ok()
    },
  )

  lawsPage(sb)

  sb.serve(accounts.myInfo, ({ driver, req }) => sb.ok(driverRecord(driver, req)))

  // The app sends only token and version here, no device id.
  sb.serve(
    accounts.checkVersion,
    ({ body, db, req, now }) => {
      const driver = findSignedIn(db, body, now, { device: false })
      if (!driver) return sb.fail('登录已失效，请重新登录', 401)
      const valid = sb.settings.validVersions
      const origin = requestOrigin(req)
      return sb.ok({
        validVersion: valid.includes(body.version ?? '') ? 1 : 0,
        access: 1,
        newestDownloadUrl: {
          ios: sb.settings.downloadIos || `${origin}/download/ios`,
          android: sb.settings.downloadAndroid || `${origin}/download/android`,
        },
      })
    },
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

const SWEEP_MS = 60_000

/** Tokens past their lifetime end at start and then every minute, not only when next used (the sessions service). */
function sweepSessions(sb: Sandbox): void {
  let timer: ReturnType<typeof setInterval> | undefined
  sb.app.addHook('onReady', async () => {
    sb.endExpiredSessions()
    timer = setInterval(() => {
      try {
        sb.endExpiredSessions()
      } catch (err) {
        sb.app.log.error({ err }, 'session sweep failed') // the store closing under it
      }
    }, SWEEP_MS)
    timer.unref()
  })
  sb.app.addHook('onClose', async () => clearInterval(timer))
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
  needs: ['sessions', 'push', 'console'],
  uses: ['push'],
  seed: (db, _now, settings) => seedDemo(db, settings.demoPassword),
  routes: (sb) => {
    routes(sb)
    signOutRoute(sb)
    consoleRoutes(sb)
    sweepSessions(sb)
  },
})
