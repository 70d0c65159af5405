// The window model shared by both containers: the root window, the windows
// stacked above it, the frames inside the root, app and lifecycle events, and
// the page scope that ends everything a page registered when it closes or
// reloads. A container supplies a Backend with the raw device services.
import { markRaw, shallowReactive } from 'vue'
import type {
  Controller,
  ControllerFactory,
  Device,
  Dialogs,
  GlobalData,
  Http,
  HttpError,
  HttpHeaders,
  HttpRequest,
  ListenOptions,
  Location,
  MapView,
  OpenOptions,
  PageContext,
  Params,
  Pictures,
  Prefs,
  PushClient,
  Speech,
  SystemType,
  TabBar,
} from './types'

export interface TimerBackend {
  setTimer(cb: () => void, ms: number, repeat: boolean): unknown
  clearTimer(handle: unknown): void
}

export interface RawHttp {
  ready: boolean
  /** Returns a function that cancels the request (its callback must not run after that). */
  post(req: HttpRequest, cb: (reply: unknown, error: HttpError | undefined, headers?: HttpHeaders) => void): () => void
}

/** Raw device services; the host wraps every callback in the page's scope. */
export interface PageServices {
  dialogs: Dialogs
  device: Omit<Device, 'system'>
  push: PushClient
  speech: Speech
  location: Location
  tabBar: TabBar
  map: MapView
  pictures: Pictures
}

export interface Backend {
  system: SystemType
  timers: TimerBackend
  prefs: { get(key: string): string | null; set(key: string, value: string): void }
  http: RawHttp
  /** Services for one page; called once per page instance. */
  services(page: PageInstance): PageServices
  /** The page closed or reloaded: let go of what the backend keeps for it (map view ...). */
  release?(page: PageInstance): void
  /** The page asked its pull-to-refresh header to close. */
  refreshDone?(page: PageInstance): void
  closeApp(): void
  /** The app was told to end; nothing more runs. */
}

export interface Listener {
  cb: (value: Params | undefined) => void
  o?: ListenOptions
}

let nextId = 1

/** One open window or frame. A reload makes a new instance under the same name. */
export class PageInstance {
  readonly id = nextId++
  alive = true
  controller: Controller | undefined
  ctx!: PageContext
  readonly listeners = new Map<string, Set<Listener>>()
  readonly timers = new Set<unknown>()
  readonly requests = new Set<{ tag?: string; cancel: () => void }>()
  refreshCb: (() => void) | undefined
  /** Bumped when the page asks the pull-to-refresh header to close. */
  refreshDoneCount = 0
  /** Has been in view once; only then does `viewappear` tell it it is back. */
  seen = false
  /** Its controller's code is still on the way. */
  pending = false

  constructor(
    readonly kind: 'window' | 'frame',
    readonly name: string,
    readonly page: string,
    readonly pageParam: Params,
    readonly options: OpenOptions,
  ) {}

  hasListener(event: string): boolean {
    return (this.listeners.get(event)?.size ?? 0) > 0
  }
}

/**
 * What crosses from one page to another travels as data, as between the
 * phone's page threads: a page never holds another's (reactive) objects.
 */
function copy<T>(v: T): T {
  if (v === undefined || v === null || typeof v !== 'object') return v
  try {
    return JSON.parse(JSON.stringify(v)) as T
  } catch {
    return v
  }
}

const LIFECYCLE = new Set(['pause', 'resume', 'viewappear', 'viewdisappear', 'keyback', 'scrolltobottom', 'online', 'networkdown'])

export interface HostOptions {
  backend: Backend
  /** The page's controller; a container that loads pages on demand may answer once it has arrived. */
  resolve(page: string): ControllerFactory | Promise<ControllerFactory>
  /** A controller that arrived after its page was opened has started. */
  started?(page: PageInstance): void
  /** A failure inside a page callback; the container reports it instead of crashing. */
  onError?(err: unknown, page: PageInstance): void
}

export class Host {
  readonly windows: PageInstance[] = shallowReactive([])
  readonly frames: PageInstance[] = shallowReactive([])
  /** The front frame of the root. */
  readonly front = shallowReactive({ frame: '' })
  readonly globalData = new Map<string, unknown>()
  closed = false
  private visible = new Set<PageInstance>()

  constructor(private readonly o: HostOptions) {}

