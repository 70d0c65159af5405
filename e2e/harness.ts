// Browser-test harness: Debian's chromium driven by playwright-core, the
// stand-in servers on a free port with a fresh in-memory store serving the
// built app, and a phone-sized browser context.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import type { Sandbox } from '../sandbox/app'
import { ZONE } from '../sandbox/lib/time'

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')
const DIST = join(ROOT, 'dist')

export const TORONTO = { latitude: 43.6532, longitude: -79.3832 }

/** `CHROMIUM_PATH`, else `chromium` on PATH, else Debian's place for it. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH
  if (set) return set
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    // not on PATH
  }
  return '/usr/bin/chromium'
}

export interface StackOptions {
  /** Fixed SMS code of the stand-in servers. */
  smsCode?: string
  now?: () => number
}

export interface Stack {
  /** Address of the app, ending in '/'. */
  url: string
  /** Address of the dispatcher console (an origin of its own), ending in '/console/'; '' without the stand-in servers. */
  consoleUrl: string
  browser: Browser
  /** The stand-in servers (absent when only the built app is served). */
  sandbox?: Sandbox
  stop(): Promise<void>
}

function assertBuilt(): void {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json; charset=utf-8',
}

/** Serves dist/ alone, for when the stand-in servers cannot be loaded. */
async function staticServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(DIST, path.endsWith('/') ? path + 'index.html' : path))
    if (!file.startsWith(DIST + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((ok) => server.close(() => ok())) }
}

/** Chromium plus the stand-in servers on a free port with a fresh store. */
export async function startStack(o: StackOptions = {}): Promise<Stack> {
  assertBuilt()
  let sandbox: Sandbox | undefined
  let url: string
  let consoleUrl = ''
  let closeServer: () => Promise<void>
  let mod: typeof import('../sandbox/app') | undefined
  try {
    mod = await import('../sandbox/app')
  } catch (err) {
    console.warn('[harness] stand-in servers not loadable, serving dist/ only:', (err as Error).message)
  }
  if (mod?.createSandbox) {
    sandbox = await mod.createSandbox({ db: ':memory:', serveApp: true, smsCode: o.smsCode ?? '1234', now: o.now })
    await sandbox.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = sandbox.app.server.address() as AddressInfo
    url = `http://127.0.0.1:${port}/`
    consoleUrl = (await sandbox.listenConsole({ host: '127.0.0.1', port: 0 })) + '/'
    closeServer = () => sandbox!.close()
  } else {
    const s = await staticServer()
    url = s.url
    closeServer = s.close
  }
  let browser: Browser
  try {
    browser = await launchBrowser()
  } catch (err) {
    await closeServer()
    throw err
  }
  return {
    url,
    consoleUrl,
    browser,
    sandbox,
    async stop() {
      await browser.close().catch(() => {})
      await closeServer()
    },
  }
}

export interface PhoneOptions {
  /** Grant the location permission (default true). */
  geolocation?: boolean
  position?: { latitude: number; longitude: number }
  /** More permissions to grant, as Playwright names them (`notifications` ...). */
  permissions?: string[]
  /** Leave `speechSynthesis` out, as a browser without speech. */
  noSpeech?: boolean
  /** The voices the browser lists (language tags); default one zh-CN voice. */
  voices?: string[]
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Move the phone. */
  setPosition(latitude: number, longitude: number): Promise<void>
  /** Texts the app asked the speech synthesis to read. */
  spoken(): Promise<string[]>
  /** Pretend the app went to the background (hidden) or came back. */
  setHidden(hidden: boolean): Promise<void>
  /** Open the app (or `?root=<page>`) and wait for it to start. */
  open(query?: string): Promise<void>
  close(): Promise<void>
}

/** Runs in the page before the app: a speech synthesis that records what it reads, and a controllable visibility. */
function phoneInit(o: { noSpeech: boolean; voices: string[] }): void {
  const w = window as unknown as Record<string, unknown>
  w.__spoken = []
  if (o.noSpeech) {
    delete w.speechSynthesis
    Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true })
  } else {
    class Utterance {
      text: string
      lang = ''
      rate = 1
      volume = 1
      pitch = 1
      voice: unknown = null
      onend: ((e: unknown) => void) | null = null
      onerror: ((e: unknown) => void) | null = null
      onstart: ((e: unknown) => void) | null = null
      constructor(text = '') {
        this.text = text
      }
      addEventListener() {}
      removeEventListener() {}
    }
    const voices = o.voices.map((lang, i) => ({ lang, name: `stub ${lang}`, voiceURI: `stub-${i}`, localService: true, default: i === 0 }))
    const synth = {
      speaking: false,
      pending: false,
      paused: false,
      onvoiceschanged: null,
      getVoices: () => voices,
      speak(u: Utterance) {
        ;(w.__spoken as unknown[]).push(u.text)
        ;(w.__spokenDetail as unknown[] | undefined)?.push({ text: u.text, rate: u.rate, volume: u.volume, lang: u.lang })
        setTimeout(() => u.onend?.({ type: 'end' }), 20)
      },
      cancel() {},
      pause() {},
      resume() {},
      addEventListener() {},
      removeEventListener() {},
    }
    w.__spokenDetail = []
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true })
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true, writable: true })
  }
  let hidden = false
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible'), configurable: true })
  Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: true })
  w.__setHidden = (h: boolean) => {
    if (hidden === h) return
    hidden = h
    document.dispatchEvent(new Event('visibilitychange'))
  }
}

