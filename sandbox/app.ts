// The stand-in servers in one Fastify instance: main server, operations
// server, object store, push service and the dispatcher console.
import Fastify, { LogController } from 'fastify'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import fastifyStatic from '@fastify/static'
import type { Database } from 'better-sqlite3'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { migrate, openDb } from './db'
import { findSignedIn, seedDemo } from './accounts'
import accounts from './accounts'
import oss, { MAX_UPLOAD } from './oss'
import { PushService } from './push'
import consolePage, { isLoopbackRequest } from './console'

export type Body = Record<string, string>
export interface Envelope {
  code: number
  msg: string
  data: unknown
}
/** A row of table `drivers` (001 migration). */
export interface Driver {
  id: number
  mobile: string
  mobileNation: string
  validTaxi: number
  validCarpooling: number
  driverNo: string
  headimgurl: string
  chineseName: string
  englishName: string
  gender: number
  email: string
  regAddress: string
  regCity: string
  createTime: string
  validTime: string
  licenseNo: string
  licenseStartDate: string
  licenseEndDate: string
  licenseImage: string
  registerType: number
  status: number
  rejectReason: string
  suspended: number
  cid: string
}
export interface Call {
  body: Body
  driver: Driver
  db: Database
  now: number
  req: FastifyRequest
}
export type Handler = (c: Call) => Envelope
export interface Sandbox {
  app: FastifyInstance
  db: Database
  /** Where files of this instance live (uploads, generated secrets). */
  dataDir: string
  now(): number
  ok(data?: unknown): Envelope
  fail(msg: string, code?: number): Envelope
  /** POST /driver/v1/<word>; signedIn (default true) checks token+deviceId and gives `driver`. */
  main(word: string, fn: Handler, o?: { signedIn?: boolean }): void
  /** POST /ops/driver/v1/<word>, same rules. */
  ops(word: string, fn: Handler, o?: { signedIn?: boolean }): void
  /** Push to the client whose cid the driver last signed in with; the service adds `messageId`.
   *  Returns the message id, or '' when the driver has no push client. */
  push(driverId: number, payload: Record<string, unknown>, note: { title: string; content: string }): string
  tx<T>(fn: () => T): T
  /** Fixed SMS code (tests), else '' for random codes. */
  smsCode: string
  /** Adds a column to the console's driver table (e.g. online state). */
  driverColumn(label: string, fn: (driverId: number) => string): void
  /** Connected push clients: cid → in the foreground. */
  pushClients(): Map<string, boolean>
  /** The interface the server listens on, set by start.ts. */
  listenHost?: string
  close(): Promise<void>
}

export interface SandboxOptions {
  db?: string
  dataDir?: string
  smsCode?: string
  serveApp?: boolean
  logger?: boolean
  now?: () => number
  /** The console answers other hosts than this machine only when asked. */
  openConsole?: boolean
  /** Folder of route modules; tests may point elsewhere. */
  routesDir?: string
}

const here = fileURLToPath(new URL('.', import.meta.url))
export const ROOT = resolve(here, '..')
const ROUTES_DIR = join(here, 'routes')

export const SIGNED_OUT = '登录已失效，请重新登录'
export const INTERNAL = '服务器内部错误'
const NO_SUCH_ENDPOINT = '接口不存在'
const BAD_REQUEST = '请求格式错误'

const envelope = (code: number, msg: string, data: unknown = {}): Envelope => ({ code, msg, data })

/** Form fields as flat texts; a repeated field keeps its first value. */
function flatBody(raw: unknown): Body | undefined {
  if (raw === undefined || raw === null) return {}
  if (typeof raw !== 'object' || Array.isArray(raw)) return undefined
  const out: Body = {}
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    const first = Array.isArray(v) ? v[0] : v
    if (typeof first === 'string') out[k] = first
    else if (typeof first === 'number' || typeof first === 'boolean') out[k] = String(first)
  }
  return out
}

