// A fleet of drivers each reporting its position every 6 s, as the taxi home
// does, against the stand-in on a throw-away store under the temporary
// folder, on this machine only. Prints figures; asserts nothing.
// `npm run bench:fleet` runs, in turn (FLEET_RUNS=steady,surge,restart picks some):
//   steady   each of FLEET_SIZES (default 10000,50000,150000) for FLEET_SECONDS
//            (default 60) after a full 6 s round of warm-up
//   surge    200 000 drivers for 30 s, then 100 000 of them for 60 s: what was answered,
//            refused or left hanging, and when p99 is back under 20 ms after the fall
//   restart  100 000 drivers, the server stopped and started again on the same store
//            under them: p99 of the first 6 s
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { load, startFleetServer, type LoadResult, type Server } from '../sandbox/fleet/load'
import type { FleetDriver } from '../sandbox/fleet/seed'

const MOST_DRIVERS = 200_000
const MOST_SECONDS = 120
const INTERVAL_MS = 6000
const GOAL_MS = 20
const THREADS = 8
const SOCKETS = 64
const runs = new Set((process.env.FLEET_RUNS ?? 'steady,surge,restart').split(','))
const sizes = (process.env.FLEET_SIZES ?? '10000,50000,150000').split(',').map(Number)
const seconds = Math.min(MOST_SECONDS, Math.max(5, Number(process.env.FLEET_SECONDS ?? 60)))
if (sizes.some((n) => !Number.isInteger(n) || n < 1 || n > MOST_DRIVERS)) {
  console.error(`FLEET_SIZES: whole numbers from 1 to ${MOST_DRIVERS}`)
  process.exit(2)
}

const ms = (x: number) => `${x.toFixed(2)} ms`
const counts = (r: LoadResult) =>
  `sent ${r.sent}, answered ${r.done - r.refused}, refused ${r.refused}, hanging ${r.hanging}, errors ${r.errors}${r.firstError ? ` (${r.firstError})` : ''}`
const bySecond = (r: LoadResult, from = 0, to = r.p99BySecond.length) =>
  r.p99BySecond
    .slice(from, to)
    .map((x) => (Number.isNaN(x) ? '-' : x < 10 ? x.toFixed(1) : x.toFixed(0)))
    .join(' ')

/** How busy the server's thread was, per second, from sample `from` on. */
const busyOf = (s: Server, from: number, to = s.busy.length) => {
  const xs = s.busy.slice(from, to)
  if (!xs.length) return ''
  return `server's thread busy ${(xs.reduce((a, b) => a + b, 0) / xs.length).toFixed(2)} of each second (most ${Math.max(...xs).toFixed(2)})`
}

