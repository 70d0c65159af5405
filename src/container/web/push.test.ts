/*
 * Drives the push client through a made-up socket, clock, storage and screen, and checks what the
 * app is told, what is sent back and what is shown. Each test builds a rig whose dependencies
 * record into arrays or hand over their callbacks, so the test plays the server, the user and the
 * timers by hand. The client opens its socket in start(), so start() comes before sock(), and
 * open() before the client's frames can go out. The sockets sit in one static list, emptied for
 * each rig, and sock() picks the newest.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { CID_KEY, RECENT_IDS, createPushClient, type PushDeps } from './push'
import type { PushReport } from '../types'

/**
 * OPEN has to be a static here because the client compares readyState with WS.OPEN before it
 * sends. Frames sent before open() are dropped, not queued.
 */
class FakeSocket {
  static OPEN = 1
  static all: FakeSocket[] = []
  readyState = 0
  sent: Record<string, unknown>[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    // The client sets its handlers after the constructor returns, so open() and frame() have an
    // effect only once start() is done.
    FakeSocket.all.push(this)
  }
  send(t: string) {
    this.sent.push(JSON.parse(t) as Record<string, unknown>)
  }
  /**
   * Runs onclose inside the call, where a real socket would do so later.
   */
  close() {
    this.readyState = 3
    this.onclose?.()
  }
  // server side
  open() {
    this.readyState = 1
    this.onopen?.()
  }
  frame(f: object) {
    this.onmessage?.({ data: JSON.stringify(f) })
  }
  drop() {
    this.readyState = 3
    this.onclose?.()
  }
}

interface Rig {
  client: ReturnType<typeof createPushClient>
  reports: PushReport[]
  store: Map<string, string>
  banners: { title: string; content: string; tap: () => void }[]
  system: { title: string; tap: () => void }[]
  timers: { cb: () => void; ms: number }[]
  focused: number
  vis: () => void
  /** Hands a tap on the service worker's notification to the client. */
  tap: (t: { messageId: string; payload: string }) => void
  /** Taps made before the client listened. */
  earlyTaps: { messageId: string; payload: string }[]
  closedShown: string[]
  hidden: boolean
  allowSystem: boolean
  start(): void
}

/**
 * Builds the client without starting it, so a test can plant early taps or flags first. A given id
 * is stored as if an earlier run had kept it.
 */
function rig(stored?: string): Rig {
  FakeSocket.all = []
  // Has to exist before the client, because the dependencies close over it; its client field is
  // filled in last.
  const r: Rig = {
    client: undefined as unknown as Rig['client'],
    reports: [],
    store: new Map(stored ? [[CID_KEY, stored]] : []),
    banners: [],
    system: [],
    timers: [],
    focused: 0,
    vis: () => {},
    tap: () => {},
    earlyTaps: [],
    closedShown: [],
    hidden: false,
    allowSystem: true,
    // This client is the const further down in rig, not the helper of the same name outside. It
    // has its value by the time anyone can call start.
    start: () => client.start((rep) => r.reports.push(rep)),
  }
  const deps: PushDeps = {
    url: () => 'ws://x/push',
    storage: { get: (k) => r.store.get(k) ?? null, set: (k, v) => void r.store.set(k, v) },
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    // Reads the flag at every call, so a test can change it in the middle of a run.
    hidden: () => r.hidden,
    systemNotify: (title, _c, _t, tap) => {
      if (!r.allowSystem) return false
      r.system.push({ title, tap })
      return true
    },
    banner: (title, content, tap) => void r.banners.push({ title, content, tap }),
    focus: () => void r.focused++,
    // Goes into the same list as the reports so that its place before the click can be checked.
    back: () => void r.reports.push({ type: 'back' } as unknown as PushReport),
    onVisibility: (cb) => void (r.vis = cb),
    // push returns the new length, so the handle is 1 or more and never null, which the client
    // takes to mean that no retry is pending. The callback runs only when a test calls it.
    setTimer: (cb, ms) => r.timers.push({ cb, ms }),
    clearTimer: () => {},
    // Early taps are handed over while the client registers; splice(0) empties the list so that
    // none comes twice.
    workerTaps: (cb) => {
      r.tap = cb
      for (const t of r.earlyTaps.splice(0)) cb(t)
    },
    closeShown: (id) => void r.closedShown.push(id),
  }
  const client = createPushClient(deps)
  r.client = client
  return r
}