export async function createSandbox(o: SandboxOptions = {}): Promise<Sandbox> {
  const memoryStore = (o.db ?? ':memory:') === ':memory:'
  const tempDir = o.dataDir === undefined && memoryStore ? mkdtempSync(join(tmpdir(), 'yixun-sandbox-')) : undefined
  const dataDir = resolve(o.dataDir ?? tempDir ?? join(ROOT, 'data'))
  const db = openDb(o.db ?? ':memory:')
  const now = o.now ?? (() => Date.now())
  const app = Fastify({
    logger: o.logger ? { level: 'info' } : false,
    // position uploads alone would flood the log
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // behind nothing: the Host header is what the browser used
    trustProxy: false,
  })

  const tx = <T>(fn: () => T): T => (db.inTransaction ? fn() : db.transaction(fn)())

  const sb: Sandbox = {
    app,
    db,
    dataDir,
    now,
    smsCode: o.smsCode ?? process.env.SANDBOX_SMS_CODE ?? '',
    ok: (data?: unknown) => envelope(200, '', data ?? {}),
    fail: (msg: string, code?: number) => envelope(code ?? 500, msg),
    main: (word, fn, opt) => endpoint('/driver/v1/', word, fn, opt),
    ops: (word, fn, opt) => endpoint('/ops/driver/v1/', word, fn, opt),
    push: (driverId, payload, note) => push.send(driverId, payload, note),
    pushClients: () => push.connected(),
    driverColumn: () => {
      throw new Error('console not ready')
    },
    tx,
    close: async () => {
      push.stop()
      await app.close()
      db.close()
      if (tempDir) rmSync(tempDir, { recursive: true, force: true })
    },
  }

  function endpoint(base: string, word: string, fn: Handler, opt: { signedIn?: boolean } = {}): void {
    if (!/^[A-Za-z0-9_]+$/.test(word)) throw new Error(`bad endpoint word ${word}`)
    const signedIn = opt.signedIn ?? true
    app.post(base + word, async (req, reply) => {
      const body = flatBody(req.body)
      if (!body) return reply.code(400).send(envelope(400, BAD_REQUEST))
      try {
        return tx(() => {
          const driver = signedIn ? findSignedIn(db, body) : undefined
          if (signedIn && !driver) return envelope(401, SIGNED_OUT)
          return fn({ body, driver: driver as Driver, db, now: now(), req })
        })
      } catch (err) {
        req.log.error({ err, word }, 'handler failed')
        if (!o.logger) console.error(`[sandbox] ${base}${word} failed:`, err)
        return reply.code(500).send(envelope(500, INTERNAL))
      }
    })
  }

  const push = new PushService(sb)

  migrate(db, { between: (d) => seedDemo(d, now()) })

  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD + 1, files: 1, fields: 20, fieldSize: 16 * 1024 } })
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })

  app.setErrorHandler((err: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) {
      req.log.error({ err }, 'request failed')
      if (!o.logger) console.error('[sandbox] request failed:', err)
    }
    return reply.code(status).send(envelope(status, status === 500 ? INTERNAL : status === 413 ? '请求内容过大' : BAD_REQUEST))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(envelope(404, NO_SUCH_ENDPOINT)))

  app.get('/settings.json', async (req) => appSettings(req))

  push.register()
  accounts(sb)
  oss(sb)
  consolePage(sb, { open: o.openConsole ?? process.env.SANDBOX_CONSOLE_OPEN === '1' })
  await loadRoutes(sb, o.routesDir ?? ROUTES_DIR)

  if (o.serveApp) {
    // registered even before a build exists: `npm run build` may land while the server runs
    await app.register(fastifyStatic, { root: join(ROOT, 'dist'), prefix: '/', wildcard: true, index: ['index.html'] })
  }

  await app.ready()
  push.start()
  return sb
}

/** The app's deployment settings, pointing at this server as the browser reached it. */
export function appSettings(req: FastifyRequest): Record<string, unknown> {
  const secure = req.protocol === 'https'
  const host = req.host || '127.0.0.1'
  const origin = `${secure ? 'https' : 'http'}://${host}`
  return {
    mainServer: `${origin}/driver/v1/`,
    mainServerDev: `${origin}/driver/v1/`,
    operationsServer: `${origin}/ops/driver/v1/`,
    operationsServerDev: `${origin}/ops/driver/v1/`,
    pushService: `${secure ? 'wss' : 'ws'}://${host}/push`,
    systemType: process.env.SANDBOX_SYSTEM_TYPE === 'ios' ? 'ios' : 'android',
    debug: false,
  }
}

async function loadRoutes(sb: Sandbox, dir: string): Promise<void> {
  if (!existsSync(dir)) return
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .sort()
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default?: unknown }
    if (typeof mod.default !== 'function') throw new Error(`route module ${f} has no default export`)
    await (mod.default as (sb: Sandbox) => void | Promise<void>)(sb)
  }
}

export { isLoopbackRequest }
