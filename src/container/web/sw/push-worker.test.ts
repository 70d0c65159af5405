/*
 * Checks how the service worker shows a push and what a tap on it does, with the browser's
 * notifications, windows and storage replaced by arrays. A push lands in shown; a tap takes the
 * stored data from there and ends either in opened, or in focused and posted. A tap therefore
 * needs a push before it. The last group checks the address that carries a tap to an app that is
 * not running.
 */
import { describe, expect, it } from 'vitest'
import { ORDER_VIBRATION, TAP_MESSAGE, onNotificationClick, onPush, seenList, tapOfUrl, tapUrl, type PushWorkerDeps, type ShowOptions } from './push-worker'

const SCOPE = new URL('https://phone.test/app/')

interface Shown {
  title: string
  o: ShowOptions
  closed: boolean
}

function worker(o: { windows?: string[] } = {}) {
  const shown: Shown[] = []
  const opened: string[] = []
  const focused: string[] = []
  const posted: { url: string; message: unknown }[] = []
  // Plays the stored list of seen ids: read as a copy and replaced whole on each write. It belongs
  // to one worker(), so tests can reuse the same message ids.
  let seen: string[] = []
  const d: PushWorkerDeps = {
    scope: SCOPE,
    // the app's words stand in: an order is urgent and opens a screen, kind 99 opens nothing
    describe: (f) => {
      // The payload is JSON text inside the JSON frame, so it needs a parse of its own.
      const kind = (JSON.parse(f.payload) as { pushType: number }).pushType
      return { title: f.title || '驿迅司机', body: kind === 1 ? 'spoken sentence' : f.content, opens: kind !== 99, urgent: kind === 1 }
    },
    showNotification: async (title, opts) => void shown.push({ title, o: opts, closed: false }),
    // Leaves out closed notifications, so one the driver has dealt with can no longer be found by
    // its tag.
    getNotifications: async (tag) =>
      shown
        .filter((s) => !s.closed && s.o.tag === tag)
        .map((s) => ({ data: s.o.data, close: () => void (s.closed = true) })),
    windows: async () =>
      (o.windows ?? []).map((url) => ({
        url,
        focus: async () => void focused.push(url),
        postMessage: (message: unknown) => void posted.push({ url, message }),
      })),
    openWindow: async (url) => void opened.push(url),
    seen: seenList(
      async () => [...seen],
      async (ids) => void (seen = ids),
    ),
  }
  const frame = (messageId: string, pushType = 1, content = '您有一个新的实时单') =>
    JSON.stringify({ op: 'push', messageId, kind: 'notification', title: '新订单', content, payload: JSON.stringify({ pushType, orderId: 7, messageId }) })
  // Passes the data exactly as it was stored with the notification, which is all a click handler
  // has to go by.
  const tapFirst = async () => {
    const s = shown[0]
    await onNotificationClick(d, { data: s.o.data, close: () => void (s.closed = true) })
  }
  return { d, shown, opened, focused, posted, frame, tapFirst }
}

describe('a push for the closed app', () => {
  it('shows the words the app would speak, tagged by its message id, with the system sound and an order\'s vibration', async () => {
    const w = worker()
    await onPush(w.d, w.frame('m1'))
    expect(w.shown).toHaveLength(1)
    expect(w.shown[0].title).toBe('新订单')
    // The body comes from describe, not from the content in the frame.
    expect(w.shown[0].o).toMatchObject({ body: 'spoken sentence', tag: 'm1', silent: false, vibrate: ORDER_VIBRATION, requireInteraction: true })
  })

  it('shows a kind that is no order without vibration', async () => {
    const w = worker()
    // Kind 8 opens a screen but is not urgent, so it gets no vibration.
    await onPush(w.d, w.frame('m1', 8, '您有一条新系统消息'))
    expect(w.shown[0].o.body).toBe('您有一条新系统消息')
    expect(w.shown[0].o.vibrate).toBeUndefined()
  })

  it.each([
    ['while its notification is still shown', false],
    ['after the driver dealt with it', true],
  ])('shows nothing for a second delivery of the same message id %s', async (_n, dealt) => {
    const w = worker()
    await onPush(w.d, w.frame('m1'))
    // With the notification closed, looking it up by tag finds nothing, and only the list of seen
    // ids can tell that m1 is a repeat.
    if (dealt) w.shown[0].closed = true
    await onPush(w.d, w.frame('m1'))
    expect(w.shown).toHaveLength(1)
    await onPush(w.d, w.frame('m2'))
    expect(w.shown).toHaveLength(2)
  })

  // The last one is valid JSON but has no message id, so there would be nothing to tag it with or
  // to know a repeat by.
  it.each([null, '', 'not json', '{"title":"no id"}'])('shows nothing for a message it cannot read: %j', async (data) => {
    const w = worker()
    await onPush(w.d, data)
    expect(w.shown).toEqual([])
  })
})

describe('a tap on it', () => {
  it('opens the app with the tap in its address when the app is not running', async () => {
    const w = worker()
    await onPush(w.d, w.frame('m1'))
    await w.tapFirst()
    expect(w.shown[0].closed).toBe(true)
    expect(w.opened).toHaveLength(1)
    // Reads the address back with tapOfUrl, so the test does not depend on how the tap is written
    // into it.
    const tap = tapOfUrl(new URL(w.opened[0]))
    expect(tap).toEqual({ messageId: 'm1', payload: JSON.stringify({ pushType: 1, orderId: 7, messageId: 'm1' }) })
  })

  it('brings a running app to the front and hands it the tap; a window of another site is not the app', async () => {
    // The first window has the right path on another origin, and the second has a query after the
    // scope's address. Neither the path alone nor an exact match would pick the right one.
    const w = worker({ windows: ['https://elsewhere.test/app/', 'https://phone.test/app/?root=index'] })
    await onPush(w.d, w.frame('m1'))
    await w.tapFirst()
    expect(w.opened).toEqual([])
    expect(w.focused).toEqual(['https://phone.test/app/?root=index'])
    expect(w.posted).toEqual([
      { url: 'https://phone.test/app/?root=index', message: { type: TAP_MESSAGE, messageId: 'm1', payload: JSON.stringify({ pushType: 1, orderId: 7, messageId: 'm1' }) } },
    ])
  })

  // Each row brings its own check because the two ways leave different records: the bare scope
  // address without a tap in it, or no message posted.
  it.each([
    ['not running', [], (w: ReturnType<typeof worker>) => expect(w.opened).toEqual([SCOPE.href])],
    ['running', ['https://phone.test/app/'], (w: ReturnType<typeof worker>) => expect(w.posted).toEqual([])],
  ])('of a kind that opens nothing only brings the app up (%s)', async (_n, windows, check) => {
    const w = worker({ windows })
    await onPush(w.d, w.frame('m1', 99, '其他'))
    await w.tapFirst()
    check(w)
  })
})

describe('the tap address', () => {
  it('carries the message through, and an address without one carries none', () => {
    // The &, = and ? in the note would break up the query if the payload were not escaped.
    const tap = { messageId: 'm1', payload: '{"pushType":1,"note":"a&b=c?"}' }
    expect(tapOfUrl(new URL(tapUrl(SCOPE, tap)))).toEqual(tap)
    expect(tapOfUrl(SCOPE)).toBeNull()
    // %7B is an opening brace, so the value is JSON that breaks off; it has to give null and not
    // throw.
    expect(tapOfUrl(new URL('https://phone.test/app/?pushTap=%7Bbroken'))).toBeNull()
  })
})
