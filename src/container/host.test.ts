/*
 * Runs the window host through an in-memory app and checks what pages hear, and when. Test
 * controllers push what reaches them into a shared `log` or `got` array, or hand their context out
 * to the test. Time moves only when a test advances or flushes the app, so a test can close or
 * reload a page between starting something and its answer. Comparing the whole array then checks
 * the order of the calls as well as the absence of any others.
 */
import { describe, expect, it } from 'vitest'
import { isReactive, reactive } from 'vue'
import { memoryApp } from './memory'
import type { ControllerFactory, PageContext } from './types'

// A page that records what reaches it.
function recorder(log: string[]): ControllerFactory {
  return (ctx: PageContext) => {
    // Built once per controller run, so two instances under the same name can be told apart: `n:
    // 2` gives `a#2`, and no `n` gives `a#`.
    const tag = `${ctx.name}#${String(ctx.pageParam.n ?? '')}`
    ctx.on('viewappear', () => log.push(`${tag} appear`))
    ctx.on('viewdisappear', () => log.push(`${tag} disappear`))
    ctx.on('ping', (v) => log.push(`${tag} ping ${JSON.stringify(v ?? null)}`))
    return {
      state: reactive({}),
      actions: {
        later: () => void ctx.setTimeout(() => log.push(`${tag} timer`), 1000),
        fetch: () =>
          ctx.http.post({ url: 'http://x/driver/v1/myInfo', values: { a: 1 } }, (r, e) =>
            log.push(`${tag} reply ${JSON.stringify(r ?? e)}`),
          ),
      },
    }
  }
}

describe('page scope', () => {
  it('a timer of a closed page never fires', () => {
    const log: string[] = []
    const app = memoryApp({ pages: { a: recorder(log) } })
    const a = app.open('a')
    a.actions.later()
    a.page.ctx.closeWin()
    app.advance(5000)
    expect(log).toEqual([])
    // The empty log would also pass if the callback were merely muted by the `alive` check; the
    // count shows that the timer itself was removed.
    expect(app.liveTimers()).toBe(0)
  })

  it('a reply that arrives after its page closed calls nothing', () => {
    const log: string[] = []
    const app = memoryApp({ pages: { a: recorder(log) } })
    // Held before the request is made, so that the reply is still outstanding when the window
    // closes.
    app.server.hold('myInfo').reply('myInfo', { code: 200, data: {} })
    const a = app.open('a')
    a.actions.fetch()
    app.host.closeWin('a')
    app.server.release('myInfo')
    app.flush()
    expect(log).toEqual([])
    // The request did go out before the close, and the number 1 reached the server as the string
    // '1'.
    expect(app.server.last('myInfo')?.values).toEqual({ a: '1' })
  })

  it('reloading a window runs a fresh controller and ends the old one', () => {
    const log: string[] = []
    const app = memoryApp({ pages: { a: recorder(log) } })
    const first = app.open('a', { n: 1 })
    first.actions.later()
    const second = app.open('a', { n: 2 })
    expect(second.ctl).not.toBe(first.ctl)
    app.sendEvent('ping', { x: 1 })
    app.advance(2000)
    // Advancing 2000 passes the old instance's 1000 ms mark and also delivers the ping, which
    // waits on a zero-delay timer. There is no `appear` for `a#2`, because a page in view for the
    // first time is not told.
    expect(log).toEqual(['a#2 ping {"x":1}'])
  })

  it('closing to root closes every window above it', () => {
    const app = memoryApp()
    app.open('a')
    app.open('b')
    app.open('c')
    expect(app.windows()).toEqual(['root', 'a', 'b', 'c'])
    // The caller is itself among the windows closed: everything after `root` is cut from the
    // stack, then disposed from the top down as c, b, a.
    app.page('c').page.ctx.closeToWin('root')
    expect(app.windows()).toEqual(['root'])
  })

  it('tells a covered page when it is in view again', () => {
    const log: string[] = []
    const app = memoryApp({ pages: { a: recorder(log), b: recorder(log) } })
    app.open('a')
    app.open('b')
    app.host.closeWin('b')
    app.flush()
    // Both pages write to this log, yet `b` adds nothing: it was new when it came into view and
    // already disposed when it left.
    expect(log).toEqual(['a# disappear', 'a# appear'])
  })

  it('the back key closes a window that does not listen, never the root', () => {
    const app = memoryApp()
    app.open('a')
    app.back()
    // With `a` gone the root is on top; there the key is only delivered as `keyback` and the stack
    // stays as it is.
    app.back()
    expect(app.windows()).toEqual(['root'])
  })

  it('an open frame under the same name is replaced when reloaded', () => {
    const log: string[] = []
    const app = memoryApp({ pages: { f: recorder(log) } })
    app.openFrame('f', { n: 1 }).actions.later()
    app.openFrame('f', { n: 2 })
    // Exactly the delay of the first frame's timer. The clock runs tasks due at or before its
    // target, so a timer left alive would show up here.
    app.advance(1000)
    expect(log).toEqual([])
    expect(app.frames()).toEqual(['f'])
  })
})

