// Quick replies: kept in the settings per account, checked as the chat checks
// a message, and sent from the chat with one tap.
import { describe, expect, it } from 'vitest'
import { testApp, type RecordedRequest } from '../../testing'
import { DEFAULT_QUICK_REPLIES } from '../common/quick-replies'

/**
 * The token is derived from the mobile, so a request's values show which account sent it.
 */
const account = (mobile: string) => ({ token: 't-' + mobile, mobile, mobileNation: '1' })

/**
 * Builds one app with a signed-in account. `settings` and `chat` open screens in that same app and
 * so share its stored preferences, while `prefs` lets a test start from a store it wrote itself.
 */
function phone(prefs: Record<string, string> = {}, mobile = '4165550100') {
  const app = testApp({ prefs, global: { account: account(mobile), deviceId: 'd1' } })
  const sent: string[] = []
  app.server.handle('myMessageList', () => ({ code: 200, msg: '', data: { list: [] } }))
  // Records the content of each message that reaches the server, so `sent` shows real sends and
  // not just taps.
  app.server.handle('createMessage', (r: RecordedRequest) => {
    sent.push(r.values.content)
    return { code: 200, msg: '', data: {} }
  })
  const settings = () => app.open('me-setting', {}, { name: 'setup' })
  const chat = () => app.open('chat-room', { customerId: 'c7', customerNickname: '王小姐' })
  return { app, sent, settings, chat }
}

describe('quick replies in the chat', () => {
  it('offers the five phrases; one tap sends one, once, and leaves what was typed', () => {
    const { app, sent, chat } = phone()
    const room = chat()
    app.flush()
    expect(room.state.quickReplies).toEqual(['我已到达上车地点', '马上到，请稍等', '请在路边等候', '堵车了，稍晚几分钟', '好的'])
    room.actions.setInput('我在北门')
    // Index 1 is the second phrase; the typed text must neither be sent nor cleared.
    room.actions.sendQuickReply(1)
    app.flush()
    expect(sent).toEqual(['马上到，请稍等'])
    expect(room.state.inputText).toBe('我在北门')
    expect(app.server.last('createMessage')!.values).toEqual({ token: 't-4165550100', deviceId: 'd1', content: '马上到，请稍等', customerId: 'c7' })
  })

  it('a second tap while the first is on its way is refused as a second send is', () => {
    const { app, sent, chat } = phone()
    const room = chat()
    app.flush()
    // Holding the reply keeps the first send under way while the next two calls are made.
    app.server.hold('createMessage')
    room.actions.sendQuickReply(4)
    room.actions.sendQuickReply(4)
    // Nothing was typed, so this is refused as empty even though a send is still under way; that
    // is the second toast below.
    room.actions.send()
    app.server.release('createMessage')
    app.flush()
    expect(sent).toEqual(['好的'])
    expect(app.dialogs.toastTexts()).toEqual(['正在发送消息', '无法发送空消息'])
  })
})

