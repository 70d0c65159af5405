// The services a page gets from its container. Screens reach the device, the
// network and other pages only through this object, so the same controller
// runs in the browser (web container) and in tests (memory container).
//
// Results come back through callbacks. A callback handed to a page's context
// never runs once that page has closed or reloaded.

export type SystemType = 'ios' | 'android'

/** Page parameters and event values: plain JSON-like records. */
export type Params = Record<string, unknown>

// ---------------------------------------------------------------- windows

export interface OpenOptions {
  /** Window or frame name; also the page when `url` is absent. */
  name: string
  /** Page name (`taxi-order-detail`, `login` ...). Defaults to `name`. */
  url?: string
  pageParam?: Params
  /** Reload the page when a window/frame of that name is open already. */
  reload?: boolean
  /** Room left free at the top / bottom of the screen, in px. */
  top?: number
  bottom?: number
  /** Swipe-back gesture (iOS). Default true. */
  slidBackEnabled?: boolean
  bounces?: boolean
  /** Show the pull-to-refresh header; the page listens with `onRefresh`. */
  refreshHeader?: boolean
}

/** The parameters of a page that needs none. */
export type NoParams = Record<string, never>

type ParamField<T> = NoParams extends T ? { pageParam?: T } : { pageParam: T }
type Target<K extends string> = { name: K; url?: K } | { name: string; url: K }

/**
 * Open options checked against an app's map of page name -> parameters:
 * `url` (or `name` without `url`) must be one of its pages, and `pageParam`
 * that page's parameters (required when it has required ones).
 */
export type OpenOptionsOf<M> = {
  [K in keyof M & string]: Omit<OpenOptions, 'name' | 'url' | 'pageParam'> & Target<K> & ParamField<M[K]>
}[keyof M & string]

export interface ListenOptions {
  /** `scrolltobottom` only: distance from the end, in px, that counts as the end. */
  threshold?: number
}

// ---------------------------------------------------------------- dialogs

export type ToastLocation = 'top' | 'middle' | 'bottom'

export interface ToastOptions {
  msg: string
  /** ms; absent = the platform's default. */
  duration?: number
  /** absent = the platform's default position. */
  location?: ToastLocation
}

export interface ProgressOptions {
  title: string
  text?: string
  modal?: boolean
}

export interface AlertOptions {
  title?: string
  msg?: string
  buttons?: string[]
}

export interface ConfirmOptions {
  title?: string
  msg?: string
  /** Default ['确定', '取消']. */
  buttons?: string[]
}

export interface PromptOptions {
  title?: string
  msg?: string
  /** Pre-filled text. */
  text?: string
  buttons?: string[]
}

export interface PromptAnswer {
  /** 1-based index of the button pressed. */
  buttonIndex: number
  text: string
}

export interface ActionSheetOptions {
  title?: string
  cancelTitle?: string
  buttons: string[]
}

export interface PickerItem {
  name: string
  key?: string
  children?: PickerItem[]
}

export interface PickerOptions {
  title: string
  /** [cancel, ok] texts. */
  buttons?: [string, string]
  /** One or two levels. */
  levels: 1 | 2
  data: PickerItem[]
  rows?: number
  /** Index path of the preselected entry. */
  selected?: number[]
}

export interface DatePickerOptions {
  type: 'date' | 'datetime'
  /** Current value, `yyyy-mm-dd` or `yyyy-mm-ddThh:mm`. */
  value?: string
  /** First and last day offered, `yyyy-mm-dd`; a date-time input may add `Thh:mm`, which bounds the time on that day too. */
  min?: string
  max?: string
  title?: string
}

export interface BannerOptions {
  title: string
  content: string
}

export interface Dialogs {
  /** A banner at the top of the screen for a few seconds, above every page; a tap on it runs `onTap`. */
  banner(o: BannerOptions, onTap: () => void): void
  showProgress(o: ProgressOptions): void
  hideProgress(): void
  /** A toast of this page: it goes when the page closes (unless asked just before). */
  toast(o: ToastOptions): void
  /** Takes this page's toasts off the screen and out of the queue: what the page shows changed. */
  clearToasts(): void
  /** Answers the 1-based index of the button pressed. */
  alert(o: AlertOptions, cb?: (buttonIndex: number) => void): void
  confirm(o: ConfirmOptions, cb: (buttonIndex: number) => void): void
  prompt(o: PromptOptions, cb: (answer: PromptAnswer) => void): void
  /**
   * Answers the 1-based index in `buttons`; `buttons.length + 1` is the
   * cancel entry (also when dismissed).
   */
  actionSheet(o: ActionSheetOptions, cb: (buttonIndex: number) => void): void
  /**
   * Answers the chosen item of each level; on cancel only `onCancel`, when
   * given; when the picker itself fails (nothing it can offer, a choice it
   * cannot resolve) only `onFailure`, with its error text.
   */
  picker(
    o: PickerOptions,
    cb: (chosen: PickerItem[]) => void,
    onCancel?: () => void,
    onFailure?: (error: string) => void,
  ): void
  /** Answers `yyyy-mm-dd` or `yyyy-mm-ddThh:mm`; nothing on cancel. */
  datePicker(o: DatePickerOptions, cb: (value: string) => void): void
}

