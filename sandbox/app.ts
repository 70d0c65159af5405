// The stand-in servers in one Fastify instance: main server, operations
// server, object store, push service and the dispatcher console. The shared
// services are built first (lib/wiring.ts says which, in what order), then
// each area loads as a plugin that sees only the services it names.
import Fastify, { LogController } from 'fastify'
import type { FastifyInstance, FastifyReply, FastifyRequest, InjectOptions, LightMyRequestResponse } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type { Database } from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { checkpointAside, migrate, openDb } from './lib/db'
import { TOO_LONG, overLongField } from './lib/fields'
import { SIGNED_OUT } from './lib/envelope'
import { findSignedIn, rememberTokens, type Driver } from './lib/auth'
import { journalCommitted, journalMark, journalRollback } from './lib/journal'
import { groupCommit, type Undoable } from './lib/batch'
import { loadShedder, type Shedder } from './lib/shed'
import { leanLane, type LaneAnswer } from './lib/lean-lane'
import { BAD_REQUEST, INTERNAL, NO_SUCH_ENDPOINT, envelope, fail, flatBody, ok, type Body, type Envelope } from './lib/envelope'
import type { Area } from './lib/area'
import { AREAS } from './areas'
import { PushService, type PushNote, type WebPushOptions } from './areas/push/service'
import consolePage, { consoleService, isLoopbackRequest } from './console'
import fastifyPlugin from 'fastify-plugin'
import { areaView, checkWiring } from './lib/wiring'
import { endExpiredSessions } from './lib/auth'
import { appPolicy, builtPageHashes } from './lib/app-page'
import { SERVER_TIME_HEADER } from '../src/core/server-clock'
import { readSettings, type Settings } from './lib/settings'
import { checkReply, requestFields, type Endpoint, type ReplyOf } from '../src/contract/define'

export type { Body, Envelope } from './lib/envelope'
export type { Driver } from './lib/auth'
export interface Call {
  body: Body
  driver: Driver
  db: Database
  now: number
  req: FastifyRequest
}
/**
 * Runs inside the turn's transaction, in a savepoint of its own: when it
 * throws, its writes and what the token and driver caches read of them are
 * taken back. A handler that must wait (a password's key on the thread pool)
 * returns a promise, and the turn's transaction is committed while it waits:
 * up to its first wait it is that turn's; after it, every write goes in `tx`,
 * the transaction of its own that takes back its writes and the caches when
 * it throws. Nothing it wrote before the wait is taken back by a later failure.
 */
