// A shift change against the stand-in, each figure beside its baseline from
// the same run: position uploads while 40 drivers sign in with passwords at
// once, one history page for a driver with 10 and with 5 000 orders, the
// server's memory with 20 console streams that never read under 100 000
// uploads, and updateLocation against a bare Fastify. Throw-away stores under
// the temporary folder, 127.0.0.1 only, bounded in time. Prints; asserts nothing.
// `npm run bench:shift` (SHIFT_SECONDS: span of each upload window, default 6, 3..30).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createSandbox } from '../sandbox/app'
import { issueToken } from '../sandbox/areas/accounts'
import { createOrder } from '../sandbox/areas/taxi/orders'
import { PLACES } from '../sandbox/areas/taxi/places'
import { load, startFleetServer, startProcess, type LoadResult, type Server } from '../sandbox/fleet/load'

/**
 * Held to 3..30: a setting of 1 gives 3, and 60 gives 30.
 */
const SECONDS = Math.min(30, Math.max(3, Number(process.env.SHIFT_SECONDS ?? 6)))
const here = fileURLToPath(new URL('.', import.meta.url))
/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: index 100 of 200.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (v: number) => `${v.toFixed(2)} ms`

async function withTemp<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'yixun-shift-'))
  try {
    // The await matters: returning the bare promise would run the finally block, and delete the
    // folder, while fn is still using it.
    return await fn(dir)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function withFleet<T>(drivers: number, fn: (s: Server) => Promise<T>): Promise<T> {
  return withTemp(async (dir) => {
    // The server lives inside withTemp's callback, so it is stopped before its store is removed,
    // also when fn throws.
    const s = await startFleetServer(dir, drivers)
    try {
      return await fn(s)
    } finally {
      await s.stop()
    }
  })
}

// ------------------------------------------------------------ sign-in storm

const DEMO = ['4165550100', '4165550200', '4165550300', '4165550400']
const AT_ONCE = 40

/** Waves of 40 password sign-ins at once (the demo accounts, right password) until `until`. */
async function storm(port: number, until: number): Promise<{ signIns: number; failed: number }> {
  let signIns = 0
  let failed = 0
  let n = 0
  // The clock is read only between waves, so a wave begun just before the end still runs to
  // completion and the storm can outlast `until`.
  while (performance.now() < until) {
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        // Taken before the first await, so no two sign-ins share a number. Call 5 uses DEMO[1] and
        // device shift-5; each wave of 40 puts ten sign-ins on each of the four accounts.
        const i = n++
        const body = new URLSearchParams({ mobileNation: '1', mobile: DEMO[i % DEMO.length], password: 'driver123', deviceId: `shift-${i}`, deviceType: '2', cid: '' })
        const r = await fetch(`http://127.0.0.1:${port}/driver/v1/doPasswordLogin`, { method: 'POST', body })
        const env = (await r.json()) as { code: number }
        signIns++
        // A refusal is read from the envelope's code, not the HTTP status. A request that fails
        // outright rejects instead, and ends the storm.
        if (env.code !== 200) failed++
      }),
    )
  }
  return { signIns, failed }
}

async function signInStorm(): Promise<void> {
  // 2 000 drivers, each uploading once a second: a steady 2 000 uploads/s, latencies from when each was due
  await withFleet(2000, async (s) => {
    const paced = () => load({ port: s.port, drivers: s.drivers, seconds: SECONDS, warmupMs: 1000, intervalMs: 1000, threads: 2 })
    // The quiet run must finish before the second begins, since both use the same server and the
    // first is the baseline for the other.
    const quiet = await paced().result
    // Started but not awaited here, so that the sign-ins overlap the uploads.
    const run = paced()
    const started = performance.now()
    // The end covers the 1 s of warm-up as well as the measured span: with 6 s, sign-ins keep
    // starting for 7 000 ms.
    const signed = await storm(s.port, started + 1000 + SECONDS * 1000)
    const busy = await run.result
    const line = (name: string, r: LoadResult) =>
      `  ${name.padEnd(34)} ` +
      (!Number.isNaN(r.p50) ? `p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  max ${ms(r.max)}  ${r.rate.toFixed(0)} req/s` : `no upload due in the window was answered in it (${r.sent} sent)`) +
      `  errors ${r.errors}`
    console.log(`uploads while ${AT_ONCE} password sign-ins run at once (2 000 drivers, 1 upload/s each, ${SECONDS} s)`)
    console.log(line('uploads alone', quiet))
    console.log(line(`uploads with sign-ins`, busy) + `  (${signed.signIns} sign-ins, ${signed.failed} refused)`)
    console.log(`  p99 ratio ${(busy.p99 / quiet.p99).toFixed(2)}× (goal ≤ 2× and ≤ 50 ms)`)
  })
}