const sock = () => FakeSocket.all[FakeSocket.all.length - 1]
const client = (r: Rig) => r.client
const push = (kind: string, id = 'm1') => ({
  op: 'push',
  messageId: id,
  kind,
  title: '新订单',
  content: '您有新的订单',
  payload: '{"pushType":1}',
})

describe('web push client', () => {
  let r: Rig
  beforeEach(() => {
    r = rig('c-old')
    r.start()
    sock().open()
  })

  it('says hello with the stored id, keeps the id it is given and reports it first', () => {
    expect(sock().sent[0]).toEqual({ op: 'hello', cid: 'c-old' })
    sock().frame({ op: 'cid', cid: 'c-new' })
    expect(r.store.get(CID_KEY)).toBe('c-new')
    expect(r.reports).toEqual([{ type: 'cid', cid: 'c-new' }])
    expect(sock().sent[1]).toEqual({ op: 'state', foreground: true })
  })

  // The quiet flag is read after the acknowledgement but before the id is remembered, so m8 is
  // acknowledged and leaves no other trace.
  it.each(['notification', 'transmission'])('while quiet (nobody signed in) a %s is acknowledged, not shown or reported', (kind) => {
    client(r).setQuiet(true)
    sock().frame(push(kind, 'm8'))
    expect(sock().sent).toContainEqual({ op: 'ack', messageId: 'm8' })
    expect([r.reports, r.banners, r.system]).toEqual([[], [], []])
    client(r).setQuiet(false)
    sock().frame(push(kind, 'm9'))
    expect(r.reports.length).toBeGreaterThan(0)
  })

  it('reports a pass-through as a payload and acknowledges it', () => {
    sock().frame(push('transmission', 'm7'))
    expect(r.reports).toEqual([{ type: 'payload', payload: '{"pushType":1}', messageId: 'm7' }])
    expect(sock().sent).toContainEqual({ op: 'ack', messageId: 'm7' })
  })

  it.each([
    ['in view: a banner', false, true, 'banner'],
    ['hidden with notifications allowed: a system notification', true, true, 'system'],
    ['hidden without notifications: a banner', true, false, 'banner'],
  ])('shows a notification %s; a tap brings the app back, then reports clicked and the payload', (_n, hidden, allow, where) => {
    r.hidden = hidden
    r.allowSystem = allow
    sock().frame(push('notification', 'm2'))
    expect(r.reports).toEqual([{ type: 'onNotificationMessageArrived', messageid: 'm2', content: '您有新的订单' }])
    const shown = where === 'banner' ? r.banners : r.system
    expect(shown).toHaveLength(1)
    expect(where === 'banner' ? r.system : r.banners).toHaveLength(0)
    shown[0].tap()
    // A second tap on the same notification adds neither a report nor a focus.
    shown[0].tap()
    expect(r.reports.slice(1)).toEqual([
      { type: 'back' },
      { type: 'onNotificationMessageClicked', messageid: 'm2' },
      { type: 'payload', payload: '{"pushType":1}', messageId: 'm2' },
    ])
    expect(r.focused).toBe(1)
  })

  it('tells the service when the app goes to the background and back', () => {
    r.hidden = true
    r.vis()
    r.hidden = false
    r.vis()
    // Skips the hello sent in beforeEach.
    expect(sock().sent.slice(1)).toEqual([
      { op: 'state', foreground: false },
      { op: 'state', foreground: true },
    ])
  })

  // The wait doubles each time it is used: the first drop takes 1000 and leaves 2000 for the next.
  // The second socket never opens, so its drop takes 2000; the third does open, which sets the
  // wait back to 1000.
  it('reconnects with a growing wait after the socket drops, and says hello again', () => {
    sock().drop()
    expect(r.timers.map((t) => t.ms)).toEqual([1000])
    r.timers[0].cb()
    sock().drop() // failed before opening
    r.timers[1].cb()
    expect(r.timers.map((t) => t.ms)).toEqual([1000, 2000])
    sock().open()
    expect(sock().sent[0]).toEqual({ op: 'hello', cid: 'c-old' })
    sock().drop()
    expect(r.timers[2].ms).toBe(1000)
  })

  it.each(['transmission', 'notification'])('hands a %s delivered twice to the app once, and acknowledges both', (kind) => {
    sock().frame(push(kind, 'm5'))
    // the acknowledgement was lost: the service delivers again, also after a reconnect
    sock().frame(push(kind, 'm5'))
    sock().drop()
    r.timers[0].cb()
    sock().open()
    sock().frame(push(kind, 'm5'))
    expect(r.reports).toHaveLength(1)
    expect(r.banners.length + r.system.length).toBe(kind === 'notification' ? 1 : 0)
    // Two acknowledgements went out on the first socket and one on the second. The remembered ids
    // belong to the client, so they outlast the reconnect.
    expect(FakeSocket.all.flatMap((s) => s.sent).filter((f) => f.op === 'ack')).toHaveLength(3)
    sock().frame(push(kind, 'm6'))
    expect(r.reports).toHaveLength(2)
  })

  it('remembers a bounded number of recent ids: one long forgotten counts as new', () => {
    // With a limit of 500 this sends n0 to n500, 501 ids, and the last one pushes out n0. So n500
    // sent again is dropped, while n0 becomes report 502.
    for (let i = 0; i <= RECENT_IDS; i++) sock().frame(push('transmission', `n${i}`))
    expect(r.reports).toHaveLength(RECENT_IDS + 1)
    sock().frame(push('transmission', `n${RECENT_IDS}`))
    expect(r.reports).toHaveLength(RECENT_IDS + 1)
    sock().frame(push('transmission', 'n0'))
    expect(r.reports).toHaveLength(RECENT_IDS + 2)
  })

  it('ignores frames it cannot read', () => {
    sock().onmessage?.({ data: 'not json' })
    // An empty id is ignored before it can overwrite the stored one.
    sock().frame({ op: 'cid', cid: '' })
    expect(r.reports).toEqual([])
  })
})

