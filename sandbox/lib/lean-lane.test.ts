// The lean lane answers a plain form upload exactly as the framework's route
// does, and leaves every other request to the framework.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import http from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { leanLane } from './lean-lane'
import { envelope } from './envelope'
import { sandbox, signIn } from './testing'
import type { Sandbox } from '../app'

/** One raw HTTP/1.1 request on its own connection; the status, headers and body as they came. */
function raw(port: number, head: string, body = ''): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // Resolves only when the server ends the connection, so each head passed in asks for
  // "connection: close"; on a kept-alive socket the promise would stay pending. A socket error
  // rejects it.
  return new Promise((resolve, reject) => {
    const net = connect({ host: '127.0.0.1', port })
    let got = ''
    // Latin1 turns each byte into one character, so a UTF-8 character split between two chunks is
    // not damaged; the body's bytes are rebuilt and decoded as UTF-8 once everything has arrived.
    net.setEncoding('latin1')
    net.on('data', (c: string) => (got += c))
    net.on('error', reject)
    net.on('end', () => {
      // an interim "100 Continue" is not the answer
      const [top, ...rest] = got.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '').split('\r\n\r\n')
      const [line, ...fields] = top.split('\r\n')
      // Cut at the first colon only, so a value with colons of its own stays whole. Names are
      // lower-cased for lookup, and a header sent twice keeps its last value.
      const headers = Object.fromEntries(fields.map((f) => [f.slice(0, f.indexOf(':')).toLowerCase(), f.slice(f.indexOf(':') + 1).trim()]))
      // "HTTP/1.1 200 OK" gives 200 as its second word. The body's pieces are joined again because
      // a blank line may occur inside it; chunk framing, if the answer had any, would be left in.
      resolve({ status: Number(line.split(' ')[1]), headers, body: Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString('utf8') })
    })
    // Only the head has its line ends turned into CRLF. The body goes out as given, so the chunked
    // case has to write its own "\r\n".
    net.write(head.replace(/\n/g, '\r\n') + '\r\n\r\n' + body)
  })
}

