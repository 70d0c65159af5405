// @vitest-environment happy-dom
// The back key in the browser: an open dialog is dismissed first, and only
// without one does the key reach the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Host } from '../host'
import type { PageContext } from '../types'
import { backKey } from './index'
import { ui } from './ui'
import { resetUi, webHost } from './test-host'


let ctxs: Record<string, PageContext>
let host: Host

beforeEach(() => {
  // The clock is faked before the host is built, so timers started from then on run only when a
  // test runs them.
  vi.useFakeTimers()
  ;({ host, ctxs } = webHost())
})

afterEach(() => {
  // The host shuts down while the clock is still fake; the shared `ui` state is reset last, after
  // anything the shutdown changes in it.
  host.shutdown()
  vi.useRealTimers()
  resetUi()
})

const windows = () => host.windows.map((w) => w.name)
/**
 * Dialogs live in four places: a list for the stacked ones and a single slot each for sheet,
 * picker and date. Naming them together makes a failure show which one stayed open.
 */
const nothingOpen = () => expect([ui.dialogs.length, ui.sheet, ui.picker, ui.date]).toEqual([0, null, null, null])

describe('the back key with a dialog open', () => {
  const picker = { title: '请选择', levels: 1 as const, data: [{ name: '多伦多' }] }
  // Button answers count from 1 and a dismissal gives the cancel position: 2 for a confirm, 1 for
  // an alert with its single button, 3 for a sheet of two buttons, one past the last. Picker and
  // date input have no cancel answer, so their callback must not run.
  it.each<[string, (c: PageContext, seen: unknown[]) => void, unknown[]]>([
    ['confirm', (c, seen) => c.dialogs.confirm({ title: '13800000000', buttons: ['呼叫', '取消'] }, (i) => seen.push(i)), [2]],
    ['confirm of default buttons', (c, seen) => c.dialogs.confirm({ title: '?' }, (i) => seen.push(i)), [2]],
    ['alert', (c, seen) => c.dialogs.alert({ title: '!' }, (i) => seen.push(i)), [1]],
    ['prompt', (c, seen) => c.dialogs.prompt({ title: '备注', text: '前门' }, (a) => seen.push(a)), [{ buttonIndex: 2, text: '前门' }]],
    ['action sheet', (c, seen) => c.dialogs.actionSheet({ buttons: ['拍照', '相册'] }, (i) => seen.push(i)), [3]],
    ['picker', (c, seen) => c.dialogs.picker(picker, (v) => seen.push(v)), []],
    ['date input', (c, seen) => c.dialogs.datePicker({ type: 'date' }, (v) => seen.push(v)), []],
  ])('dismisses a %s as cancelled and leaves the window open', (_kind, show, answers) => {
    const seen: unknown[] = []
    show(ctxs.a, seen)
    backKey(host)
    // Runs what is still scheduled, so a second, late answer would show up in `seen` too.
    vi.runAllTimers()
    expect(seen).toEqual(answers)
    nothingOpen()
    expect(windows()).toEqual(['root', 'a'])

    // With nothing left open, the same key now reaches the page and closes its window.
    backKey(host)
    expect(windows()).toEqual(['root'])
  })

  it('dismisses the dialog on top first, one per press', () => {
    const seen: string[] = []
    // The sheet is opened first and the confirm over it. They are kept in different places in
    // `ui`, so this checks the order across kinds, not just within the dialog list.
    ctxs.a.dialogs.actionSheet({ buttons: ['拍照'] }, (i) => seen.push(`sheet:${i}`))
    ctxs.a.dialogs.confirm({ title: '?' }, (i) => seen.push(`confirm:${i}`))
    backKey(host)
    expect(seen).toEqual(['confirm:2'])
    backKey(host)
    expect(seen).toEqual(['confirm:2', 'sheet:2'])
    expect(windows()).toEqual(['root', 'a'])
  })

  it('answers a prompt with the text as typed when dismissed', () => {
    const seen: unknown[] = []
    ctxs.a.dialogs.prompt({ title: '备注', text: '' }, (a) => seen.push(a))
    // Sets the text in the shared state in place of typing; the answer must carry this and not the
    // empty text the prompt opened with.
    ui.dialogs[0].text = '后门'
    backKey(host)
    expect(seen).toEqual([{ buttonIndex: 2, text: '后门' }])
  })

  it('closes a dialog the page opened on the back key again, instead of stacking another', () => {
    const seen: number[] = []
    ctxs.root.on('keyback', () => ctxs.root.dialogs.confirm({ title: '是否退出程序' }, (i) => seen.push(i)))
    // Leaves the root window on top, so that its `keyback` listener gets the key.
    host.closeWin('a')
    const exitDialogs = () => ui.dialogs.filter((d) => d.title === '是否退出程序').length

    backKey(host)
    vi.runAllTimers()
    expect(exitDialogs()).toBe(1)
    backKey(host)
    vi.runAllTimers()
    expect([exitDialogs(), seen]).toEqual([0, [2]])
    // The cycle starts over: the first press opened the dialog, the second answered it with 2, and
    // this third one reaches the page and opens it again. The root is never closed by the key.
    backKey(host)
    vi.runAllTimers()
    expect(exitDialogs()).toBe(1)
    expect(host.closed).toBe(false)
  })
})
