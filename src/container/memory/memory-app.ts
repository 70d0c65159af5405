// The memory app: the same window model as the browser, over the memory
// services beside it. Controllers are tested against it.
import { fixTimeout } from '../types'
import { Host, PageInstance, type Backend, type PageServices } from '../host'
import type { Controller, ControllerFactory, Fix, HttpRequest, NoParams, OpenOptions, PageSource, Params, PermissionName, PickerItem, PermissionState, SystemType, TabBarOptions } from '../types'
import { VirtualClock, type Task } from './clock'
import { TransportFailure, ScriptedServer, type RecordedRequest, type Script } from './http'
import { MemoryDialogs, type DialogKind, type ShownDialog } from './dialogs'
import { MemoryDevice } from './device'
import { MemoryMap } from './map'
import { MemoryLocation } from './location'
import { isFailure, MemoryPictures, RENDER_MAGIC, type Failure } from './pictures'
import { MemorySpeech } from './speech'
import { MemoryPush } from './push'

/**
 * The prefs, global values, granted permissions and random numbers are copied out at construction,
 * so changing those option objects later has no effect. The device id, token and window size are
 * read from the options at each call.
 */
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
  /** The app's pages (the test set-up hands in the app's registry). */
  app?: PageSource
  /** Replace pages by test doubles. */
  pages?: Record<string, ControllerFactory>
  /** Seeded random numbers in [0, 1), used in turn; default 0.5. */
  random?: number[]
}

/**
 * A snapshot of one page instance. After a reload the handle still points at the disposed
 * instance, so ask `page()` for a new one.
 */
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

/**
 * The parameters may be left out only when `NoParams` is assignable to `P`; for other pages,
 * omitting them is a compile error.
 */
type OpenArgs<P> = NoParams extends P ? [pageParam?: P, o?: Partial<OpenOptions>] : [pageParam: P, o?: Partial<OpenOptions>]

/** The page's own controller type when `K` is a page name of the app, else any controller. */
type ControllerOf<D, K> = K extends keyof D ? (D[K] extends Controller ? D[K] : Controller) : Controller

/** A stand-in for an app that was not handed in: every page a bare controller. */
const bare: PageSource = { controller: () => () => ({ state: {}, actions: {} }) }

/**
 * `D` is the app's map of page name -> controller type and `M` page name ->
 * parameters; the test set-up fills both in, so `open` hands back the page's
 * own controller.
 */
export class MemoryApp<D extends object = Record<string, Controller>, M extends object = Record<string, Params>> {
  readonly clock: VirtualClock
  readonly server = new ScriptedServer()
  readonly host: Host
  readonly system: SystemType
  readonly store = new Map<string, string>()
  readonly dialogs = new MemoryDialogs()
  readonly device: MemoryDevice
  /**
   * The map and push recorders get a way to run callbacks on the clock. The arrows read
   * `this.clock` only when called, because field initialisers run before the constructor body has
   * set it.
   */
  readonly map = new MemoryMap((cbs) => {
    for (const cb of cbs) this.later(cb)
    this.flush()
  })
  readonly location = new MemoryLocation()
  readonly pictures = new MemoryPictures()
  readonly speech = new MemorySpeech()
  readonly push = new MemoryPush((cb) => {
    this.later(cb)
    this.flush()
  })
  readonly events: { name: string; value?: Params }[] = []
  /**
   * Null until a page opens the bar. `selected` moves only through the page's own `select`, not
   * through `click`.
   */
  tabBar: { options: TabBarOptions; selected: number; click: (i: number) => void } | null = null
  private randoms: number[]
  readonly o: MemoryAppOptions

