// `npm start`: builds the app when there is no build yet or its sources are
// newer than the build, opens the store under data/ and serves the app and its
// servers on HOST:PORT (127.0.0.1:8080), the dispatcher console on an origin of
// its own, CONSOLE_HOST:CONSOLE_PORT (127.0.0.1:8081).
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { createSandbox, ROOT } from './app'
import { staleBuild } from './build-check'

const host = process.env.HOST || '127.0.0.1'
const portOf = (name: 'PORT' | 'CONSOLE_PORT', fallback: number): number => {
  const p = Number(process.env[name] || fallback)
  if (!Number.isInteger(p) || p < 0 || p > 65535) {
    console.error(`${name} must be a port number, not "${process.env[name]}"`)
    process.exit(1)
  }
  return p
}
const port = portOf('PORT', 8080)
const consolePort = portOf('CONSOLE_PORT', 8081)
// the console stays on this machine unless asked otherwise
const consoleHost = process.env.CONSOLE_HOST || '127.0.0.1'

const stale = staleBuild(ROOT)
if (stale) {
  console.log(`${stale}: running vite build ...`)
  const built = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT, stdio: 'inherit' })
  if (built.status !== 0) {
    console.error('vite build failed')
    process.exit(built.status ?? 1)
  }
}

const dataDir = join(ROOT, 'data')
mkdirSync(dataDir, { recursive: true })
const db = process.env.SANDBOX_DB || join(dataDir, 'sandbox.db')
const sb = await createSandbox({ db, dataDir, serveApp: true, logger: true })
sb.listenHost = host

const loopback = host === 'localhost' || host === '::1' || host.startsWith('127.')
if (!loopback) {
  console.warn(
    `WARNING: listening on ${host}, not only on this machine. Anyone who can reach it can sign in to the demo accounts` +
      ' and use the object store; the console stays limited to this machine unless SANDBOX_CONSOLE_OPEN=1.',
  )
}

await sb.app.listen({ host, port })
const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host
const addr = sb.app.server.address()
const actualPort = typeof addr === 'object' && addr ? addr.port : port
console.log(`驿迅司机 stand-in servers: open http://${shown}:${actualPort}/`)
const consoleUrl = await sb.listenConsole({ host: consoleHost, port: consolePort })
console.log(`dispatcher console: ${consoleUrl}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void sb.close().then(() => process.exit(0))
  })
}
