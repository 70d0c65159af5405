/*
 * Runs the message centre, its detail, the customer service page and the contact page in a
 * scripted app, and checks their state, requests, stored preferences, toasts and calls. A reply is
 * scripted under its request's name and reaches the page at a flush, so it must be in place before
 * the flush that delivers it. Within a test one app keeps its store from one opened page to the
 * next, which lets read marks be followed from the centre to the taxi home's dot. Every test
 * builds its own app, so no mark or list carries over.
 */
import { describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../testing'

/**
 * Ids run 31, then 30: the tests count on this order when they pick a row by index or expect marks
 * under an id.
 */
const MESSAGES = [
  { id: 31, title: '圣诞及元旦期间服务安排', createTime: '2026-12-22 17:00:00', content: '接送机单将额外奖励5加元每单。' },
  { id: 30, title: '冬季行车安全提醒', createTime: '2026-12-18 08:30:00', content: '请提前更换冬季轮胎。' },
]
/**
 * Undefined leaves the list key out of data altogether, which the centre treats differently from
 * an empty list.
 */
const listReply = (list: unknown[] | undefined) => ({ code: 200, msg: '', data: list === undefined ? {} : { list } })

/**
 * The token and device id set here are the values the request checks expect back; prefs seeds what
 * an earlier run would have stored.
 */
function app(prefs: Record<string, string> = {}) {
  const a = testApp({ global: { account: { token: 't1' }, deviceId: 'd1', HomepageCurIndex: 0 }, prefs })
  a.server.reply('systemMessageList', listReply(MESSAGES))
  return a
}

/**
 * The flush delivers the list reply, so the caller gets a centre that is already filled, or has
 * already failed.
 */
function openCentre(a: TestApp) {
  const centre = a.open('message-center')
  a.flush()
  return centre
}

/** The taxi home, with the replies it needs to get to its unread check. */
function taxiHomeDot(a: TestApp): boolean {
  a.server.reply('checkVersion', { code: 200, msg: '', data: { validVersion: 1, access: 1 } })
  a.server.reply('taxiOrderIndex', { code: 200, msg: '', data: { info: { black: 0, online: 0, ongoingOrder: 0 } } })
  a.server.reply('waitingStartOrderList', listReply([]))
  a.server.reply('availableOrderList', listReply([]))
  // The dot is read from the home this call opens, so a test calls the helper again after each
  // change.
  const home = a.openFrame('home-main')
  a.flush()
  return home.state.unreadSystemMessage
}

describe('message centre', () => {
  it('lists the refreshed messages unread, in server order, and stores the list', () => {
    const a = app()
    const centre = openCentre(a)
    expect(a.server.last('systemMessageList')!.values).toEqual({ token: 't1', deviceId: 'd1' })
    // The read field is added for display only; the next check shows the stored list keeps the
    // server's own fields.
    expect(centre.state.systemMessageList).toEqual(MESSAGES.map((m) => ({ ...m, read: false })))
    expect(JSON.parse(a.prefs.get('systemMessageList'))).toEqual(MESSAGES)
  })

  it('a new system message pushed while the centre is open shows at once; other pushes change nothing', () => {
    const a = app()
    const centre = openCentre(a)
    const fresh = { id: 32, title: '新年快乐', createTime: '2026-12-31 20:00:00', content: '祝您新年快乐。' }
    a.server.reply('systemMessageList', listReply([fresh, ...MESSAGES]))
    // The reply with three messages is already scripted, so a reload on this push type would show
    // as a third row. The length staying 2 proves that the type is filtered.
    a.sendEvent('pushArrived', { pushType: 1 })
    a.flush()
    expect(centre.state.systemMessageList).toHaveLength(2)
    a.sendEvent('pushArrived', { pushType: 8 })
    a.flush()
    expect(centre.state.systemMessageList.map((m) => m.id)).toEqual([32, 31, 30])
  })

  it('tapping a row clears its dot at once, marks it read and opens the detail with its texts', () => {
    const a = app()
    const centre = openCentre(a)
    centre.actions.openMessage(centre.state.systemMessageList[1])
    // Row 1 was tapped, so only the second mark turns true, without a flush or a new request.
    expect(centre.state.systemMessageList.map((m) => m.read)).toEqual([false, true])
    // Marks are stored apart from the list, as a map keyed by message id; row 1 has id 30, and an
    // unread message has no entry.
    expect(JSON.parse(a.prefs.get('systemMessageMap'))).toEqual({ '30': true })
    const detail = a.page('message-detail')
    expect(detail.page.pageParam).toEqual({ title: '冬季行车安全提醒', createTime: '2026-12-18 08:30:00', content: '请提前更换冬季轮胎。' })
    // The detail leaves 54 at the bottom, the height the centre passes from GlobalVariable.
    expect(detail.page.options).toMatchObject({ reload: true, top: 0, bottom: 54 })
    expect([detail.state.title, detail.state.createTime, detail.state.content]).toEqual(['冬季行车安全提醒', '2026-12-18 08:30:00', '请提前更换冬季轮胎。'])
    // Back to the centre: no new request, the row still shows as read.
    const requests = a.server.count('systemMessageList')
    detail.actions.back()
    a.flush()
    expect(a.server.count('systemMessageList')).toBe(requests)
    expect(centre.state.systemMessageList[1].read).toBe(true)
  })

  it("the taxi home's dot stays while any message is unread and goes when the last one is read", () => {
    const a = app()
    expect(taxiHomeDot(a)).toBe(false) // nothing stored yet
    const centre = openCentre(a)
    expect(taxiHomeDot(a)).toBe(true)
    // Row 0 (id 31) is read while row 1 (id 30) is not, so the dot must still be on.
    centre.actions.openMessage(centre.state.systemMessageList[0])
    expect(taxiHomeDot(a)).toBe(true)
    a.page('message-detail').actions.back()
    centre.actions.openMessage(centre.state.systemMessageList[1])
    expect(taxiHomeDot(a)).toBe(false)
    // A new message from the server brings the dot back; the old marks stay.
    a.server.reply('systemMessageList', listReply([{ id: 32, title: '新年快乐', createTime: '2026-12-31 20:00:00', content: '' }, ...MESSAGES]))
    const again = openCentre(a)
    // Marks follow the id and not the position: 31 and 30 moved down one row and are still read,
    // while 32 has no mark.
    expect(again.state.systemMessageList.map((m) => m.read)).toEqual([false, true, true])
    expect(taxiHomeDot(a)).toBe(true)
  })

  // Both cases start with the same stored list and a mark on id 31; only the reply differs. An
  // empty list is an answer and overwrites the store, a missing list is not and leaves it.
  it.each([
    ['an empty list replaces the stored one and shows no rows', listReply([]), [], '[]'],
    ['a reply without a list keeps the stored one, shown with its marks', listReply(undefined), [{ ...MESSAGES[0], read: true }, { ...MESSAGES[1], read: false }], JSON.stringify(MESSAGES)],
  ])('%s', (_name, reply, shown, stored) => {
    const a = app({ systemMessageList: JSON.stringify(MESSAGES), systemMessageMap: '{"31":true}' })
    a.server.reply('systemMessageList', reply)
    expect(openCentre(a).state.systemMessageList).toEqual(shown)
    expect(a.prefs.get('systemMessageList')).toBe(stored)
  })

  // One case fails in transport and the other by a reply code of 500; the page must treat both
  // alike.
  it.each([
    ['without network', (a: TestApp) => a.server.fail('systemMessageList', { statusCode: 0, msg: '网络错误' }), '网络错误'],
    ['refused by the server', (a: TestApp) => a.server.reply('systemMessageList', { code: 500, msg: '服务器内部错误', data: {} }), '服务器内部错误'],
  ])('%s: the failure toast and no rows, although an older list is stored', (_name, script, text) => {
    const a = app({ systemMessageList: JSON.stringify(MESSAGES) })
    script(a)
    const centre = openCentre(a)
    expect(a.dialogs.toastTexts()).toEqual([text])
    expect(a.dialogs.lastToast()).toMatchObject({ duration: 3000, location: 'middle' })
    // The stored list is neither shown nor lost: the state stays empty while the preference keeps
    // its exact text.
    expect(centre.state.systemMessageList).toEqual([])
    expect(a.prefs.get('systemMessageList')).toBe(JSON.stringify(MESSAGES))
  })
})

describe('customer service and contact', () => {
  const QA = [
    { question: '怎样上线接单？', answer: '打开上线开关。' },
    { question: '收入什么时候到账？', answer: '每周一结算。' },
    { question: '驾照到期了怎么办？', answer: '请联系客服更新。' },
  ]

  it('shows the questions in server order and calls the service with a prompt', () => {
    const a = app()
    // Scripted before the page opens, because the page asks for its questions while it is being
    // built.
    a.server.reply('qaList', listReply(QA))
    const page = a.open('customer-service')
    a.flush()
    expect(a.server.last('qaList')!.values).toEqual({ token: 't1', deviceId: 'd1' })
    expect(page.state.questionList).toEqual(QA)
    page.actions.callService()
    // The recorded prompt flag shows that the driver is asked before the call goes out.
    expect(a.device.calls).toEqual([{ number: '+14165550000', prompt: true }])
  })

  it('a failed question list toasts the failure and shows none', () => {
    const a = app()
    a.server.reply('qaList', { code: 500, msg: '服务器内部错误', data: {} })
    const page = a.open('customer-service')
    a.flush()
    expect(a.dialogs.toastTexts()).toEqual(['服务器内部错误'])
    expect(page.state.questionList).toEqual([])
  })

  it('contact shows the phone and WeChat id; the phone row calls with a prompt', () => {
    const a = app()
    const page = a.open('contact-us', {}, { name: 'contact-us' })
    expect([page.state.tel, page.state.wechat]).toEqual(['+14165550000', 'yixun_service'])
    page.actions.callTel()
    expect(a.device.calls).toEqual([{ number: '+14165550000', prompt: true }])
    // The contact page takes its texts from the settings, so it must work without any request.
    expect(a.server.requests).toEqual([])
  })
})
