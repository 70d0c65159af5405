/*
 * Drives the paged list through a bare screen in an in-memory app, with scripted server replies in
 * place of a network. Each case opens its own screen through `setup`, loads through the screen's
 * action, the scroll event or the list itself, then flushes so that the waiting reply reaches the
 * list. What is checked before a flush is therefore the state while a request is still out.
 * Holding and releasing replies lets two loads overlap, which is how the stale and duplicate
 * request rules are exercised.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { memoryApp } from '../../container/memory'
import type { ControllerFactory } from '../../container/types'
import * as v from 'valibot'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import { endpoint } from '../../contract/define'
import { createPagedList, onScrollToBottom, type PagedList } from './paged-list'

type Row = { id: number }
/**
 * Ids run on from `from`, so they show which page a row came from and in what order: rows(11, 3)
 * gives 11, 12, 13.
 */
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/** A list endpoint whose replies reach the list as they came. */
const things = endpoint({ server: 'main', word: 'things', request: {}, reply: v.unknown() })

/** A bare list screen over the helper, on the endpoint word `things`. */
function setup(keepUntilReply = false) {
  // Assigned when `app.open` runs the page factory below; reading it earlier would give undefined
  // despite the `!`.
  let list!: PagedList<Row>
  const page: ControllerFactory = (ctx) => {
    const { Util } = useCore(ctx)
    const { send } = useTyped(ctx)
    list = createPagedList<Row>({
      send,
      endpoint: things,
      // `load` adds pageSize and pageNum to these fields itself, so the list's own paging values
      // win over same-named ones here.
      request: () => ({ token: 't1' }),
      noMoreText: '没有更多东西了',
      toast: Util.hint,
      onFailure: Util.error,
      keepUntilReply,
    })
    onScrollToBottom(ctx, () => list.load(false))
    return { state: reactive({}), actions: { load: (fresh: boolean) => list.load(fresh) } }
  }
  const app = memoryApp({ pages: { things: page } })
  const h = app.open('things')
  return { app, h, list: () => list }
}

