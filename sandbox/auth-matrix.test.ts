// Every signed-in endpoint of the main and operations servers, found in the
// stand-in's own route list (so endpoints added later are covered too),
// refuses a request without a usable token, and no driver reads or changes
// another driver's records through any of them.
import type { Database } from 'better-sqlite3'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Sandbox } from './app'
import { hashPassword, issueToken } from './areas/accounts'
import { tokenLifetimeMs } from './lib/auth'
import { SIGNED_OUT } from './lib/envelope'
import { type Clock, form, sandboxPerTest, signIn } from './lib/testing'

let sb: Sandbox
let clock: Clock
sandboxPerTest((s) => ({ sb, clock } = s))

const isEndpoint = (url: string) => /^\/(ops\/)?driver\/v1\/[A-Za-z0-9_]+$/.test(url)
const signedInEndpoints = () =>
  sb
    .routes()
    .filter((r) => r.method === 'POST' && isEndpoint(r.url) && r.signedIn !== false)
    .map((r) => r.url)

const OWNER = '4165550100'

function tablesWithDriver(db: Database): string[] {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]
  return tables
    .map((t) => t.name)
    .filter((t) => (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(t) as { name: string }[]).some((c) => c.name === 'driver_id'))
}

/** Everything of one driver in the store, to see that nothing of it changed. */
function snapshot(db: Database, driverId: number): string {
  const out: Record<string, unknown> = { driver: db.prepare('SELECT * FROM drivers WHERE id = ?').get(driverId) }
  for (const t of tablesWithDriver(db)) out[t] = db.prepare(`SELECT * FROM ${t} WHERE driver_id = ? ORDER BY rowid`).all(driverId)
  return JSON.stringify(out)
}

/** Texts that only the owner may see: numbers and message texts of the owner's records. */
function privateTexts(db: Database, driverId: number): string[] {
  const found = new Set<string>([(db.prepare('SELECT mobile FROM drivers WHERE id = ?').get(driverId) as { mobile: string }).mobile])
  for (const t of tablesWithDriver(db)) {
    for (const row of db.prepare(`SELECT * FROM ${t} WHERE driver_id = ?`).all(driverId) as Record<string, unknown>[]) {
      for (const [k, v] of Object.entries(row)) {
        if (typeof v === 'string' && v.length >= 6 && /mobile|orderno|content|phone|cid/i.test(k)) found.add(v)
      }
    }
  }
  return [...found]
}

/** Request bodies naming each of the owner's records by every id field name the endpoints use. */
function bodiesNaming(db: Database, driverId: number): Record<string, string>[] {
  const out: Record<string, string>[] = []
  for (const t of tablesWithDriver(db)) {
    for (const row of db.prepare(`SELECT * FROM ${t} WHERE driver_id = ?`).all(driverId) as Record<string, unknown>[]) {
      const id = String(row.id ?? row.order_id ?? '')
      const pick = (...keys: string[]) => String(keys.map((k) => row[k]).find((v) => v !== undefined && v !== null && v !== '') ?? id)
      out.push({
        id,
        orderId: pick('order_id', 'id'),
        carpoolingOrderId: pick('carpooling_order_id', 'id'),
        joinId: pick('join_id', 'id'),
        customerId: pick('customer_id'),
        routeId: pick('route_id', 'id'),
        messageId: pick('message_id', 'id'),
        orderNo: pick('orderNo'),
        content: '你好',
        cancelReason: '有事',
        latitude: '43.6453',
        longitude: '-79.3806',
        pageNum: '1',
        pageSize: '0',
      })
    }
  }
  return out
}