describe('quick replies in the settings', () => {
  it('a phrase edited in the settings is the one the chat sends', () => {
    const { app, sent, settings, chat } = phone()
    const s = settings()
    // The answer is set before the action that opens the dialog. Button 1 is '确定'.
    app.dialogs.answer('prompt', { buttonIndex: 1, text: '我在2号门等您' })
    s.actions.editQuickReply(0)
    app.flush()
    expect(app.dialogs.last('prompt')!.options).toMatchObject({ title: '编辑快捷回复', text: '我已到达上车地点' })
    expect(s.state.quick.phrases[0]).toBe('我在2号门等您')

    // The chat is opened after the edit, so it has to pick up the phrase from what the settings
    // stored.
    const room = chat()
    app.flush()
    expect(room.state.quickReplies[0]).toBe('我在2号门等您')
    room.actions.sendQuickReply(0)
    app.flush()
    expect(sent).toEqual(['我在2号门等您'])
  })

  it('adds at the end and removes after a confirmation; "取消" changes nothing', () => {
    const { app, settings } = phone()
    const s = settings()
    app.dialogs.answer('prompt', { buttonIndex: 1, text: '请系好安全带' })
    s.actions.addQuickReply()
    app.flush()
    expect(s.state.quick.phrases).toEqual([...DEFAULT_QUICK_REPLIES, '请系好安全带'])
    // Button 2 is '取消', so the phrase at index 0 must stay.
    app.dialogs.answer('confirm', 2)
    s.actions.removeQuickReply(0)
    app.flush()
    // A cancelled prompt still carries text, and that text must be ignored.
    app.dialogs.answer('prompt', { buttonIndex: 2, text: '不要' })
    s.actions.editQuickReply(1)
    app.flush()
    // Five defaults plus the added phrase; neither cancelled action changed the count.
    expect(s.state.quick.phrases).toHaveLength(6)
    app.dialogs.answer('confirm', 1)
    s.actions.removeQuickReply(0)
    app.flush()
    // Removing index 0 moves the others up by one, with the added phrase still last.
    expect(s.state.quick.phrases).toEqual(['马上到，请稍等', '请在路边等候', '堵车了，稍晚几分钟', '好的', '请系好安全带'])
    // kept: a settings screen opened afresh reads the same
    expect(settings().state.quick.phrases).toEqual(s.state.quick.phrases)
  })

  // Each row edits index 0 and expects one toast and an unchanged list. The long phrase is 501
  // characters, one over the limit, and '好的' already stands at index 4.
  it.each([
    ['blank', '   ', '无法发送空消息'],
    ['invisible only', '\u200b\u200d\u2800', '无法发送空消息'],
    ['longer than a message may be', '好'.repeat(501), '消息内容不能超过500字'],
    ['the same as another', '好的', '已有相同的快捷回复'],
  ])('refuses a phrase %s with the text the chat uses', (_, text, toast) => {
    const { app, settings } = phone()
    const s = settings()
    app.dialogs.answer('prompt', { buttonIndex: 1, text })
    s.actions.editQuickReply(0)
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual([toast])
    expect(s.state.quick.phrases).toEqual(DEFAULT_QUICK_REPLIES)
  })

  it('a message as long as allowed is kept', () => {
    const { app, settings } = phone()
    const s = settings()
    // Exactly 500 characters, the longest phrase that passes; the refused case above has 501.
    app.dialogs.answer('prompt', { buttonIndex: 1, text: '好'.repeat(500) })
    s.actions.addQuickReply()
    app.flush()
    expect(s.state.quick.phrases).toHaveLength(6)
  })

  it('holds at most ten: the eleventh is refused before anything is typed', () => {
    const { app, settings } = phone()
    const s = settings()
    // Five additions to the five defaults make ten. The number in each phrase keeps them distinct,
    // since a repeated one would be refused.
    for (let i = 0; i < 5; i++) {
      app.dialogs.answer('prompt', { buttonIndex: 1, text: `短语${i}` })
      s.actions.addQuickReply()
      app.flush()
    }
    expect(s.state.quick.phrases).toHaveLength(10)
    // Counted before the eleventh attempt: an unchanged count afterwards proves that no prompt was
    // opened.
    const prompts = app.dialogs.shown.filter((d) => d.kind === 'prompt').length
    s.actions.addQuickReply()
    app.flush()
    expect(app.dialogs.shown.filter((d) => d.kind === 'prompt').length).toBe(prompts)
    expect(app.dialogs.toastTexts()).toEqual(['快捷回复最多10条'])
  })

  it("each account keeps its own; the chat refuses what it could not send from a store written by hand", () => {
    const { app, settings } = phone()
    app.dialogs.answer('confirm', 1)
    // Removes the last default, leaving the first four for this account.
    settings().actions.removeQuickReply(4)
    app.flush()
    const stored = app.prefs.get('quickReplies')

    // The same store under another mobile gives the defaults, while the first mobile gets its four
    // phrases back.
    const other = phone({ quickReplies: stored }, '4165550200')
    expect(other.settings().state.quick.phrases).toEqual(DEFAULT_QUICK_REPLIES)
    const again = phone({ quickReplies: stored })
    expect(again.settings().state.quick.phrases).toEqual(DEFAULT_QUICK_REPLIES.slice(0, 4))

    // The store is JSON keyed by mobile. The blank, the number and the 501-character text are
    // dropped one by one, so the valid '好' survives.
    const odd = phone({ quickReplies: JSON.stringify({ '4165550100': ['好', ' ', 7, 'x'.repeat(501)] }) })
    const room = odd.chat()
    expect(room.state.quickReplies).toEqual(['好'])
    // Text that does not parse as JSON falls back to the defaults and does not stop the chat from
    // opening.
    const broken = phone({ quickReplies: '{not json' })
    expect(broken.chat().state.quickReplies).toEqual(DEFAULT_QUICK_REPLIES)
  })
})