  get backend(): Backend {
    return this.o.backend
  }

  boot(page = 'index'): PageInstance {
    const root = this.create('window', 'root', page, {}, { name: 'root', url: page })
    this.windows.push(root)
    this.start(root)
    this.updateVisible()
    return root
  }

  root(): PageInstance | undefined {
    return this.windows[0]
  }

  top(): PageInstance | undefined {
    return this.windows[this.windows.length - 1]
  }

  find(name: string): PageInstance | undefined {
    return this.windows.find((w) => w.name === name) ?? this.frames.find((f) => f.name === name)
  }

  frontFrame(): PageInstance | undefined {
    return this.frames.find((f) => f.name === this.front.frame)
  }

  // --------------------------------------------------------- windows/frames

  openWin(o: OpenOptions): void {
    if (this.closed) return
    const at = this.windows.findIndex((w) => w.name === o.name)
    if (at >= 0) {
      const old = this.windows[at]
      if (at === 0) return // the root is never replaced
      this.windows.splice(at, 1)
      if (o.reload) {
        this.dispose(old)
        const fresh = this.create('window', o.name, o.url ?? o.name, copy(o.pageParam) ?? {}, o)
        this.windows.push(fresh)
        this.start(fresh)
      } else {
        this.windows.push(old)
      }
    } else {
      const w = this.create('window', o.name, o.url ?? o.name, copy(o.pageParam) ?? {}, o)
      this.windows.push(w)
      this.start(w)
    }
    this.updateVisible()
  }

  closeWin(name: string): void {
    const at = this.windows.findIndex((w) => w.name === name)
    if (at <= 0) return // unknown, or the root
    const [w] = this.windows.splice(at, 1)
    this.dispose(w)
    this.updateVisible()
  }

  closeToWin(name: string): void {
    const at = this.windows.findIndex((w) => w.name === name)
    if (at < 0) return
    const above = this.windows.splice(at + 1)
    for (const w of above.reverse()) this.dispose(w)
    this.updateVisible()
  }

  openFrame(o: OpenOptions): void {
    if (this.closed) return
    const at = this.frames.findIndex((f) => f.name === o.name)
    if (at >= 0) {
      if (o.reload) {
        const old = this.frames[at]
        this.dispose(old)
        const fresh = this.create('frame', o.name, o.url ?? o.name, copy(o.pageParam) ?? {}, o)
        this.frames.splice(at, 1, fresh)
        this.front.frame = o.name
        this.start(fresh)
      }
      this.front.frame = o.name
    } else {
      const f = this.create('frame', o.name, o.url ?? o.name, copy(o.pageParam) ?? {}, o)
      this.frames.push(f)
      this.front.frame = o.name
      this.start(f)
    }
    this.updateVisible()
  }

  closeFrame(name: string): void {
    const at = this.frames.findIndex((f) => f.name === name)
    if (at < 0) return
    const [f] = this.frames.splice(at, 1)
    this.dispose(f)
    if (this.front.frame === name) this.front.frame = this.frames[this.frames.length - 1]?.name ?? ''
    this.updateVisible()
  }

  // ------------------------------------------------------------------ events

  /**
   * App event: reaches the listeners of the pages open now, after the sender's
   * callback is done; a page that closes meanwhile hears nothing, and one
   * opened meanwhile did not exist when it was sent.
   */
  sendEvent(name: string, value?: Params): void {
    if (LIFECYCLE.has(name)) return // lifecycle events come from the container only
    const to = this.pages()
    const sent = copy(value)
    this.later(() => {
      for (const p of to) this.deliver(p, name, copy(sent))
    })
  }

  /** Lifecycle event to one page, or to every page. */
  lifecycle(name: string, target?: PageInstance, value?: Params): void {
    const targets = target ? [target] : this.pages()
    for (const p of targets) this.deliver(p, name, value)
  }

  pause(): void {
    this.lifecycle('pause')
  }

  resume(): void {
    this.lifecycle('resume')
  }

  /** The back key: the top window hears `keyback`; one that does not listen is closed. */
  back(): void {
    const top = this.top()
    if (!top) return
    if (top.name === 'root') {
      this.deliver(top, 'keyback')
      const f = this.frontFrame()
      if (f) this.deliver(f, 'keyback')
      return
    }
    if (top.hasListener('keyback')) this.deliver(top, 'keyback')
    else this.closeWin(top.name)
  }

