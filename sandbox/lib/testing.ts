// Shared by the stand-in servers' tests: a store on a settable clock and
// small request helpers.
import { afterEach, beforeEach, expect } from 'vitest'
import { createSandbox, type Sandbox, type SandboxOptions } from '../app'

export interface Clock {
  t: number
  now(): number
  advance(ms: number): void
}

export function clock(start = Date.UTC(2026, 11, 23, 14, 0, 0)): Clock {
  const c: Clock = { t: start, now: () => c.t, advance: (ms) => void (c.t += ms) }
  return c
}

export async function sandbox(o: SandboxOptions = {}): Promise<{ sb: Sandbox; clock: Clock }> {
  const c = clock()
  const sb = await createSandbox({ now: c.now, ...o })
  return { sb, clock: c }
}

/** A fresh store for every test of the file, handed to `use` and closed after the test. */
export function sandboxPerTest(use: (s: { sb: Sandbox; clock: Clock }) => void, o: SandboxOptions = {}): void {
  let current: Sandbox | undefined
  beforeEach(async () => {
    const s = await sandbox(o)
    current = s.sb
    use(s)
  })
  afterEach(async () => {
    await current?.close()
    current = undefined
  })
}

export async function form(sb: Sandbox, url: string, fields: Record<string, string> = {}) {
  const res = await sb.app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: Record<string, unknown> } }
}

export const DEMO_PASSWORD = 'driver123'

/** Signs a demo driver in with password; returns the fields a signed-in request carries. */
export async function signIn(sb: Sandbox, mobile = '4165550100', device = { deviceId: 'device-1', cid: '' }) {
  const r = await form(sb, '/driver/v1/doPasswordLogin', {
    mobileNation: '1',
    mobile,
    password: DEMO_PASSWORD,
    deviceId: device.deviceId,
    deviceType: '2',
    cid: device.cid,
  })
  if (r.body.code !== 200) throw new Error(`sign-in failed: ${r.body.msg}`)
  return { token: String(r.body.data.token), deviceId: device.deviceId }
}

/** The console's origin in the tests' requests. */
export type Fields = Record<string, string | number>
export type Row = Record<string, unknown>

/**
 * A demo driver signed in: `main` and `ops` call a word of the app's server
 * and of the operations server with the driver's token; `all` reads every
 * page of a list, until a short one.
 */
export async function signedInDriver(sb: Sandbox, mobile: string) {
  const auth = await signIn(sb, mobile)
  const call = async (base: string, word: string, f: Fields = {}) =>
    (await form(sb, base + word, { ...auth, ...Object.fromEntries(Object.entries(f).map(([k, v]) => [k, String(v)])) })).body
  const main = (word: string, f?: Fields) => call('/driver/v1/', word, f)
  return {
    id: (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(mobile) as { id: number }).id,
    main,
    ops: (word: string, f?: Fields) => call('/ops/driver/v1/', word, f),
    async all(word: string, f: Fields = {}): Promise<Row[]> {
      const out: Row[] = []
      for (let pageNum = 1; ; pageNum++) {
        const r = await main(word, { ...f, pageNum, pageSize: 10 })
        expect(r.code, r.msg).toBe(200)
        const list = r.data.list as Row[]
        out.push(...list)
        if (list.length < 10) return out
      }
    },
  }
}

export const CONSOLE_HOST = '127.0.0.1:8081'

/**
 * A console request as the console's own page makes it: from this machine,
 * same origin, and (for a change) with the page's token.
 */
export async function consoleApi(sb: Sandbox, method: 'GET' | 'POST', url: string, payload?: unknown) {
  const host = CONSOLE_HOST
  const headers: Record<string, string> = { host }
  if (method === 'POST') Object.assign(headers, { origin: `http://${host}`, 'x-console-token': sb.consoleToken })
  const res = await sb.consoleInject({ method, url, headers, remoteAddress: '127.0.0.1', payload: payload as Record<string, unknown> })
  return res.json() as { code: number; msg: string; data: Record<string, unknown> & { list: Record<string, unknown>[] } }
}

/** The PostObject form as the app builds it (text fields in order, the file last), posted to a policy's host. */
export function postObject(sb: Sandbox, host: string, fields: [string, string][], file: { data: Buffer; type: string; name?: string }) {
  const boundary = '----yixun' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [name, value] of fields) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name ?? 'photo.jpg'}"\r\nContent-Type: ${file.type}\r\n\r\n`),
    file.data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return sb.app.inject({
    method: 'POST',
    url: new URL(host).pathname,
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
}

/** The typed fields of one platform driver's registration as the wizard sends them (the pictures apart). */
export const REGISTRATION_FIELDS = {
  registerType: '1',
  mobile: '4165550300',
  mobileNation: '1',
  chineseName: '赵小明',
  englishName: 'Xiaoming Zhao',
  gender: '1',
  email: 'xm.zhao@example.com',
  regCity: '万锦(Markham)',
  regAddress: '5000 Hwy 7 E, Markham, ON L3R 4M9',
  licenseNo: 'Z1234-56789-01234',
  licenseStartDate: '2020-03-01',
  licenseEndDate: '2030-03-01',
  owner: '赵小明',
  regDate: '2024-06-15',
  brand: '本田',
  model: '雅阁',
  color: '白色',
  carNo: 'CKPT 219',
  seatNumber: '5',
  policyNo: 'ON-AUTO-5521',
  policyOwner: '赵小明',
  policyExpireDate: '2027-06-14',
}

export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9])

/** Uploads a picture as the app does (a policy, then the form); answers the address the app keeps. */
export async function uploadPicture(sb: Sandbox, key: string, who?: { token: string; deviceId: string }, data: Buffer = JPEG): Promise<string> {
  const p = (await form(sb, '/ops/driver/v1/getOssToken', who ?? {})).body.data as Record<string, string>
  const fields: [string, string][] = [
    ['key', key],
    ['Signature', p.signature],
    ['policy', p.policy],
    ['OSSAccessKeyId', p.accessKeyId],
    ['success_action_status', '200'],
  ]
  const res = await postObject(sb, p.host, fields, { data, type: 'image/jpeg' })
  if (res.statusCode !== 200) throw new Error(`upload failed: ${res.statusCode} ${res.body}`)
  return `${p.host}/${key}`
}

/** The console's order form, filled in: a pick-up in the north-west of Toronto to the airport. */
export const WESTON_ORDER = {
  startLocationName: 'Weston Rd & Lawrence Ave W',
  startLocationLatitude: '43.7001',
  startLocationLongitude: '-79.5102',
  endLocationName: 'Pearson',
  endLocationLatitude: '43.6777',
  endLocationLongitude: '-79.6248',
  totalMileage: '26',
  totalMinutes: '35',
  baseDistanceAmt: '4.5',
  basePerKmAmt: '1.5',
  taxiCarAmt: '1',
  customerExtraAmt: '3',
  customerNickname: '李女士',
  customerMobile: '6475550199',
}