// Two kinds of guard are covered. Dialog, location and speech answers pass through the context's
// wrapper, which checks `alive` when the answer comes, not when the call was made. Events stop in
// the host: a sent event still has `a` on its list of receivers but `deliver` skips a dead page,
// and a lifecycle event without a target goes to the open pages only.
describe('a closed page', () => {
  // Each case starts something on page `a` that answers later, closes `a`, then lets the answer come.
  const cases: [string, (ctx: PageContext, log: string[]) => void, (app: ReturnType<typeof memoryApp>) => void][] = [
    ['hears no dialog answer', (ctx, log) => ctx.dialogs.confirm({ msg: '?' }, (i) => log.push(`confirm ${i}`)), (app) => app.dialogs.last('confirm')?.answer(1)],
    ['gets no position fix', (ctx, log) => ctx.location.getFix({ accuracy: '10m', filter: 1, autoStop: true }, () => log.push('fix')), (app) => app.location.answer()],
    ['gets no plug-in answer', (ctx, log) => ctx.speech.speak({ text: '你好', speed: 50, volume: 100, voice: 'x', sampleRate: 16000 }, () => log.push('spoken')), (app) => app.flush()],
    ['hears no app event sent before it closed', (ctx, log) => (ctx.on('ping', () => log.push('ping')), ctx.sendEvent('ping')), (app) => app.flush()],
    ['hears no event of its own lifetime after it closed', (ctx, log) => ctx.on('viewappear', () => log.push('appear')), (app) => app.host.lifecycle('viewappear')],
  ]
  it.each(cases)('%s', (_n, start, after) => {
    const log: string[] = []
    let ctx!: PageContext
    const app = memoryApp({ pages: { a: (c) => ((ctx = c), { state: {}, actions: {} }) } })
    // The fix must still be outstanding when the page closes; one given inside `start` would be
    // logged while the page is alive.
    app.location.answerAtOnce = false
    app.open('a')
    start(ctx, log)
    app.host.closeWin('a')
    after(app)
    app.flush()
    expect(log).toEqual([])
  })

  it('takes its overlay with it and can put up no new overlay or dialog', () => {
    let ctx!: PageContext
    const app = memoryApp({ pages: { a: (c) => ((ctx = c), { state: {}, actions: {} }) } })
    app.open('a')
    ctx.dialogs.showProgress({ title: '努力加载中...', modal: true })
    ctx.closeWin()
    // An overlay whose request ended with the page would otherwise block the app for good.
    expect(app.dialogs.progress).toBeNull()
    // `showProgress` takes no callback, so the wrapper has to block it by name; `confirm` is
    // blocked because one of its arguments is a function.
    ctx.dialogs.showProgress({ title: '努力加载中...', modal: true })
    ctx.dialogs.confirm({ msg: '?' }, () => {})
    expect(app.dialogs.progress).toBeNull()
    expect(app.dialogs.shown).toEqual([])
    // The one entry is the overlay put up while the page was open; a second would mean that the
    // late call got through.
    expect(app.dialogs.overlays).toHaveLength(1)
  })

  it('keeps the overlay another page put up', () => {
    const ctxs: Record<string, PageContext> = {}
    const probe = (c: PageContext) => ((ctxs[c.name] = c), { state: {}, actions: {} })
    const app = memoryApp({ pages: { a: probe, b: probe } })
    app.open('a')
    app.open('b')
    ctxs.b.dialogs.showProgress({ title: '努力加载中...' })
    // Without a name, `closeWin` closes the caller's own window, here one lying beneath `b`.
    ctxs.a.closeWin()
    expect(app.dialogs.progress).toEqual({ title: '努力加载中...' })
  })
})