describe('auth matrix', () => {
  let owner: { id: number; token: string; deviceId: string }
  let other: { id: number; token: string; deviceId: string }

  /** An approved driver of both kinds with nothing of the owner's. */
  function driver(mobile: string): number {
    const h = hashPassword('x')
    return Number(
      sb.db
        .prepare('INSERT INTO drivers (mobile, password_hash, password_salt, validTaxi, validCarpooling, registerType, status) VALUES (?, ?, ?, 1, 1, 3, 1)')
        .run(mobile, h.hash, h.salt).lastInsertRowid,
    )
  }

  beforeEach(async () => {
    const auth = await signIn(sb, OWNER, { deviceId: 'owner-device', cid: 'owner-cid' })
    owner = { id: (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(OWNER) as { id: number }).id, ...auth }
    const id = driver('6475550999')
    const deviceId = 'other-device'
    other = { id, token: issueToken(sb.db, id, { deviceId, cid: 'other-cid' }, sb.now()), deviceId }
  })

  it('finds the endpoints in the route list, open ones left out', () => {
    const found = signedInEndpoints()
    expect(found).toEqual(expect.arrayContaining(['/driver/v1/myInfo', '/driver/v1/myTaxiOrderInfo', '/ops/driver/v1/endOrder', '/ops/driver/v1/createMessage']))
    expect(found).not.toContain('/driver/v1/doPasswordLogin')
    expect(found).not.toContain('/ops/driver/v1/getOssToken')
  })

  // The matrix grows with every endpoint: hundreds of requests, more than a default test's time under load.
  it('refuses every signed-in endpoint with no token, a malformed one, one ended by lifetime or a later sign-in, or another device\u2019s', async () => {
    // a session ended by the driver signing in on another phone, and one ended by a
    // new sign-in on the same phone
    const otherPhone = await signIn(sb, OWNER, { deviceId: 'owner-old-phone', cid: 'old-cid' })
    const ended = await signIn(sb, OWNER, { deviceId: 'owner-device', cid: 'owner-cid' })
    const fresh = await signIn(sb, OWNER, { deviceId: 'owner-device', cid: 'owner-cid' })
    // a session that ran out by its lifetime: its driver's only one, accepted
    // a minute before it ends so that nothing else refuses it
    const agedId = driver('6475550888')
    const aged = { token: issueToken(sb.db, agedId, { deviceId: 'aged-device', cid: '' }, sb.now() - tokenLifetimeMs() + 60_000), deviceId: 'aged-device' }
    expect((await form(sb, '/driver/v1/myInfo', aged)).body.code).toBe(200)
    clock.advance(60_000)
    const [anyOrder] = bodiesNaming(sb.db, owner.id)
    const cases: [string, Record<string, string>][] = [
      ['no token', { deviceId: fresh.deviceId }],
      ['an empty token', { token: '', deviceId: fresh.deviceId }],
      ['a malformed token', { token: 'not-a-token', deviceId: fresh.deviceId }],
      ['a number', { token: '12345', deviceId: fresh.deviceId }],
      ['a huge token', { token: 'a'.repeat(1500), deviceId: fresh.deviceId }],
      ['markup', { token: '<script>', deviceId: fresh.deviceId }],
      ['an ended token', { token: ended.token, deviceId: ended.deviceId }],
      ['a token ended by a sign-in on another device', { token: otherPhone.token, deviceId: otherPhone.deviceId }],
      ['a token past its lifetime', aged],
      ['the token from another device', { token: fresh.token, deviceId: 'someone-else' }],
      ['the token without its device', { token: fresh.token }],
    ]
    const before = snapshot(sb.db, owner.id)
    const accepted: string[] = []
    for (const url of signedInEndpoints()) {
      for (const [name, auth] of cases) {
        const r = await form(sb, url, { ...anyOrder, ...auth })
        if (r.body.code !== 401 || r.body.msg !== SIGNED_OUT) accepted.push(`${url} with ${name}: ${r.body.code} ${r.body.msg}`)
      }
    }
    expect(accepted).toEqual([])
    expect(snapshot(sb.db, owner.id)).toBe(before)
  }, 30_000)

  it('never shows or changes the owner\u2019s records to another signed-in driver', async () => {
    const bodies = bodiesNaming(sb.db, owner.id)
    expect(bodies.length).toBeGreaterThan(0)
    const secrets = privateTexts(sb.db, owner.id)
    const leaks: string[] = []
    for (const url of signedInEndpoints()) {
      const before = snapshot(sb.db, owner.id)
      for (const body of bodies) {
        const r = await form(sb, url, { ...body, token: other.token, deviceId: other.deviceId })
        const reply = JSON.stringify(r.body)
        const seen = secrets.filter((s) => reply.includes(s))
        if (seen.length) leaks.push(`${url} ${JSON.stringify(body)} shows ${seen.join(', ')}`)
      }
      if (snapshot(sb.db, owner.id) !== before) leaks.push(`${url} changed the owner\u2019s records`)
    }
    expect(leaks).toEqual([])
  }, 60_000)
})