describe('paged list', () => {
  it('pages on until a short page, then only toasts the no-more text', () => {
    const { app, h, list } = setup()
    const pages = [rows(1, 10), rows(11, 10), rows(21, 3)]
    // Request values arrive as text, hence the Number(). Page 1 maps to index 0, and a page past
    // the third gets an empty list.
    app.server.handle('things', (r) => ({ code: 200, data: { list: pages[Number(r.values.pageNum) - 1] ?? [] } }))
    h.actions.load(true as never)
    app.flush()
    // `pageNum` is the next page to ask for: ten rows fill page 1, so it has already moved on to
    // 2.
    expect(list().pageNum).toBe(2)
    h.emit('scrolltobottom')
    app.flush()
    h.emit('scrolltobottom')
    app.flush()
    expect(app.server.of('things').map((r) => [r.values.pageNum, r.values.pageSize, r.values.token])).toEqual([
      ['1', '10', 't1'],
      ['2', '10', 't1'],
      ['3', '10', 't1'],
    ])
    expect(list().items.map((r) => r.id)).toEqual(rows(1, 23).map((r) => r.id))
    // Three rows are fewer than the page size of 10, which sets the flag without another request.
    expect(list().noMore).toBe(true)

    h.emit('scrolltobottom')
    app.flush()
    // Still three: with the flag set, `load(false)` toasts and returns before sending.
    expect(app.server.count('things')).toBe(3)
    expect(app.dialogs.lastToast()).toEqual({ msg: '没有更多东西了', duration: 3000, location: 'middle' })

    // Afresh: emptied, page 1, no-more cleared.
    h.actions.load(true as never)
    // Checked before the flush on purpose: a fresh load empties the list at once, not when its
    // reply comes.
    expect(list().items).toEqual([])
    expect(list().noMore).toBe(false)
    app.flush()
    expect(app.server.last('things')!.values.pageNum).toBe('1')
    expect(list().items).toHaveLength(10)
  })

  it.each<[string, unknown[]]>([
    ['null', [null, { id: 1 }]],
    ['a number, a text and a list', [7, { id: 1 }, 'x', [1]]],
  ])('one bad item (%s) is skipped; the rest show', (_n, list) => {
    const { app, h, list: l } = setup()
    app.server.reply('things', { code: 200, data: { list } })
    h.actions.load(true as never)
    app.flush()
    expect(l().items).toEqual([{ id: 1 }])
  })

  it('a full page with a bad item still leaves more to load', () => {
    const { app, h, list } = setup()
    // Null plus nine rows makes ten raw entries. Fullness is judged on those ten; counting the
    // nine kept rows would end the list too early.
    app.server.replyOnce('things', { code: 200, data: { list: [null, ...rows(2, 9)] } })
    app.server.replyOnce('things', { code: 200, data: { list: rows(11, 1) } })
    h.actions.load(true as never)
    app.flush()
    expect(list().noMore).toBe(false)
    h.emit('scrolltobottom')
    app.flush()
    expect(list().items.map((r) => r.id)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
  })

  it('an empty page after a full one sets the no-more flag', () => {
    const { app, h, list } = setup()
    // A last page of exactly ten looks like any full page, so only one more, empty reply reveals
    // the end.
    app.server.replyOnce('things', { code: 200, data: { list: rows(1, 10) } })
    app.server.replyOnce('things', { code: 200, data: { list: [] } })
    h.actions.load(true as never)
    app.flush()
    h.emit('scrolltobottom')
    app.flush()
    expect(list().noMore).toBe(true)
    expect(list().items).toHaveLength(10)
  })

  it('a failure toasts its text and keeps what the list had', () => {
    const { app, h, list } = setup()
    app.server.replyOnce('things', { code: 200, data: { list: rows(1, 10) } })
    app.server.replyOnce('things', { code: 500, msg: '服务器忙' })
    h.actions.load(true as never)
    app.flush()
    h.emit('scrolltobottom')
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(['服务器忙'])
    expect(list().items).toHaveLength(10)
    // The page number moves on only with a successful full page, so the next scroll asks for page
    // 2 again.
    expect(list().pageNum).toBe(2)
  })

  it('a reply that a fresh load overtook is dropped instead of appended', () => {
    const { app, h, list } = setup()
    app.server.reply('things', { code: 200, data: { list: rows(1, 4) } })
    app.server.hold('things')
    h.actions.load(true as never)
    // A fresh load goes out even while another is loading. It raises the generation from 1 to 2,
    // so the first reply no longer matches and is ignored; appending both would show eight rows.
    h.actions.load(true as never)
    app.server.release('things')
    app.flush()
    expect(list().items.map((r) => r.id)).toEqual([1, 2, 3, 4])
  })

  it('asking for more while that page is on its way sends nothing twice', () => {
    const { app, h, list } = setup()
    app.server.replyOnce('things', { code: 200, data: { list: rows(1, 10) } })
    h.actions.load(true as never)
    app.flush()
    app.server.reply('things', { code: 200, data: { list: rows(11, 10) } })
    app.server.hold('things')
    h.emit('scrolltobottom')
    // The loading flag set by the first scroll turns this one away, leaving two requests in all:
    // page 1 and page 2.
    h.emit('scrolltobottom')
    app.server.release('things')
    app.flush()
    expect(app.server.count('things')).toBe(2)
    expect(list().items).toHaveLength(20)
  })

  it('a failed refresh that kept its rows goes on paging after them, not from page 1', () => {
    const { app, h, list } = setup(true)
    app.server.replyOnce('things', { code: 200, data: { list: rows(1, 10) } })
    app.server.replyOnce('things', { code: 500, msg: '服务器忙' })
    app.server.replyOnce('things', { code: 200, data: { list: rows(11, 10) } })
    h.actions.load(true as never)
    app.flush()
    // The refresh asks for page 1 but leaves the held rows and the next page number, 2, untouched
    // until a reply succeeds.
    h.actions.load(true as never)
    app.flush()
    h.emit('scrolltobottom')
    app.flush()
    expect(app.server.of('things').map((r) => r.values.pageNum)).toEqual(['1', '1', '2'])
    expect(list().items.map((r) => r.id)).toEqual(rows(1, 20).map((r) => r.id))
  })

  it('a refresh that kept its rows starts over at page 1 once its reply arrives', () => {
    const { app, h, list } = setup(true)
    app.server.replyOnce('things', { code: 200, data: { list: rows(1, 10) } })
    app.server.replyOnce('things', { code: 200, data: { list: rows(11, 3) } })
    app.server.replyOnce('things', { code: 200, data: { list: rows(101, 10) } })
    app.server.replyOnce('things', { code: 200, data: { list: rows(111, 10) } })
    h.actions.load(true as never)
    app.flush()
    h.emit('scrolltobottom')
    app.flush()
    // The flag has to be set here, so that the refresh is also shown to clear it.
    expect(list().noMore).toBe(true)
    h.actions.load(true as never)
    // Ten and three rows from before the refresh are still held while its reply is out.
    expect(list().items).toHaveLength(13)
    app.flush()
    expect(list().noMore).toBe(false)
    h.emit('scrolltobottom')
    app.flush()
    expect(app.server.of('things').map((r) => r.values.pageNum)).toEqual(['1', '2', '1', '2'])
    expect(list().items.map((r) => r.id)).toEqual([...rows(101, 10), ...rows(111, 10)].map((r) => r.id))
  })

  it("one load's own settings hold for that load only", () => {
    const { app, list } = setup()
    app.server.reply('things', { code: 200, data: { list: rows(1, 10) } })
    list().load(true)
    app.flush()
    app.server.hold('things')
    // Overlays are compared with this count, since earlier loads may have left entries in the
    // list.
    const shown = app.dialogs.overlays.length
    // The list was set up without keeping rows, so the ten remaining rows and the unchanged
    // overlay count come from these one-time settings.
    list().load(true, { noLoading: true, keepUntilReply: true })
    expect([list().items.length, app.dialogs.overlays.length]).toEqual([10, shown])
    app.server.release()
    app.flush()
    app.server.hold('things')
    // Without them the list's own options apply again: rows emptied at once and one overlay more.
    list().load(true)
    expect([list().items.length, app.dialogs.overlays.length]).toEqual([0, shown + 1])
    app.server.release()
  })
})
