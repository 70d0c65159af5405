// The memory container: the same window model as the browser, with a virtual
// clock, a scripted server and scripted dialog answers, recording everything
// the app shows or asks for. Controllers are tested against it.
import { Host, PageInstance, type Backend, type PageServices } from '../host'
import { resolvePage } from '../../pages/registry'
import type {
  Controller,
  ControllerFactory,
  Fix,
  HttpError,
  HttpRequest,
  OpenOptions,
  Params,
  PermissionName,
  PermissionState,
  PushReport,
  SystemType,
  TabBarOptions,
  ToastOptions,
} from '../types'

// ------------------------------------------------------------------ clock

interface Task {
  at: number
  seq: number
  cb: () => void
  every: number
  live: boolean
}

export class VirtualClock {
  private tasks: Task[] = []
  private seq = 0
  constructor(public time: number) {}

  now(): number {
    return this.time
  }

  add(cb: () => void, ms: number, repeat: boolean): Task {
    const t: Task = { at: this.time + ms, seq: this.seq++, cb, every: repeat ? Math.max(1, ms) : 0, live: true }
    this.tasks.push(t)
    return t
  }

  cancel(t: Task): void {
    t.live = false
    this.tasks = this.tasks.filter((x) => x !== t)
  }

  /** Live timers: what a page leaves running. */
  pending(): number {
    return this.tasks.filter((t) => t.live).length
  }

  /** Move the clock on by `ms`, running every task that falls due, in time order. */
  advance(ms: number): void {
    const target = this.time + ms
    for (;;) {
      let next: Task | undefined
      for (const t of this.tasks) {
        if (t.at <= target && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = t
      }
      if (!next) break
      this.time = Math.max(this.time, next.at)
      if (next.every) {
        next.at += next.every
        next.seq = this.seq++
      } else {
        this.cancel(next)
      }
      next.cb()
    }
    this.time = target
  }
}

// ----------------------------------------------------------------- server

export interface RecordedRequest {
  url: string
  /** Last path word of the address (`myInfo`). */
  path: string
  values: Record<string, string>
  files: Record<string, string>
  tag?: string
}

type Script =
  | { kind: 'reply'; body: unknown }
  | { kind: 'error'; error: HttpError }
  | { kind: 'handler'; fn: (req: RecordedRequest) => unknown }

/** Marks a handler's answer as a transport failure. */
export class TransportFailure {
  constructor(readonly error: HttpError) {}
}

interface Held {
  req: RecordedRequest
  deliver: (s: Script) => void
}

export class ScriptedServer {
  readonly requests: RecordedRequest[] = []
  ready = true
  private always = new Map<string, Script>()
  private once = new Map<string, Script[]>()
  private holding = new Set<string>()
  private held: Held[] = []

  /** Answer every request to `path` with this reply record. */
  reply(path: string, body: unknown): this {
    this.always.set(path, { kind: 'reply', body })
    return this
  }

  /** Answer the next request to `path` with this reply; later ones fall back to `reply`. */
  replyOnce(path: string, body: unknown): this {
    const q = this.once.get(path) ?? []
    q.push({ kind: 'reply', body })
    this.once.set(path, q)
    return this
  }

  /** Transport failure (no usable reply) for every request to `path`. */
  fail(path: string, error: HttpError = { statusCode: 0, msg: '网络连接失败' }): this {
    this.always.set(path, { kind: 'error', error })
    return this
  }

  failOnce(path: string, error: HttpError = { statusCode: 0, msg: '网络连接失败' }): this {
    const q = this.once.get(path) ?? []
    q.push({ kind: 'error', error })
    this.once.set(path, q)
    return this
  }

  /** Compute the reply; return a `TransportFailure` for a transport error. */
  handle(path: string, fn: (req: RecordedRequest) => unknown): this {
    this.always.set(path, { kind: 'handler', fn })
    return this
  }

  /** Keep requests to `path` open until `release`. */
  hold(path: string): this {
    this.holding.add(path)
    return this
  }