// Stands outside the describe, whose beforeEach would have stored an id.
it('starts with an empty id on a first start', () => {
  const r = rig()
  r.start()
  sock().open()
  expect(sock().sent[0]).toEqual({ op: 'hello', cid: '' })
})

describe('taps on what the service worker showed while the app was closed', () => {
  const tap = { messageId: 'w1', payload: '{"pushType":1,"orderId":7}' }

  // start() sets the report callback before it registers for taps, so taps handed over at once are
  // not lost. The socket never opens here: a worker tap does not depend on it.
  it('reach the app as a tapped notification once it starts: back in view, clicked, then the payload', () => {
    const r = rig('c1')
    r.earlyTaps.push(tap)
    r.start()
    expect(r.reports).toEqual([
      { type: 'back' },
      { type: 'onNotificationMessageClicked', messageid: 'w1' },
      { type: 'payload', payload: tap.payload, messageId: 'w1' },
    ])
    expect(r.focused).toBe(1)
    expect(r.closedShown).toEqual(['w1'])
  })

  // The tap puts w1 among the remembered ids, so the later frame stops at that check.
  it('make the socket\'s later copy of the message count as seen, acknowledged but not reported', () => {
    const r = rig('c1')
    r.start()
    sock().open()
    r.tap(tap)
    const before = r.reports.length
    sock().frame(push('notification', 'w1'))
    expect(r.reports).toHaveLength(before)
    expect(sock().sent).toContainEqual({ op: 'ack', messageId: 'w1' })
  })

  // A worker tap goes ahead whether or not its id was seen, so the payload is reported twice.
  // slice(-2) leaves out the frame's own report and the back entry.
  it('are honoured even when the socket brought the message first', () => {
    const r = rig('c1')
    r.start()
    sock().open()
    sock().frame(push('transmission', 'w1'))
    r.tap(tap)
    expect(r.reports.slice(-2)).toEqual([
      { type: 'onNotificationMessageClicked', messageid: 'w1' },
      { type: 'payload', payload: tap.payload, messageId: 'w1' },
    ])
  })

  // Holds for a pass-through too, since the close comes before the client looks at the kind.
  it('leave the worker\'s notification closed once the socket brings its message', () => {
    const r = rig('c1')
    r.start()
    sock().open()
    sock().frame(push('transmission', 'm9'))
    expect(r.closedShown).toEqual(['m9'])
  })
})