describe('which requests the lane takes', () => {
  let server: http.Server
  let port: number
  beforeAll(async () => {
    // Whatever the lane leaves alone ends here, and this fixed text tells the cases below who
    // answered.
    server = http.createServer((_req, res) => res.end('framework'))
    // The limit is small so that a short body can pass it: 'a='.padEnd(101, '1') is 101 bytes, one
    // too many.
    const lane = leanLane(server, { bodyLimit: 100 })
    lane.add('/up', {
      refused: () => undefined,
      // Echoes the parsed form as JSON inside an envelope, which can never equal the bare text
      // "framework".
      answer: async (form) => ({ status: 200, body: envelope(200, JSON.stringify(form ?? null)), headers: {} }),
    })
    lane.add('/boom', {
      refused: () => undefined,
      answer: async () => {
        throw new Error('boom')
      },
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    // Port 0 lets the system choose a free port, so the number can be read only once listening has
    // begun.
    port = (server.address() as AddressInfo).port
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  const form = 'content-type: application/x-www-form-urlencoded'
  it.each([
    ['a plain form POST', `POST /up HTTP/1.1\nhost: x\n${form}\ncontent-length: 3\nconnection: close`, 'a=1', 'lane'],
    ['a form with a charset', `POST /up HTTP/1.1\nhost: x\ncontent-type: application/x-www-form-urlencoded; charset=UTF-8\ncontent-length: 3\nconnection: close`, 'a=1', 'lane'],
    ['an empty form', `POST /up HTTP/1.1\nhost: x\n${form}\ncontent-length: 0\nconnection: close`, '', 'lane'],
    ['another path', `POST /down HTTP/1.1\nhost: x\n${form}\ncontent-length: 3\nconnection: close`, 'a=1', 'framework'],
    ['a query', `POST /up?a=2 HTTP/1.1\nhost: x\n${form}\ncontent-length: 3\nconnection: close`, 'a=1', 'framework'],
    ['a GET', `GET /up HTTP/1.1\nhost: x\nconnection: close`, '', 'framework'],
    ['JSON', `POST /up HTTP/1.1\nhost: x\ncontent-type: application/json\ncontent-length: 7\nconnection: close`, '{"a":1}', 'framework'],
    ['chunks', `POST /up HTTP/1.1\nhost: x\n${form}\ntransfer-encoding: chunked\nconnection: close`, '3\r\na=1\r\n0\r\n\r\n', 'framework'],
    ['a body past the limit', `POST /up HTTP/1.1\nhost: x\n${form}\ncontent-length: 101\nconnection: close`, 'a='.padEnd(101, '1'), 'framework'],
    ['an expectation', `POST /up HTTP/1.1\nhost: x\n${form}\ncontent-length: 3\nexpect: 100-continue\nconnection: close`, 'a=1', 'framework'],
  ])('%s: %s', async (_name, head, body, who) => {
    const r = await raw(port, head, body)
    expect(r.body === 'framework' ? 'framework' : 'lane').toBe(who)
  })

  it('answers a failure it did not expect as an internal error, and goes on', async () => {
    // Keeps the expected error out of the test output and records that it was logged; the finally
    // block restores the console even when an expectation fails.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      const r = await raw(port, `POST /boom HTTP/1.1\nhost: x\n${form}\ncontent-length: 3\nconnection: close`, 'a=1')
      expect([r.status, JSON.parse(r.body).code]).toEqual([500, 500])
      expect(errors).toHaveBeenCalled()
    } finally {
      errors.mockRestore()
    }
    // A second request on a new connection shows that the thrown error did not take the server
    // down.
    expect((await raw(port, `POST /up HTTP/1.1\nhost: x\n${form}\ncontent-length: 3\nconnection: close`, 'a=1')).status).toBe(200)
  })
})

describe('the stand-in through the lane and through the framework', () => {
  let sb: Sandbox
  let port: number
  let who: { token: string; deviceId: string }
  beforeAll(async () => {
    ;({ sb } = await sandbox())
    // A real port is needed for the raw requests; inject hands its request to the framework
    // without a socket.
    await sb.app.listen({ host: '127.0.0.1', port: 0 })
    port = (sb.app.server.address() as AddressInfo).port
    who = await signIn(sb)
  })
  afterAll(() => sb.close())

  // Hides the global URL class within this describe only; the console test further down still uses
  // the class.
  const URL = '/ops/driver/v1/updateLocation'
  const fields = (extra: Record<string, string>) => new URLSearchParams({ ...who, ...extra }).toString()
  // Bodies are functions because the table is built before beforeAll has signed in, when `who` is
  // still undefined. The optional third item replaces the default content type.
  const cases: [string, () => string, string?][] = [
    ['an upload', () => fields({ latitude: '43.653212345678901', longitude: '-79.383198765432101' })],
    ['a position out of range', () => fields({ latitude: '91', longitude: '0' })],
    ['a position that is no number', () => fields({ latitude: '1e2', longitude: '0' })],
    ['an unknown token', () => new URLSearchParams({ token: 'nope', deviceId: 'x', latitude: '1', longitude: '1' }).toString()],
    ['another device', () => new URLSearchParams({ token: who.token, deviceId: 'other', latitude: '1', longitude: '1' }).toString()],
    ['no fields', () => ''],
    ['a field past the bound', () => fields({ latitude: '1', longitude: '1', note: 'x'.repeat(70_000) })],
    ['repeated fields', () => `${fields({})}&latitude=1&latitude=99&longitude=2`],
    ['escaped digits', () => `${fields({})}&latitude=%34%33.5&longitude=-79%2E4`],
    ['a broken escape', () => `${fields({})}&latitude=43.5%zz&longitude=-79.4`],
    ['a plus for a blank', () => `${fields({})}&latitude=+43.5&longitude=-79.4`],
    ['a charset', () => fields({ latitude: '1', longitude: '2' }), 'application/x-www-form-urlencoded; charset=UTF-8'],
  ]
  it.each(cases)('%s: the same answer and headers', async (_name, body, type = 'application/x-www-form-urlencoded') => {
    const text = body()
    const framework = await sb.app.inject({ method: 'POST', url: URL, headers: { 'content-type': type }, payload: text })
    const lean = await raw(port, `POST ${URL} HTTP/1.1\nhost: 127.0.0.1\ncontent-type: ${type}\ncontent-length: ${Buffer.byteLength(text)}\nconnection: close`, text)
    expect(lean.status).toBe(framework.statusCode)
    // The repeated field shows what this catches: of latitude=1&latitude=99 the first value is in
    // range and the second is past 90, so a lane keeping the other one would answer differently.
    expect(JSON.parse(lean.body)).toEqual(framework.json())
    // The name is paired with the value so that a failure says which header differs; one missing
    // from both answers counts as equal.
    for (const h of ['content-type', 'cache-control', 'retry-after']) expect([h, lean.headers[h]]).toEqual([h, framework.headers[h]])
    // Only its presence is compared, since the two requests are answered at different moments.
    expect('x-server-time' in lean.headers).toBe('x-server-time' in framework.headers)
  })
})

it('tells an open console of a lean upload, as of one through the framework', async () => {
  const { sb } = await sandbox()
  try {
    await sb.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (sb.app.server.address() as AddressInfo).port
    const consolePort = Number(new URL(await sb.listenConsole({ host: '127.0.0.1', port: 0 })).port)
    const frames: string[] = []
    const stream = http.request({ host: '127.0.0.1', port: consolePort, path: '/console/api/shell/events', headers: { host: `127.0.0.1:${consolePort}` } })
    // Settles on the response's headers, not its end, because the event stream stays open. The
    // upload is sent only after that, with the console already connected.
    await new Promise<void>((ok) =>
      stream.on('response', (res) => {
        res.setEncoding('utf8')
        res.on('data', (d: string) => frames.push(d))
        ok()
      }).end(),
    )
    const text = new URLSearchParams({ ...(await signIn(sb)), latitude: '43.65', longitude: '-79.38' }).toString()
    // The text's length serves as its byte count because URLSearchParams escapes everything
    // outside ASCII.
    const r = await raw(port, `POST /ops/driver/v1/updateLocation HTTP/1.1\nhost: 127.0.0.1\ncontent-type: application/x-www-form-urlencoded\ncontent-length: ${text.length}\nconnection: close`, text)
    expect(JSON.parse(r.body).code).toBe(200)
    // The event travels on another connection than the upload's answer and may arrive later, hence
    // the polling. Chunks are joined because one frame can be split over several.
    await expect.poll(() => frames.join('')).toContain('"topic":"/ops/driver/v1/updateLocation"')
    stream.destroy()
  } finally {
    await sb.close()
  }
})

it('refuses in both lanes alike while the server sheds', async () => {
  // A stub that always refuses stands for an overloaded server, so no real load is needed.
  const { sb } = await sandbox({ shedder: { refuse: () => true, share: () => 0.9, stop: () => undefined } })
  try {
    await sb.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (sb.app.server.address() as AddressInfo).port
    // No one has signed in with this token, yet a 503 is expected, so the refusal must win over
    // the sign-in check.
    const text = 'token=t&deviceId=d&latitude=1&longitude=1'
    const type = 'application/x-www-form-urlencoded'
    const framework = await sb.app.inject({ method: 'POST', url: '/ops/driver/v1/updateLocation', headers: { 'content-type': type }, payload: text })
    const lean = await raw(port, `POST /ops/driver/v1/updateLocation HTTP/1.1\nhost: 127.0.0.1\ncontent-type: ${type}\ncontent-length: ${text.length}\nconnection: close`, text)
    expect([lean.status, JSON.parse(lean.body)]).toEqual([503, { code: 503, msg: '服务器繁忙，请稍后重试', data: {} }])
    // The lean answer was checked against the literal above, so this equality holds the framework
    // to the same 503 and text.
    expect([framework.statusCode, framework.json()]).toEqual([lean.status, JSON.parse(lean.body)])
    for (const h of ['content-type', 'cache-control', 'retry-after']) expect([h, lean.headers[h]]).toEqual([h, framework.headers[h]])
  } finally {
    await sb.close()
  }
})