  /** Pages that are in view: the top window, or the root with its front frame. */
  visiblePages(): PageInstance[] {
    const top = this.top()
    if (!top) return []
    if (top.name !== 'root') return [top]
    const f = this.frontFrame()
    return f ? [top, f] : [top]
  }

  pages(): PageInstance[] {
    return [...this.windows, ...this.frames]
  }

  /** The pull-to-refresh header of the page was pulled. */
  refresh(p: PageInstance): void {
    const cb = p.refreshCb
    if (p.alive && cb) this.run(cb, p)
  }

  /**
   * The page's scroll area is `left` px from its end: `scrolltobottom` to the
   * listeners whose threshold covers that and that `pick` lets through.
   */
  scrolled(p: PageInstance, left: number, pick: (l: Listener) => boolean = () => true): void {
    const set = p.listeners.get('scrolltobottom') ?? new Set<Listener>()
    for (const l of [...set]) {
      if (!p.alive) return
      if (set.has(l) && left <= (l.o?.threshold ?? 0) && pick(l)) this.run(() => l.cb(undefined), p)
    }
  }

  shutdown(): void {
    if (this.closed) return
    this.closed = true
    for (const p of [...this.frames, ...this.windows].reverse()) this.dispose(p)
    this.frames.splice(0)
    this.windows.splice(0)
    this.backend.closeApp()
  }

  // ---------------------------------------------------------------- inside

  private later(fn: () => void): void {
    this.backend.timers.setTimer(() => this.run(fn), 0, false)
  }

  private run(fn: () => void, page?: PageInstance): void {
    try {
      fn()
    } catch (err) {
      if (this.o.onError && page) this.o.onError(err, page)
      else if (this.o.onError) this.o.onError(err, this.windows[0])
      else throw err
    }
  }

  private deliver(p: PageInstance, name: string, value?: Params): void {
    if (!p.alive) return
    const set = p.listeners.get(name)
    if (!set) return
    for (const l of [...set]) {
      if (!p.alive) return
      // one that an earlier listener took away hears nothing
      if (set.has(l)) this.run(() => l.cb(value), p)
    }
  }

  private updateVisible(): void {
    const now = new Set(this.visiblePages())
    const gone = [...this.visible].filter((p) => !now.has(p))
    const came = [...now].filter((p) => !this.visible.has(p))
    this.visible = now
    const tell: [PageInstance, string][] = gone.map((p) => [p, 'viewdisappear'])
    // A page that has just opened is not told; it knows it is in view.
    for (const p of came) {
      if (p.seen) tell.push([p, 'viewappear'])
      p.seen = true
    }
    // Told after the callback that opened or closed the window is done, never in the middle of it.
    if (tell.length) this.later(() => tell.forEach(([p, e]) => this.deliver(p, e)))
  }

  private create(kind: 'window' | 'frame', name: string, page: string, pageParam: Params, o: OpenOptions): PageInstance {
    const p = markRaw(new PageInstance(kind, name, page, pageParam, o))
    p.ctx = this.context(p)
    return p
  }

  private start(p: PageInstance): void {
    const found = this.o.resolve(p.page)
    if (typeof found === 'function') return this.begin(p, found)
    p.pending = true
    void found.then(
      (factory) => {
        p.pending = false
        // closed or reloaded while its code was on the way: it never starts
        if (!p.alive || this.closed) return
        this.begin(p, factory)
        this.o.started?.(p)
      },
      (err: unknown) => {
        p.pending = false
        this.o.onError?.(err, p)
        this.o.started?.(p)
      },
    )
  }

  private begin(p: PageInstance, factory: ControllerFactory): void {
    this.run(() => {
      p.controller = markRaw(factory(p.ctx)) as Controller
    }, p)
  }

  private dispose(p: PageInstance): void {
    if (!p.alive) return
    p.alive = false
    this.visible.delete(p)
    for (const t of p.timers) this.backend.timers.clearTimer(t)
    p.timers.clear()
    for (const r of p.requests) r.cancel()
    p.requests.clear()
    p.listeners.clear()
    p.refreshCb = undefined
    this.backend.release?.(p)
  }