  constructor(o: MemoryAppOptions = {}) {
    this.o = o
    this.system = o.system ?? 'android'
    // A fixed default start keeps time-dependent results the same on every run. `Date.UTC` counts
    // months from 0, so 11 is the twelfth.
    this.clock = new VirtualClock(o.now ?? Date.UTC(2026, 11, 23, 14, 0, 0))
    this.device = new MemoryDevice(new Set(o.granted ?? []), o.grantOnRequest ?? false)
    // Copied because `random()` shifts numbers off the array, which would otherwise empty the
    // caller's.
    this.randoms = [...(o.random ?? [])]
    for (const [k, v] of Object.entries(o.prefs ?? {})) this.store.set(k, v)
    // Must come after `system` is set, since the backend object reads it while being built.
    const backend = this.backend()
    const app = o.app ?? bare
    this.host = new Host({
      backend,
      // Test doubles win over the app's own pages of the same name.
      resolve: (page) => o.pages?.[page] ?? app.controller(page),
      // Rethrowing lets a failure in a page callback surface from the `open`, `flush` or `advance`
      // that ran it. An `advance` cut short this way leaves the clock at the failing task's time,
      // with the remaining tasks still queued.
      onError: (err) => {
        throw err
      },
    })
    for (const [k, v] of Object.entries(o.global ?? {})) this.host.globalData.set(k, v)
    // Record every app event a page sends, in order.
    const send = this.host.sendEvent.bind(this.host)
    // Page contexts look up `host.sendEvent` at each call, so replacing the property catches their
    // events too. The record is made before the host drops lifecycle names, so a page's attempt to
    // send one is listed as well.
    this.host.sendEvent = (name, value) => {
      this.events.push(value === undefined ? { name } : { name, value })
      send(name, value)
    }
  }

  // ------------------------------------------------------------ driving

  /** Start the app: the root window with the page `index`. */
  boot(): PageHandle<ControllerOf<D, 'index'>> {
    // Call this before any `open`, which boots a bare root when there is none; the handle returned
    // is for the window at the bottom of the stack.
    this.host.boot('index')
    return this.handle(this.host.root()!) as PageHandle<ControllerOf<D, 'index'>>
  }

  /** Open a window (above a root made of a bare page) and hand back its controller. */
  open<K extends keyof M & string>(page: K, ...[pageParam, o = {}]: OpenArgs<M[K]>): PageHandle<ControllerOf<D, K>> {
    // The host treats the lowest window as the root and never closes or replaces it, so a page
    // under test needs one beneath it.
    if (!this.host.root()) {
      this.host.boot('__bare_root')
    }
    // `o` is spread last and can override the name, url and reload. With the default `reload:
    // true`, a window already open under the name is disposed and started afresh; with `reload:
    // false` it comes to the front keeping its old parameters.
    this.host.openWin({ name: page, url: page, pageParam: (pageParam ?? {}) as Params, reload: true, ...o })
    return this.page(o.name ?? page) as PageHandle<ControllerOf<D, K>>
  }

  /**
   * Open a window by any name, unchecked: a test double handed in with
   * `pages`, or a page given parameters its callers never send.
   */
  openUnchecked(page: string, pageParam: Params = {}, o: Partial<OpenOptions> = {}): PageHandle {
    if (!this.host.root()) this.host.boot('__bare_root')
    this.host.openWin({ name: page, url: page, pageParam, reload: true, ...o })
    return this.page(o.name ?? page)
  }

  /** Open a frame of the root. */
  openFrame<K extends keyof M & string>(page: K, ...[pageParam]: OpenArgs<M[K]>): PageHandle<ControllerOf<D, K>> {
    if (!this.host.root()) this.host.boot('__bare_root')
    // An open frame of the same name is replaced by a new instance at the same place in the list,
    // and becomes the front frame.
    this.host.openFrame({ name: page, url: page, pageParam: (pageParam ?? {}) as Params, reload: true })
    return this.page(page) as PageHandle<ControllerOf<D, K>>
  }

  /** The open window or frame of that name (typed by its page when the name is one). */
  page<K extends string>(name: K): PageHandle<ControllerOf<D, K>> {
    // Windows are searched before frames, so a window hides a frame of the same name.
    const p = this.host.find(name)
    if (!p) throw new Error(`${name} is not open (open: ${this.windows().join(', ')} / ${this.frames().join(', ')})`)
    return this.handle(p) as PageHandle<ControllerOf<D, K>>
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
    // Tasks that the callbacks add for the current time run in the same call. A repeating timer
    // cannot loop here forever, because its period is at least 1 ms.
    this.clock.advance(0)
  }

  advance(ms: number): void {
    this.clock.advance(ms)
  }

  now(): number {
    return this.clock.now()
  }

  pause(): void {
    // Listeners run before this returns, but replies or 0 ms timers they start wait for a `flush`.
    this.host.pause()
  }

  resume(): void {
    this.host.resume()
  }

