// One thread of the load client (see load.ts): keep-alive requests to the
// stand-in on this machine, either as fast as answers come (a fixed number in
// flight) or each driver on its own interval; latencies are counted from when
// a request was due, so a slow server cannot hide its queue.
import { parentPort, workerData } from 'node:worker_threads'
import net from 'node:net'

const w = workerData
const latencies = []
// the second (from the start of measuring) each measured upload was due in
const seconds = []
// how late this thread itself sent what was due: its own delay, not the server's
const lags = []
const acked = []
let sent = 0
let done = 0
let errors = 0
// answered with the server's quick busy refusal: a reply, not an error nor a hang
let refused = 0
let inFlight = 0
let stopping = false
const firstError = { text: '' }
const started = performance.now()
const measureFrom = started + w.warmupMs
const measureTo = measureFrom + w.seconds * 1000

function bodyOf(driver, seq) {
  // each upload its own position, in full double precision, so a stored one can be told apart
  const latitude = 43 + ((driver.index * 7919 + seq) % 900000) / 1e6 + 1e-13 * (seq % 97)
  const longitude = -79.3831843 - seq / 1e7
  return {
    latitude,
    longitude,
    text: `token=${driver.token}&deviceId=${encodeURIComponent(driver.deviceId)}&latitude=${latitude}&longitude=${longitude}`,
  }
}

// Raw keep-alive connections, one request at a time on each: far cheaper
// than node:http per request, so the client is not what is measured.
const idle = []
const waiting = []
let open = 0

function connection() {
  const c = { socket: net.connect({ host: '127.0.0.1', port: w.port }), buf: Buffer.alloc(0), current: null, dead: false }
  c.socket.setNoDelay(true)
  c.socket.on('data', (chunk) => {
    c.buf = c.buf.length ? Buffer.concat([c.buf, chunk]) : chunk
    for (;;) {
      const head = c.buf.indexOf('\r\n\r\n')
      if (head < 0 || !c.current) return
      const header = c.buf.subarray(0, head).toString('latin1')
      const m = /content-length:\s*(\d+)/i.exec(header)
      const length = m ? Number(m[1]) : 0
      if (c.buf.length < head + 4 + length) return
      const body = c.buf.subarray(head + 4, head + 4 + length).toString('utf8')
      c.buf = c.buf.subarray(head + 4 + length)
      const status = Number(header.slice(9, 12))
      const cb = c.current
      c.current = null
      release(c)
      cb(status, body)
    }
  })
  const fail = (e) => {
    if (c.dead) return
    c.dead = true
    open--
    const cb = c.current
    c.current = null
    if (cb) cb(0, e?.code || e?.message || 'connection closed')
    pump()
  }
  c.socket.on('error', fail)
  c.socket.on('close', fail)
  open++
  return c
}

function release(c) {
  const next = waiting.shift()
  if (next) send(c, next)
  else idle.push(c)
}

function pump() {
  while (waiting.length && open < w.sockets) send(connection(), waiting.shift())
}

function send(c, job) {
  c.current = job.cb
  c.socket.write(job.bytes)
}

function exchange(bytes, cb) {
  const c = idle.pop()
  if (c) send(c, { bytes, cb })
  else {
    waiting.push({ bytes, cb })
    pump()
  }
}

function request(driver, seq, due) {
  if (due >= measureFrom && due < measureTo) lags.push(performance.now() - due)
  sent++
  inFlight++
  const b = w.method === 'GET' ? null : bodyOf(driver, seq)
  const bytes = b
    ? `POST ${w.path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${Buffer.byteLength(b.text)}\r\n\r\n${b.text}`
    : `GET ${w.path} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`
  return new Promise((resolve) => {
    exchange(bytes, (status, body) => {
      inFlight--
      done++
      const now = performance.now()
      if (due >= measureFrom && due < measureTo) {
        latencies.push(now - due)
        seconds.push(Math.floor((due - measureFrom) / 1000))
      }
      if (status === 503 && /"code":503/.test(body)) {
        refused++
        return resolve()
      }
      let ok = status === 200
      let why = status ? `HTTP ${status}` : body
      if (ok && b) {
        try {
          const env = JSON.parse(body)
          ok = env.code === 200
          why = `code ${env.code} ${env.msg}`
        } catch {
          ok = false
          why = 'unreadable answer'
        }
      }
      if (ok) {
        if (w.record && b) acked.push([driver.index, b.latitude, b.longitude])
      } else if (!stopping) {
        errors++
        if (!firstError.text) firstError.text = why
      }
      resolve()
    })
  })
}

const seqOf = new Map()
const nextSeq = (d) => {
  const s = (seqOf.get(d.index) ?? 0) + 1
  seqOf.set(d.index, s)
  return s
}

async function closedLoop() {
  let i = 0
  const loop = async () => {
    while (!stopping && performance.now() < measureTo) {
      const d = w.drivers[i++ % w.drivers.length]
      await request(d, nextSeq(d), performance.now())
    }
  }
  await Promise.all(Array.from({ length: w.concurrency }, loop))
}

async function paced() {
  const timers = new Set()
  await new Promise((resolve) => {
    const end = () => {
      for (const t of timers) clearTimeout(t)
      resolve()
    }
    for (const d of w.drivers) {
      let due = started + Math.random() * w.intervalMs
      const tick = () => {
        timers.delete(t)
        // a driver of a passing surge stops at its own end
        if (stopping || due >= measureTo || (d.untilMs !== undefined && due >= started + d.untilMs)) return
        void request(d, nextSeq(d), due)
        due += w.intervalMs
        t = setTimeout(tick, Math.max(0, due - performance.now()))
        timers.add(t)
      }
      let t = setTimeout(tick, Math.max(0, due - performance.now()))
      timers.add(t)
    }
    const check = setInterval(() => {
      if (stopping || performance.now() >= measureTo) {
        clearInterval(check)
        end()
      }
    }, 50)
  })
}

parentPort.on('message', (m) => {
  if (m === 'stop') stopping = true
})

await (w.paced ? paced() : closedLoop())
// let what is on the way be answered (or fail) before reporting
const waitUntil = performance.now() + 10_000
while (inFlight > 0 && performance.now() < waitUntil) await new Promise((r) => setTimeout(r, 20))
for (const c of idle) c.socket.destroy()
const measured = done && latencies.length
// what is still in flight now was never answered: it hangs
parentPort.postMessage({ sent, done, errors, refused, firstError: firstError.text, latencies, seconds, lags, acked, measured, inFlight })
