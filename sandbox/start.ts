// `npm start`: builds the app when there is no build yet or its sources are
// newer than the build, opens the store under data/ and serves the app and its
// servers on HOST:PORT (127.0.0.1:8080), the dispatcher console on an origin of
// its own, CONSOLE_HOST:CONSOLE_PORT (127.0.0.1:8081).
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { settingsOrExit } from './lib/settings'

// checked before anything else loads: a wrong setting ends here with its name, not in a stack trace
const settings = settingsOrExit()
const { createSandbox, ROOT } = await import('./app')
const { staleBuild } = await import('./build-check')
const { host, port, consoleHost, consolePort } = settings

const stale = staleBuild(ROOT)
if (stale) {
  console.log(`${stale}: running vite build ...`)
  const built = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT, stdio: 'inherit' })
  if (built.status !== 0) {
    console.error('vite build failed')
    process.exit(built.status ?? 1)
  }
}

const dataDir = settings.dataDir || join(ROOT, 'data')
mkdirSync(dataDir, { recursive: true })
const db = settings.db || join(dataDir, 'sandbox.db')
const sb = await createSandbox({ settings, db, dataDir, serveApp: true, logger: true })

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