describe('one callback at a time', () => {
  it('a page hears that it is covered after the action that opened the window, not in the middle of it', () => {
    const log: string[] = []
    const app = memoryApp({
      pages: {
        a: (ctx) => {
          ctx.on('viewdisappear', () => log.push('disappear'))
          ctx.on('viewappear', () => log.push('appear'))
          return {
            state: {},
            actions: {
              go: () => {
                // `b` is created and started inside this call, but the `viewdisappear` for `a` is
                // queued on a zero-delay timer, so `opened` is logged first.
                ctx.openWin({ name: 'b' })
                log.push('opened')
              },
            },
          }
        },
        // `closeWin` disposes `b` while its own action is still running; the rest of the action
        // runs on, so `closed` comes before the `appear` of `a`.
        b: (ctx) => ({ state: {}, actions: { back: () => (ctx.closeWin(), log.push('closed')) } }),
      },
    })
    app.open('a').actions.go()
    app.flush()
    app.page('b').actions.back()
    app.flush()
    expect(log).toEqual(['opened', 'disappear', 'closed', 'appear'])
  })

  it('a listener taken away by an earlier one hears nothing more, also of the event under way', () => {
    const log: string[] = []
    let ctx!: PageContext
    const app = memoryApp({ pages: { a: (c) => ((ctx = c), { state: {}, actions: {} }) } })
    app.open('a')
    let stopSecond = () => {}
    ctx.on('ping', () => (log.push('first'), stopSecond()))
    stopSecond = ctx.on('ping', () => log.push('second'))
    ctx.sendEvent('ping')
    ctx.sendEvent('ping')
    app.flush()
    // Delivery walks a copy of the listener set but checks the live set before each call, so the
    // second listener is skipped even in the first event.
    expect(log).toEqual(['first', 'first'])
  })

  it('a timer with no usable delay runs at once rather than never', () => {
    const log: string[] = []
    let ctx!: PageContext
    const app = memoryApp({ pages: { a: (c) => ((ctx = c), { state: {}, actions: {} }) } })
    app.open('a')
    // `Number('x')` is NaN, which the host turns into 0. Passed on as it is, the due time would be
    // NaN, and no comparison with the clock's target would ever hold.
    ctx.setTimeout(() => log.push('ran'), Number('x'))
    app.flush()
    expect(log).toEqual(['ran'])
  })

  it('hands page parameters, event values and global data over as data, not as the sender\'s objects', () => {
    const got: unknown[] = []
    const app = memoryApp({
      pages: {
        a: (ctx) => {
          const state = reactive({ order: { id: 7, state: 1 } })
          return {
            state,
            actions: {
              go: () => {
                ctx.global.set('myInfo', state.order)
                ctx.openWin({ name: 'b', pageParam: { order: state.order } })
                // Sent after `openWin`, so that `b` is already among the pages the event goes to.
                ctx.sendEvent('changed', { order: state.order })
                state.order.state = 2 // after handing it over
              },
            },
          }
        },
        b: (ctx) => {
          ctx.on('changed', (v) => got.push(v))
          got.push(ctx.pageParam)
          got.push(ctx.global.get('myInfo'))
          ;(ctx.global.get('myInfo') as { state: number }).state = 9 // a reader's change stays its own
          return { state: {}, actions: {} }
        },
      },
    })
    app.open('a').actions.go()
    app.flush()
    // The first two entries are pushed while `b` starts, inside `openWin`; the event comes last.
    // All show state 1, as the copies were taken before the sender set it to 2.
    expect(got).toEqual([{ order: { id: 7, state: 1 } }, { id: 7, state: 1 }, { order: { id: 7, state: 1 } }])
    expect(app.global.get('myInfo')).toEqual({ id: 7, state: 1 })
    // `toEqual` compares contents and would accept a reactive proxy, so this is checked
    // separately.
    expect(isReactive((got[0] as { order: object }).order)).toBe(false)
  })

  it('an app event reaches the pages open when it was sent, the sender after its callback', () => {
    const log: string[] = []
    const listener: ControllerFactory = (ctx) => {
      ctx.on('ping', () => log.push(`${ctx.name} ping`))
      return { state: {}, actions: { send: () => (ctx.sendEvent('ping'), log.push(`${ctx.name} sent`)) } }
    }
    const app = memoryApp({ pages: { a: listener, b: listener } })
    app.open('a').actions.send()
    // `b` listens for `ping` too, but the receivers were listed at the moment of sending.
    app.open('b') // opened after the event was sent
    app.flush()
    expect(log).toEqual(['a sent', 'a ping'])
  })
})