// ------------------------------------------------------------ history page

async function historyPages(): Promise<void> {
  await withTemp(async (dir) => {
    const sb = await createSandbox({ db: join(dir, 'history.db'), dataDir: dir })
    try {
      const now = sb.now()
      const driverWith = (orders: number, n: number) =>
        sb.tx(() => {
          // The row id is made a plain number because it goes on as the driver id of the orders
          // and the token below.
          const id = Number(
            sb.db
              .prepare("INSERT INTO drivers (mobileNation, mobile, password_hash, password_salt, validTaxi, registerType, status) VALUES ('1', ?, 'x', 'x', 1, 1, 1)")
              .run(`64799900${String(n).padStart(2, '0')}`).lastInsertRowid,
          )
          // Orders lie six hours apart, so the last of 5 000 is 4 999 × 6 h, about 1 250 days,
          // before now.
          for (let i = 0; i < orders; i++) {
            // about four a day, going back in time
            const row = createOrder(sb.db, { orderType: 1, useAt: now - i * 6 * 3600_000, start: PLACES.union, end: PLACES.yorkdale, payType: 3, passenger: { customerId: `9${n}${i}` }, driverId: id }, now)
            sb.db.prepare('UPDATE taxi_orders SET status = 5 WHERE id = ?').run(row.id)
          }
          return { token: issueToken(sb.db, id, { deviceId: `history-${n}` }, now), deviceId: `history-${n}` }
        })
      const small = driverWith(10, 1)
      const big = driverWith(5000, 2)
      // Both drivers are seeded before the server listens, so none of the inserts fall within a
      // timed call.
      await sb.app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = sb.app.server.address() as { port: number }
      const page = async (d: { token: string; deviceId: string }) => {
        const body = new URLSearchParams({ ...d, pageNum: '1', pageSize: '10', orderStatus: '0' })
        const t = performance.now()
        const r = await fetch(`http://127.0.0.1:${port}/driver/v1/myTaxiOrderList`, { method: 'POST', body })
        // The body is read before the clock stops, so the time includes receiving the whole page
        // and not just the headers.
        const text = await r.text()
        return { ms: performance.now() - t, bytes: text.length }
      }
      const times = { small: [] as number[], big: [] as number[] }
      let bytes = { small: 0, big: 0 }
      // Twenty unrecorded rounds first, so that start-up costs such as code compilation weigh less
      // on the medians.
      for (let i = 0; i < 20; i++) {
        await page(small)
        await page(big)
      }
      // The calls go one at a time and alternate between the drivers, so a slow spell of the
      // machine touches both lists instead of skewing the ratio.
      for (let i = 0; i < 200; i++) {
        const a = await page(small)
        const b = await page(big)
        times.small.push(a.ms)
        times.big.push(b.ms)
        bytes = { small: a.bytes, big: b.bytes }
      }
      console.log('one history page (myTaxiOrderList, page 1 of 10 orders), 200 alternating calls, medians')
      console.log(`  driver with    10 orders  ${ms(median(times.small))}  ${bytes.small} bytes`)
      console.log(`  driver with 5 000 orders  ${ms(median(times.big))}  ${bytes.big} bytes`)
      console.log(`  ratio ${(median(times.big) / median(times.small)).toFixed(2)}× (goal within 2×)`)
    } finally {
      await sb.close()
    }
  })
}

// ------------------------------------------------------------ stalled console streams

const UPLOADS = 100_000
const STREAMS = 20

/** Resident memory of a process now, MB (its peak would be the password hash of the seeding). */
const residentMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

