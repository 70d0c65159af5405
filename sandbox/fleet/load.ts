// The load client and the fleet server process, shared by the benchmarks and
// the crash test. Everything stays on this machine (127.0.0.1).
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { FleetDriver } from './seed'

const here = fileURLToPath(new URL('.', import.meta.url))

export interface Server {
  port: number
  /** The console's own port, where the script opens one. */
  consolePort?: number
  child: ChildProcess
  /** Fleet drivers of the store, when it is a fleet store. */
  drivers: FleetDriver[]
  /** The share of each second the server's thread was busy, as far as the server tells it. */
  busy: number[]
  stop(): Promise<void>
}

/** Starts `script` (a .ts file) in its own process and waits for "listening <port>". */
export async function startProcess(script: string, env: Record<string, string>, o: { tokens?: string } = {}): Promise<Server> {
  // BENCH_PROFILE_DIR: each server writes a CPU profile there when it stops
  const profile = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE_DIR] : []
  // BENCH_SERVER_FLAGS: more node flags for the server (e.g. --trace-gc), blank-separated
  const flags = (process.env.BENCH_SERVER_FLAGS ?? '').split(/\s+/).filter((f) => /^--[a-z0-9-]+(=[\w.-]+)?$/.test(f))
  const child = spawn(process.execPath, [...profile, ...flags, '--import', 'tsx', script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  const busy: number[] = []
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 600_000)
    const read = (c: Buffer) => {
      out += c.toString()
      const m = /listening (\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(Number(m[1]))
        // later lines: how busy it is, kept; anything else (a flag's tracing) passed on
        child.stdout!.off('data', read)
        let rest = ''
        child.stdout!.on('data', (c: Buffer) => {
          const lines = (rest + c.toString()).split('\n')
          rest = lines.pop() ?? ''
          for (const line of lines) {
            const b = /^busy ([\d.]+)$/.exec(line)
            if (b) busy.push(Number(b[1]))
            else process.stderr.write(line + '\n')
          }
        })
      }
    }
    child.stdout!.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${script} ended with ${code}`))
    })
  })
  const drivers = o.tokens ? (JSON.parse(readFileSync(o.tokens, 'utf8')) as FleetDriver[]) : []
  const consolePort = /console (\d+)/.exec(out)
  return {
    port,
    consolePort: consolePort ? Number(consolePort[1]) : undefined,
    child,
    drivers,
    busy,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** The stand-in on a throw-away fleet store in `dir` (under the temporary folder). */
export function startFleetServer(dir: string, drivers: number): Promise<Server> {
  return startProcess(`${here}server.ts`, { FLEET_DIR: dir, FLEET_DRIVERS: String(drivers) }, { tokens: `${dir}/tokens.json` })
}

export interface LoadOptions {
  port: number
  method?: 'GET' | 'POST'
  path?: string
  /** `untilMs` (paced runs): the driver stops that long after the start, as a surge passes. */
  drivers?: (FleetDriver & { untilMs?: number })[]
  threads?: number
  /** Sockets per thread. */
  sockets?: number
  seconds: number
  warmupMs?: number
  /** Closed loop: this many requests in flight in all. */
  concurrency?: number
  /** Paced: every driver once per interval. */
  intervalMs?: number
  /** Keep what was acknowledged: [driver index, latitude, longitude]. */
  record?: boolean
}

export interface LoadResult {
  sent: number
  done: number
  errors: number
  /** Answered with the server's busy refusal (a reply, so neither an error nor a hang). */
  refused: number
  /** Sent and never answered, 10 s after the last was due. */
  hanging: number
  firstError: string
  /** Answers per second over the measured span. */
  rate: number
  p50: number
  p99: number
  max: number
  /** p99 of how late the client itself sent what was due (its own load, counted in the latencies). */
  clientLagP99: number
  /** p99 of the uploads due in each second of the measured span (NaN: none answered). */
  p99BySecond: number[]
  acked: [number, number, number][]
}

export interface Load {
  /** Stop sending; what is on the way still counts. */
  stop(): void
  result: Promise<LoadResult>
}

const MOST_THREADS = 16

export function load(o: LoadOptions): Load {
  const threads = Math.min(MOST_THREADS, Math.max(1, o.threads ?? 4))
  const all = (o.drivers ?? [{ token: '', deviceId: '' }]).map((d, index) => ({ ...d, index }))
  const workers: Worker[] = []
  const parts: Promise<{
    sent: number
    done: number
    errors: number
    refused: number
    inFlight: number
    firstError: string
    latencies: number[]
    seconds: number[]
    lags: number[]
    acked: [number, number, number][]
  }>[] = []
  for (let t = 0; t < threads; t++) {
    const mine = all.filter((_, i) => i % threads === t)
    const w = new Worker(new URL('./load-worker.mjs', import.meta.url), {
      workerData: {
        port: o.port,
        method: o.method ?? 'POST',
        path: o.path ?? '/ops/driver/v1/updateLocation',
        drivers: mine.length ? mine : all,
        sockets: o.sockets ?? 64,
        seconds: o.seconds,
        warmupMs: o.warmupMs ?? 0,
        concurrency: Math.max(1, Math.round((o.concurrency ?? 64) / threads)),
        paced: o.intervalMs !== undefined,
        intervalMs: o.intervalMs ?? 0,
        record: !!o.record,
      },
    })
    workers.push(w)
    parts.push(new Promise((resolve, reject) => (w.once('message', resolve), w.once('error', reject))))
  }
  const result = Promise.all(parts).then((rs) => {
    for (const w of workers) void w.terminate()
    const lat = Float64Array.from(rs.flatMap((r) => r.latencies)).sort()
    const at = (q: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] : NaN)
    const bySecond: number[][] = Array.from({ length: Math.ceil(o.seconds) }, () => [])
    for (const r of rs) r.seconds.forEach((sec, i) => bySecond[sec]?.push(r.latencies[i]))
    const p99Of = (xs: number[]) => {
      const v = Float64Array.from(xs).sort()
      return v.length ? v[Math.min(v.length - 1, Math.floor(0.99 * v.length))] : NaN
    }
    const lags = Float64Array.from(rs.flatMap((r) => r.lags)).sort()
    return {
      sent: rs.reduce((s, r) => s + r.sent, 0),
      done: rs.reduce((s, r) => s + r.done, 0),
      errors: rs.reduce((s, r) => s + r.errors, 0),
      refused: rs.reduce((s, r) => s + r.refused, 0),
      hanging: rs.reduce((s, r) => s + r.inFlight, 0),
      firstError: rs.map((r) => r.firstError).find(Boolean) ?? '',
      rate: lat.length / o.seconds,
      p50: at(0.5),
      p99: at(0.99),
      max: lat.length ? lat[lat.length - 1] : NaN,
      clientLagP99: lags.length ? lags[Math.min(lags.length - 1, Math.floor(0.99 * lags.length))] : NaN,
      p99BySecond: bySecond.map(p99Of),
      acked: rs.flatMap((r) => r.acked),
    }
  })
  return { stop: () => workers.forEach((w) => w.postMessage('stop')), result }
}