export type Handler = (c: Call) => Envelope | Promise<Envelope>
/** A handler of a declared endpoint: it sees only the declared fields, and its answer must be the declared reply. */
export type ServeHandler<E extends Endpoint> = (c: Call) => Envelope<ReplyOf<E>> | Promise<Envelope<ReplyOf<E>>>
/** A handler of an endpoint that may be shed: answered by the lean lane too, so it has no framework request. */
export type LeanHandler<E extends Endpoint> = (c: Omit<Call, 'req'>) => Envelope<ReplyOf<E>> | Promise<Envelope<ReplyOf<E>>>
export interface Sandbox {
  app: FastifyInstance
  db: Database
  /** Where files of this instance live (uploads, generated secrets). */
  dataDir: string
  /** The settings this instance was started with, read and checked once. */
  settings: Readonly<Settings>
  now(): number
  ok<T = Record<never, never>>(data?: T): Envelope<T>
  fail(msg: string, code?: number): Envelope<never>
  /**
   * The endpoint declared in `src/contract/`, on its server, signed in as it
   * says: the handler reads the declared fields only, and an answer that is
   * not the declared reply fails as an internal error instead of going out.
   * `shed`: a request the server may refuse at once ("服务器繁忙，请稍后重试") while it is
   * overloaded; a plain form POST of it is answered by the lean lane (lib/lean-lane.ts).
   */
  serve<E extends Endpoint>(endpoint: E, fn: ServeHandler<E>, o?: { shed?: false }): void
  serve<E extends Endpoint>(endpoint: E, fn: LeanHandler<E>, o: { shed: true }): void
  /** POST /driver/v1/<word>; signedIn (default true) checks token+deviceId and gives `driver`. */
  main(word: string, fn: Handler, o?: EndpointOptions): void
  /** POST /ops/driver/v1/<word>, same rules. */
  ops(word: string, fn: Handler, o?: EndpointOptions): void
  /** Push to the client whose cid the driver last signed in with; the service adds `messageId`.
   *  Returns the message id, or '' when the driver has no push client. */
  push(driverId: number, payload: Record<string, unknown>, note: PushNote): string
  /**
   * One transaction, or a savepoint of the open one: when `fn` throws, its
   * writes are taken back and so is what the token and driver caches learnt
   * inside it. The boundary for what a waiting handler writes after its wait.
   */
  tx<T>(fn: () => T): T
  /** Fixed SMS code (tests), else '' for random codes. */
  smsCode: string
  /** Adds a column to the console's driver table (e.g. online state). */
  driverColumn(label: string, fn: (driverId: number) => string): void
  /** The added columns, each answering '?' rather than failing. */
  driverColumns(): { label: string; value: (driverId: number) => string }[]
  /** Connected push clients: cid → in the foreground. */
  pushClients(): Map<string, boolean>
  /** Cuts every push connection as a lost network would (tests); returns how many. */
  cutPushConnections(): number
  /** Every route registered, in order; endpoints carry whether they need a signed-in driver. */
  routes(): RouteInfo[]
  /** The console page's anti-forgery token: every state-changing console request carries it. */
  consoleToken: string
  /** Starts the console's own listener (its own origin); answers the console's address. */
  listenConsole(o: { host: string; port: number }): Promise<string>
  /** The console's address once it listens, ending in /console. */
  readonly consoleUrl?: string
  /** A request as it comes in through the console's listener (tests). */
  consoleInject(opts: InjectOptions): Promise<LightMyRequestResponse>
  /** Whether a request came in through the console's listener. */
  viaConsole(req: FastifyRequest): boolean
  /** Runs `fn` for each driver left without any session once their last token has ended. */
  onSessionEnded(fn: (driverId: number) => void): void
  /** Tells the `onSessionEnded` listeners (the accounts area calls it). */
  sessionEnded(driverId: number): void
  /** Ends the tokens past their lifetime now; the accounts area does it every minute. */
  endExpiredSessions(): void
  /** Tells the open console pages that something changed (topic: a route or a word). */
  changed(topic: string): void
  close(): Promise<void>
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** an endpoint that checks the driver's token */
    signedIn?: boolean
  }
}

export interface EndpointOptions {
  signedIn?: boolean
}

/** The refusal of a request shed while the server is overloaded. */
export const BUSY = '服务器繁忙，请稍后重试'
const REFUSED = JSON.stringify(envelope(503, BUSY))

export interface RouteInfo {
  method: string
  url: string
  /** false for open endpoints; undefined for routes that are not main or operations endpoints. */
  signedIn?: boolean
}

export interface SandboxOptions {
  /** The settings; read from the environment when not given. */
  settings?: Settings
  db?: string
  dataDir?: string
  smsCode?: string
  serveApp?: boolean
  /** The built app served with serveApp (dist/). */
  appDir?: string
  logger?: boolean
  now?: () => number
  /** The console answers other hosts than this machine only when asked. */
  openConsole?: boolean
  /** Areas added after the listed ones (tests). */
  extraAreas?: Area[]
  /** Decides which requests of shed endpoints are refused (tests); by default how far behind the server runs. */
  shedder?: Shedder
  /** Web Push sending: VAPID subject, retry waits (tests). */
  webPush?: WebPushOptions
}

/** Least time between two commits of the endpoints' writes. */
const COMMIT_GAP_MS = 1
const BODY_LIMIT = 1024 * 1024

