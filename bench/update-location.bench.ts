// The stand-in's updateLocation against a bare Fastify hello-world, both on
// this machine in the same run, each in its own process and driven by the
// same keep-alive client as hard as it answers, in alternating rounds so that
// a busy machine weighs on both alike. Prints medians; asserts nothing.
// BENCH_SECONDS sets each round's span (default 3), BENCH_ROUNDS their number (default 3).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { load, startFleetServer, startProcess, type LoadResult } from '../sandbox/fleet/load'

const SECONDS = Math.min(30, Math.max(1, Number(process.env.BENCH_SECONDS ?? 3)))
const ROUNDS = Math.min(9, Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3)))
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 64)
const DRIVERS = 2000
const here = fileURLToPath(new URL('.', import.meta.url))

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const summary = (rs: LoadResult[]) => ({
  rate: median(rs.map((r) => r.rate)),
  p50: median(rs.map((r) => r.p50)),
  p99: median(rs.map((r) => r.p99)),
  errors: rs.reduce((s, r) => s + r.errors, 0),
  firstError: rs.map((r) => r.firstError).find(Boolean) ?? '',
})

const dir = mkdtempSync(join(tmpdir(), 'yixun-bench-'))
const hello = await startProcess(join(here, 'hello-server.ts'), {})
const fleet = await startFleetServer(dir, DRIVERS)
try {
  const base: LoadResult[] = []
  const form: LoadResult[] = []
  const ours: LoadResult[] = []
  for (let i = 0; i < ROUNDS; i++) {
    base.push(await load({ port: hello.port, method: 'GET', path: '/', seconds: SECONDS, warmupMs: 500, concurrency: CONCURRENCY }).result)
    // the same form as the upload, parsed and answered with an envelope by the bare framework
    form.push(await load({ port: hello.port, path: '/post', drivers: fleet.drivers, seconds: SECONDS, warmupMs: 500, concurrency: CONCURRENCY }).result)
    ours.push(await load({ port: fleet.port, drivers: fleet.drivers, seconds: SECONDS, warmupMs: 500, concurrency: CONCURRENCY }).result)
  }
  const b = summary(base)
  const f = summary(form)
  const r = summary(ours)
  const line = (name: string, x: typeof r) =>
    `  ${name.padEnd(26)} ${x.rate.toFixed(0).padStart(7)} req/s   p50 ${x.p50.toFixed(2)} ms   p99 ${x.p99.toFixed(2)} ms   errors ${x.errors}${x.firstError ? ` (${x.firstError})` : ''}`
  console.log(`updateLocation against a bare Fastify: ${CONCURRENCY} in flight, ${ROUNDS} alternating rounds of ${SECONDS} s, medians`)
  console.log(line('bare Fastify hello-world', b))
  console.log(line('bare Fastify form POST', f))
  console.log(line(`updateLocation (${DRIVERS} drivers)`, r))
  console.log(`  ratio                      ${(r.rate / b.rate).toFixed(2)}× (goal ≥ 0.5×); ${(r.rate / f.rate).toFixed(2)}× of the bare form POST`)
} finally {
  await hello.stop()
  await fleet.stop()
  rmSync(dir, { recursive: true, force: true })
}
