// The shedder refuses a share of requests only while the server falls
// behind, and lets all through again once it does not; a refusal is a reply.
import { describe, expect, it } from 'vitest'
import { setTimeout as sleep } from 'node:timers/promises'
import http from 'node:http'
import { loadShedder } from './shed'
import { createSandbox } from '../app'
import { signIn } from './testing'

// The first group runs loadShedder on invented waits with a 10 ms look, so the share rises and
// falls within a second or two of real time. The second group swaps in a stub shedder and talks to
// a listening server over HTTP, because reuse of a connection cannot be seen through injected
// requests. The sleeps are much longer than the looks they wait for, which leaves room for a slow
// machine.
describe('load shedding', () => {
  it('refuses nothing while the work is on time, some while it keeps waiting, and nothing again after', async () => {
    let waited = 0
    // seen by one look only
    let once = 0
    const s = loadShedder({
      behind: () => {
        // Clearing `once` here lets exactly one look see the long wait; the next resets the count
        // of late looks, well short of the three needed.
        const w = Math.max(waited, once)
        once = 0
        return w
      },
      everyMs: 10,
      lateMs: 20,
    })
    try {
      await sleep(100)
      expect(s.share()).toBe(0)
      // one long wait alone is a pause, not a backlog
      once = 200
      await sleep(100)
      expect(s.share()).toBe(0)
      expect(Array.from({ length: 1000 }, () => s.refuse()).some(Boolean)).toBe(false)
      waited = 60
      // The third late look brings the share to 0.1 and each further one adds 0.1 up to the 0.9
      // cap, about eleven looks or 110 ms.
      await sleep(300)
      expect(s.share()).toBeGreaterThan(0)
      const refused = Array.from({ length: 1000 }, () => s.refuse()).filter(Boolean).length
      expect(refused).toBeGreaterThan(0)
      // Even at the cap one request in ten passes on average, so a thousand refusals in a row are
      // practically impossible.
      expect(refused).toBeLessThan(1000)
      waited = 0
      // Falling from 0.9 by 0.02 a look takes about 45 looks, some 450 ms.
      await sleep(1500)
      expect(s.share()).toBe(0)
    } finally {
      s.stop()
    }
  })

  it('counts a thread that never rests as behind only while work waits too', async () => {
    let waited = 0
    const s = loadShedder({ behind: () => waited, busy: () => 1, everyMs: 10, lateMs: 20 })
    try {
      await sleep(200)
      expect(s.share()).toBe(0)
      // 8 ms is over the 5 ms that counts as waiting but under the 20 ms that counts as late, so
      // only the busy rule can raise the share, after ten looks in a row.
      waited = 8
      await sleep(300)
      expect(s.share()).toBeGreaterThan(0)
    } finally {
      s.stop()
    }
  })
})

describe('a refused upload', () => {
  it('is answered at once with the busy envelope, and the connection goes on serving', async () => {
    let refusing = true
    // `refuse` reads the variable at each call, so the test can switch refusing off while the
    // server runs.
    const sb = await createSandbox({ shedder: { refuse: () => refusing, share: () => 0.9, stop: () => undefined } })
    try {
      const who = await signIn(sb)
      await sb.app.listen({ host: '127.0.0.1', port: 0 })
      const port = (sb.app.server.address() as { port: number }).port
      // With one kept-alive socket, a connection dropped after a refusal would force a second one,
      // which the set of sockets reveals.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      const sockets = new Set<unknown>()
      const post = (path: string, fields: Record<string, string>) =>
        new Promise<{ status: number; body: { code: number; msg: string }; retry?: string }>((resolve, reject) => {
          const text = new URLSearchParams(fields).toString()
          const req = http.request(
            { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(text) } },
            (res) => {
              sockets.add(res.socket)
              let data = ''
              res.on('data', (c: Buffer) => (data += c.toString()))
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(data), retry: res.headers['retry-after'] as string | undefined }))
            },
          )
          req.on('error', reject)
          req.end(text)
        })
      const upload = { ...who, latitude: '43.65', longitude: '-79.38' }
      const refused = [await post('/ops/driver/v1/updateLocation', upload), await post('/ops/driver/v1/updateLocation', upload)]
      for (const r of refused) expect(r).toEqual({ status: 503, body: { code: 503, msg: '服务器繁忙，请稍后重试', data: {} }, retry: '6' })
      // endpoints that may not be refused are served as ever, on the same connection
      expect((await post('/driver/v1/myInfo', who)).body.code).toBe(200)
      refusing = false
      expect((await post('/ops/driver/v1/updateLocation', upload)).body.code).toBe(200)
      expect(sockets.size).toBe(1)
      agent.destroy()
    } finally {
      await sb.close()
    }
  })
})