  /** Answer the held requests (to `path`, or all) as scripted now. */
  release(path?: string): void {
    if (path) this.holding.delete(path)
    else this.holding.clear()
    const go = this.held.filter((h) => !path || h.req.path === path)
    this.held = this.held.filter((h) => !go.includes(h))
    for (const h of go) h.deliver(this.script(h.req.path))
  }

  of(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(path: string): RecordedRequest | undefined {
    const all = this.of(path)
    return all[all.length - 1]
  }

  count(path: string): number {
    return this.of(path).length
  }

  /** @internal */
  script(path: string): Script {
    const q = this.once.get(path)
    if (q && q.length) return q.shift()!
    return this.always.get(path) ?? { kind: 'error', error: { statusCode: 404, msg: `no reply scripted for ${path}` } }
  }

  /** @internal */
  isHeld(path: string): boolean {
    return this.holding.has(path)
  }

  /** @internal */
  keep(h: Held): void {
    this.held.push(h)
  }
}

// ---------------------------------------------------------------- dialogs

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'actionSheet' | 'picker' | 'datePicker'

export interface ShownDialog {
  kind: DialogKind
  options: Record<string, unknown>
  answered: boolean
  /** Answer it now: a button index, `{buttonIndex,text}`, picker items or a date text. */
  answer(value: unknown): void
}

// ----------------------------------------------------------------- the app

export interface MemoryAppOptions {
  system?: SystemType
  prefs?: Record<string, string>
  global?: Record<string, unknown>
  /** The platform's device id ('' = none). */
  deviceId?: string
  deviceToken?: string
  now?: number
  width?: number
  height?: number
  /** Granted permissions; those missing are refused. */
  granted?: PermissionName[]
  /** Answer to permission requests; default: refuse. */
  grantOnRequest?: boolean
  /** Replace pages by test doubles. */
  pages?: Record<string, ControllerFactory>
  /** Seeded random numbers in [0, 1), used in turn; default 0.5. */
  random?: number[]
}

export interface PageHandle<C extends Controller = Controller> {
  page: PageInstance
  ctl: C
  state: C['state']
  actions: C['actions']
  /** Deliver a lifecycle event to this page. */
  emit(event: string, value?: Params): void
  /** Pull the refresh header. */
  pull(): void
}

export interface MapCall {
  op: string
  args: unknown[]
  page: string
}

export class MemoryApp {
  readonly clock: VirtualClock
  readonly server = new ScriptedServer()
  readonly host: Host
  readonly system: SystemType
  readonly store = new Map<string, string>()
  readonly toasts: ToastOptions[] = []
  /** Every progress overlay shown, in order. */
  readonly overlays: { title: string; text?: string; modal?: boolean }[] = []
  progress: { title: string } | null = null
  /** Page whose overlay is up; it goes with that page, as in the browser. */
  private progressOwner = 0
  readonly dialogs: ShownDialog[] = []
  readonly events: { name: string; value?: Params }[] = []
  readonly calls: { number: string; prompt: boolean }[] = []
  readonly links: string[] = []
  readonly spoken: string[] = []
  readonly logs: string[] = []
  readonly mapCalls: MapCall[] = []
  /** The map view cannot be loaded: `open` answers false. */
  mapFails = false
  /** Route searches answer false (nothing found). */
  routeFails = false
  /** The map view takes its time: `open` answers only at `answerMaps()`. */
  holdMaps = false
  private heldMaps: (() => void)[] = []
  readonly fixRequests: { filter: number; accuracy: string }[] = []
  readonly permissionRequests: PermissionName[][] = []
  readonly granted: Set<PermissionName>
  grantOnRequest: boolean
  speechCreateFails = false
  speechSpeakFails = false
  /** The next fixes answered, in order; then `position`. */
  fixes: Fix[] = []
  position: Fix = { status: true, latitude: 43.6532, longitude: -79.3832 }
  /** Answer fixes at once (true) or keep them outstanding until `answerFixes`. */
  fixesAnswer = true
  pictureNext = ''
  keepScreenOn = false
  cacheCleared = 0
  appClosed = false
  tabBar: { options: TabBarOptions; selected: number; click: (i: number) => void } | null = null
  pushStarted = 0
  deviceTokens: string[] = []
  private pushCb: ((r: PushReport) => void) | null = null
  private pendingFixes: ((f: Fix) => void)[] = []
  private answers: { kind: DialogKind; value: unknown }[] = []
  private randoms: number[]
  readonly o: MemoryAppOptions

