// A fleet of drivers each reporting its position every 6 s, as the taxi home
// does, against the stand-in on a throw-away store under the temporary
// folder, on this machine only. Prints p50/p99/errors per fleet size;
// asserts nothing. `npm run bench:fleet` (FLEET_SIZES=10000,50000,
// FLEET_SECONDS=30 measured after a full 6 s round of warm-up).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { load, startFleetServer } from '../sandbox/fleet/load'

const MOST_DRIVERS = 100_000
const MOST_SECONDS = 120
const INTERVAL_MS = 6000
const sizes = (process.env.FLEET_SIZES ?? '10000,50000').split(',').map(Number)
const seconds = Math.min(MOST_SECONDS, Math.max(5, Number(process.env.FLEET_SECONDS ?? 30)))
if (sizes.some((n) => !Number.isInteger(n) || n < 1 || n > MOST_DRIVERS)) {
  console.error(`FLEET_SIZES: whole numbers from 1 to ${MOST_DRIVERS}`)
  process.exit(2)
}

console.log(`fleet: every driver reports once per ${INTERVAL_MS / 1000} s; ${seconds} s measured after ${INTERVAL_MS / 1000} s of warm-up`)
for (const n of sizes) {
  const dir = mkdtempSync(join(tmpdir(), 'yixun-fleet-'))
  try {
    const started = performance.now()
    const server = await startFleetServer(dir, n)
    const seeded = (performance.now() - started) / 1000
    try {
      const r = await load({ port: server.port, drivers: server.drivers, seconds, warmupMs: INTERVAL_MS, intervalMs: INTERVAL_MS, threads: 4, sockets: 64 }).result
      const want = n / (INTERVAL_MS / 1000)
      console.log(
        `  ${String(n).padStart(6)} drivers  ${r.rate.toFixed(0).padStart(6)} req/s (due ${want.toFixed(0)}, ratio ${(r.rate / want).toFixed(3)})` +
          `  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  max ${r.max.toFixed(1)} ms  (client's own lag p99 ${r.clientLagP99.toFixed(2)} ms)  errors ${r.errors}${r.firstError ? ` (${r.firstError})` : ''}` +
          `  [seeded in ${seeded.toFixed(0)} s]`,
      )
    } finally {
      await server.stop()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
