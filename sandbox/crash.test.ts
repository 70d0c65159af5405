// The stand-in killed with SIGKILL in the middle of a mixed write load: after
// a restart on the same store, every write it had acknowledged is there.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { ROOT } from './app'

/**
 * One directory for the whole run: both starts get the same database file, which makes the second
 * start a restart on the first one's data.
 */
const dir = mkdtempSync(join(tmpdir(), 'crash-store-'))
const dbFile = join(dir, 'sandbox.db')
const running: ChildProcess[] = []
afterAll(() => {
  // Covers a test that failed before its own kill. A child ended by a signal also keeps exitCode
  // null, and calling kill on it again does nothing.
  for (const p of running) if (p.exitCode === null) p.kill('SIGKILL')
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Resolves once the child prints its port, so a caller can post at once; rejects if the child
 * exits before that.
 */
function start(): Promise<{ proc: ChildProcess; base: string }> {
  // node itself with the TypeScript loader, so the kill reaches the server and not a launcher
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'sandbox', 'lib', 'serve-file-store.ts')], {
    cwd: ROOT,
    env: { ...process.env, SANDBOX_DB: dbFile, SANDBOX_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  running.push(proc)
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks, since the word and its number need not arrive together.
    let out = ''
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /listening (\d+)/.exec(out)
      if (m) resolve({ proc, base: `http://127.0.0.1:${m[1]}` })
    })
    // Once the promise has resolved this reject has no effect, so the later SIGKILL raises no
    // unhandled rejection.
    proc.once('exit', (code) => reject(new Error(`stand-in ended early (${code})`)))
  })
}

interface Reply {
  code: number
  msg: string
  data: Record<string, unknown>
}

async function post(base: string, path: string, fields: Record<string, string>): Promise<Reply | undefined> {
  try {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })
    return (await res.json()) as Reply
  } catch {
    return undefined // cut off by the kill: not acknowledged
  }
}