  back(): void {
    // If this closes the top window, the page beneath hears `viewappear` only at the next `flush`.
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
      // Returns the stored object itself, whereas a page gets a copy; changing it here changes
      // what pages read afterwards.
      get: (k: string) => (this.host.globalData.has(k) ? this.host.globalData.get(k) : ''),
      set: (k: string, v: unknown) => void this.host.globalData.set(k, v),
    }
  }

  /** Timers left running by all pages. */
  liveTimers(): number {
    // Counts only timers set through page contexts; queued replies and service answers are not
    // included. Disposed pages add nothing, as their timers are cleared.
    let n = 0
    for (const p of this.host.pages()) n += p.timers.size
    return n
  }

  // ------------------------------------------------------------- inside

  private handle(p: PageInstance): PageHandle {
    // A page whose factory threw or has not arrived has no controller. The empty one keeps the
    // handle usable, but the handle does not pick up a controller that starts later.
    const ctl = p.controller ?? { state: {}, actions: {} }
    return {
      page: p,
      ctl,
      state: ctl.state,
      actions: ctl.actions,
      emit: (event, value) => {
        // Delivered at once and without the host's lifecycle filter; a closed page hears nothing.
        this.host.lifecycle(event, p, value)
      },
      pull: () => {
        if (p.alive && p.refreshCb) p.refreshCb()
      },
    }
  }

  private random(): number {
    // With `[0.1, 0.9]` the calls give 0.1, 0.9, then 0.5 from there on.
    return this.randoms.length ? this.randoms.shift()! : 0.5
  }

  private later(cb: () => void): void {
    // Runs at the next `flush` or `advance`, never inside the call that asked. Callbacks due at
    // the same time keep the order in which they were queued.
    this.clock.add(cb, 0, false)
  }

  /**
   * Records the dialog, then answers it from the queue if an answer of its kind is waiting;
   * otherwise it stays on screen until `answer` is called or its page goes.
   */
  private dialog(page: PageInstance, kind: DialogKind, options: object, cb?: (v: never) => void): void {
    const d: ShownDialog = {
      kind,
      options: options as Record<string, unknown>,
      answered: false,
      page: page.name,
      withdrawn: false,
      owner: page.id,
      answer: (value) => {
        // A second answer, or one given after the page has gone, is ignored.
        if (d.answered || d.withdrawn) return
        // Marked before the callback runs, so a callback that opens another dialog no longer finds
        // this one in `showing()`.
        d.answered = true
        if (cb) this.later(() => cb(value as never))
        this.flush()
      },
    }
    this.dialogs.shown.push(d)
    const queued = this.dialogs.answers
    // The oldest answer of the same kind is taken. With alert, confirm A and confirm B queued, a
    // confirm takes A and leaves the alert and B for later dialogs.
    const at = queued.findIndex((a) => a.kind === kind)
    if (at >= 0) {
      const [a] = queued.splice(at, 1)
      d.answered = true
      // No flush here, as the page is still inside the call that opened the dialog.
      if (cb) this.later(() => cb(a.value as never))
    }
  }

  private backend(): Backend {
    // The `ready` getter below has its own `this`, so it reaches the app through this constant.
    const app = this
    return {
      system: this.system,
      timers: {
        // The clock's task is itself the handle that `clearTimer` gets back.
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
          // The path drops the query, then trailing slashes, then all up to the last slash:
          // `/api/user/myInfo/?t=1` becomes `myInfo`. Values are recorded as strings, so 5 is
          // stored as `'5'`.
          const rec: RecordedRequest = {
            url: req.url,
            path: req.url.replace(/[?#].*$/, '').replace(/\/+$/, '').replace(/^.*\//, ''),
            values: Object.fromEntries(Object.entries(req.values ?? {}).map(([k, v]) => [k, String(v)])),
            files: { ...(req.files ?? {}) },
            tag: req.tag,
          }
          // Recorded before any answer is chosen, so held and cancelled requests count too.
          this.server.requests.push(rec)
          let cancelled = false
          const deliver = (s: Script) => {
            // The reply must not arrive during `post`: the host adds the request to the page's set
            // only after `post` returns, and an earlier callback would try to remove an entry not
            // yet there.
            this.later(() => {
              // Checked at delivery, so a request cancelled after its answer was chosen stays
              // silent and its handler is not run.
              if (cancelled) return
              let out: unknown
              if (s.kind === 'reply') out = s.body
              else if (s.kind === 'error') out = new TransportFailure(s.error)
              else out = s.fn(rec)
              // Errors and bodies are copied so that a page changing its reply does not alter the
              // script for the next request. The header time is the time of delivery.
              if (out instanceof TransportFailure) cb(undefined, { ...out.error })
              else cb(structuredClone(out), undefined, this.server.headersAt(this.clock.now()))
            })
          }
          // An unheld request fixes its script now, using up a `replyOnce` entry; a later `reply`
          // does not change it. A held one chooses at `release`.
          if (this.server.isHeld(rec.path)) this.server.keep({ req: rec, deliver })
          else deliver(this.server.script(rec.path))
          return () => {
            cancelled = true
          }
        },
      },
      services: (page) => this.services(page),
      release: (page) => {
        // as on the phone, a page's dialogs leave the screen with it
        for (const d of this.dialogs.shown) if (d.owner === page.id && !d.answered) d.withdrawn = true
        // Another page may still hold the overlay, so what is shown is worked out again from the
        // remaining holders.
        this.dialogs.holders.releaseAll(page.id)
        this.dialogs.progress = this.dialogs.holders.top()
      },
      closeApp: () => {
        this.device.closed = true
      },
    }
  }

  /**
   * Called once per page instance. The recorders are shared by all pages; the closures add the
   * page's name or id where a record needs its owner.
   */
  private services(page: PageInstance): PageServices {
    const app = this
    const { dialogs, device, map, location, pictures, speech, push } = app
    const states = (names: PermissionName[]): PermissionState[] =>
      names.map((name) => ({ name, granted: device.granted.has(name) }))
    const mapOp =
      (op: string) =>
      (...args: unknown[]) => {
        map.calls.push({ op, args, page: page.name })
        const cb = args.find((a) => typeof a === 'function') as ((ok: boolean) => void) | undefined
        // Settled at the call, so a held `open` answers by the `openFails` value at the time it
        // was asked, not at `answer()`.
        const answer = op === 'open' ? !map.openFails : op === 'searchRoute' ? !map.routeFails : true
        if (!cb) return
        // Only `open` can be held; route searches and the other operations answer at the next
        // flush.
        if (op === 'open' && map.hold) map.held.push(() => cb(answer))
        else app.later(() => cb(answer))
      }
    return {
      dialogs: {
        showProgress: (o) => {
          dialogs.overlays.push({ ...o })
          dialogs.holders.hold(page.id, { title: o.title })
          dialogs.progress = dialogs.holders.top()
        },
        hideProgress: () => {
          dialogs.holders.release(page.id)
          dialogs.progress = dialogs.holders.top()
        },
        toast: (o) => void dialogs.toasts.push({ ...o }),
        // If three toasts had been shown, this pushes 3, and toasts from index 3 on came after the
        // clearing.
        clearToasts: () => void dialogs.cleared.push(dialogs.toasts.length),
        banner: (o, onTap) => void dialogs.banners.push({ title: o.title, content: o.content, tap: () => app.later(onTap) }),
        alert: (o, cb) => app.dialog(page, 'alert', o, cb),
        confirm: (o, cb) => app.dialog(page, 'confirm', o, cb),
        prompt: (o, cb) => app.dialog(page, 'prompt', o, cb),
        actionSheet: (o, cb) => app.dialog(page, 'actionSheet', o, cb),
        // answered with null: cancelled
        picker: (o, cb, onCancel, onFailure) =>
          app.dialog(page, 'picker', o, (chosen: PickerItem[] | Failure | null) =>
            isFailure(chosen) ? (onFailure ? onFailure(chosen.failure) : onCancel?.()) : chosen ? cb(chosen) : onCancel?.(),
          ),
        datePicker: (o, cb) => app.dialog(page, 'datePicker', o, cb),
      },
      device: {
        deviceId: () => app.o.deviceId ?? '',
        deviceToken: () => app.o.deviceToken ?? '',
        windowSize: () => ({ width: app.o.width ?? 375, height: app.o.height ?? 667 }),
        keepScreenOn: (on) => {
          device.keepScreenOn = on
        },
        hasPermission: states,
        requestPermission: (names, cb) => {
          device.permissionRequests.push([...names])
          // Granted before the answer is queued, so `hasPermission` reports it at once. When
          // requests are refused, permissions granted earlier remain.
          if (device.grantOnRequest) for (const n of names) device.granted.add(n)
          if (cb) app.later(() => cb(states(names)))
        },
        openApp: (url) => {
          device.links.push(url)
          // The link is recorded even when opening fails.
          return !device.openFails
        },
        call: (number, prompt) => void device.calls.push({ number, prompt }),
        clearCache: (cb) => {
          device.cacheCleared++
          app.later(cb)
        },
        // Shutdown disposes every page first and then calls the backend's `closeApp`, which sets
        // `device.closed`.
        closeApp: () => app.host.shutdown(),
        log: (line) => void device.logs.push(line),
        now: () => app.clock.now(),
        random: () => app.random(),
      },
      push: {
        start: (cb) => {
          push.started++
          push.cb = cb
        },
        registerDeviceToken: (t) => void push.deviceTokens.push(t),
        subscribeWebPush: (key, cb) => {
          push.webPushKeys.push(key)
          // While undecided, the callback is parked in `waitingWebPush`; a null subscription gives
          // no answer at all; anything else is answered through the clock.
          if (push.webPushUndecided) return void push.waitingWebPush.push(cb)
          const answer = push.webPushSubscription
          if (answer !== null) app.later(() => cb(answer))
        },
        unsubscribeWebPush: () => void push.webPushUnsubscribed++,
        setQuiet: (q) => void (push.quiet = q),
      },
      speech: {
        create: (appId, cb) => {
          speech.created.push(appId)
          app.later(() => cb(!speech.createFails))
        },
        speak: (o, cb) => {
          speech.asked.push({ ...o })
          if (!speech.speakFails) speech.spoken.push(o.text)
          // `speakFails` is read again when the answer runs, so leave it unchanged until the flush
          // to keep `spoken` and the answer in agreement.
          app.later(() => cb(!speech.speakFails))
        },
      },
      location: {
        getFix: (o, cb) => {
          location.requests.push({ filter: o.filter, accuracy: o.accuracy })
          if (location.answerAtOnce) {
            // Taken at the request, so several requests made before a flush get the queued fixes
            // in the order they asked.
            const f = location.next()
            app.later(() => cb(f))
            return
          }
          // A fix that never comes times out, as the browser's does.
          const settle = (f: Fix) => {
            // Stops the timeout from answering a second time.
            app.clock.cancel(timer)
            cb(f)
          }
          const timer = app.clock.add(
            () => {
              // A request that timed out leaves the list, so a later `answer()` cannot call it
              // again.
              const at = location.pending.indexOf(settle)
              if (at >= 0) location.pending.splice(at, 1)
              cb({ status: false })
            },
            fixTimeout(o),
            false,
          )
          location.pending.push(settle)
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
        pick: (o, cb, onFailure) => {
          const path = pictures.take()
          pictures.picks.push({ source: o.source, quality: o.quality, width: o.width, path })
          // Without a failure callback, a failed pick reaches the page as an empty path.
          app.later(() => (isFailure(path) ? (onFailure ? onFailure(path.failure) : cb('')) : cb(path)))
        },
        imageCache: (url, cb) => {
          pictures.cached.push(url)
          app.later(() => cb(pictures.cacheFails ? '' : 'local:' + url))
        },
        renderRegion: (id, o, cb) => {
          pictures.renders.push({ regionId: id, ...o })
          // `renderAs` makes the picture come back in another type than the page asked for; the
          // data URL names the type actually used.
          const type = pictures.renderAs ?? o.type
          app.later(() => cb(pictures.renderFails ? '' : `data:${type};base64,${RENDER_MAGIC[type]}`))
        },
        saveToAlbum: (o, cb) => {
          if (!pictures.saveFails) pictures.saved.push({ ...o })
          app.later(() => cb(!pictures.saveFails))
        },
      },
    }
  }
}

export function memoryApp<D extends object = Record<string, Controller>, M extends object = Record<string, Params>>(
  o: MemoryAppOptions = {},
): MemoryApp<D, M> {
  return new MemoryApp<D, M>(o)
}

/** Click a tab of the root's tab bar and run what follows. */
export function clickTab(app: MemoryApp<object, object>, index: number): void {
  // Throwing makes a test that clicks before the bar was opened fail with a clear message.
  if (!app.tabBar) throw new Error('no tab bar')
  app.tabBar.click(index)
  app.flush()
}