  constructor(o: MemoryAppOptions = {}) {
    this.o = o
    this.system = o.system ?? 'android'
    this.clock = new VirtualClock(o.now ?? Date.UTC(2026, 11, 23, 14, 0, 0))
    this.granted = new Set(o.granted ?? [])
    this.grantOnRequest = o.grantOnRequest ?? false
    this.randoms = [...(o.random ?? [])]
    for (const [k, v] of Object.entries(o.prefs ?? {})) this.store.set(k, v)
    const backend = this.backend()
    this.host = new Host({
      backend,
      resolve: (page) => o.pages?.[page] ?? resolvePage(page),
      onError: (err) => {
        throw err
      },
    })
    for (const [k, v] of Object.entries(o.global ?? {})) this.host.globalData.set(k, v)
    // Record every app event a page sends, in order.
    const send = this.host.sendEvent.bind(this.host)
    this.host.sendEvent = (name, value) => {
      this.events.push(value === undefined ? { name } : { name, value })
      send(name, value)
    }
  }

  // ------------------------------------------------------------ driving

  /** Start the app: the root window with the page `index`. */
  boot(): PageHandle {
    this.host.boot('index')
    return this.handle(this.host.root()!)
  }

  /** Open a window (above a root made of a bare page) and hand back its controller. */
  open<C extends Controller = Controller>(page: string, pageParam: Params = {}, o: Partial<OpenOptions> = {}): PageHandle<C> {
    if (!this.host.root()) {
      this.host.boot('__bare_root')
    }
    this.host.openWin({ name: page, url: page, pageParam, reload: true, ...o })
    return this.page<C>(o.name ?? page)
  }

  /** Open a frame of the root. */
  openFrame<C extends Controller = Controller>(page: string, pageParam: Params = {}): PageHandle<C> {
    if (!this.host.root()) this.host.boot('__bare_root')
    this.host.openFrame({ name: page, url: page, pageParam, reload: true })
    return this.page<C>(page)
  }

  /** The open window or frame of that name. */
  page<C extends Controller = Controller>(name: string): PageHandle<C> {
    const p = this.host.find(name)
    if (!p) throw new Error(`${name} is not open (open: ${this.windows().join(', ')} / ${this.frames().join(', ')})`)
    return this.handle(p) as PageHandle<C>
  }

  isOpen(name: string): boolean {
    return !!this.host.find(name)
  }

  windows(): string[] {
    return this.host.windows.map((w) => w.name)
  }

  frames(): string[] {
    return this.host.frames.map((f) => f.name)
  }

  frontFrame(): string {
    return this.host.front.frame
  }

  /** Run what is due now (replies, events, 0 ms timers). */
  flush(): void {
    this.clock.advance(0)
  }

  advance(ms: number): void {
    this.clock.advance(ms)
  }

  now(): number {
    return this.clock.now()
  }

  pause(): void {
    this.host.pause()
  }

  resume(): void {
    this.host.resume()
  }

  back(): void {
    this.host.back()
  }

  sendEvent(name: string, value?: Params): void {
    this.host.sendEvent(name, value)
  }

  get prefs() {
    return { get: (k: string) => this.store.get(k) ?? '', set: (k: string, v: string) => void this.store.set(k, v) }
  }

  get global() {
    return {
      get: (k: string) => (this.host.globalData.has(k) ? this.host.globalData.get(k) : ''),
      set: (k: string, v: unknown) => void this.host.globalData.set(k, v),
    }
  }

