// A sign-in flood against the stand-in, over real sockets on 127.0.0.1: how
// long a real driver's password sign-in waits for its answer, and how long
// until signed in when the driver taps "登录" again after a refusal.
//   burst:     300 wrong passwords at once, each from an address of its own
//   hung up:   100 sign-ins whose clients hang up after 100 ms
//   sustained: 300 clients, each sending its next wrong password as soon as
//              the last is answered, for 30 s
// The guesses name numbers without an account (each its own, so no number
// lock stops them); the driver comes from an address of its own 100 ms
// later, on the phone it signed in on before (the flood's sign-ins come from
// devices nobody has seen), and a second driver beside it on a new phone. Prints figures; asserts nothing. `npm run bench:flood`
import { request } from 'node:http'
import { createSandbox } from '../sandbox/app'

/** The app gives up on a request after this long. */
const APP_TIMEOUT_MS = 30_000
/** A driver reads the refusal's toast and taps again. */
const DRIVER_RETRY_MS = 2000
/** Longest the driver keeps trying. */
const DRIVER_GIVES_UP_MS = 60_000

interface Answer {
  ms: number
  code: number
  msg: string
}

let port = 0
let guess = 0

/** One password sign-in from a loopback address of its own; `hangUpMs` drops the connection that soon. */
function signIn(from: string, mobile: string, password: string, o: { hangUpMs?: number; timeoutMs?: number; deviceId?: string } = {}): Promise<Answer> {
  const started = performance.now()
  const deviceId = o.deviceId ?? `flood-${guess++}`
  const body = new URLSearchParams({ mobileNation: '1', mobile, password, deviceId, deviceType: '2', cid: '' }).toString()
  return new Promise((resolve) => {
    const done = (code: number, msg: string) => resolve({ ms: performance.now() - started, code, msg })
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/driver/v1/doPasswordLogin',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d: string) => (text += d))
        res.on('end', () => {
          try {
            const env = JSON.parse(text) as { code: number; msg: string }
            done(env.code, env.msg)
          } catch {
            done(res.statusCode ?? 0, text.slice(0, 80))
          }
        })
      },
    )
    req.on('error', () => done(0, 'connection lost'))
    if (o.hangUpMs !== undefined) setTimeout(() => req.destroy(), o.hangUpMs)
    if (o.timeoutMs !== undefined)
      setTimeout(() => {
        req.destroy()
        done(0, 'app time-out')
      }, o.timeoutMs)
    req.end(body)
  })
}

/** The n-th attacker's address: 127.0.x.y, never the driver's. */
const attacker = (n: number) => `127.0.${1 + (n >> 8)}.${n & 255}`
const DRIVER = { from: '127.0.99.1', mobile: '4165550100', deviceId: 'driver-phone' }
const NEW_PHONE = { from: '127.0.99.2', mobile: '4165550200', deviceId: 'new-phone' }
const unknownNumber = () => String(6470000000 + guess)

/** A driver signs in as the app does, tapping again after each refusal; first answer and time to signed in. */
async function driver(who = DRIVER): Promise<{ first: Answer; signedInMs: number | undefined; tries: number }> {
  const started = performance.now()
  let first: Answer | undefined
  let tries = 0
  while (performance.now() - started < DRIVER_GIVES_UP_MS) {
    tries++
    const a = await signIn(who.from, who.mobile, 'driver123', { timeoutMs: APP_TIMEOUT_MS, deviceId: who.deviceId })
    first ??= a
    if (a.code === 200) return { first, signedInMs: performance.now() - started, tries }
    await new Promise((ok) => setTimeout(ok, DRIVER_RETRY_MS))
  }
  return { first: first!, signedInMs: undefined, tries }
}

const s = (ms: number | undefined) => (ms === undefined ? 'never' : `${(ms / 1000).toFixed(1)} s`)
const answered = (a: Answer) => (a.code === 200 ? 'signed in' : `"${a.msg}"`)

type Driven = Awaited<ReturnType<typeof driver>>

function report(name: string, d: Driven, flood: Answer[], newPhone?: Driven): void {
  const refused = flood.filter((a) => a.msg === '登录人数较多，请稍后重试').length
  const slowest = flood.filter((a) => a.code !== 0).reduce((m, a) => Math.max(m, a.ms), 0)
  console.log(`${name}:`)
  const line = (who: string, x: Driven) => {
    console.log(`  ${who}: first answer ${s(x.first.ms)} (${answered(x.first)}),`)
    console.log(`    signed in after ${s(x.signedInMs)} (${x.tries} ${x.tries === 1 ? 'try' : 'tries'}, a retry ${DRIVER_RETRY_MS / 1000} s after each refusal)`)
  }
  line('driver on the phone signed in before', d)
  if (newPhone) line('driver on a new phone', newPhone)
  console.log(`  flood: ${flood.length} requests, ${refused} refused at once as busy, slowest answer ${s(slowest)}`)
}

async function main(): Promise<void> {
  const only = (process.env.FLOOD_ONLY ?? 'burst,hungup,sustained').split(',')
  const fresh = async () => {
    const sb = await createSandbox({ smsCode: '' })
    await sb.app.listen({ host: '127.0.0.1', port: 0 })
    port = (sb.app.server.address() as { port: number }).port
    // the driver's phone has signed in before (and one derivation tells the line how long one takes now)
    await signIn(DRIVER.from, DRIVER.mobile, 'driver123', { deviceId: DRIVER.deviceId })
    return sb
  }

  if (only.includes('burst')) {
    const sb = await fresh()
    const flood = Array.from({ length: 300 }, (_, n) => signIn(attacker(n), unknownNumber(), 'guess' + n))
    await new Promise((ok) => setTimeout(ok, 100))
    const [d, other] = await Promise.all([driver(), driver(NEW_PHONE)])
    report('300 wrong passwords at once', d, await Promise.all(flood), other)
    await sb.close()
  }

  if (only.includes('hungup')) {
    const sb = await fresh()
    const flood = Array.from({ length: 100 }, (_, n) => signIn(attacker(n), unknownNumber(), 'guess' + n, { hangUpMs: 100 }))
    await new Promise((ok) => setTimeout(ok, 150))
    const [d, other] = await Promise.all([driver(), driver(NEW_PHONE)])
    report('100 sign-ins whose clients hung up after 100 ms', d, await Promise.all(flood), other)
    await sb.close()
  }

  if (only.includes('sustained')) {
    const sb = await fresh()
    const until = performance.now() + 30_000
    const flood: Answer[] = []
    const clients = Array.from({ length: 300 }, async (_, n) => {
      while (performance.now() < until) flood.push(await signIn(attacker(n), unknownNumber(), 'guess' + n, { timeoutMs: APP_TIMEOUT_MS }))
    })
    await new Promise((ok) => setTimeout(ok, 1000))
    const [d, other] = await Promise.all([driver(), driver(NEW_PHONE)])
    await Promise.all(clients)
    report('300 clients guessing without a pause for 30 s', d, flood, other)
    await sb.close()
  }
}

void main()
