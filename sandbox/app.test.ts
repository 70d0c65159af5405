/*
 * Checks how a store is migrated and seeded, and how the sandbox answers requests. The migration
 * tests call migrate on in-memory databases with small SQL files written to temporary directories,
 * or open a file store, close it and open it again to see what a restart keeps. The endpoint tests
 * share one sandbox with a probe area added, so what one of them writes is still there for the
 * next. Requests go through Fastify's inject and need no open port.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Sandbox } from './app'
import { FORMER_NAMES, migrate } from './lib/db'
import { defineArea } from './lib/area'
import { form, sandbox, signIn } from './lib/testing'

/**
 * Every directory made by tempDir, so that one hook can remove them all at the end.
 */
const dirs: string[] = []
const tempDir = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix))
  dirs.push(d)
  return d
}
// Runs after both groups. The file stores are closed within their tests, so nothing holds the
// files open by then; force ignores a directory that is already gone.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

describe('migrations', () => {
  it('applies each area\'s files once, area by area in number order, remembering them by area and name', () => {
    const a = tempDir('area-a-')
    const b = tempDir('area-b-')
    // Written before 001 on purpose. It inserts into the table that 001 creates, so running the
    // files in any order but by number would throw.
    writeFileSync(join(a, '002_b.sql'), "INSERT INTO log VALUES ('a2');")
    writeFileSync(join(a, '001_a.sql'), "CREATE TABLE log (step TEXT); INSERT INTO log VALUES ('a1');")
    // the same number in another area does not clash
    writeFileSync(join(b, '001_a.sql'), "INSERT INTO log VALUES ('b1');")
    // Only the .sql files may run: this text isn't valid SQL and would make migrate throw.
    writeFileSync(join(b, 'notes.txt'), 'not a migration')
    const db = new Database(':memory:')
    // Area c has no migrations directory and must add nothing.
    const areas = [{ name: 'a', migrations: a }, { name: 'b', migrations: b }, { name: 'c' }]
    // migrate returns just the names it applied in this call, so the second call below lists only
    // the file added in between.
    expect(migrate(db, areas)).toEqual(['a/001_a.sql', 'a/002_b.sql', 'b/001_a.sql'])
    writeFileSync(join(b, '002_c.sql'), "INSERT INTO log VALUES ('b2');")
    expect(migrate(db, areas)).toEqual(['b/002_c.sql'])
    // The log table records the real order of execution; a file run twice would show up as a
    // repeated step.
    expect((db.prepare('SELECT step FROM log').all() as { step: string }[]).map((r) => r.step)).toEqual(['a1', 'a2', 'b1', 'b2'])
  })

  it('opens a store made before the areas without running its migrations again', async () => {
    const dir = tempDir('store-')
    const file = join(dir, 'sandbox.db')
    const one = (await sandbox({ db: file, dataDir: dir })).sb
    // The remembered names in sorted order, so that lists from two openings can be compared.
    const names = (sb: typeof one) => (sb.db.prepare('SELECT name FROM schema_migrations ORDER BY name').all() as { name: string }[]).map((r) => r.name)
    const before = names(one)
    // as such a store remembers them
    const drop = one.db.prepare('DELETE FROM schema_migrations WHERE name = ?')
    // FORMER_NAMES maps each old name to its present one. Swapping the values for the keys leaves
    // the tables as they are and changes only what the store remembers.
    for (const now of Object.values(FORMER_NAMES)) drop.run(now)
    const insert = one.db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, 0)')
    for (const old of Object.keys(FORMER_NAMES)) insert.run(old)
    await one.close()
    const two = (await sandbox({ db: file, dataDir: dir })).sb
    // The same list as before means the old names were turned into the present ones, with none
    // left over and none added.
    expect(names(two)).toEqual(before)
    await two.close()
  })

  it('leaves nothing of a failing migration behind', () => {
    const dir = tempDir('migrations-')
    // The first statement succeeds and the second fails on the same table name, so the file breaks
    // halfway through.
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x); CREATE TABLE a (y);')
    const db = new Database(':memory:')
    expect(() => migrate(db, [{ name: 'a', migrations: dir }])).toThrow()
    // Table a was created before the error; its absence shows that the migration was rolled back
    // as a whole.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined()
  })

  it('seeds the demo accounts once, also across restarts of a file store', async () => {
    const dir = tempDir('store-')
    const db = join(dir, 'sandbox.db')
    const one = (await sandbox({ db, dataDir: dir })).sb
    // Write-ahead logging needs a file; an in-memory database would report 'memory' here.
    expect(one.db.pragma('journal_mode', { simple: true })).toBe('wal')
    // An edit to a seeded row, to tell after the restart whether seeding has overwritten it.
    one.db.prepare("UPDATE drivers SET chineseName = '改过' WHERE mobile = '4165550100'").run()
    await one.close()
    const two = (await sandbox({ db, dataDir: dir })).sb
    // Still four drivers after the second start: none was added or doubled.
    expect(two.db.prepare('SELECT mobile FROM drivers ORDER BY mobile').all()).toEqual(
      ['4165550100', '4165550200', '4165550300', '4165550400'].map((mobile) => ({ mobile })),
    )
    expect(two.db.prepare("SELECT chineseName FROM drivers WHERE mobile = '4165550100'").get()).toEqual({ chineseName: '改过' })
    await two.close()
  })
})