async function uploadsWithStreams(streams: number): Promise<{ before: number; peak: number }> {
  return withFleet(2000, async (s) => {
    const pid = s.child.pid!
    // settle, then note where the server stands
    await load({ port: s.port, drivers: s.drivers, seconds: 1, concurrency: 64 }).result
    const before = residentMb(pid)
    const sockets: Socket[] = []
    for (let i = 0; i < streams; i++) {
      // The request is written by hand over a raw socket, which leaves this side free to stop
      // reading; the empty line at its end completes the headers.
      const c = connect(s.consolePort!, '127.0.0.1', () => c.write(`GET /console/api/shell/events HTTP/1.1\r\nhost: 127.0.0.1:${s.consolePort}\r\n\r\n`))
      // a console page that stopped reading: nothing is ever taken off the socket
      c.pause()
      // A socket error without a listener would be thrown and end the bench, for instance when the
      // server resets a stalled connection.
      c.on('error', () => undefined)
      sockets.push(c)
    }
    // Gives the streams a moment to connect and send their requests before the uploads start.
    await new Promise((ok) => setTimeout(ok, 300))
    let peak = before
    const watch = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 50)
    let done = 0
    // The total is checked only after each 2 s stretch, so it usually overshoots: at 30 000
    // uploads a stretch, the loop stops after four, at 120 000.
    while (done < UPLOADS) done += (await load({ port: s.port, drivers: s.drivers, seconds: 2, concurrency: 64 }).result).done
    clearInterval(watch)
    // One last reading catches growth since the timer's final tick.
    peak = Math.max(peak, residentMb(pid))
    // The streams are dropped before withFleet stops the server, so it need not shut down with
    // them still open.
    for (const c of sockets) c.destroy()
    return { before, peak }
  })
}

async function stalledStreams(): Promise<void> {
  // Each call starts a server of its own on a new store, so memory grown in the first run is not
  // carried into the second.
  const alone = await uploadsWithStreams(0)
  const stalled = await uploadsWithStreams(STREAMS)
  console.log(`server memory (resident, highest seen every 50 ms) over ${UPLOADS.toLocaleString('en')}+ uploads, 64 in flight`)
  console.log(`  no console streams          ${alone.before.toFixed(0)} MB before, ${alone.peak.toFixed(0)} MB at most`)
  console.log(`  ${STREAMS} streams that never read   ${stalled.before.toFixed(0)} MB before, ${stalled.peak.toFixed(0)} MB at most`)
  // Compares growth, not peaks, as the two servers may start from different sizes. Growing from
  // 100 to 180 MB with streams and from 100 to 150 MB without gives 80 - 50 = 30 MB.
  const extra = stalled.peak - stalled.before - (alone.peak - alone.before)
  console.log(`  growth above the run without them: ${extra.toFixed(0)} MB (goal ≤ 50 MB)`)
}

// ------------------------------------------------------------ updateLocation against a bare Fastify

async function againstBare(): Promise<void> {
  const rounds = 3
  // The bare server stays up through all rounds beside the fleet server, but only one of them is
  // under load at a time.
  const hello = await startProcess(join(here, 'hello-server.ts'), {})
  try {
    await withFleet(2000, async (s) => {
      const base: number[] = []
      const ours: number[] = []
      // Rounds alternate so that both sides meet similar conditions; with three rounds the median
      // is the middle rate, and one odd round cannot set it.
      for (let i = 0; i < rounds; i++) {
        base.push((await load({ port: hello.port, method: 'GET', path: '/', seconds: 3, warmupMs: 500, concurrency: 64 }).result).rate)
        ours.push((await load({ port: s.port, drivers: s.drivers, seconds: 3, warmupMs: 500, concurrency: 64 }).result).rate)
      }
      console.log(`updateLocation against a bare Fastify hello-world: 64 in flight, ${rounds} alternating rounds of 3 s, medians`)
      console.log(`  bare Fastify ${median(base).toFixed(0)} req/s, updateLocation ${median(ours).toFixed(0)} req/s`)
      console.log(`  ratio ${(median(ours) / median(base)).toFixed(2)}× (goal ≥ 0.5×)`)
    })
  } finally {
    await hello.stop()
  }
}

// SHIFT_ONLY=signin|history|streams|bare runs one part
const only = process.env.SHIFT_ONLY ?? ''
/**
 * An empty setting runs everything, and a comma list such as signin,bare runs those two. A name
 * that matches no part runs nothing.
 */
const part = (name: string) => !only || only.split(',').includes(name)
// The parts are awaited one after another, so the load of one does not disturb the figures of the
// next; one that throws keeps the later ones from running.
if (part('signin')) await signInStorm()
if (part('history')) await historyPages()
if (part('streams')) await stalledStreams()
if (part('bare')) await againstBare()
