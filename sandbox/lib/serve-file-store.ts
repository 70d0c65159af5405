// The stand-in on a file store and a free loopback port, without the app's
// build: for tests that stop the process from outside. Prints "listening <port>".
import { settingsOrExit } from './settings'

const settings = settingsOrExit()
if (!settings.db || !settings.dataDir) {
  console.error('SANDBOX_DB and SANDBOX_DATA_DIR are needed')
  process.exit(1)
}
const { createSandbox } = await import('../app')
const sb = await createSandbox({ settings, db: settings.db, dataDir: settings.dataDir })
await sb.app.listen({ host: '127.0.0.1', port: 0 })
const addr = sb.app.server.address()
console.log(`listening ${typeof addr === 'object' && addr ? addr.port : 0}`)