// ------------------------------------------------------------------- http

export interface HttpError {
  statusCode: number
  msg: string
  /** Body text of a reply that could not be read as JSON. */
  body?: string
}

export interface HttpRequest {
  url: string
  /** Default 'POST'. */
  method?: string
  /** Text fields, sent in insertion order. */
  values?: Record<string, string | number>
  /** File fields (local file paths from the picture picker), sent after the values, as multipart. */
  files?: Record<string, string>
  /** Requests with a tag can be cancelled together. */
  tag?: string
}

/** Headers of a reply, by their names in lower case. */
export type HttpHeaders = Record<string, string>

export interface Http {
  /**
   * Exactly one of `reply` (a parsed JSON reply) or `error` is given; `headers`
   * when the server answered at all.
   */
  post(req: HttpRequest, cb: (reply: unknown, error: HttpError | undefined, headers?: HttpHeaders) => void): void
  /** Cancel every open request of this page with the tag; their callbacks never run. */
  cancel(tag: string): void
  /** False before the platform's HTTP service is ready. */
  readonly ready: boolean
}

// ----------------------------------------------------------------- stores

export interface Prefs {
  /** '' when the key was never written. */
  get(key: string): string
  set(key: string, value: string): void
}

export interface GlobalData {
  /** '' when the key was never written. */
  get(key: string): unknown
  set(key: string, value: unknown): void
}

// ---------------------------------------------------------------- device

export type PermissionName = 'location' | 'microphone' | 'photos' | 'storage' | 'storage-r'

export interface PermissionState {
  name: PermissionName
  granted: boolean
}

export interface Device {
  readonly system: SystemType
  /** The platform's own device id; may be ''. */
  deviceId(): string
  /** iOS remote-notification device token; may be ''. */
  deviceToken(): string
  windowSize(): { width: number; height: number }
  keepScreenOn(on: boolean): void
  hasPermission(names: PermissionName[]): PermissionState[]
  requestPermission(names: PermissionName[], cb?: (states: PermissionState[]) => void): void
  /** Open a link in another app (a maps app, the browser, an app store); answers whether it opened. */
  openApp(url: string): boolean
  /** Phone call; `prompt` asks the driver before dialling. */
  call(number: string, prompt: boolean): void
  clearCache(cb: () => void): void
  closeApp(): void
  /** Debug line of the app. */
  log(line: string): void
  /** Milliseconds since the epoch, from the container's clock. */
  now(): number
  /** A number in [0, 1). */
  random(): number
}

// ---------------------------------------------------------------- plug-ins

/** One report of the push client, fields as the client names them. */
export interface PushReport {
  type: string
  [field: string]: unknown
}

export interface PushClient {
  /** Start the client with its one report callback. */
  start(onReport: (report: PushReport) => void): void
  /** iOS: register the remote-notification device token. */
  registerDeviceToken(token: string): void
  /**
   * Push for when the app is closed: subscribes this device with the push
   * service's public key (base64url) once notifications are allowed, and
   * answers the subscription as its JSON text. Answers nothing where the
   * device cannot (no support, notifications refused, no push service).
   */
  subscribeWebPush(publicKey: string, cb: (subscription: string) => void): void
  /** Drops this device's subscription for when the app is closed. */
  unsubscribeWebPush(): void
  /**
   * Quiet: nobody is signed in, so nothing that arrives is shown or reported
   * (it is still acknowledged). Kept across restarts until changed.
   */
  setQuiet(quiet: boolean): void
}

export interface SpeakOptions {
  text: string
  speed: number
  volume: number
  voice: string
  sampleRate: number
}

export interface Speech {
  /** Create a speaker with the speech service's application id; answers whether it worked. */
  create(appId: string, cb: (ok: boolean) => void): void
  /** Answers whether the text was read. */
  speak(o: SpeakOptions, cb: (ok: boolean) => void): void
}

export interface Fix {
  status: boolean
  latitude?: number
  longitude?: number
  /** Set when the driver refused the location permission. */
  refused?: boolean
}

export interface FixOptions {
  accuracy: '10m' | '100m' | '1km'
  /** Distance filter in metres. */
  filter: number
  autoStop: boolean
  /** Longest time to wait for the fix, ms. */
  timeout?: number
}

/** Longest wait for a fix, in both containers: below the 15000 ms check period, so a hanging fix is over before the check looks. */
export const FIX_TIMEOUT_MS = 10_000

