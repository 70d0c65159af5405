/*
 * Tests the push service over real WebSocket connections to a server listening on a local port. A
 * client says hello to get or keep its cid, a sign-in ties that cid to a driver, and sb.push then
 * sends to the driver's client. The sign-in must come before the push, which otherwise finds no
 * client and returns an empty id. Since delivery is asynchronous, tests wait for frames they
 * expect and use a ping round trip before claiming that something did not arrive.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { Sandbox, SandboxOptions } from '../../app'
import { sandbox, signIn } from '../../lib/testing'

/**
 * One shape for all frames the server sends; which optional fields are filled depends on op.
 */
interface Frame {
  op: string
  cid?: string
  messageId?: string
  kind?: string
  title?: string
  content?: string
  payload?: string
}

/** A push client as the app runs it: hello, state changes, acks. */
class Client {
  /**
   * Every frame since the connection opened, in order of arrival. Nothing is removed, so counts
   * given to next() are totals, not new arrivals.
   */
  frames: Frame[] = []
  private waiters: (() => void)[] = []
  private constructor(private ws: WebSocket) {
    ws.on('message', (d) => {
      // The frame is stored before the waiters wake, so their next look at the list finds it.
      this.frames.push(JSON.parse(d.toString()) as Frame)
      // splice(0) empties the list before the calls, and a waiter that is still short of frames
      // can queue itself again for the next one.
      this.waiters.splice(0).forEach((w) => w())
    })
  }

  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(url)
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok())
      ws.once('error', fail)
    })
    return new Client(ws)
  }

  send(frame: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame))
  }

  /** Waits until `n` frames with this op have arrived. */
  async next(op: string, n = 1): Promise<Frame[]> {
    // Any frame wakes the loop, whatever its op, hence the new count on each turn. It has no time
    // limit of its own: a frame that never comes ends in the test runner's timeout.
    for (;;) {
      const got = this.frames.filter((f) => f.op === op)
      if (got.length >= n) return got
      await new Promise<void>((ok) => this.waiters.push(ok))
    }
  }

  async hello(cid = ''): Promise<string> {
    this.send({ op: 'hello', cid })
    // Reads the first cid frame of the connection, so a second hello on the same client would
    // return the first answer again.
    return (await this.next('cid'))[0].cid!
  }

  /** A round trip through the server (ping/pong), so that earlier frames have been handled. */
  settle(): Promise<void> {
    return new Promise((ok) => {
      // The listener is set before the ping goes out. As a connection keeps its order, whatever
      // the server sent ahead of the pong has arrived too, which lets tests assert absence.
      this.ws.once('pong', () => ok())
      this.ws.ping()
    })
  }

  close(): Promise<void> {
    return new Promise((ok) => {
      // A closed socket emits no further close event, so waiting for one would hang.
      if (this.ws.readyState === WebSocket.CLOSED) return ok()
      this.ws.once('close', () => ok())
      this.ws.close()
    })
  }
}

const open: { sb: Sandbox; clients: Client[] }[] = []
afterEach(async () => {
  // splice(0) clears the shared list while taking its entries, so the next test starts with none.
  // Clients go before their server.
  for (const o of open.splice(0)) {
    for (const c of o.clients) await c.close().catch(() => {})
    await o.sb.close()
  }
})

async function serve(o: SandboxOptions = {}) {
  const { sb } = await sandbox(o)
  // Port 0 lets the system choose a free port, which is read back for the address below.
  await sb.app.listen({ port: 0, host: '127.0.0.1' })
  const url = `ws://127.0.0.1:${(sb.app.server.address() as AddressInfo).port}/push`
  const entry = { sb, clients: [] as Client[] }
  // Registered before any client connects, so a test that fails halfway is still cleaned up.
  open.push(entry)
  const client = async () => {
    const c = await Client.open(url)
    entry.clients.push(c)
    return c
  }
  return { sb, client }
}

const driverId = (sb: Sandbox, mobile = '4165550100') =>
  (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(mobile) as { id: number }).id

const order = { pushType: 1, orderId: 'T100', orderType: 1 }
const note = { title: '新订单', content: '实时单,距离您3.2km' }

