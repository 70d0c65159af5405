// The dispatcher console: one page per concern with a side menu, each made of
// the areas' sections, on one shared script and stylesheet; a stream of what
// changed; and the door that keeps it to this machine and to its own pages.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { Sandbox } from './app'
import type { Area } from './lib/area'
import { consoleBundle, consoleStyles } from './console-build'
import { NO_SUCH_ENDPOINT } from './lib/envelope'
import { requestOrigin } from './lib/http'

const frameStyles = readFileSync(new URL('./lib/console.css', import.meta.url), 'utf8')
const leafletCss = join(dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist', 'leaflet.css')

/**
 * The console's tab icon, inline: the browser then asks for no /favicon.ico
 * (which would only be a 404 in the log), wherever the console is served.
 */
const FAVICON =
  '<link rel="icon" href="data:image/svg+xml,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="3" fill="#0b62c4"/><path d="M4 4l4 5 4-5M8 9v4" stroke="#fff" stroke-width="2" fill="none"/></svg>') +
  '">'

/** The console's pages in menu order; an area's section names its page with data-page. */
export const PAGES: { id: string; title: string }[] = [
  { id: 'map', title: '地图调度' },
  { id: 'orders', title: '平台订单' },
  { id: 'drivers', title: '司机与账号' },
  { id: 'registrations', title: '注册审核' },
  { id: 'carpool', title: '拼车' },
  { id: 'messages', title: '消息' },
  { id: 'pushes', title: '推送' },
  { id: 'sms', title: '短信验证码' },
]
/** Where a section without data-page goes: its area's page. */
const PAGE_OF_AREA: Record<string, string> = {
  accounts: 'drivers',
  taxi: 'orders',
  push: 'pushes',
  chat: 'messages',
  registration: 'registrations',
  register: 'registrations',
  carpool: 'carpool',
  mine: 'messages',
  messages: 'messages',
}

const loopbackAddress = (a: string | undefined) => !!a && (a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.'))
const loopbackHost = (h: string) => /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i.test(h)

/** A request from this machine that names this machine (also keeps out DNS-rebinding pages). */
export function isLoopbackRequest(req: FastifyRequest): boolean {
  return loopbackAddress(req.socket.remoteAddress) && loopbackHost(req.host || '')
}

/** A route of the console: judged by the route the router chose, never by the raw address. */
export const isConsoleRoute = (pattern: string | undefined): boolean => !!pattern && (pattern === '/console' || pattern.startsWith('/console/'))

/** Routes of the app's origin the console's origin serves too: the pictures its pages show. */
const isPictureRoute = (pattern: string | undefined): boolean => !!pattern && pattern.startsWith('/oss/')

/**
 * Set by the console's own listener on every request it takes, with a value
 * made at each start, so a request that came in through the app's port can
 * never pass for one of the console's.
 */
const DOOR_HEADER = 'x-sandbox-console-door'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])
export const TOKEN_HEADER = 'x-console-token'
export const REFUSED = {
  notHere: '调度台只允许本机访问',
  crossSite: '拒绝跨站请求',
  noToken: '缺少调度台凭证，请刷新调度台页面',
}

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** A browser says the request comes from a page of another origin. */
function fromAnotherSite(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  const site = req.headers['sec-fetch-site']
  return (origin !== undefined && origin !== requestOrigin(req)) || (site !== undefined && site !== 'same-origin')
}

