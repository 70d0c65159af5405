// Driver accounts: sign-in by password or SMS code, the signed-in check
// every endpoint shares, the driver record, system messages and the
// version check; the demo accounts seeded on first start.
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { Body, Driver, Envelope, Sandbox } from './app'

/**
 * A code is accepted up to and including ten minutes after it was sent, since consumeCode refuses
 * only a greater age.
 */
export const CODE_LIFETIME_MS = 10 * 60 * 1000
export const CODE_RESEND_MS = 60 * 1000
/**
 * Wrong tries are counted in the code's own row, so asking for a new code starts again from zero.
 */
export const CODE_MAX_WRONG = 5
const SYSTEM_MESSAGES_SHOWN = 20

/**
 * Length in bytes of the derived key, stored as 128 hex digits. Hashes already in the drivers
 * table were made with this length and the SCRYPT costs below; changing either makes
 * passwordMatches refuse every password stored before.
 */
const KEY_LENGTH = 64
/**
 * These costs need about 128 * N * r = 16 MiB for each hash, which stays under Node's default
 * scrypt limit of 32 MiB.
 */
const SCRYPT = { N: 16384, r: 8, p: 1 }

/**
 * The salt goes into scrypt as its hex text, not as the decoded bytes. passwordMatches passes the
 * stored text the same way, so both sides must keep that form. Without a salt argument each call
 * makes a new one, so equal passwords give different hashes.
 */
export function hashPassword(password: string, salt = randomBytes(16).toString('hex')): { hash: string; salt: string } {
  return { hash: scryptSync(password, salt, KEY_LENGTH, SCRYPT).toString('hex'), salt }
}

/**
 * Derives the key again with the stored salt and compares the bytes. The length test has to come
 * first because timingSafeEqual throws on buffers of different lengths; a stored hash of another
 * length is therefore a plain mismatch.
 */
function passwordMatches(password: string, hash: string, salt: string): boolean {
  const want = Buffer.from(hash, 'hex')
  const got = scryptSync(password, salt, KEY_LENGTH, SCRYPT)
  return want.length === got.length && timingSafeEqual(want, got)
}

/**
 * The tokens table holds only this digest. It has no salt, so the same token gives the same digest
 * and findSignedIn can look the row up by equality.
 */
export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex')

/**
 * The number without its country code, digits only: '4165550100' passes, '416-555-0100' does not.
 */
const tenDigits = /^\d{10}$/
/**
 * Printable ASCII without spaces, at least one character: a token is bound to this text, so it may
 * not be empty.
 */
const deviceText = /^[\x21-\x7e]{1,128}$/
/**
 * Unlike the device id, the push client id may be empty, for a sign-in that has none.
 */
const cidText = /^[A-Za-z0-9_.:-]{0,128}$/

/** The signed-in driver of a request with `token` and `deviceId`, if the pair is known. */
export function findSignedIn(db: Database, body: Body, o: { device?: boolean } = {}): Driver | undefined {
  // issueToken makes tokens of 64 hex digits, so the limit of 256 turns away oversized input
  // before it is hashed.
  const token = body.token
  if (!token || token.length > 256) return undefined
  const row = db
    .prepare(
      `SELECT d.*, t.device_id AS tokenDevice FROM tokens t JOIN drivers d ON d.id = t.driver_id
       WHERE t.token_hash = ?`,
    )
    .get(tokenHash(token)) as (Driver & { tokenDevice: string }) | undefined
  // Suspension is read on each lookup, so suspending a driver also stops the tokens already
  // issued, without deleting them.
  if (!row || row.suspended) return undefined
  // The device is compared unless the caller passes device: false. A request that leaves out
  // deviceId fails here, because a stored device id has at least one character.
  if ((o.device ?? true) && row.tokenDevice !== body.deviceId) return undefined
  // tokenDevice comes from the join and is no column of drivers, so it is taken off before the row
  // is handed out as a driver.
  const { tokenDevice: _device, ...driver } = row
  return driver as Driver
}