  toastTexts(): string[] {
    return this.toasts.map((t) => t.msg)
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  /** Queue the answer for the next dialog of this kind. */
  answer(kind: DialogKind, value: unknown): void {
    this.answers.push({ kind, value })
  }

  lastDialog(kind?: DialogKind): ShownDialog | undefined {
    const all = kind ? this.dialogs.filter((d) => d.kind === kind) : this.dialogs
    return all[all.length - 1]
  }

  /** Feed a report to the running push client. */
  pushReport(r: PushReport): void {
    if (!this.pushCb) throw new Error('push client not started')
    const cb = this.pushCb
    this.clock.add(() => cb(r), 0, false)
    this.flush()
  }

  /** Let the held map views answer their `open`. */
  answerMaps(): void {
    for (const cb of this.heldMaps.splice(0)) this.later(cb)
    this.flush()
  }

  /** Answer the outstanding fixes with `fix` (or the current position). */
  answerFixes(fix?: Fix): void {
    const waiting = this.pendingFixes.splice(0)
    for (const cb of waiting) cb(fix ?? this.nextFix())
  }

  outstandingFixes(): number {
    return this.pendingFixes.length
  }

  /** Timers left running by all pages. */
  liveTimers(): number {
    let n = 0
    for (const p of this.host.pages()) n += p.timers.size
    return n
  }

  // ------------------------------------------------------------- inside

  private handle(p: PageInstance): PageHandle {
    const ctl = p.controller ?? { state: {}, actions: {} }
    return {
      page: p,
      ctl,
      state: ctl.state,
      actions: ctl.actions,
      emit: (event, value) => {
        this.host.lifecycle(event, p, value)
      },
      pull: () => {
        if (p.alive && p.refreshCb) p.refreshCb()
      },
    }
  }

  private nextFix(): Fix {
    return this.fixes.length ? this.fixes.shift()! : { ...this.position }
  }

  private random(): number {
    return this.randoms.length ? this.randoms.shift()! : 0.5
  }

  private later(cb: () => void): void {
    this.clock.add(cb, 0, false)
  }

  private dialog(kind: DialogKind, options: object, cb?: (v: never) => void): void {
    const d: ShownDialog = {
      kind,
      options: options as Record<string, unknown>,
      answered: false,
      answer: (value) => {
        if (d.answered) return
        d.answered = true
        if (cb) this.later(() => cb(value as never))
        this.flush()
      },
    }
    this.dialogs.push(d)
    const at = this.answers.findIndex((a) => a.kind === kind)
    if (at >= 0) {
      const [a] = this.answers.splice(at, 1)
      d.answered = true
      if (cb) this.later(() => cb(a.value as never))
    }
  }

  private backend(): Backend {
    const app = this
    return {
      system: this.system,
      timers: {
        setTimer: (cb, ms, repeat) => this.clock.add(cb, ms, repeat),
        clearTimer: (h) => this.clock.cancel(h as Task),
      },
      prefs: {
        get: (k) => (this.store.has(k) ? this.store.get(k)! : null),
        set: (k, v) => void this.store.set(k, v),
      },
      http: {
        get ready() {
          return app.server.ready
        },
        post: (req: HttpRequest, cb) => {
          const rec: RecordedRequest = {
            url: req.url,
            path: req.url.replace(/[?#].*$/, '').replace(/\/+$/, '').replace(/^.*\//, ''),
            values: Object.fromEntries(Object.entries(req.values ?? {}).map(([k, v]) => [k, String(v)])),
            files: { ...(req.files ?? {}) },
            tag: req.tag,
          }
          this.server.requests.push(rec)
          let cancelled = false
          const deliver = (s: Script) => {
            this.later(() => {
              if (cancelled) return
              let out: unknown
              if (s.kind === 'reply') out = s.body
              else if (s.kind === 'error') out = new TransportFailure(s.error)
              else out = s.fn(rec)
              if (out instanceof TransportFailure) cb(undefined, { ...out.error })
              else cb(structuredClone(out), undefined)
            })
          }
          if (this.server.isHeld(rec.path)) this.server.keep({ req: rec, deliver })
          else deliver(this.server.script(rec.path))
          return () => {
            cancelled = true
          }
        },
      },
      services: (page) => this.services(page),
      release: (page) => {
        if (this.progressOwner === page.id) this.progress = null
      },
      closeApp: () => {
        this.appClosed = true
      },
    }
  }

  private services(page: PageInstance): PageServices {
    const app = this
    const states = (names: PermissionName[]): PermissionState[] =>
      names.map((name) => ({ name, granted: app.granted.has(name) }))
    const mapOp =
      (op: string) =>
      (...args: unknown[]) => {
        app.mapCalls.push({ op, args, page: page.name })
        const cb = args.find((a) => typeof a === 'function') as ((ok: boolean) => void) | undefined
        const answer = op === 'open' ? !app.mapFails : op === 'searchRoute' ? !app.routeFails : true
        if (!cb) return
        if (op === 'open' && app.holdMaps) app.heldMaps.push(() => cb(answer))
        else app.later(() => cb(answer))
      }
    return {
      dialogs: {
        showProgress: (o) => {
          app.overlays.push({ ...o })
          app.progress = { title: o.title }
          app.progressOwner = page.id
        },
        hideProgress: () => {
          app.progress = null
        },
        toast: (o) => void app.toasts.push({ ...o }),
        alert: (o, cb) => app.dialog('alert', o, cb),
        confirm: (o, cb) => app.dialog('confirm', o, cb),
        prompt: (o, cb) => app.dialog('prompt', o, cb),
        actionSheet: (o, cb) => app.dialog('actionSheet', o, cb),
        picker: (o, cb) => app.dialog('picker', o, cb),
        datePicker: (o, cb) => app.dialog('datePicker', o, cb),
      },
      device: {
        deviceId: () => app.o.deviceId ?? '',
        deviceToken: () => app.o.deviceToken ?? '',
        windowSize: () => ({ width: app.o.width ?? 375, height: app.o.height ?? 667 }),
        keepScreenOn: (on) => {
          app.keepScreenOn = on
        },
        hasPermission: states,
        requestPermission: (names, cb) => {
          app.permissionRequests.push([...names])
          if (app.grantOnRequest) for (const n of names) app.granted.add(n)
          if (cb) app.later(() => cb(states(names)))
        },
        openApp: (url) => void app.links.push(url),
        call: (number, prompt) => void app.calls.push({ number, prompt }),
        clearCache: (cb) => {
          app.cacheCleared++
          app.later(cb)
        },
        closeApp: () => app.host.shutdown(),
        log: (line) => void app.logs.push(line),
        now: () => app.clock.now(),
        random: () => app.random(),
      },
      push: {
        start: (cb) => {
          app.pushStarted++
          app.pushCb = cb
        },
        registerDeviceToken: (t) => void app.deviceTokens.push(t),
      },
      speech: {
        create: (_appId, cb) => app.later(() => cb(!app.speechCreateFails)),
        speak: (o, cb) => {
          if (!app.speechSpeakFails) app.spoken.push(o.text)
          app.later(() => cb(!app.speechSpeakFails))
        },
      },
      location: {
        getFix: (o, cb) => {
          app.fixRequests.push({ filter: o.filter, accuracy: o.accuracy })
          if (app.fixesAnswer) {
            const f = app.nextFix()
            app.later(() => cb(f))
          } else app.pendingFixes.push(cb)
        },
      },
      tabBar: {
        open: (options, onClick) => {
          app.tabBar = { options, selected: options.index, click: (i) => app.later(() => onClick(i)) }
        },
        select: (i) => {
          if (app.tabBar) app.tabBar.selected = i
        },
      },
      map: {
        open: mapOp('open'),
        setRect: mapOp('setRect'),
        searchRoute: mapOp('searchRoute'),
        drawRoute: mapOp('drawRoute'),
        addMarkers: mapOp('addMarkers'),
        close: mapOp('close'),
      },
      pictures: {
        pick: (_o, cb) => app.later(() => cb(app.pictureNext)),
        imageCache: (url, cb) => app.later(() => cb(url)),
        renderRegion: (_id, cb) => app.later(() => cb('data:image/jpeg;base64,AAAA')),
        saveToAlbum: (_b, _n, cb) => app.later(() => cb(true)),
      },
    }
  }
}

export function memoryApp(o: MemoryAppOptions = {}): MemoryApp {
  return new MemoryApp(o)
}

/** Click a tab of the root's tab bar and run what follows. */
export function clickTab(app: MemoryApp, index: number): void {
  if (!app.tabBar) throw new Error('no tab bar')
  app.tabBar.click(index)
  app.flush()
}
