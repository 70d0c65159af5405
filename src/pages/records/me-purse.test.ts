/*
 * Drives the purse page through a test app whose server replies and dialogs are scripted, then
 * checks the page's state, the requests it sent and the toasts it showed. Replies are registered
 * before the page opens, because opening it already sends both requests; a flush then lets the
 * answers land. Later steps swap in another reply or a failure before the scroll or picker answer
 * that sends the next request. Each test builds its own app, so no request count or toast carries
 * over.
 */
import { describe, expect, it } from 'vitest'
import { testApp } from '../../testing'

/**
 * The envelope of a successful reply; the failed-summary test sends code 500 in the same shape
 * instead.
 */
const ok = (data: unknown) => ({ code: 200, msg: '', data })
/**
 * The figures agree with each other: 100 to hold less a balance of 40 leaves the 60 due. They are
 * strings without decimals, so the expected "40.00" also exercises the formatting.
 */
const INFO = { balance: '40', payDepositDate: '2026-12-31', payDepositAmt: '60', limitDepositAmt: '100' }
const ENTRIES = [
  { detailTitle: '订单收入', money: '+18.20', detailType: 1, createTime: '2026-12-20 09:30', detailDesc: '订单 T1' },
  { detailTitle: '平台服务费及预约费', money: '-3.70', detailType: 2, createTime: '2026-12-19 18:05', detailDesc: '订单 T2' },
]

/**
 * Either reply can be replaced per test; whatever is left out falls back to the constants above.
 */
function setup(o: { info?: unknown; entries?: unknown[] } = {}) {
  const app = testApp({ global: { account: { token: 't1' }, deviceId: 'd1' } })
  app.server.reply('myAccount', ok({ info: o.info ?? INFO })).reply('myAccountDetail', ok({ list: o.entries ?? ENTRIES }))
  const page = app.open('me-purse')
  app.flush()
  return { app, page, state: page.state, actions: page.actions }
}