/** Checks the mobile number fields shared by the account endpoints; '' when fine. */
export function mobileProblem(body: Body): string {
  // A missing country code counts as '1'. The account and code queries below have mobileNation =
  // '1' written into them, so allowing another code here means changing them as well.
  const nation = body.mobileNation ?? '1'
  if (nation !== '1') return '暂不支持该国家或地区的手机号'
  if (!tenDigits.test(body.mobile ?? '')) return '手机号码格式错误'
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
  // 32 random bytes as hex. The plain token exists only in the return value; what is stored is its
  // hash, so it can't be read back later.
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
  // The driver row keeps the push client of the latest sign-in on any device. Signing in without a
  // cid empties it.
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

/**
 * Only the newest row counts, used or not, so sending a new code makes the earlier ones worthless.
 */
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
  // No code, a used one and an expired one get the same answer as a wrong code.
  if (!row || row.used_at !== null || now - row.created_at > CODE_LIFETIME_MS) return '验证码错误或已过期'
  if (row.wrong_tries >= CODE_MAX_WRONG) return '验证码错误次数过多，请重新获取'
  // The count in the row was read before this update, so the answer adds one itself. With
  // wrong_tries at 4, another wrong code stores 5 and already answers that there were too many;
  // from then on even the right code stops at the check above.
  if (code !== row.code) {
    db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id)
    return row.wrong_tries + 1 >= CODE_MAX_WRONG ? '验证码错误次数过多，请重新获取' : '验证码错误或已过期'
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
  return ''
}

/**
 * Built from the host the client asked for, so the addresses in an answer lead back the way the
 * request came. Any protocol other than https is treated as http.
 */
function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol === 'https' ? 'https' : 'http'}://${req.host || '127.0.0.1'}`
}

/** A picture address stored as a path of this server becomes a full address. */
export function absolute(req: FastifyRequest, address: string): string {
  return address.startsWith('/') ? requestOrigin(req) + address : address
}

