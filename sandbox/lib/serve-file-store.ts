// The stand-in on a file store and a free loopback port, without the app's
// build: for tests that stop the process from outside. Prints "listening <port>".
import { createSandbox } from '../app'

const db = process.env.SANDBOX_DB
const dataDir = process.env.SANDBOX_DATA_DIR
if (!db || !dataDir) {
  console.error('SANDBOX_DB and SANDBOX_DATA_DIR are needed')
  process.exit(1)
}
const sb = await createSandbox({ db, dataDir })
await sb.app.listen({ host: '127.0.0.1', port: 0 })
const addr = sb.app.server.address()
console.log(`listening ${typeof addr === 'object' && addr ? addr.port : 0}`)
