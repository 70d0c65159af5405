/*
 * Follows the list of matching passengers through three loads, a full page, a failure and a short
 * page, and watches the loading overlay at each step. The screen and the request channel each show
 * an overlay, and neither may be left over once a reply is in.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../../testing'

const ok = (data: unknown = {}) => ({ code: 200, msg: '', data })
const candidate = (i: number) => ({ joinId: 500 + i, nickname: `乘客${i}`, creditPoint: 90, joinPassengerNumber: 1, luggageNumber: 0, useTime: '2026-12-28 09:00' })
/**
 * `page(10, 3)` gives candidates 10 to 12, joins 510 to 512.
 */
const page = (from: number, n: number) => ok({ list: Array.from({ length: n }, (_, i) => candidate(from + i)) })

/**
 * Returns without flushing, so that the test can look at the overlays while the first request is
 * still running.
 */
function setup() {
  const app = testApp({ global: { account: { token: 't1' }, deviceId: 'd1' } })
  app.server.reply('myCarpoolingMatchJoinList', page(0, 10))
  const win = app.open('carpool-match-result', { orderId: '7' })
  return { app, win }
}

describe('matching passengers', () => {
  it('the screen\'s own "努力加载中..." goes with each reply, success or failure, page after page', () => {
    const { app, win } = setup()
    // The screen's own overlay comes first and lets taps through; the modal one follows with the
    // request.
    expect(app.dialogs.overlays.map((o) => [o.title, o.modal])).toEqual([
      ['努力加载中...', false],
      ['努力加载中...', true],
    ])
    app.flush()
    expect(app.dialogs.progress).toBeNull()
    expect(win.state.rows).toHaveLength(10)

    app.server.reply('myCarpoolingMatchJoinList', { code: 500, msg: '服务器忙', data: {} })
    win.emit('scrolltobottom')
    app.flush()
    expect(app.dialogs.progress).toBeNull()
    // The server's text, then the page's empty fallback.
    expect(app.dialogs.toastTexts()).toEqual(['服务器忙', ''])

    app.server.reply('myCarpoolingMatchJoinList', page(10, 3))
    win.emit('scrolltobottom')
    app.flush()
    expect(app.dialogs.progress).toBeNull()
    // 10 rows and 3 more: the failed load in between neither added nor dropped a row.
    expect(win.state.rows).toHaveLength(13)

    // The invite screen opened from a row sits under no leftover overlay.
    app.server.reply('customerCarpoolingOrderJoinInfo', ok({ info: { nickname: '乘客0' } }))
    win.actions.open(win.state.matches[0])
    app.flush()
    expect(app.dialogs.progress).toBeNull()
  })
})
