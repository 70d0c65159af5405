// Matching passengers ("匹配结果"): passengers' requests that fit the route,
// paged by 10; a row leads to inviting its passenger.
import { computed, reactive } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import type { Failure } from '../../core/ajax'
import * as carpool from '../../contract/carpool'
import { signedIn } from '../../core/util'
import { createPagedList, onScrollToBottom } from '../common/paged-list'
import { definePage, openWindow } from '../page'
import { requestLines, text, type PassengerRequest } from './records'

/** A passenger's request that fits the route. */
export interface MatchCandidate extends PassengerRequest {
  joinId?: string | number
  unread?: string | number
}

const matchResult = definePage('carpool-match-result', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)
  const orderId = text(ctx.pageParam.orderId)

  const matches = createPagedList<MatchCandidate>({
    send,
    endpoint: carpool.myCarpoolingMatchJoinList,
    request: () => ({ ...signedIn(ctx), orderId }),
    noMoreText: '没有更多记录',
    toast: Util.toast,
    onFailure: (failure: Failure) => Util.errorThen(failure, ''),
    // Every reply ends the screen's own overlay, as the channel ends its own.
    onDone: () => ctx.dialogs.hideProgress(),
  })

  function load(fresh: boolean) {
    // the screen's own overlay, which lets taps through; the reply ends it
    ctx.dialogs.showProgress({ title: '努力加载中...', text: '', modal: false })
    if (!matches.load(fresh)) ctx.dialogs.hideProgress()
  }

  const state = reactive({
    matches: matches.items,
    noMore: computed(() => matches.noMore),
    rows: computed(() =>
      matches.items.map((m, i) => ({
        key: `${text(m.joinId)}#${i}`,
        candidate: m,
        unread: Number(m.unread) === 1,
        ...requestLines(m),
      })),
    ),
  })

  onScrollToBottom(ctx, () => load(false))
  load(true)

  return {
    state,
    actions: {
      open: (m: MatchCandidate) => openWindow(ctx, 'carpool-invite-passenger', { orderId, joinId: text(m.joinId) }),
      back: () => ctx.closeWin(),
    },
  }
})

export default matchResult
