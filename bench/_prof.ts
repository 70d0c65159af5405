/*
 * Runs the fleet server under Node's CPU profiler, puts load on it and prints the rate and p99.
 * With N set, the load is paced by a 6 s interval; otherwise it keeps 64 requests in flight.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { load } from '../sandbox/fleet/load'
import { readFileSync } from 'node:fs'
const dir = mkdtempSync(join(tmpdir(), 'yixun-prof-'))
const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/sp', '--import', 'tsx', 'sandbox/fleet/server.ts'], { env: { ...process.env, FLEET_DIR: dir, FLEET_DRIVERS: process.env.N ?? '2000' }, stdio: ['ignore', 'pipe', 'inherit'] })
const port = await new Promise<number>((r) => child.stdout!.on('data', (c: Buffer) => { const m = /listening (\d+)/.exec(c.toString()); if (m) r(Number(m[1])) }))
const drivers = JSON.parse(readFileSync(join(dir, 'tokens.json'), 'utf8'))
const res = await load(process.env.N ? { port, drivers, seconds: 12, warmupMs: 6000, intervalMs: 6000 } : { port, drivers, seconds: 5, warmupMs: 500, concurrency: 64 }).result
console.log(res.rate, res.p99)
// Node writes the profile on an orderly exit, so this relies on the server handling SIGTERM.
child.kill('SIGTERM')
await new Promise((r) => child.once('exit', r))