/** A phone-sized context: 375×667, touch, zh-CN, the stand-in's time zone, location granted and set. */
export async function newPhone(stack: Stack, o: PhoneOptions = {}): Promise<Phone> {
  const grant = [...(o.geolocation === false ? [] : ['geolocation']), ...(o.permissions ?? [])]
  const context = await stack.browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // The stand-in's zone: the app reads the left time of an order in the browser's own.
    timezoneId: ZONE,
    geolocation: o.position ?? TORONTO,
    permissions: grant,
    baseURL: stack.url,
  })
  // As text, with the helper some TypeScript runners wrap named functions in.
  await context.addInitScript({
    content: `var __name = globalThis.__name || ((f) => f);(${phoneInit.toString()})(${JSON.stringify({ noSpeech: !!o.noSpeech, voices: o.voices ?? ['zh-CN'] })})`,
  })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('[page error]', err.message))
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('[page console]', m.text())
  })
  return {
    context,
    page,
    setPosition: (latitude, longitude) => context.setGeolocation({ latitude, longitude }),
    spoken: () => page.evaluate(() => [...((window as unknown as { __spoken: string[] }).__spoken ?? [])]),
    setHidden: (hidden) => page.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden),
    async open(query = '') {
      await page.goto(stack.url + query)
      await page.locator('.yx-app').waitFor()
    },
    close: () => context.close(),
  }
}

/** What the dispatcher console's api answers. */
export interface ConsoleReply {
  code: number
  msg: string
  data: Record<string, unknown>
}

/** A change made as the console's pages make it: `path` under its api (`taxi/orders`, `carpool/apply` ...), from its own origin with its token. */
export async function postOnConsole(stack: Stack, path: string, body: Record<string, unknown>): Promise<ConsoleReply> {
  if (!stack.sandbox) throw new Error('the console needs the stand-in servers')
  const res = await fetch(stack.consoleUrl + 'api/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(stack.consoleUrl).origin, 'x-console-token': stack.sandbox.consoleToken },
    body: JSON.stringify(body),
  })
  return (await res.json()) as ConsoleReply
}

/** Console place indexes for an order made in a test: North York Centre to Pacific Mall, used by none of the seeded orders. */
export const PICK_UP = 4
export const DESTINATION = 6
export const PICK_UP_NAME = 'North York Centre'

/** A window or frame of the app, by its name. */
export const win = (page: Page, name: string) => page.locator(`[data-name="${name}"]`)

/** On the taxi home: switched online unless it is already, once the home says which it is. */
export async function goOnline(page: Page): Promise<void> {
  const home = win(page, 'home-main')
  const status = (text: RegExp) => home.locator('[data-test="online-status"]', { hasText: text }).waitFor({ timeout: 10_000 })
  await status(/^\s*(在线接单|离线中)\s*$/)
  if ((await home.locator('[data-test="online-status"]').textContent())?.trim() === '离线中') await home.locator('[data-test="online-switch"]').click()
  await status(/^\s*在线接单\s*$/)
}

/** The id of the demo driver with this mobile in the stand-in's store. */
export function driverIdOf(sb: { db: { prepare(sql: string): { get(...a: unknown[]): unknown } } }, mobile: string): number {
  return (sb.db.prepare('SELECT id FROM drivers WHERE mobile = ?').get(mobile) as { id: number }).id
}

/**
 * A phone signed in as `mobile` (by default the platform driver) and waiting
 * on its home frame; `beforeOpen` runs on the page before the app loads (a
 * fixed clock, say).
 */
export async function signedInPhone(
  stack: Stack,
  o: PhoneOptions & { mobile?: string; home?: string; beforeOpen?: (page: Page) => Promise<void> } = {},
): Promise<Phone> {
  const phone = await newPhone(stack, o)
  await o.beforeOpen?.(phone.page)
  await phone.open()
  await signIn(phone.page, o.mobile ?? '4165550100')
  await win(phone.page, o.home ?? 'home-main').waitFor()
  return phone
}

/** Sign in on the login screen by password and wait until it has closed. */
export async function signIn(page: Page, mobile: string, password = 'driver123'): Promise<void> {
  const login = page.locator('[data-name="login"]')
  const phoneField = login.getByPlaceholder('请输入已验证手机号')
  await phoneField.waitFor()
  await phoneField.fill(mobile)
  await login.getByPlaceholder('请输入6-20位密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await login.waitFor({ state: 'detached' })
}

/**
 * One stack for the whole test file, and phones opened at the login screen
 * that close with it.
 */
export function useStack(o: StackOptions = {}): { readonly stack: Stack; atLogin(): Promise<Phone> } {
  let started: Stack | undefined
  const phones: Phone[] = []
  beforeAll(async () => {
    started = await startStack(o)
  })
  afterAll(async () => {
    for (const p of phones) await p.close().catch(() => {})
    await started?.stop()
  })
  const stack = (): Stack => {
    if (!started) throw new Error('the stack is not started yet')
    return started
  }
  return {
    get stack() {
      return stack()
    },
    async atLogin() {
      const phone = await newPhone(stack())
      phones.push(phone)
      await phone.open()
      await phone.page.locator('[data-name="login"]').waitFor({ timeout: 20_000 })
      return phone
    },
  }
}