const here = fileURLToPath(new URL('.', import.meta.url))
export const ROOT = resolve(here, '..')

export { SIGNED_OUT, INTERNAL } from './lib/envelope'

/** The listed areas, each from its folder's index.ts. */
export async function loadAreas(): Promise<Area[]> {
  const out: Area[] = []
  for (const name of AREAS) {
    const mod = (await import(`./areas/${name}/index.ts`)) as { default?: Area }
    if (!mod.default || mod.default.name !== name) throw new Error(`area ${name}: index.ts must export defineArea({ name: '${name}', ... })`)
    out.push(mod.default)
  }
  return out
}

export async function createSandbox(o: SandboxOptions = {}): Promise<Sandbox> {
  const settings = Object.freeze(o.settings ?? readSettings())
  const memoryStore = (o.db ?? ':memory:') === ':memory:'
  const tempDir = o.dataDir === undefined && memoryStore ? mkdtempSync(join(tmpdir(), 'yixun-sandbox-')) : undefined
  const dataDir = resolve(o.dataDir ?? tempDir ?? join(ROOT, 'data'))
  const db = openDb(o.db ?? ':memory:')
  const now = o.now ?? (() => Date.now())
  const app = Fastify({
    logger: o.logger ? { level: 'info' } : false,
    // position uploads alone would flood the log
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // behind nothing: the Host header is what the browser used
    trustProxy: false,
  })

  // plain position uploads are answered beside the framework (lib/lean-lane.ts)
  const lane = leanLane(app.server, { bodyLimit: BODY_LIMIT })

  const routeList: RouteInfo[] = []
  app.addHook('onRoute', (r) => {
    const signedIn = (r.config as { signedIn?: boolean } | undefined)?.signedIn
    for (const method of [r.method].flat()) routeList.push({ method, url: r.url, signedIn })
  })

  // the caches beside the store follow its rollbacks
  const cache: Undoable = { mark: () => journalMark(db), rollback: (at) => journalRollback(db, at), committed: () => journalCommitted(db) }
  const tx = <T>(fn: () => T): T => {
    const outer = !db.inTransaction
    const at = cache.mark()
    try {
      const out = db.transaction(fn)()
      if (outer) cache.committed()
      return out
    } catch (err) {
      cache.rollback(at)
      throw err
    }
  }
  // a few milliseconds between commits: a busy store writes far fewer pages
  const batched = groupCommit(db, { gapMs: COMMIT_GAP_MS, cache })

  // The shared services, each built from those above it (lib/wiring.ts lists
  // them); every member of the sandbox exists before any area loads.
  const shedder = o.shedder ?? loadShedder({ behind: () => batched.longestWait() })
  const endpoints = (scope: FastifyInstance): Pick<Sandbox, 'serve' | 'main' | 'ops'> => ({
    main: (word, fn, opt) => endpoint(scope, '/driver/v1/', word, fn, opt),
    ops: (word, fn, opt) => endpoint(scope, '/ops/driver/v1/', word, fn, opt),
    serve: (e, fn, so) =>
      endpoint(scope, e.server === 'main' ? '/driver/v1/' : '/ops/driver/v1/', e.word, fn as Handler, { signedIn: e.signedIn, contract: e, shed: so?.shed }),
  })
  const consoleSide = consoleService(app, now)
  const sessionEndHooks: ((driverId: number) => void)[] = []
  const push = new PushService({ app, db, tx, now, settings, changed: (topic) => sb.changed(topic) }, o.webPush)

  const sb: Sandbox = {
    app,
    db,
    dataDir,
    settings,
    now,
    smsCode: o.smsCode ?? settings.smsCode,
    ok,
    fail,
    ...endpoints(app),
    push: (driverId, payload, note) => push.send(driverId, payload, note),
    pushClients: () => push.connected(),
    cutPushConnections: () => push.cut(),
    routes: () => [...routeList],
    driverColumn: consoleSide.driverColumn,
    driverColumns: consoleSide.driverColumns,
    consoleToken: consoleSide.consoleToken,
    listenConsole: consoleSide.listenConsole,
    get consoleUrl() {
      return consoleSide.url
    },
    consoleInject: consoleSide.consoleInject,
    viaConsole: consoleSide.viaConsole,
    changed: consoleSide.changed,
    onSessionEnded: (fn) => void sessionEndHooks.push(fn),
    sessionEnded: (driverId) => {
      for (const fn of sessionEndHooks) fn(driverId)
    },
    endExpiredSessions: () =>
      tx(() =>
        endExpiredSessions(db, now(), settings.tokenLifetimeMs, (id) => {
          sb.sessionEnded(id)
          sb.changed('drivers')
        }),
      ),
    tx,
    close: async () => {
      shedder.stop()
      push.stop()
      await app.close()
      await stopCheckpoints()
      db.close()
      if (tempDir) rmSync(tempDir, { recursive: true, force: true })
    },
  }

  function endpoint(scope: FastifyInstance, base: string, word: string, fn: Handler, opt: EndpointOptions & { contract?: Endpoint; shed?: boolean } = {}): void {
    const contract = opt.contract
    if (!/^[A-Za-z0-9_]+$/.test(word)) throw new Error(`bad endpoint word ${word}`)
    const signedIn = opt.signedIn ?? true
    // replies carry tokens, upload policies and a driver's records: kept by no cache;
    // the app counts an offer's seconds on the server's clock, not on the phone's (Date has whole seconds only)
    const answer = async (form: Body | undefined, req: FastifyRequest | undefined): Promise<LaneAnswer> => {
      const headers = { 'cache-control': 'no-store', [SERVER_TIME_HEADER]: String(now()) }
      if (!form) return { status: 400, body: envelope(400, BAD_REQUEST), headers }
      try {
        const body = contract ? requestFields(contract, form) : form
        // answered once the turn's transaction is committed
        const out = await batched(() => {
          const at = now()
          const driver = signedIn ? findSignedIn(db, body, at) : undefined
          if (signedIn && !driver) return envelope(401, SIGNED_OUT)
          // the lean lane has no framework request: its handlers are typed without one
          const answer = fn({ body, driver: driver as Driver, db, now: at, req: req as FastifyRequest })
          return contract ? checked(contract, answer) : answer
        })
        return { status: 200, body: out, headers }
      } catch (err) {
        ;(req?.log ?? app.log).error({ err, word }, 'handler failed')
        if (!o.logger) console.error(`[sandbox] ${base}${word} failed:`, err)
        return { status: 500, body: envelope(500, INTERNAL), headers }
      }
    }
    // refused before its body is read: the refusal must cost far less than the work
    const refused = (): LaneAnswer | undefined =>
      shedder.refuse() ? { status: 503, body: REFUSED, headers: { 'cache-control': 'no-store', 'retry-after': '6' } } : undefined
    const onRequest = (_req: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const r = refused()
      if (r) reply.code(r.status).headers(r.headers).type('application/json').send(r.body)
      else done()
    }
    scope.post(base + word, { config: { signedIn }, ...(opt.shed ? { onRequest } : {}) }, async (req, reply) => {
      const a = await answer(flatBody(req.body), req)
      return reply.code(a.status).headers(a.headers).send(a.body)
    })
    // an open console hears of it as of any answered POST (the framework's response hook tells it there)
    if (opt.shed)
      lane.add(base + word, {
        refused,
        answer: async (form) => {
          const a = await answer(form, undefined)
          if (a.status < 400) sb.changed(base + word)
          return a
        },
      })
  }

  const areas = [...(await loadAreas()), ...(o.extraAreas ?? [])]
  checkWiring(areas)
  migrate(db, areas)
  for (const a of areas) if (a.seed) db.transaction(() => a.seed!(db, now(), settings))()
  rememberTokens(db, { lifetimeMs: settings.tokenLifetimeMs })
  const stopCheckpoints = checkpointAside(db)

  await app.register(formbody)

  app.setErrorHandler((err: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) {
      req.log.error({ err }, 'request failed')
      if (!o.logger) console.error('[sandbox] request failed:', err)
    }
    return reply.code(status).send(envelope(status, status === 500 ? INTERNAL : status === 413 ? '请求内容过大' : BAD_REQUEST))
  })
  // One bound for every text of every request, the console's too.
  // (a callback hook: it runs on every request, and costs less than an async one)
  app.addHook('preValidation', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const field = overLongField(req.body) ?? overLongField(req.query)
    if (field) reply.code(400).send(envelope(400, TOO_LONG))
    else done()
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(envelope(404, NO_SUCH_ENDPOINT)))

  app.get('/settings.json', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    return { ...appSettings(req, settings), webPushPublicKey: push.webPushPublicKey() }
  })

  await push.register()
  consolePage(sb, consoleSide, areas, { open: o.openConsole ?? settings.consoleOpen })
  // Each area a plugin of its own, in the list's order, seeing what it declared.
  try {
    for (const a of areas) {
      const routes = a.routes
      if (!routes) continue
      const plugin = async (scope: FastifyInstance) => routes(areaView(sb, a, scope, endpoints(scope)))
      await app.register(a.shared ? fastifyPlugin(plugin, { name: `area-${a.name}` }) : plugin)
    }
  } catch (err) {
    // an area that does not load stops the start; what was opened for it closes
    await sb.close().catch(() => undefined)
    throw err
  }

  if (o.serveApp) {
    const root = o.appDir ?? join(ROOT, 'dist')
    const hashes = builtPageHashes(join(root, 'index.html'))
    // registered even before a build exists: `npm run build` may land while the server runs
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // the build's brotli and gzip copies, chosen by what the browser accepts
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        reply.header('cache-control', cacheControlOf(path)).header('x-content-type-options', 'nosniff')
        if (/\.html(\.(br|gz))?$/.test(path)) {
          const page = appSettings(reply.request, settings) as { pushService: string; mapTiles?: string; routingService?: string }
          reply.header('content-security-policy', appPolicy(hashes(), page)).header('x-frame-options', 'DENY')
        }
      },
    })
  }

  await app.ready()
  push.start()
  return sb
}

