// The lean lane. A fleet's position uploads come 25 000 a second, and the
// framework's routing, hooks and reply cost about as much as the upload's own
// work. So a plain form POST to an endpoint that may be shed is answered
// beside the framework, by the very answer its route gives: the same fields,
// bound, refusal, handler, envelope and headers. Anything unusual about such a
// request (another content type, no length or a body too long, chunks, a
// query, an expectation) goes the framework's way, as every other request does.
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { parse } from 'fast-querystring'
import { TOO_LONG, overLongField } from './fields'
import { BAD_REQUEST, INTERNAL, envelope, flatBody, type Body, type Envelope } from './envelope'

/** What a lean request is answered with: the HTTP status, the envelope, the extra headers. */
export interface LaneAnswer {
  status: number
  body: Envelope | string
  headers: Record<string, string>
}

export interface LaneEndpoint {
  /** The busy refusal, when the server sheds this request now (before its body is read). */
  refused(): LaneAnswer | undefined
  /** The route's own answer to the form as the framework would hand it over (undefined: not a form). */
  answer(form: Body | undefined): Promise<LaneAnswer>
}

const FORM = /^application\/x-www-form-urlencoded\s*(;.*)?$/i

/**
 * Puts the lane in front of the framework's request listener of `server`;
 * `add` opens it for one path. The framework still has the route, for
 * whatever the lane leaves to it (and for tests that inject).
 */
export function leanLane(server: Server, o: { bodyLimit: number }): { add(path: string, e: LaneEndpoint): void } {
  const paths = new Map<string, LaneEndpoint>()
  const framework = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
  server.removeAllListeners('request')
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const e = req.method === 'POST' ? paths.get(req.url ?? '') : undefined
    const length = e ? plainLength(req, o.bodyLimit) : -1
    if (!e || length < 0) {
      for (const f of framework) f(req, res)
      return
    }
    const refusal = e.refused()
    if (refusal) return send(res, refusal)
    const chunks: Buffer[] = []
    let got = 0
    req.on('data', (c: Buffer) => {
      got += c.length
      chunks.push(c)
    })
    req.on('error', () => undefined) // a client that went: nobody to answer
    req.on('end', () => {
      try {
        if (got !== length) return send(res, { status: 400, body: envelope(400, BAD_REQUEST), headers: {} })
        const text = chunks.length === 1 ? chunks[0].toString() : Buffer.concat(chunks).toString()
        const raw = text === '' ? undefined : (parse(text) as Record<string, unknown>)
        // the bound every request meets in the framework's hook
        if (overLongField(raw)) return send(res, { status: 400, body: envelope(400, TOO_LONG), headers: {} })
        e.answer(flatBody(raw)).then((a) => send(res, a), (err: unknown) => failed(res, err))
      } catch (err) {
        failed(res, err)
      }
    })
  })
  return { add: (path, e) => void paths.set(path, e) }
}

/** The body's announced length when the request is a plain one the lane takes, else -1. */
function plainLength(req: IncomingMessage, limit: number): number {
  const h = req.headers
  if (h['transfer-encoding'] !== undefined || h.expect !== undefined) return -1
  if (!FORM.test(h['content-type'] ?? '')) return -1
  const given = h['content-length'] ?? ''
  if (!/^\d{1,10}$/.test(given)) return -1
  const n = Number(given)
  return n <= limit ? n : -1
}

/** What the framework's error handler does for a request that fails outside its handler. */
function failed(res: ServerResponse, err: unknown): void {
  console.error('[sandbox] request failed:', err)
  send(res, { status: 500, body: envelope(500, INTERNAL), headers: {} })
}

function send(res: ServerResponse, a: LaneAnswer): void {
  if (res.destroyed) return
  const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body)
  res.writeHead(a.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...a.headers,
  })
  res.end(text)
}