describe('endpoints', () => {
  let sb: Sandbox
  beforeAll(async () => {
    const probe = defineArea(import.meta.url, {
      name: 'probe',
      routes: (sb) => {
        // Writes before it throws, so a rollback can be seen in the drivers table. It also reads
        // driver.id, which needs the signed-in driver.
        sb.main('probeWrite', ({ body, driver, db }) => {
          db.prepare('UPDATE drivers SET email = ? WHERE id = ?').run(body.email, driver.id)
          if (body.fail === 'throw') throw new Error('boom')
          return sb.ok({ fields: body })
        })
        // Returns the parsed fields untouched, to show what a handler is given.
        sb.ops('probeOpen', ({ body }) => sb.ok(body), { signedIn: false })
      },
    })
    ;({ sb } = await sandbox({ extraAreas: [{ name: probe.name, routes: probe.routes }] }))
  })
  afterAll(() => sb.close())
  afterEach(() => undefined)

  it('loads an area\'s routes and hands them flat text fields', async () => {
    // Sent as raw text because the repeated key matters: of a=1&a=2 the handler gets the first
    // value, as a string.
    const r = await sb.app.inject({
      method: 'POST',
      url: '/ops/driver/v1/probeOpen',
      payload: 'a=1&a=2&b=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(r.json()).toEqual({ code: 200, msg: '', data: { a: '1', b: 'x' } })
  })

  it('rolls the whole request back and answers the internal-error envelope when a handler throws', async () => {
    const who = await signIn(sb)
    const r = await sb.app.inject({
      method: 'POST',
      url: '/driver/v1/probeWrite',
      payload: new URLSearchParams({ ...who, email: 'changed@example.com', fail: 'throw' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(r.statusCode).toBe(500)
    expect(r.json()).toEqual({ code: 500, msg: '服务器内部错误', data: {} })
    // The handler had already changed the address when it threw, so finding the seeded one proves
    // the rollback.
    expect(sb.db.prepare("SELECT email FROM drivers WHERE mobile = '4165550100'").get()).toEqual({ email: 'jianguo.wang@example.com' })
    // The same write without the failure goes through and stays, which shows that the endpoint
    // does write and that the failed request left no transaction open.
    expect((await form(sb, '/driver/v1/probeWrite', { ...who, email: 'new@example.com' })).body.code).toBe(200)
    expect(sb.db.prepare("SELECT email FROM drivers WHERE mobile = '4165550100'").get()).toEqual({ email: 'new@example.com' })
  })

  it('refuses a signed-in endpoint without a valid token before the handler runs', async () => {
    // Had the handler run without a driver, reading driver.id would have thrown and given the 500
    // envelope instead of this 401.
    expect((await form(sb, '/driver/v1/probeWrite', { email: 'x@example.com' })).body).toEqual({
      code: 401,
      msg: '登录已失效，请重新登录',
      data: {},
    })
  })

  it.each([
    ['POST', '/driver/v1/noSuchWord'],
    ['POST', '/ops/driver/v1/noSuchWord'],
    ['GET', '/wechat/noSuchPage'],
  ])('answers %s %s with the 404 envelope', async (method, url) => {
    const r = await sb.app.inject({ method: method as 'GET' | 'POST', url })
    expect(r.statusCode).toBe(404)
    expect(r.json()).toEqual({ code: 404, msg: '接口不存在', data: {} })
  })

  it('builds settings.json from the address the browser used', async () => {
    // The host header carries a port, which has to appear in each address, the ws one for push
    // included.
    const r = await sb.app.inject({ url: '/settings.json', headers: { host: '127.0.0.1:5173' } })
    // An uncompressed P-256 point is 65 bytes, or 87 base64url characters without padding. Its
    // first byte is 4, which makes the first character a B and leaves 86.
    expect(r.json()).toEqual({
      mainServer: 'http://127.0.0.1:5173/driver/v1/',
      mainServerDev: 'http://127.0.0.1:5173/driver/v1/',
      operationsServer: 'http://127.0.0.1:5173/ops/driver/v1/',
      operationsServerDev: 'http://127.0.0.1:5173/ops/driver/v1/',
      pushService: 'ws://127.0.0.1:5173/push',
      systemType: 'android',
      debug: false,
      // the public half of the store's key pair: a P-256 point
      webPushPublicKey: expect.stringMatching(/^B[A-Za-z0-9_-]{86}$/),
    })
  })
})