/** Why a console request may not pass, or '' when it may. */
export function refusal(req: FastifyRequest, o: { open: boolean; token: string }): string {
  if (!o.open && !isLoopbackRequest(req)) return REFUSED.notHere
  if (SAFE_METHODS.has(req.method)) return ''
  // A state change comes from the console's own page: same origin, and it read the page's token.
  if (fromAnotherSite(req)) return REFUSED.crossSite
  if (req.headers.origin === undefined && req.headers['sec-fetch-site'] === undefined) return REFUSED.crossSite
  if (!sameToken(req.headers[TOKEN_HEADER], o.token)) return REFUSED.noToken
  return ''
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export interface Section {
  area: string
  page: string
  html: string
  /** data-order: where the section stands on its page (0 unless said; the areas' order within one). */
  order: number
}

/** Each area's sections (a console.html may hold several), each on its page. */
export function sectionsOf(areas: Area[]): Section[] {
  const out: Section[] = []
  for (const a of areas) {
    if (!a.console) continue
    const html = readFileSync(a.console, 'utf8')
    for (const part of html.split(/(?=<section\b)/).filter((p) => p.trim().startsWith('<section'))) {
      const named = /^<section\b[^>]*\bdata-page="([a-z0-9-]+)"/.exec(part.trim())
      const order = /^<section\b[^>]*\bdata-order="(-?\d+)"/.exec(part.trim())
      out.push({ area: a.name, page: named ? named[1] : (PAGE_OF_AREA[a.name] ?? a.name), html: part.trim(), order: order ? Number(order[1]) : 0 })
    }
  }
  return out
}

/** The pages that have sections: the known ones in menu order, then an area's own page. */
export function pagesOf(sections: Section[]): { id: string; title: string }[] {
  const used = new Set(sections.map((s) => s.page))
  const known = PAGES.filter((p) => used.has(p.id))
  const own = [...used].filter((id) => !PAGES.some((p) => p.id === id)).map((id) => ({ id, title: id }))
  return [...known, ...own]
}

/** One console page: the menu, the server-state line, the page's sections and the scripts of their areas. */
export function pageHtml(pageId: string, sections: Section[], token: string, scripts: Set<string> = new Set()): string {
  const pages = pagesOf(sections)
  const title = pages.find((p) => p.id === pageId)?.title ?? pageId
  const menu = pages
    .map((p) => `<li><a href="/console/${p.id}"${p.id === pageId ? ' aria-current="page"' : ''}>${escapeHtml(p.title)}</a></li>`)
    .join('\n')
  const mine = sections.filter((s) => s.page === pageId).sort((a, b) => a.order - b.order)
  const body = mine.map((s) => `<!-- ${escapeHtml(s.area)} -->\n${s.html}`).join('\n')
  const modules = [...new Set(mine.map((s) => s.area))]
    .filter((a) => scripts.has(a))
    .map((a) => `<script type="module" src="/console/ui/${escapeHtml(a)}.js"></script>`)
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="console-token" content="${escapeHtml(token)}">
<title>${escapeHtml(title)} · 驿迅司机 调度台</title>
${FAVICON}
<link rel="stylesheet" href="/console/console.css">
${pageId === 'map' ? '<link rel="stylesheet" href="/console/leaflet/leaflet.css">' : ''}
${modules}
</head>
<body data-page="${escapeHtml(pageId)}">
<nav class="side" aria-label="调度台">
<p class="brand">驿迅司机 调度台</p>
<ul>
${menu}
</ul>
</nav>
<main id="console-main">
<p id="console-offline" class="offline" role="alert" hidden></p>
<p id="console-warning" class="warn" hidden></p>
<h1>${escapeHtml(title)}</h1>
${body || '<p class="hint">这一页还没有内容。</p>'}
</main>
</body>
</html>
`
}

// No inline script or style: the sections' scripts are modules of their own, their styles in the one stylesheet.
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: https: http:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'"

/** What the console page's stream tells: something changed at this route. */
export interface Change {
  topic: string
  at: number
}

/**
 * The console as a service of the shell, built before any area: its door,
 * its page token, its own listener, the driver table's added columns and the
 * change stream's sending. The pages and routes come with `consolePage`.
 */
export interface ConsoleService extends Pick<Sandbox, 'consoleToken' | 'listenConsole' | 'consoleInject' | 'viaConsole' | 'driverColumn' | 'driverColumns' | 'changed'> {
  /** The console's address once it listens, ending in /console. */
  readonly url: string | undefined
  /** The open pages' streams. */
  readonly streams: Set<FastifyReply>
  /** A frame to one page; a page that stopped reading is cut off once this much waits for it (it reconnects and reloads). */
  sendFrame(s: FastifyReply, frame: string): void
}

export function consoleService(app: FastifyInstance, now: () => number): ConsoleService {
  const token = randomBytes(24).toString('base64url')
  const doorKey = randomBytes(24).toString('base64url')
  const viaConsole = (req: FastifyRequest) => sameToken(req.headers[DOOR_HEADER], doorKey)

  // The console's origin: a listener of its own whose requests the same router
  // answers, each marked as come in through the console's door.
  let server: Server | undefined
  let url: string | undefined
  app.addHook('onClose', async () => {
    if (!server) return
    const s = server
    server = undefined
    s.closeAllConnections()
    await new Promise<void>((ok) => s.close(() => ok()))
  })
  const columns: { label: string; fn: (driverId: number) => string }[] = []

  // Every change made through an endpoint or the console reaches the open console pages.
  const streams = new Set<FastifyReply>()
  const sendFrame = (s: FastifyReply, frame: string) => {
    s.raw.write(frame)
    if (s.raw.writableLength > STREAM_BEHIND_BYTES) {
      streams.delete(s)
      s.raw.destroy()
    }
  }
  return {
    consoleToken: token,
    viaConsole,
    consoleInject: (opts: InjectOptions): Promise<LightMyRequestResponse> =>
      app.inject({ ...opts, headers: { ...(opts.headers ?? {}), [DOOR_HEADER]: doorKey } }),
    listenConsole: async ({ host, port }) => {
      server = createServer((req, res) => {
        req.headers[DOOR_HEADER] = doorKey
        app.routing(req, res)
      })
      // a console page that stays open keeps a stream: closing waits for nobody
      await new Promise<void>((ok, fail) => {
        server!.once('error', fail)
        server!.listen(port, host, () => ok())
      })
      const { port: actual } = server.address() as AddressInfo
      url = `http://${host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host}:${actual}/console`
      return url
    },
    get url() {
      return url
    },
    driverColumn: (label, fn) => void columns.push({ label, fn }),
    // A column other areas add to the accounts section's driver table.
    driverColumns: () =>
      columns.map((c) => ({
        label: c.label,
        value: (driverId: number) => {
          try {
            return c.fn(driverId)
          } catch {
            return '?'
          }
        },
      })),
    changed: (topic) => {
      // nobody watching: every position upload would build a frame for no one
      if (!streams.size) return
      const frame = `data: ${JSON.stringify({ topic, at: now() } satisfies Change)}\n\n`
      for (const s of streams) sendFrame(s, frame)
    },
    streams,
    sendFrame,
  }
}