export interface Location {
  /** A fix not had within `timeout` (at most FIX_TIMEOUT_MS) answers `{ status: false }`. */
  getFix(o: FixOptions, cb: (fix: Fix) => void): void
}

export const fixTimeout = (o: FixOptions): number => Math.min(FIX_TIMEOUT_MS, o.timeout && o.timeout > 0 ? o.timeout : FIX_TIMEOUT_MS)

export interface TabBarItem {
  title: string
  icon: string
  selectedIcon: string
}

export interface TabBarOptions {
  height: number
  items: TabBarItem[]
  index: number
  color: string
  selectedColor: string
  fontSize: number
  iconSize: number
}

export interface TabBar {
  /** Opens (or replaces) the tab bar of the root window. */
  open(o: TabBarOptions, onClick: (index: number) => void): void
  select(index: number): void
}

export interface MapRect {
  x: number
  y: number
  w: number
  h: number
}

export interface LatLon {
  lat: number
  lon: number
}

export interface MapMarker {
  id: number
  lat: number
  lon: number
  /** 'start' | 'middle' | 'end' or an image address. */
  icon: string
  draggable?: boolean
  iconInterval?: number
}

export interface MapView {
  open(o: { rect: MapRect; showUserLocation: boolean; zoom: number; center: LatLon }, cb: (ok: boolean) => void): void
  setRect(rect: MapRect): void
  /** Positions as "latitude,longitude". */
  searchRoute(
    o: { id: number; start: string; end: string; waypoints?: string[]; avoid?: string[] },
    cb: (ok: boolean) => void,
  ): void
  drawRoute(o: { id: number; width: number; color: string }): void
  addMarkers(markers: MapMarker[]): void
  close(): void
}

export interface RenderOptions {
  type: 'image/webp' | 'image/png' | 'image/jpeg'
  /** 0 to 1 */
  quality: number
  /** Picture pixels per screen unit of the region (default 1). */
  scale?: number
}

export interface Pictures {
  /**
   * Pick a picture, scaled to `width` and encoded as JPEG at `quality`;
   * answers a local path, '' when cancelled. A picture that cannot be read
   * or encoded is a failure, not a cancel: only `onFailure` hears of it,
   * with the reason (without `onFailure` it answers '').
   */
  pick(
    o: { source: 'album' | 'camera'; quality: number; width: number },
    cb: (path: string) => void,
    onFailure?: (reason: string) => void,
  ): void
  /** A local address for a remote image, fetched once; '' when it cannot be fetched. */
  imageCache(url: string, cb: (localUrl: string) => void): void
  /**
   * Draw the page region with this element id into a picture, answered as a
   * data URL ('' on failure). A type the platform cannot encode falls back to PNG.
   */
  renderRegion(regionId: string, o: RenderOptions, cb: (dataUrl: string) => void): void
  /** Keep a picture (Base64 text without the data URL's prefix) in the phone's album, under `folder` and `name`. */
  saveToAlbum(o: { base64: string; folder: string; name: string }, cb: (ok: boolean) => void): void
}

// ---------------------------------------------------------------- the page

export interface PageContext {
  /** Window or frame name. */
  readonly name: string
  readonly page: string
  readonly kind: 'window' | 'frame'
  readonly pageParam: Params

  openWin(o: OpenOptions): void
  /** Close this window, or the named one. */
  closeWin(name?: string): void
  /** Close every window above the named one. */
  closeToWin(name: string): void
  /** Frames of the root window. */
  openFrame(o: OpenOptions): void
  closeFrame(name: string): void
  frames(): string[]

  /** App event to every open page (also the sender). */
  sendEvent(name: string, value?: Params): void
  /** App or lifecycle event. Ends with the page. */
  on(name: string, cb: (value: Params | undefined) => void, o?: ListenOptions): () => void
  /** Pull-to-refresh header of this page. */
  onRefresh(cb: () => void): void
  refreshDone(): void

  setTimeout(cb: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(cb: () => void, ms: number): number
  clearInterval(id: number): void

  readonly prefs: Prefs
  readonly global: GlobalData
  readonly dialogs: Dialogs
  readonly http: Http
  readonly device: Device
  readonly push: PushClient
  readonly speech: Speech
  readonly location: Location
  readonly tabBar: TabBar
  readonly map: MapView
  readonly pictures: Pictures
}

/**
 * A page controller: reactive data fields, display values and actions.
 * The view binds to it and holds no behaviour of its own.
 */
export interface Controller {
  state: object
  actions: Record<string, (...args: never[]) => unknown>
}

export type ControllerFactory = (ctx: PageContext) => Controller

/**
 * What the app hands its container: the controller of every page. A page the
 * app does not know gets the app's own placeholder.
 */
export interface PageSource {
  controller(page: string): ControllerFactory
}

/** A page source that may first have to fetch a page's code (the web container). */
export interface LoadingPageSource {
  controller(page: string): ControllerFactory | Promise<ControllerFactory>
}