/** A seeded store, handed over with its server stopped: each run starts as a server does on a fleet's store. */
async function withStore<T>(drivers: number, fn: (dir: string, seeded: number) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'yixun-fleet-'))
  try {
    const started = performance.now()
    await (await startFleetServer(dir, drivers)).stop()
    return await fn(dir, (performance.now() - started) / 1000)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function steady(n: number): Promise<void> {
  await withStore(n, async (dir, seeded) => {
    const server = await startFleetServer(dir, n)
    try {
      const from = server.busy.length + INTERVAL_MS / 1000
      const r = await load({ port: server.port, drivers: server.drivers, seconds, warmupMs: INTERVAL_MS, intervalMs: INTERVAL_MS, threads: THREADS, sockets: SOCKETS }).result
      const busy = busyOf(server, from, from + seconds)
      const want = n / (INTERVAL_MS / 1000)
      console.log(
        `  ${String(n).padStart(6)} drivers  ${r.rate.toFixed(0).padStart(6)} req/s (due ${want.toFixed(0)}, ratio ${(r.rate / want).toFixed(3)})` +
          `  p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  max ${r.max.toFixed(1)} ms  (client's own lag p99 ${ms(r.clientLagP99)})  [seeded in ${seeded.toFixed(0)} s]`,
      )
      console.log(`          ${counts(r)}`)
      console.log(`          p99 per second (ms): ${bySecond(r)}`)
      if (busy) console.log(`          ${busy}`)
    } finally {
      await server.stop()
    }
  })
}

const SURGE = 200_000
const AFTER = 100_000
const SURGE_S = 30
const AFTER_S = 60

async function surge(): Promise<void> {
  await withStore(SURGE, async (dir) => {
    const server = await startFleetServer(dir, SURGE)
    try {
      // the second half of the fleet leaves when the surge ends
      const until = INTERVAL_MS + SURGE_S * 1000
      const drivers: (FleetDriver & { untilMs?: number })[] = server.drivers.map((d, i) => (i < AFTER ? d : { ...d, untilMs: until }))
      const from = server.busy.length + INTERVAL_MS / 1000
      const r = await load({ port: server.port, drivers, seconds: SURGE_S + AFTER_S, warmupMs: INTERVAL_MS, intervalMs: INTERVAL_MS, threads: THREADS, sockets: SOCKETS }).result
      const after = r.p99BySecond.slice(SURGE_S)
      let back = after.length
      while (back > 0 && after[back - 1] <= GOAL_MS) back--
      const first = after.findIndex((x) => x <= GOAL_MS)
      const over = first < 0 ? 0 : after.slice(first).filter((x) => !(x <= GOAL_MS)).length
      console.log(`  ${SURGE} drivers for ${SURGE_S} s, then ${AFTER} for ${AFTER_S} s (warm-up at ${SURGE}): ${counts(r)}`)
      console.log(`          p99 per second at ${SURGE} (ms): ${bySecond(r, 0, SURGE_S)}`)
      console.log(`          p99 per second at ${AFTER} (ms): ${bySecond(r, SURGE_S)}`)
      console.log(
        first < 0
          ? `          p99 not back under ${GOAL_MS} ms within ${AFTER_S} s of the fall`
          : `          p99 first under ${GOAL_MS} ms ${first} s after the fall to ${AFTER}; ${over} later second(s) over it; under it for good from ${back} s`,
      )
      const busy = [busyOf(server, from, from + SURGE_S), busyOf(server, from + SURGE_S, from + SURGE_S + AFTER_S)]
      if (busy[0]) console.log(`          at ${SURGE}: ${busy[0]}; at ${AFTER}: ${busy[1]}`)
    } finally {
      await server.stop()
    }
  })
}

const RESTARTED = 100_000

async function restart(): Promise<void> {
  await withStore(RESTARTED, async (dir) => {
    let server = await startFleetServer(dir, RESTARTED)
    const before = await load({ port: server.port, drivers: server.drivers, seconds: 12, warmupMs: INTERVAL_MS, intervalMs: INTERVAL_MS, threads: THREADS, sockets: SOCKETS }).result
    await server.stop()
    const t = performance.now()
    server = await startFleetServer(dir, RESTARTED)
    const startedIn = performance.now() - t
    try {
      // every phone uploads at its own moment of the 6 s: the first round is all cold
      const r = await load({ port: server.port, drivers: server.drivers, seconds: INTERVAL_MS / 1000, warmupMs: 0, intervalMs: INTERVAL_MS, threads: THREADS, sockets: SOCKETS }).result
      console.log(`  ${RESTARTED} drivers, before the restart: p99 ${ms(before.p99)}; started again in ${(startedIn / 1000).toFixed(1)} s`)
      console.log(
        `          first ${INTERVAL_MS / 1000} s after it: p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  max ${r.max.toFixed(1)} ms  (client's own lag p99 ${ms(r.clientLagP99)}); ${counts(r)}`,
      )
      console.log(`          p99 per second (ms): ${bySecond(r)}`)
    } finally {
      await server.stop()
    }
  })
}

console.log(`fleet: every driver reports once per ${INTERVAL_MS / 1000} s; latencies from when each upload was due; ${THREADS}×${SOCKETS} client sockets`)
if (runs.has('steady')) {
  console.log(`steady: ${seconds} s measured after ${INTERVAL_MS / 1000} s of warm-up`)
  for (const n of sizes) await steady(n)
}
if (runs.has('surge')) {
  console.log('surge:')
  await surge()
}
if (runs.has('restart')) {
  console.log('restart:')
  await restart()
}