/** The console's pages, its stream and its door, on the service built before. */
export default function consolePage(sb: Sandbox, svc: ConsoleService, areas: Area[], o: { open: boolean }): void {
  const { app } = sb
  const token = svc.consoleToken
  const viaConsole = svc.viaConsole
  routesOf.set(app, [])
  app.addHook('onRoute', (r) => {
    if (isConsoleRoute(r.url)) routesOf.get(app)!.push({ method: ([] as string[]).concat(r.method).join(','), url: r.url })
  })

  // Only this machine reaches the console unless the operator opened it, and
  // only the console's own page changes anything. The router has already
  // decoded and chosen the route, so an encoded or oddly written address
  // meets the same door as a plain one.
  // (callback hooks: they run on every request, and cost less than async ones)
  // The console lives on its own origin, and the app's origin knows nothing of
  // it: a script running in the app's page cannot read the console's pages.
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const route = req.routeOptions.url
    const console = viaConsole(req)
    if (isConsoleRoute(route) ? !console : console && !(isPictureRoute(route) && SAFE_METHODS.has(req.method))) {
      reply.code(404).send({ code: 404, msg: NO_SUCH_ENDPOINT, data: {} })
      return
    }
    const why = console ? refusal(req, { open: o.open, token }) : ''
    if (why) reply.code(403).send({ code: 403, msg: why, data: {} })
    else {
      // its pages carry the anti-forgery token, its lists SMS codes
      if (console && isConsoleRoute(route)) reply.header('cache-control', 'no-store')
      done()
    }
  })

  const { streams, sendFrame } = svc
  app.addHook('onResponse', (req, reply, done) => {
    // asked first: the route's options are built afresh at each read, and uploads come by the thousand
    if (streams.size && req.method === 'POST' && reply.statusCode < 400) {
      const url = req.routeOptions.url
      if (url) sb.changed(url)
    }
    done()
  })
  app.addHook('preClose', async () => {
    for (const s of streams) s.raw.end()
    streams.clear()
  })
  app.get('/console/api/shell/events', async (req, reply) => {
    // a stream holds a socket and gets every change: only the console's own pages open one
    if (fromAnotherSite(req)) return reply.code(403).send({ code: 403, msg: REFUSED.crossSite, data: {} })
    reply.hijack()
    reply.raw.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' })
    reply.raw.write('retry: 2000\n\n')
    streams.add(reply)
    const beat = setInterval(() => sendFrame(reply, ': alive\n\n'), 15_000)
    req.raw.on('close', () => {
      clearInterval(beat)
      streams.delete(reply)
    })
  })

  const sections = () => sectionsOf(areas)
  const bundle = consoleBundle(areas)
  const send = (reply: FastifyReply, page: string) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', CSP)
      .send(pageHtml(page, sections(), token, bundle.entries))

  app.get('/console', async (_req, reply) => reply.redirect('/console/map'))
  // one route per page, so that each is a route of its own behind the door
  for (const p of [...new Set([...PAGES.map((x) => x.id), ...pagesOf(sections()).map((x) => x.id)])]) {
    app.get(`/console/${p}`, async (_req, reply) => send(reply, p))
  }

  for (const [name, js] of bundle.files) {
    app.get(`/console/ui/${name}`, async (_req, reply) => reply.header('content-type', 'text/javascript; charset=utf-8').send(js))
  }
  const stylesheet = consoleStyles(frameStyles, areas)
  app.get('/console/console.css', async (_req, reply) => reply.header('content-type', 'text/css; charset=utf-8').send(stylesheet))
  app.get('/console/leaflet/leaflet.css', async (_req, reply) => reply.header('content-type', 'text/css; charset=utf-8').send(readFileSync(leafletCss)))

  // The page's token, for a page that outlived a start of the servers: the
  // first change it sends after one is refused for its old token, and it asks
  // here. Only its own origin can read the reply; a fetch from another site is
  // not answered at all.
  app.get('/console/api/shell/token', async (req, reply) => {
    const site = req.headers['sec-fetch-site']
    if (site !== undefined && site !== 'same-origin') return reply.code(403).send({ code: 403, msg: REFUSED.crossSite, data: {} })
    return sb.ok({ token })
  })

  app.get('/console/api/shell/info', async (req) =>
    sb.ok({ loopbackOnly: !o.open, listening: sb.settings.host, host: req.host, mapTiles: sb.settings.mapTiles }),
  )

}

/**
 * What may wait unsent for one console page: a page that reads keeps this
 * near 0 (the kernel's buffer takes the rest), one that stopped would make
 * the server keep every change for it.
 */
export const STREAM_BEHIND_BYTES = 256 * 1024

/** The console routes of an instance, as registered (tests walk them). */
export const routesOf = new WeakMap<FastifyInstance, { method: string; url: string }[]>()
