// The paged list every list screen uses: load page 1 afresh (list emptied,
// no-more flag cleared) or the next page, until a page shorter than the page
// size says there is no more; asking again then only shows the list's own
// "没有更多…" text.
import { reactive } from 'vue'
import type { PageContext } from '../../container/types'
import type { Failure, RequestRecord, Send } from '../../core/ajax'
import type { Endpoint } from '../../contract/define'
import { GlobalVariable } from '../../core/global'
import { recordsOf } from '../../core/util'

/** Distance from the end of a list, in px, that counts as its end. */
export const SCROLL_THRESHOLD = 10

/** Where the pages come from: a declared list endpoint. */
export type PageSource = { send: Send; endpoint: Endpoint }

export type PagedListOptions<T> = PageSource & PagedListFields<T>

interface PagedListFields<T> {
  /** Fields sent with every page (token, filters ...), read at each request. */
  request: () => Record<string, string | number>
  /** Shown when more is asked for after the end; begins with "没有更多". */
  noMoreText: string
  /** The toast for that text (the screen's `Util.hint`). */
  toast: (text: string) => void
  /** `once`: the failed load's own settings, as given to `load`. */
  onFailure: (failure: Failure, once: LoadOnce) => void
  pageSize?: number
  /** Records of a reply; default: its `list`. */
  pick?: (data: unknown) => T[]
  /** Without the progress overlay. */
  noLoading?: boolean
  /** After a page was appended (the whole reply's data). */
  onPage?: (data: unknown, fresh: boolean) => void
  /** A fresh load keeps the rows shown until its reply arrives (then replaces them). */
  keepUntilReply?: boolean
  /** After every reply, success or failure, stale or not (a screen's own overlay ends here). */
  onDone?: () => void
  /** How a page's records join the list; default: appended as they are. */
  append?: (items: T[], got: T[]) => void
  /** How many of what the page size counts a reply's records hold (the orders of day groups); default: the records. */
  count?: (got: T[]) => number
}

/** A load's own settings, over the list's: a reload the driver did not ask for goes without the overlay and keeps the rows shown. */
export interface LoadOnce {
  noLoading?: boolean
  keepUntilReply?: boolean
}

export interface PagedList<T> {
  /** Records loaded so far (reactive; replaced in place). */
  readonly items: T[]
  /** Number of the next page to ask for. */
  readonly pageNum: number
  /** True once a page came back shorter than the page size. */
  readonly noMore: boolean
  readonly loading: boolean
  readonly pageSize: number
  /** Page 1 afresh (`true`) or the next page; false when nothing was sent. `once` overrides the list's options for this load. */
  load(fresh: boolean, once?: LoadOnce): boolean
  /** Empty the list and start over at page 1 without asking. */
  clear(): void
}

function defaultPick<T>(data: unknown): T[] {
  const list = (data as { list?: unknown } | null | undefined)?.list
  return Array.isArray(list) ? (list as T[]) : []
}

export function createPagedList<T>(o: PagedListOptions<T>): PagedList<T> {
  const pageSize = o.pageSize ?? GlobalVariable.pageSize
  const s = reactive({ items: [] as T[], pageNum: 1, noMore: false, loading: false })
  // A fresh load makes the replies to earlier requests stale: appending them
  // would show records twice or out of place.
  let generation = 0

  function restart(empty: boolean) {
    generation++
    s.loading = false
    // Rows kept on screen keep their page number and no-more flag until the
    // reply replaces them: a failed refresh must not make the next scroll ask
    // for page 1 again and show it twice.
    if (!empty) return
    s.items.splice(0, s.items.length)
    s.pageNum = 1
    s.noMore = false
  }

  const clear = () => restart(true)

  function load(fresh: boolean, once: LoadOnce = {}): boolean {
    const keep = once.keepUntilReply ?? o.keepUntilReply
    const noLoading = once.noLoading ?? o.noLoading
    if (fresh) restart(!keep)
    else if (s.noMore) {
      o.toast(o.noMoreText)
      return false
    } else if (s.loading) {
      // The same page is on its way already.
      return false
    }
    const mine = generation
    const request: RequestRecord = { ...o.request(), pageSize, pageNum: fresh ? 1 : s.pageNum }
    s.loading = true
    const onPage = (data: unknown) => {
      if (mine !== generation) return
      const got = o.pick ? o.pick(data) : defaultPick<T>(data)
      const items = s.items as T[]
      if (fresh && keep) {
        items.splice(0, items.length)
        s.pageNum = 1
        s.noMore = false
      }
      // a bad item is left out; the page still counts as full when it was
      const rows = recordsOf(got) as T[]
      if (o.append) o.append(items, rows)
      else items.push(...rows)
      if (!Array.isArray(got) || (o.count ? o.count(got) : got.length) < pageSize) s.noMore = true
      else s.pageNum++
      o.onPage?.(data, fresh)
    }
    const onFailure = (failure: Failure) => {
      if (mine !== generation) return
      o.onFailure(failure, once)
    }
    const onDone = () => {
      if (mine === generation) s.loading = false
      o.onDone?.()
    }
    const sent = o.send(o.endpoint, request, { ok: onPage, fail: onFailure, done: onDone, noLoading })
    if (!sent) s.loading = false
    return sent
  }

  return {
    get items() {
      return s.items as T[]
    },
    get pageNum() {
      return s.pageNum
    },
    get noMore() {
      return s.noMore
    },
    get loading() {
      return s.loading
    },
    pageSize,
    load,
    clear,
  }
}

/** Call `cb` when the page's list reached its end. */
export function onScrollToBottom(ctx: PageContext, cb: () => void): () => void {
  return ctx.on('scrolltobottom', () => cb(), { threshold: SCROLL_THRESHOLD })
}
