// The baseline: a bare Fastify answering hello-world, on this machine only.
// POST /post takes a form like the app's and answers an envelope, to tell
// the framework's share from the stand-in's own.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const app = Fastify({ logger: false })
await app.register(formbody)
app.get('/', async () => ({ hello: 'world' }))
app.post('/post', async () => ({ code: 200, msg: '', data: {} }))
await app.listen({ host: '127.0.0.1', port: 0 })
const addr = app.server.address()
console.log(`listening ${typeof addr === 'object' && addr ? addr.port : 0}`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
