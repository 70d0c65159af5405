// A stand-in on a throw-away store for load runs, on this machine only.
//   FLEET_DIR      an empty folder under the system's temporary folder
//   FLEET_DRIVERS  drivers to seed on the first start (their tokens go to FLEET_DIR/tokens.json)
// Prints "console <port>", then "listening <port>" once it takes requests, then
// "busy <share>" every second. Started again on the same
// folder, it opens the store as it was left.
import { existsSync, writeFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { tmpdir } from 'node:os'
import { join, relative, resolve, isAbsolute } from 'node:path'
import { createSandbox } from '../app'
import { seedFleet } from './seed'

const dir = resolve(process.env.FLEET_DIR ?? '')
const inTemp = (p: string) => {
  const r = relative(resolve(tmpdir()), p)
  return !!r && !r.startsWith('..') && !isAbsolute(r)
}
if (!process.env.FLEET_DIR || !inTemp(dir)) {
  console.error('FLEET_DIR must be a folder under the temporary folder: the fleet never touches a kept store')
  process.exit(2)
}
const count = Number(process.env.FLEET_DRIVERS ?? 1000)
const tokens = join(dir, 'tokens.json')

const sb = await createSandbox({ db: join(dir, 'fleet.db'), dataDir: dir })
if (!existsSync(tokens)) {
  const fleet = sb.tx(() => seedFleet(sb.db, count, sb.now()))
  writeFileSync(tokens, JSON.stringify(fleet))
}
await sb.app.listen({ host: '127.0.0.1', port: Number(process.env.FLEET_PORT ?? 0) })
// the console on its own loopback port, for runs that hold console streams open
const consoleAt = new URL(await sb.listenConsole({ host: '127.0.0.1', port: 0 }))
console.log(`console ${consoleAt.port}`)
const addr = sb.app.server.address()
console.log(`listening ${typeof addr === 'object' && addr ? addr.port : 0}`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void sb.close().then(() => process.exit(0)))
// how busy the server's thread was in each second, for the benchmarks to print beside their figures
let used = performance.eventLoopUtilization()
setInterval(() => {
  const share = performance.eventLoopUtilization(used).utilization
  used = performance.eventLoopUtilization()
  console.log(`busy ${share.toFixed(3)}`)
}, 1000).unref()