describe('purse', () => {
  it('loads the entries, then the summary without an overlay', () => {
    const { app, state } = setup()
    expect(app.server.requests.map((r) => r.path)).toEqual(['myAccountDetail', 'myAccount'])
    expect(app.server.last('myAccountDetail')!.values).toEqual({ token: 't1', deviceId: 'd1', detailType: '0', pageSize: '10', pageNum: '1' })
    expect(app.server.last('myAccount')!.values).toEqual({ token: 't1', deviceId: 'd1' })
    // Two requests but one overlay: the summary is sent with noLoading, so only the entries'
    // request shows one.
    expect(app.dialogs.overlays).toHaveLength(1)
    expect([state.balanceText, state.dueLine, state.kindName]).toEqual(['$ 40.00', '2026-12-31前需要充值：$60.00', '全部'])
    expect(state.rows.map((r) => [r.title, r.money, r.income, r.createTime, r.desc])).toEqual([
      ['订单收入', '+18.20', true, '2026-12-20 09:30', '订单 T1'],
      ['平台服务费及预约费', '-3.70', false, '2026-12-19 18:05', '订单 T2'],
    ])
  })

  // The optional fifth value is the formatted amount to hold, needed only where a row changes
  // limitDepositAmt from 100.
  it.each([
    ['balance 40, to hold 100', INFO, '40.00', '= 60.00'],
    ['a balance above the amount to hold', { ...INFO, balance: '130.25', payDepositAmt: '0' }, '130.25', '= -30.25'],
    ['a negative balance', { ...INFO, balance: '-12.5' }, '-12.50', '= 112.50'],
    // the due line under "$286.50" reads the same figure
    ['a balance in cents', { ...INFO, balance: '13.5', limitDepositAmt: '300' }, '13.50', '= 286.50', '300.00'],
  ])('the explanation with %s shows the balance as %s and ends with "%s"', (_n, info, balance, end, hold = '100.00') => {
    const { state, actions } = setup({ info })
    actions.showExplanation()
    expect(state.explanationShown).toBe(true)
    const [first, second, third] = state.explanation
    expect(first).toBe(`司机需要在2026-12-31之前，保证钱包余额>=${hold}刀`)
    expect(second).toBe(`当前钱包余额为${balance},`)
    // The result is computed from the limit and the balance, not read from payDepositAmt: a
    // balance of -12.5 gives 100 - (-12.50) = 112.50 although INFO still says 60.
    expect(third).toBe(`2026-12-31号之前需充值 ${hold} - (${balance}) ${end}`)
    actions.hideExplanation()
    expect(state.explanationShown).toBe(false)
  })

  it('choosing "支出" sends detailType "2" and shows what the server answers; the arrow follows the picker', () => {
    const { app, state, actions } = setup()
    actions.chooseKind()
    expect(state.pickerOpen).toBe(true)
    const shown = app.dialogs.last('picker')!
    expect(shown.options).toMatchObject({ title: '请选择', buttons: ['取消', '确定'], levels: 1 })
    expect(shown.options.data).toEqual([
      { name: '全部', key: '0' },
      { name: '收入', key: '1' },
      { name: '支出', key: '2' },
    ])
    // Must be in place before the picker is answered, since choosing a kind requests page 1
    // straight away.
    app.server.reply('myAccountDetail', ok({ list: [ENTRIES[1]] }))
    shown.answer([{ name: '支出', key: '2' }])
    expect(state.pickerOpen).toBe(false)
    expect(app.server.last('myAccountDetail')!.values).toMatchObject({ detailType: '2', pageNum: '1' })
    expect([state.kindName, state.rows.map((r) => r.income)]).toEqual(['支出', [false]])

    actions.chooseKind()
    // it opens on the kind chosen before
    expect(app.dialogs.last('picker')!.options.selected).toEqual([2])
    app.dialogs.last('picker')!.answer(null)
    expect(state.pickerOpen).toBe(false)
    // Still two: the load on opening and the one for "支出". Cancelling only closes the picker.
    expect(app.server.count('myAccountDetail')).toBe(2)

    // The picker's own failure closes it too, and is shown, not swallowed.
    const toasts = app.dialogs.toasts.length
    actions.chooseKind()
    app.dialogs.last('picker')!.answer({ failure: '所选项目无效' })
    app.flush()
    expect(state.pickerOpen).toBe(false)
    expect(app.dialogs.toasts.slice(toasts)).toEqual([{ msg: '所选项目无效', duration: 2000, location: 'bottom' }])
    expect([state.kindName, app.server.count('myAccountDetail')]).toEqual(['支出', 2])
  })

  it('a first page without entries toasts "暂无记录"; a full one pages on', () => {
    expect(setup({ entries: [] }).app.dialogs.toastTexts()).toEqual(['暂无记录'])
    // Ten entries fill the requested pageSize of 10, so the list does not count as finished and
    // scrolling asks for page 2.
    const { app, page } = setup({ entries: Array.from({ length: 10 }, () => ENTRIES[0]) })
    page.emit('scrolltobottom')
    app.flush()
    expect(app.server.last('myAccountDetail')!.values.pageNum).toBe('2')
  })

  it('a failed summary toasts its text and keeps the head as it started', () => {
    // Built by hand because setup registers a successful summary and opens the page at once.
    const app = testApp({ global: { account: { token: 't1' }, deviceId: 'd1' } })
    app.server.reply('myAccount', { code: 500, msg: '服务器内部错误', data: {} }).reply('myAccountDetail', ok({ list: ENTRIES }))
    const { state } = app.open('me-purse')
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(['服务器内部错误'])
    // These are the initial values; only a successful reply writes them.
    expect([state.balance, state.payDepositDate, state.payDepositAmt, state.limitDepositAmt]).toEqual(['', '', 0, 0])
  })

  it('failed entries keep the list and tell the driver why', () => {
    const { app, page, state } = setup({ entries: Array.from({ length: 10 }, () => ENTRIES[0]) })
    // Set after the first page has loaded, so only the request for page 2 fails and the ten rows
    // already held must survive.
    app.server.fail('myAccountDetail', { statusCode: 0, msg: '网络错误' })
    page.emit('scrolltobottom')
    app.flush()
    expect(state.rows).toHaveLength(10)
    expect(app.dialogs.lastToast()?.msg).toBe('网络错误')
  })
})