/** The driver record as the app reads it. */
export function driverRecord(d: Driver, req: FastifyRequest): Record<string, unknown> {
  // The fields are listed by name on purpose: the row behind a Driver is selected with all columns
  // of drivers, the password hash and salt among them, and spreading it here would send them to
  // the app.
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

/**
 * Read from the environment at each call; only an unset variable gives the fallback.
 */
function setting(name: string, fallback: string): string {
  return process.env[name] ?? fallback
}

/**
 * Registers the account endpoints on the sandbox: sb.main puts them under /driver/v1/, sb.ops
 * under /ops/driver/v1/. A handler gets a signed-in driver unless its route says signedIn: false,
 * as the ones used before sign-in must.
 */
export default function accounts(sb: Sandbox): void {
  type Account = Driver & { password_hash: string; password_salt: string }
  // The part both sign-ins share: validate the fields, find the account, let check decide, then
  // issue a token. check returns a refusal text or '' and is also called with undefined when no
  // account has the number, so each sign-in words that case itself. Suspension is reported only
  // once check has passed.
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
      // Length is limited before the password reaches scrypt.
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
      // signIn repeats these checks, but they have to run before consumeCode too: otherwise a
      // request with a malformed device id would use up a good code and then be refused.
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
      // The wait counts from the last code sent, even when that one has been used already.
      if (last && now - last.created_at < CODE_RESEND_MS) return sb.fail('验证码发送过于频繁，请稍后再试')
      // A configured code of 4 to 6 digits is used as it is; otherwise a random one is drawn from
      // 0 to 9999 and padded, so 42 becomes '0042'.
      const code = /^\d{4,6}$/.test(sb.smsCode) ? sb.smsCode : String(randomInt(0, 10000)).padStart(4, '0')
      sb.db.prepare(`INSERT INTO sms_codes (mobileNation, mobile, code, created_at) VALUES ('1', ?, ?, ?)`).run(body.mobile, code, now)
      // stands in for the SMS gateway: the code goes to the log and the console
      sb.app.log.info(`SMS code for +1 ${body.mobile}: ${code}`)
      return sb.ok()
    },
    { signedIn: false },
  )

  sb.main('myInfo', ({ driver, req }) => sb.ok(driverRecord(driver, req)))

  sb.main('systemMessageList', ({ db }) => {
    // createTime is text like '2026-12-18 08:30:00', which sorts as time does; the id settles
    // equal times, newest first.
    const list = db
      .prepare('SELECT id, title, createTime, content FROM system_messages ORDER BY createTime DESC, id DESC LIMIT ?')
      .all(SYSTEM_MESSAGES_SHOWN)
    return sb.ok({ list })
  })

  // The app sends only token and version here, no device id.
  sb.main(
    'checkVersion',
    ({ body, db, req }) => {
      // The shared check would demand a device id, so the route is open and looks the token up
      // itself with the device comparison off.
      const driver = findSignedIn(db, body, { device: false })
      if (!driver) return sb.fail('登录已失效，请重新登录', 401)
      // A comma-separated list, such as '1.0.2, 1.0.3'. The app's version has to equal an entry
      // exactly: '1.0.20' doesn't match '1.0.2'.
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
    // The page shows one of these two fixed names and never the text from the address; any other
    // system gets the 404 envelope.
    const name = req.params.system === 'ios' ? 'iOS' : req.params.system === 'android' ? 'Android' : ''
    if (!name) return reply.code(404).send({ code: 404, msg: '接口不存在', data: {} })
    reply.type('text/html; charset=utf-8')
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>驿迅司机下载</title></head><body style="font-family:sans-serif;text-align:center;padding:48px 16px"><h1>驿迅司机</h1><p>最新版 ${name} 司机端</p><p>这是测试环境的下载页，正式的安装包由发布渠道提供。</p></body></html>`
  })
}

// ---- demo data ----------------------------------------------------------

interface DemoDriver {
  /**
   * Kept apart from fields because the sign-in number is required, while any field left out is
   * filled with a blank by seedDemo.
   */
  mobile: string
  fields: Partial<Omit<Driver, 'id' | 'mobile'>>
}

/**
 * The unregistered number has a row in drivers as well, with nearly all fields blank, so signing
 * in with it finds an account.
 */
export const DEMO_MOBILES = { platform: '4165550100', carpool: '4165550200', unregistered: '4165550300', reviewing: '4165550400' }

/**
 * seedDemo pairs entries with demoHashes by index.
 */
const DEMO: DemoDriver[] = [
  {
    mobile: DEMO_MOBILES.platform,
    fields: {
      validTaxi: 1,
      validCarpooling: 1,
      driverNo: 'YX-ON-10023',
      headimgurl: '/oss/demo_head_wang.svg',
      chineseName: '王建国',
      englishName: 'Jianguo Wang',
      gender: 1,
      email: 'jianguo.wang@example.com',
      regAddress: '88 Harbour St, Unit 2307, Toronto, ON M5J 0C3',
      regCity: '多伦多',
      createTime: '2025-03-18 10:24:51',
      validTime: '2025-04-02 15:10:00',
      licenseNo: 'W0182-47209-60815',
      licenseStartDate: '2019-08-15',
      licenseEndDate: '2029-08-15',
      licenseImage: '/oss/demo_license.svg',
      registerType: 1,
      status: 1,
    },
  },
  {
    mobile: DEMO_MOBILES.carpool,
    fields: {
      validTaxi: 0,
      validCarpooling: 1,
      driverNo: 'YX-BC-20417',
      headimgurl: '/oss/demo_head_li.svg',
      chineseName: '李美玲',
      englishName: 'Meiling Li',
      gender: 2,
      email: 'meiling.li@example.com',
      regAddress: '1288 W Georgia St, Suite 1502, Vancouver, BC V6E 4R3',
      regCity: '温哥华',
      createTime: '2025-06-07 09:02:17',
      validTime: '2025-06-20 11:45:00',
      licenseNo: '7301942',
      licenseStartDate: '2017-05-22',
      licenseEndDate: '2027-05-22',
      licenseImage: '/oss/demo_license.svg',
      registerType: 2,
      status: 1,
    },
  },
  {
    mobile: DEMO_MOBILES.unregistered,
    fields: {
      headimgurl: '/oss/demo_head_blank.svg',
      createTime: '2026-11-30 18:40:05',
      registerType: 0,
      status: 0,
    },
  },
  {
    mobile: DEMO_MOBILES.reviewing,
    fields: {
      driverNo: '',
      headimgurl: '/oss/demo_head_chen.svg',
      chineseName: '陈志强',
      englishName: 'Zhiqiang Chen',
      gender: 1,
      email: 'zhiqiang.chen@example.com',
      regAddress: '4789 Yonge St, Unit 1108, North York, ON M2N 0G3',
      regCity: '多伦多',
      createTime: '2026-12-15 20:13:44',
      licenseNo: 'C3905-61827-40322',
      licenseStartDate: '2021-02-10',
      licenseEndDate: '2031-02-10',
      licenseImage: '/oss/demo_license.svg',
      registerType: 1,
      status: 0,
    },
  },
]

const DEMO_MESSAGES = [
  {
    title: '欢迎加入驿迅司机',
    content: '感谢您注册驿迅司机。完成司机注册并通过审核后即可在线接单，如有疑问请联系客服。',
    createTime: '2026-12-01 09:00:00',
  },
  {
    title: '冬季行车安全提醒',
    content: '多伦多及周边地区本周将有降雪，请提前更换冬季轮胎，减速慢行，保持安全车距。',
    createTime: '2026-12-18 08:30:00',
  },
  {
    title: '圣诞及元旦期间服务安排',
    content: '12月24日至1月1日机场接送需求较大，接送机单将额外奖励5加元每单，祝您节日愉快。',
    createTime: '2026-12-22 17:00:00',
  },
]

// scrypt is slow on purpose; tests start many stores, so the demo hashes are made once per process
let demoHashes: { hash: string; salt: string }[] | undefined

/** Demo accounts and messages, once per store (first start). */
export function seedDemo(db: Database, _now: number): void {
  // This marker is what keeps a restart from adding the messages a second time, as their insert
  // has no check for duplicates.
  if (db.prepare(`SELECT 1 FROM sandbox_meta WHERE key = 'demo_seeded'`).get()) return
  const password = process.env.SANDBOX_DEMO_PASSWORD || 'driver123'
  // One password for all, but a salt of its own for each account. The cached hashes stay for the
  // life of the process, so a later change of SANDBOX_DEMO_PASSWORD has no effect in it.
  demoHashes ??= DEMO.map(() => hashPassword(password))
  const columns = [
    'validTaxi', 'validCarpooling', 'driverNo', 'headimgurl', 'chineseName', 'englishName', 'gender', 'email',
    'regAddress', 'regCity', 'createTime', 'validTime', 'licenseNo', 'licenseStartDate', 'licenseEndDate',
    'licenseImage', 'registerType', 'status', 'rejectReason',
  ] as const
  const insert = db.prepare(
    `INSERT OR IGNORE INTO drivers (mobileNation, mobile, password_hash, password_salt, ${columns.join(', ')})
     VALUES ('1', @mobile, @hash, @salt, ${columns.map((c) => '@' + c).join(', ')})`,
  )
  // better-sqlite3 throws when a named parameter has no value, so every entry of columns needs a
  // blank here.
  const blank: Record<(typeof columns)[number], string | number> = {
    validTaxi: 0, validCarpooling: 0, driverNo: '', headimgurl: '', chineseName: '', englishName: '', gender: 1,
    email: '', regAddress: '', regCity: '', createTime: '', validTime: '', licenseNo: '', licenseStartDate: '',
    licenseEndDate: '', licenseImage: '', registerType: 0, status: 0, rejectReason: '',
  }
  DEMO.forEach((d, i) => insert.run({ ...blank, ...d.fields, mobile: d.mobile, ...demoHashes![i] }))
  const message = db.prepare('INSERT INTO system_messages (title, content, createTime) VALUES (@title, @content, @createTime)')
  for (const m of DEMO_MESSAGES) message.run(m)
  db.prepare(`INSERT INTO sandbox_meta (key, value) VALUES ('demo_seeded', '1')`).run()
}