/**
 * The answer as its endpoint declares it. One that is not throws: the
 * request's writes are rolled back and it fails as an internal error.
 */
function checked(e: Endpoint, answer: Envelope | Promise<Envelope>): Envelope | Promise<Envelope> {
  // a reply without data of its own (position uploads, trip steps) has nothing to check
  if (e.reply.type === 'unknown') return answer
  const check = (a: Envelope): Envelope => {
    const bad = a.code === 200 ? checkReply(e, a.data) : undefined
    if (bad) throw new Error(`reply does not match its contract: ${bad}`)
    return a
  }
  return answer instanceof Promise ? answer.then(check) : check(answer)
}

/** Built files under assets/ carry a hash of their content in their name: they never change. */
export function cacheControlOf(path: string): string {
  return /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** The app's deployment settings, pointing at this server as the browser reached it. */
export function appSettings(req: FastifyRequest, s: Pick<Settings, 'systemType' | 'mapTiles'>): Record<string, unknown> {
  const secure = req.protocol === 'https'
  const host = req.host || '127.0.0.1'
  const origin = `${secure ? 'https' : 'http'}://${host}`
  return {
    mainServer: `${origin}/driver/v1/`,
    mainServerDev: `${origin}/driver/v1/`,
    operationsServer: `${origin}/ops/driver/v1/`,
    operationsServerDev: `${origin}/ops/driver/v1/`,
    pushService: `${secure ? 'wss' : 'ws'}://${host}/push`,
    systemType: s.systemType,
    debug: false,
    // Without a tile address the map draws routes and markers on a plain background;
    // the console's map uses the same tiles.
    ...(s.mapTiles ? { mapTiles: s.mapTiles } : {}),
  }
}

export { isLoopbackRequest }
