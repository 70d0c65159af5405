// @vitest-environment happy-dom
// The page rules on the browser backend: browser timers, fetch and the
// on-screen dialogs all end with the page that started them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Host } from '../host'
import type { PageContext } from '../types'
import { ui } from './ui'
import { resetUi, webHost } from './test-host'


/**
 * The contexts by page name; the tests use `root` and `a`, the page above it.
 */
let ctxs: Record<string, PageContext>
let host: Host

beforeEach(() => {
  // Faked before the host is built, so that timers set during its construction are under the
  // test's control too.
  vi.useFakeTimers()
  ;({ host, ctxs } = webHost({ top: 30 }))
})

afterEach(() => {
  // Shut down while the fake timers are still in place. The `ui` state is shared by the whole
  // module, so it is reset as well, or one test's dialogs would show up in the next.
  host.shutdown()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  resetUi()
})

describe('a closed page in the browser', () => {
  it('leaves no timer running', () => {
    const fired: string[] = []
    ctxs.a.setTimeout(() => fired.push('once'), 1000)
    ctxs.a.setInterval(() => fired.push('again'), 500)
    ctxs.a.closeWin()
    // Long enough for the timeout and for ten rounds of the interval, had either survived.
    vi.advanceTimersByTime(5000)
    expect(fired).toEqual([])
    expect(host.find('a')).toBeUndefined()
  })

  it('aborts its open request and never hears the reply', async () => {
    let signal: AbortSignal | null | undefined
    let answer!: (r: Response) => void
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: unknown, init: RequestInit) => {
        // Keeps the signal for checking and leaves the reply open. The stub does not react to an
        // abort, so the reply can still arrive after the page has closed.
        signal = init.signal
        return new Promise<Response>((resolve) => (answer = resolve))
      }),
    )
    const cb = vi.fn()
    ctxs.a.http.post({ url: 'http://x/driver/v1/myInfo', values: {} }, cb)
    // The request may reach fetch only after post has returned; closing sooner would leave no open
    // request to abort.
    await vi.waitFor(() => expect(signal).toBeDefined())
    ctxs.a.closeWin()
    answer(new Response('{"code":200,"data":{}}'))
    await vi.runAllTimersAsync()
    expect(signal?.aborted).toBe(true)
    expect(cb).not.toHaveBeenCalled()
  })

  it('takes its overlay and dialogs off the screen, and a late answer runs nothing', () => {
    const answered = vi.fn()
    ctxs.a.dialogs.showProgress({ title: '努力加载中...', modal: true })
    ctxs.a.dialogs.confirm({ msg: '要继续吗？' }, answered)
    ctxs.a.dialogs.actionSheet({ buttons: ['第一项'] }, answered)
    // Held before the page closes, because `ui` lets go of them then and the late answers need
    // something to call.
    const dialog = ui.dialogs[0]
    const sheet = ui.sheet!
    expect(ui.progress?.title).toBe('努力加载中...')
    ctxs.a.closeWin()
    expect([ui.progress, ui.dialogs, ui.sheet]).toEqual([null, [], null])
    dialog.answer(1, '')
    sheet.answer(1)
    expect(answered).not.toHaveBeenCalled()
  })

  it('takes its toast off the screen, but not its parting word nor the toast of another page', () => {
    ctxs.a.dialogs.toast({ msg: '发布成功,2s返回主页', duration: 3000 })
    expect(ui.toast?.text).toBe('发布成功,2s返回主页')
    // One second of the toast's three is left, so it is the closing that removes it, not its own
    // timer.
    vi.advanceTimersByTime(2000)
    ctxs.a.closeWin()
    expect(ui.toast).toBeNull()
    ctxs.root.dialogs.toast({ msg: '网络错误', duration: 3000 })
    // The cleared toast must not hold its place in the queue: the next one has to show at once,
    // with no time passing.
    ctxs.root.dialogs.clearToasts()
    expect(ui.toast).toBeNull()
    ctxs.root.dialogs.toast({ msg: '根的', duration: 3000 })
    expect(ui.toast?.text).toBe('根的')
  })

  it('keeps the root and tells it when it is in view again, after the closing callback', () => {
    const seen: string[] = []
    ctxs.root.on('viewappear', () => seen.push('appear'))
    host.back() // `a` does not listen: closed
    seen.push('closed')
    // The event comes from a timer, which is why 'closed' is recorded first. The two further steps
    // back neither close the root nor repeat the event.
    vi.advanceTimersByTime(0)
    host.back()
    host.back()
    expect(seen).toEqual(['closed', 'appear'])
    expect(host.windows.map((w) => w.name)).toEqual(['root'])
  })
})

describe('dialogs on screen', () => {
  it('answer once; a sheet or picker put up over another one takes its place and the first answers nothing', () => {
    const got: unknown[] = []
    const d = ctxs.a.dialogs
    d.actionSheet({ buttons: ['一', '二'] }, (i) => got.push(['sheet', i]))
    const first = ui.sheet!
    d.actionSheet({ buttons: ['三'] }, (i) => got.push(['sheet2', i]))
    first.answer(1)
    // This sheet has one button, so the cancel entry is number 2, and that is what an index of 9
    // turns into.
    ui.sheet!.answer(9) // out of range: the cancel entry
    ui.sheet?.answer(1)
    d.picker({ title: 't', levels: 1, data: [{ name: '多伦多' }] }, (c) => got.push(['picker', c.map((x) => x.name)]))
    const picker = ui.picker!
    picker.answer(null) // cancelled: nothing
    // The cancel has already settled this picker, so a choice made on the old object is ignored.
    picker.answer([{ name: '多伦多' }])
    d.datePicker({ type: 'date' }, (v) => got.push(['date', v]))
    ui.date!.answer('2026-12-24')
    expect(got).toEqual([
      ['sheet2', 2],
      ['date', '2026-12-24'],
    ])
    expect([ui.sheet, ui.picker, ui.date]).toEqual([null, null, null])
  })

  // The three callbacks are for a choice, a cancel and a failure, and each case must reach exactly
  // one of them.
  it('a picker with nothing to offer, or a choice it cannot resolve, reports a failure apart from a cancel', () => {
    const got: unknown[] = []
    const d = ctxs.a.dialogs
    const answers = [(c: unknown) => got.push(['chosen', c]), () => got.push(['cancel']), (e: string) => got.push(['failure', e])] as const
    d.picker({ title: 't', levels: 1, data: [] }, ...answers)
    expect(ui.picker).toBeNull()
    // Lets a failure reported from a timer arrive before the next picker is put up.
    vi.runAllTimers()
    d.picker({ title: 't', levels: 2, data: [{ name: '2026年', children: [] }] }, ...answers)
    // Two levels are asked for but the year has no months, so one item is no complete choice and
    // counts as a failure.
    ui.picker!.answer([{ name: '2026年' }])
    d.picker({ title: 't', levels: 2, data: [{ name: '2026年', children: [{ name: '01月' }] }] }, ...answers)
    ui.picker!.answer(null)
    expect(got).toEqual([
      ['failure', '没有可选择的项目'],
      ['failure', '所选项目无效'],
      ['cancel'],
    ])
  })
})