  private context(p: PageInstance): PageContext {
    const host = this
    const backend = this.backend
    const timers = new Map<number, unknown>()
    let nextTimer = 1
    const addTimer = (cb: () => void, ms: number, repeat: boolean): number => {
      const id = nextTimer++
      if (!p.alive) return id
      const h = backend.timers.setTimer(
        () => {
          if (!p.alive) return
          if (!repeat) {
            timers.delete(id)
            p.timers.delete(h)
          }
          host.run(cb, p)
        },
        Number.isFinite(ms) ? Math.max(0, ms) : 0,
        repeat,
      )
      timers.set(id, h)
      p.timers.add(h)
      return id
    }
    const clearTimer = (id: number): void => {
      const h = timers.get(id)
      if (h === undefined) return
      backend.timers.clearTimer(h)
      timers.delete(id)
      p.timers.delete(h)
    }

    const prefs: Prefs = {
      get: (k) => backend.prefs.get(k) ?? '',
      set: (k, v) => backend.prefs.set(k, String(v)),
    }
    // Typed values, but each page gets its own copy, as on the phone.
    const global: GlobalData = {
      get: (k) => (host.globalData.has(k) ? copy(host.globalData.get(k)) : ''),
      set: (k, v) => void host.globalData.set(k, copy(v)),
    }
    const http: Http = {
      get ready() {
        return backend.http.ready
      },
      post(req, cb) {
        if (!p.alive) return
        const entry = { tag: req.tag, cancel: () => {} }
        entry.cancel = backend.http.post(req, (reply, error, headers) => {
          p.requests.delete(entry)
          if (p.alive) host.run(() => cb(reply, error, headers), p)
        })
        p.requests.add(entry)
      },
      cancel(tag) {
        for (const r of [...p.requests]) {
          if (r.tag === tag) {
            r.cancel()
            p.requests.delete(r)
          }
        }
      },
    }

    const raw = backend.services(p)
    // Answers reach the page only while it is open. Once it has closed, a call
    // that waits for an answer or holds the screen (an overlay nobody would
    // hide, a dialog nobody hears) does nothing.
    const wrap = <T extends object>(svc: T): T =>
      new Proxy(svc, {
        get(target, key, recv) {
          const v = Reflect.get(target, key, recv) as unknown
          if (typeof v !== 'function') return v
          return (...args: unknown[]) => {
            if (!p.alive && (key === 'showProgress' || args.some((a) => typeof a === 'function'))) return undefined
            return (v as (...a: unknown[]) => unknown).apply(
              target,
              args.map((a) =>
                typeof a === 'function'
                  ? (...x: unknown[]) => {
                      if (p.alive) host.run(() => (a as (...y: unknown[]) => void)(...x), p)
                    }
                  : a,
              ),
            )
          }
        },
      })
    const device: Device = Object.assign(wrap(raw.device), { system: backend.system }) as Device

    return {
      name: p.name,
      page: p.page,
      kind: p.kind,
      pageParam: p.pageParam,
      openWin: (o) => host.openWin(o),
      closeWin: (name) => host.closeWin(name ?? (p.kind === 'window' ? p.name : '')),
      closeToWin: (name) => host.closeToWin(name),
      openFrame: (o) => host.openFrame(o),
      closeFrame: (name) => host.closeFrame(name),
      frames: () => host.frames.map((f) => f.name),
      sendEvent: (name, value) => host.sendEvent(name, value),
      on(name, cb, o) {
        const l: Listener = { cb, o }
        if (!p.alive) return () => {}
        let set = p.listeners.get(name)
        if (!set) p.listeners.set(name, (set = new Set()))
        set.add(l)
        return () => void p.listeners.get(name)?.delete(l)
      },
      onRefresh(cb) {
        p.refreshCb = cb
      },
      refreshDone() {
        p.refreshDoneCount++
        backend.refreshDone?.(p)
      },
      setTimeout: (cb, ms) => addTimer(cb, ms, false),
      clearTimeout: clearTimer,
      setInterval: (cb, ms) => addTimer(cb, ms, true),
      clearInterval: clearTimer,
      prefs,
      global,
      dialogs: wrap(raw.dialogs),
      http,
      device,
      push: wrap(raw.push),
      speech: wrap(raw.speech),
      location: wrap(raw.location),
      tabBar: wrap(raw.tabBar),
      map: wrap(raw.map),
      pictures: wrap(raw.pictures),
    }
  }
}