describe('push service', () => {
  it('assigns a cid to a new or unknown client and keeps a known one', async () => {
    const { client } = await serve()
    const a = await client()
    const cid = await a.hello('')
    expect(cid).toMatch(/^[0-9a-f]{32}$/)
    const b = await client()
    expect(await b.hello('not-one-of-ours')).not.toBe(cid)
    const c = await client()
    expect(await c.hello(cid)).toBe(cid)
  })

  it.each([
    [true, 'transmission'],
    [false, 'notification'],
  ])('foreground %s → %s, with the message id also in the payload', async (foreground, kind) => {
    const { sb, client } = await serve()
    const c = await client()
    const cid = await c.hello()
    await signIn(sb, '4165550100', { deviceId: 'd1', cid })
    c.send({ op: 'state', foreground })
    // Without this wait the push could overtake the state change and go out with the kind of the
    // earlier state.
    await c.settle()
    const id = sb.push(driverId(sb), order, note)
    const [push] = await c.next('push')
    expect(push).toMatchObject({ messageId: id, kind, title: note.title, content: note.content })
    expect(JSON.parse(push.payload!)).toEqual({ ...order, messageId: id })
  })

  it('goes to the client of the last sign-in only', async () => {
    const { sb, client } = await serve()
    const old = await client()
    const oldCid = await old.hello()
    const fresh = await client()
    const freshCid = await fresh.hello()
    await signIn(sb, '4165550100', { deviceId: 'd1', cid: oldCid })
    await signIn(sb, '4165550100', { deviceId: 'd2', cid: freshCid })
    sb.push(driverId(sb), order, note)
    await fresh.next('push')
    // By now the right client has its push; the round trip gives a stray one time to show up on
    // the old connection before the list is checked.
    await old.settle()
    expect(old.frames.filter((f) => f.op === 'push')).toEqual([])
  })

  it('keeps messages for an away client and delivers them on its next hello, until acknowledged', async () => {
    const { sb, client } = await serve()
    const first = await client()
    const cid = await first.hello()
    await signIn(sb, '4165550100', { deviceId: 'd1', cid })
    await first.close()
    const a = sb.push(driverId(sb), { ...order, orderId: 'T1' }, note)
    const b = sb.push(driverId(sb), { ...order, orderId: 'T2' }, note)

    const back = await client()
    await back.hello(cid)
    const got = await back.next('push', 2)
    // Waiting messages come oldest first. They are notifications because this connection has said
    // hello but not reported itself in the foreground.
    expect(got.map((f) => [f.messageId, f.kind])).toEqual([
      [a, 'notification'],
      [b, 'notification'],
    ])
    back.send({ op: 'ack', messageId: a })
    // Makes sure the ack is handled before the connection closes; otherwise message a could be
    // delivered again.
    await back.settle()
    await back.close()

    const again = await client()
    await again.hello(cid)
    const left = await again.next('push')
    await again.settle()
    expect(again.frames.filter((f) => f.op === 'push').map((f) => f.messageId)).toEqual([b])
    expect(left[0].messageId).toBe(b)
  })

  it('gives every open connection of one client the message (two tabs of the app share a cid)', async () => {
    const { sb, client } = await serve()
    const tab1 = await client()
    const cid = await tab1.hello()
    const tab2 = await client()
    await tab2.hello(cid)
    await signIn(sb, '4165550100', { deviceId: 'd1', cid })
    // Only the second tab reports the foreground, yet both receive a transmission: one visible tab
    // decides for the whole cid.
    tab2.send({ op: 'state', foreground: true })
    await tab2.settle()
    const id = sb.push(driverId(sb), order, note)
    const [a] = await tab1.next('push')
    const [b] = await tab2.next('push')
    expect([a.messageId, a.kind, b.messageId, b.kind]).toEqual([id, 'transmission', id, 'transmission'])
  })

  it('ignores an ack for a message of another client', async () => {
    const { sb, client } = await serve()
    const owner = await client()
    const cid = await owner.hello()
    await signIn(sb, '4165550100', { deviceId: 'd1', cid })
    const id = sb.push(driverId(sb), order, note)
    await owner.next('push')
    const other = await client()
    await other.hello()
    other.send({ op: 'ack', messageId: id })
    await other.settle()
    expect(sb.db.prepare('SELECT acked_at FROM push_outbox WHERE message_id = ?').get(id)).toEqual({ acked_at: null })
  })

  it('sends nothing for a push whose transaction was rolled back', async () => {
    const { sb, client } = await serve()
    const c = await client()
    const cid = await c.hello()
    await signIn(sb, '4165550100', { deviceId: 'd1', cid })
    expect(() =>
      sb.tx(() => {
        sb.push(driverId(sb), order, note)
        throw new Error('handler failed')
      }),
    ).toThrow()
    // Serves as a marker: once this later push has arrived, the rolled-back one would have arrived
    // as well if it had been sent.
    const kept = sb.push(driverId(sb), { ...order, orderId: 'T2' }, note)
    const [push] = await c.next('push')
    await c.settle()
    expect(c.frames.filter((f) => f.op === 'push').map((f) => f.messageId)).toEqual([kept])
    expect(push.messageId).toBe(kept)
  })

  it('returns no id for a driver who never signed in with a push client', async () => {
    const { sb } = await serve()
    // The empty string is how a caller learns that there is no client to send to.
    expect(sb.push(driverId(sb, '4165550300'), order, note)).toBe('')
  })

  it('keeps the outbox in the store across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-test-'))
    try {
      const db = join(dir, 'sandbox.db')
      const one = await serve({ db, dataDir: dir })
      const c = await one.client()
      const cid = await c.hello()
      await signIn(one.sb, '4165550100', { deviceId: 'd1', cid })
      // The client leaves before the push, so the message has to wait in the outbox.
      await c.close()
      const id = one.sb.push(driverId(one.sb), order, note)
      // Takes the first server off the cleanup list because the next line closes it by hand;
      // afterEach would otherwise close it twice.
      open.splice(open.indexOf(open.find((o) => o.sb === one.sb)!), 1)
      await one.sb.close()

      // Opens a second server on the same database file, so the known cid and the waiting message
      // can only come from the store.
      const two = await serve({ db, dataDir: dir })
      const back = await two.client()
      expect(await back.hello(cid)).toBe(cid)
      expect((await back.next('push'))[0].messageId).toBe(id)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