describe('kill -9 under load', () => {
  it('keeps every acknowledged write of a mixed load across a restart', async () => {
    const first = await start()
    const signIn = (deviceId: string, mobile = '4165550100') =>
      post(first.base, '/driver/v1/doPasswordLogin', { mobileNation: '1', mobile, password: 'driver123', deviceId, deviceType: '2', cid: '' })
    const s = await signIn('crash-device')
    expect(s?.code).toBe(200)
    const auth = { token: String(s!.data.token), deviceId: 'crash-device' }
    expect((await post(first.base, '/driver/v1/onlineTaxiOrder', auth))?.code).toBe(200)

    const seen = new Database(dbFile, { readonly: true })
    const driverId = (seen.prepare("SELECT id FROM drivers WHERE mobile = '4165550100'").get() as { id: number }).id
    // Needs an order that already belongs to this driver; without one, get() gives undefined and
    // the test stops here.
    const customer = (seen.prepare('SELECT customer_id AS c FROM taxi_orders WHERE driver_id = ? LIMIT 1').get(driverId) as { c: string }).c
    const open = (seen.prepare('SELECT id FROM taxi_orders WHERE status = 0 AND driver_id IS NULL ORDER BY id').all() as { id: number }[]).map((r) => r.id)
    seen.close()
    expect(open.length).toBeGreaterThan(0)

    // Filled only after an answer with code 200. A write that was stored while its answer was lost
    // is missing here, so the checks below ask that nothing acknowledged is absent, not that both
    // sides are equal.
    const acked = { messages: [] as string[], positions: [] as number[], steps: new Map<number, number>(), tokens: [] as { token: string; deviceId: string }[] }
    let killed = false
    const messages = async () => {
      for (let i = 0; !killed; i++) {
        const content = `crash-message-${i}`
        const r = await post(first.base, '/ops/driver/v1/createMessage', { ...auth, customerId: customer, content })
        if (r?.code === 200) acked.messages.push(content)
      }
    }
    const positions = async () => {
      for (let i = 0; !killed; i++) {
        // Rises with every round (i = 0 gives 43.6, i = 250 gives 43.60025), so a later position
        // is always the larger number and one comparison at the end is enough.
        const latitude = 43.6 + i / 1e6
        const r = await post(first.base, '/ops/driver/v1/updateLocation', { ...auth, latitude: String(latitude), longitude: '-79.38' })
        if (r?.code === 200) acked.positions.push(latitude)
      }
    }
    const trips = async () => {
      // Each path with the order status expected after it. The steps of an order run in this
      // sequence; a refused one gives up that order and moves on to the next.
      const words: [string, number][] = [['grabTaxiOrder', 1], ['driverSetOut', 2], ['driverArrive', 3], ['startDriving', 4], ['endOrder', 5]]
      for (const orderId of open) {
        for (const [word, status] of words) {
          if (killed) return
          const r = await post(first.base, '/ops/driver/v1/' + word, { ...auth, orderId: String(orderId), latitude: '43.64', longitude: '-79.38' })
          if (r?.code === 200) acked.steps.set(orderId, status)
          else break
        }
      }
    }
    const signIns = async () => {
      for (let i = 0; !killed; i++) {
        // another driver: a new sign-in ends that driver's older tokens
        const deviceId = `crash-device-${i}`
        const r = await signIn(deviceId, '4165550200')
        if (r?.code === 200) acked.tokens.push({ token: String(r.data.token), deviceId })
      }
    }
    const load = Promise.all([messages(), messages(), positions(), trips(), signIns()])
    // let the load run, then kill while requests are in flight
    await new Promise((r) => setTimeout(r, 1500))
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => first.proc.once('exit', r))
    first.proc.kill('SIGKILL')
    await exited
    // Set only after the exit, so the loops are still sending when the process dies. Without it,
    // the open-ended loops would go on with failing posts and load would never settle.
    killed = true
    await load
    // An empty list would let the comparisons below pass without testing anything.
    expect(acked.messages.length).toBeGreaterThan(0)
    expect(acked.positions.length).toBeGreaterThan(0)

    const second = await start()
    const store = new Database(dbFile, { readonly: true })
    const stored = new Set((store.prepare('SELECT content FROM chat_messages WHERE driver_id = ?').all(driverId) as { content: string }[]).map((r) => r.content))
    expect(acked.messages.filter((m) => !stored.has(m))).toEqual([])
    const now = store.prepare('SELECT latitude FROM taxi_drivers WHERE driver_id = ?').get(driverId) as { latitude: number }
    // the last acknowledged position, or the one in flight after it
    expect(now.latitude).toBeGreaterThanOrEqual(acked.positions[acked.positions.length - 1])
    for (const [orderId, status] of acked.steps) {
      const row = store.prepare('SELECT status, driver_id FROM taxi_orders WHERE id = ?').get(orderId) as { status: number; driver_id: number }
      expect(row.driver_id).toBe(driverId)
      // With 2 acknowledged and the next step stored but its answer cut off, the row holds 3,
      // which is also right.
      expect(row.status, `order ${orderId}`).toBeGreaterThanOrEqual(status)
    }
    // each sign-in ends the one before it: the session kept is the last acknowledged one or one in flight after it
    const last = acked.tokens[acked.tokens.length - 1]
    if (last) {
      const kept = (store.prepare("SELECT device_id FROM tokens WHERE driver_id = (SELECT id FROM drivers WHERE mobile = '4165550200')").get() as { device_id: string }).device_id
      // Compared as numbers: as text, crash-device-9 would sort after crash-device-10.
      const index = (id: string) => Number(id.replace('crash-device-', ''))
      expect(index(kept)).toBeGreaterThanOrEqual(index(last.deviceId))
      // The token can be tried only when its session is the one kept; if a sign-in in flight
      // replaced it, the new token never reached the test.
      if (kept === last.deviceId) expect((await post(second.base, '/driver/v1/myInfo', last))?.code).toBe(200)
    }
    store.close()
    // Waits for the exit so that no server still has the files open when afterAll deletes the
    // directory.
    const ended = new Promise((r) => second.proc.once('exit', r))
    second.proc.kill('SIGKILL')
    await ended
    console.log(`acknowledged before the kill: ${acked.messages.length} messages, ${acked.positions.length} positions, ${acked.steps.size} trips, ${acked.tokens.length} sign-ins`)
  }, 60_000)
})
