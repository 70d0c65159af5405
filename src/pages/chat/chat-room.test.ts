/*
 * Drives the chat room page through a test app and checks what it requests, shows and times.
 * `setup` opens the page against a fake main server that keeps one conversation array; tests push
 * to that same array to play the passenger, then move the clock with `app.advance` or deliver
 * pending replies with `app.flush`. History loads and polls share one endpoint and are told apart
 * by `pageNum`, 1 against 2. The history must arrive before a poll can be expected on a fresh
 * page, since its success callback starts the timer.
 */
import { describe, expect, it } from 'vitest'
import { testApp, TransportFailure, type TestApp, type RecordedRequest } from '../../testing'
import type { Params } from '../../container/types'
import type { ChatMessage } from './chat-room'

const platform = { customerId: 'c7', customerNickname: '王小姐' }
const carpool = { customerId: 'c7', carpoolingOrderId: 'co3', joinId: 'j9' }

/**
 * Type 1 stands for the passenger and is the default; tests pass 2 for a message of the driver.
 */
function msg(content: string, messageType: number | string = 1): ChatMessage {
  return { time: '12-23 09:30', messageType, content }
}

/** A main server holding one conversation, answering the two list forms. */
function conversation(app: TestApp, messages: ChatMessage[]) {
  app.server.handle('myMessageList', (r: RecordedRequest) => {
    const size = Number(r.values.pageSize)
    // Page 1 or size 0 gets the whole conversation. A poll asks for page 2 with the number of
    // messages held as page size, so with 2 held and 3 stored, `slice(2, 4)` gives just the third.
    const list = r.values.pageNum === '1' || size === 0 ? messages : messages.slice(size, size * 2)
    return { code: 200, msg: '', data: { list: [...list] } }
  })
  app.server.handle('createMessage', (r) => {
    messages.push(msg(r.values.content, 2))
    return { code: 200, msg: '', data: {} }
  })
  return messages
}

/**
 * The default array is built anew on each call; sends and tests push to it, so a shared one would
 * carry messages from test to test.
 */
function setup(params: Params = platform, messages: ChatMessage[] = [msg('你好'), msg('到了吗', 2)]) {
  const app = testApp({ global: { account: { token: 't1', mobile: '4165550100', mobileNation: '1' }, deviceId: 'd1' } })
  const held = conversation(app, messages)
  const chat = app.open('chat-room', params)
  const state = chat.state
  const actions = chat.actions
  return { app, chat, state, actions, held }
}

const polls = (app: TestApp) => app.server.of('myMessageList').filter((r) => r.values.pageNum === '2').length
const histories = (app: TestApp) => app.server.of('myMessageList').filter((r) => r.values.pageNum === '1').length

describe('chat room polling', () => {
  it('starts only once the history has arrived, then asks for what follows the messages held', () => {
    const app = testApp({ global: { account: { token: 't1' }, deviceId: 'd1' } })
    const held = conversation(app, [msg('你好'), msg('到了吗', 2)])
    app.server.hold('myMessageList')
    const chat = app.open('chat-room', platform)
    app.advance(12000)
    expect(polls(app)).toBe(0)
    expect(app.dialogs.overlays).toHaveLength(1)

    app.server.release('myMessageList')
    app.flush()
    expect(chat.state.messageList.map((m) => m.content)).toEqual(['你好', '到了吗'])
    held.push(msg('马上到'))
    app.advance(5000)
    // Two messages are held, so page 2 of size 2 begins right after them; once the third is
    // appended, the next poll asks with size 3.
    expect(app.server.last('myMessageList')!.values).toMatchObject({ pageNum: '2', pageSize: '2', customerId: 'c7', token: 't1', deviceId: 'd1' })
    expect(chat.state.messageList.map((m) => m.content)).toEqual(['你好', '到了吗', '马上到'])
    app.advance(5000)
    expect(app.server.last('myMessageList')!.values.pageSize).toBe('3')
    // Polls carry no overlay; only the history did.
    expect(app.dialogs.overlays).toHaveLength(1)
  })

  // With nothing held the page size is 0, which this server answers with the whole conversation,
  // so first messages still reach an empty chat.
  it('an empty conversation polls with pageSize 0', () => {
    const { app } = setup(platform, [])
    app.advance(5000)
    expect(app.server.last('myMessageList')!.values).toMatchObject({ pageNum: '2', pageSize: '0' })
  })

  it.each([
    ['viewdisappear', 'viewappear'],
    ['pause', 'resume'],
  ])('stops on %s and restarts on %s without reloading the list', (stop, start) => {
    const { app, chat, held, state } = setup()
    app.flush()
    app.advance(5000)
    expect(polls(app)).toBe(1)

    chat.emit(stop)
    held.push(msg('在哪里上车'))
    app.advance(30000)
    expect(polls(app)).toBe(1)
    // By now the one-shot scroll timer has fired too, so zero means the poll interval itself was
    // cleared and not merely ignored.
    expect(app.liveTimers()).toBe(0)

    chat.emit(start)
    chat.emit(start) // at most one timer, however often it is told
    // A second interval from the repeated event would bring the count to 3 here.
    app.advance(5000)
    expect(polls(app)).toBe(2)
    expect(histories(app)).toBe(1)
    expect(state.messageList.map((m) => m.content)).toEqual(['你好', '到了吗', '在哪里上车'])
  })

  it('opening another window stops polling; closing it restarts polling', () => {
    const { app } = setup()
    app.flush()
    app.openUnchecked('chat-test-cover')
    app.advance(20000)
    expect(polls(app)).toBe(0)
    app.host.closeWin('chat-test-cover')
    app.advance(5000)
    expect(polls(app)).toBe(1)
    expect(histories(app)).toBe(1)
  })

  it('a resume while another window covers the chat does not poll behind it', () => {
    const { app } = setup()
    app.flush()
    app.openUnchecked('chat-test-cover')
    app.pause()
    // Resuming sets `foreground`, but `inView` is still false and `startPolling` needs both.
    app.resume()
    app.advance(20000)
    expect(polls(app)).toBe(0)
  })

  it('a poll failure is shown on every tick and polling goes on', () => {
    const { app } = setup()
    app.flush()
    app.server.reply('myMessageList', { code: 500, msg: '服务繁忙', data: {} })
    app.advance(10000)
    expect(app.dialogs.toastTexts()).toEqual(['服务繁忙', '服务繁忙'])
    expect(polls(app)).toBe(2)
  })

  it('a poll answer that no longer fits the list is dropped, so nothing shows twice', () => {
    const { app, held, state } = setup()
    app.flush()
    app.server.hold('myMessageList')
    app.advance(10000) // two ticks, both asking for what follows message 2
    held.push(msg('我到了'))
    // Both requests were sent with 2 messages held. The first reply brings the list to 3; the
    // second then finds 3 instead of 2 and is dropped, where appending it would show the new
    // message twice.
    app.server.release('myMessageList')
    app.flush()
    expect(state.messageList.map((m) => m.content)).toEqual(['你好', '到了吗', '我到了'])
  })

  it('a history failure shows its text and leaves polling to the next viewappear', () => {
    const app = testApp({ global: { account: { token: 't1' }, deviceId: 'd1' } })
    app.server.fail('myMessageList', { statusCode: 0, msg: '网络连接失败' })
    const chat = app.open('chat-room', platform)
    app.advance(20000)
    expect(app.dialogs.toastTexts()).toEqual(['网络连接失败'])
    expect(polls(app)).toBe(0)
    // The failure callback just shows the error, so no timer was started. This event starts one,
    // and its poll asks with size 0 because the list is still empty.
    chat.emit('viewappear')
    app.advance(5000)
    expect(polls(app)).toBe(1)
  })

  it('asks the view to scroll to the end after messages arrive, not after an empty poll', () => {
    const { app, held, state } = setup()
    app.flush()
    // The scroll request follows the messages by 500 ms, so the clock must pass that before
    // `scrollTick` is read.
    app.advance(1000)
    const afterHistory = state.scrollTick
    expect(afterHistory).toBe(1)
    app.advance(5000) // nothing new
    app.advance(1000)
    expect(state.scrollTick).toBe(afterHistory)
    held.push(msg('好的'))
    app.advance(5000)
    app.advance(1000)
    expect(state.scrollTick).toBe(afterHistory + 1)
  })
})

describe('chat room sending', () => {
  it.each([
    ['an empty box', ''],
    ['only blanks', '   '],
    ['only zero-width spaces', '\u200b\u200b'],
    ['zero-width joiners and a byte-order mark', '\u200d\ufeff\u2060'],
    ['only bidi overrides and isolates', '\u202e\u2067\u2069\u202c'],
    ['a soft hyphen and a Hangul filler', '\u00ad\u3164'],
  ])('%s is refused with a plain toast and sends nothing', (_n, text) => {
    const { app, state, actions } = setup()
    app.flush()
    state.inputText = text
    actions.send()
    app.flush()
    // An exact match: this toast has a text alone, without the duration and location that a
    // `Util.hint` toast carries.
    expect(app.dialogs.toasts).toEqual([{ msg: '无法发送空消息' }])
    expect(app.server.count('createMessage')).toBe(0)
  })

  it('a send whose reply was lost is not sent again by the app; the driver\u2019s text stays to press again', () => {
    const { app, state, actions } = setup()
    app.flush()
    app.server.fail('createMessage', { statusCode: 0, msg: '网络请求超时' })
    state.inputText = '马上到'
    actions.send()
    app.flush()
    // A minute passes without a retry: the message may have reached the server, and repeating it
    // could post it twice.
    app.advance(60_000)
    expect(app.server.count('createMessage')).toBe(1)
    expect(state.inputText).toBe('马上到')
    expect(app.dialogs.toastTexts().slice(0, 2)).toEqual(['网络请求超时', '消息发送失败'])
  })

  it('a second tap while a send runs shows "正在发送消息", sends nothing and pauses polling', () => {
    const { app, state, actions } = setup()
    app.flush()
    app.server.hold('createMessage')
    state.inputText = '我在门口'
    actions.send()
    // `sending` is still true because the reply is held, so this tap ends at the toast.
    actions.send()
    expect(app.dialogs.toasts).toEqual([{ msg: '正在发送消息' }])
    expect(app.server.count('createMessage')).toBe(1)
    expect(app.server.last('createMessage')!.values).toMatchObject({ content: '我在门口', customerId: 'c7', token: 't1', deviceId: 'd1' })
    // Four intervals pass without a poll: `send` cleared the timer, and here it starts again once
    // the reloaded history has arrived.
    app.advance(20000)
    expect(polls(app)).toBe(0)

    app.server.release('createMessage')
    app.flush()
    expect(state.sending).toBe(false)
    expect(state.inputText).toBe('')
    expect(histories(app)).toBe(2)
    expect(state.messageList.map((m) => m.content)).toEqual(['你好', '到了吗', '我在门口'])
    app.advance(5000)
    expect(polls(app)).toBe(1)
    // Sends run without an overlay: only the two history loads showed one.
    expect(app.dialogs.overlays).toHaveLength(2)
  })

  it('after a send the list is rebuilt, so a message polled just before is not shown twice', () => {
    const { app, held, state, actions } = setup()
    app.flush()
    held.push(msg('请稍等'))
    // The poll brings the list to three messages. The reload after the send replaces them with the
    // server's four; appending that reply instead would repeat the first three.
    app.advance(5000)
    state.inputText = '好的'
    actions.send()
    app.flush()
    expect(state.messageList.map((m) => m.content)).toEqual(['你好', '到了吗', '请稍等', '好的'])
  })

  // The first toast is the failure's own text and the second is the general one, except that the
  // network error text is shown again in its place.
  it.each([
    ['a refusal of the server', { code: 500, msg: '消息内容不能超过500字', data: {} }, ['消息内容不能超过500字', '消息发送失败']],
    ['the network error text', { code: 500, msg: '网络错误', data: {} }, ['网络错误', '网络错误']],
    ['a transport failure', new TransportFailure({ statusCode: 0, msg: '网络连接失败' }), ['网络连接失败', '消息发送失败']],
  ])('a failed send (%s) keeps the text, shows two toasts and resumes polling', (_name, answer, toasts) => {
    const { app, state, actions } = setup()
    app.flush()
    app.server.handle('createMessage', () => answer)
    state.inputText = '我在门口'
    actions.send()
    app.flush()
    expect(app.dialogs.toastTexts()).toEqual(toasts)
    expect(state.inputText).toBe('我在门口')
    expect(state.sending).toBe(false)
    expect(histories(app)).toBe(1)
    app.advance(5000)
    expect(polls(app)).toBe(1)
    // The driver can tap again.
    app.server.handle('createMessage', () => ({ code: 200, msg: '', data: {} }))
    actions.send()
    app.flush()
    expect(app.server.count('createMessage')).toBe(2)
  })
})

describe('chat room kinds and display', () => {
  // The history names a carpool chat by `carpoolingOrderId`, polls and sends by `joinId`. An empty
  // `joinId` makes it a platform chat, so neither key is sent.
  it.each([
    ['platform', platform, { history: {}, poll: {}, send: {} }],
    ['carpool', carpool, { history: { carpoolingOrderId: 'co3' }, poll: { joinId: 'j9' }, send: { joinId: 'j9' } }],
    ['push with an empty joinId', { customerId: 'c7', carpoolingOrderId: '', joinId: '' }, { history: {}, poll: {}, send: {} }],
  ])('a %s chat sends the order keys it should', (_kind, params, extra) => {
    const { app, state, actions } = setup(params as Params)
    app.flush()
    app.advance(5000)
    state.inputText = '你好'
    actions.send()
    app.flush()
    const [history] = app.server.of('myMessageList')
    const poll = app.server.of('myMessageList').find((r) => r.values.pageNum === '2')!
    const send = app.server.last('createMessage')!
    const keys = (r: RecordedRequest) => {
      const { carpoolingOrderId, joinId } = r.values
      // A key that was not sent reads as undefined and is left out, whereas one sent as an empty
      // string would stay and fail the comparison.
      return Object.fromEntries(Object.entries({ carpoolingOrderId, joinId }).filter(([, v]) => v !== undefined))
    }
    expect(keys(history)).toEqual(extra.history)
    expect(keys(poll)).toEqual(extra.poll)
    expect(keys(send)).toEqual(extra.send)
    expect(history.values).toMatchObject({ customerId: 'c7', pageNum: '1', pageSize: '0' })
  })

  it('sides by messageType, time and text as received, title from the nickname', () => {
    // Number 2 and text '2' both count as the driver, since the type is turned to text first; 1, 0
    // and 'x' fall to the passenger side. Markup in the content stays plain characters in the
    // bubble.
    const { app, state } = setup(platform, [
      { time: '2026-12-23 09:30', messageType: 2, content: '我到了' },
      { time: '09:31', messageType: '2', content: '<b>在门口</b>' },
      { time: '', messageType: 1, content: '好的' },
      { time: '09:32', messageType: 0, content: '稍等' },
      { time: '09:33', messageType: 'x', content: '<img src=x onerror=alert(1)>' },
    ])
    app.flush()
    expect(state.title).toBe('王小姐')
    expect(state.bubbles.map((b) => [b.time, b.mine, b.content])).toEqual([
      ['2026-12-23 09:30', true, '我到了'],
      ['09:31', true, '<b>在门口</b>'],
      ['', false, '好的'],
      ['09:32', false, '稍等'],
      ['09:33', false, '<img src=x onerror=alert(1)>'],
    ])
  })

  it('a chat opened from a push has an empty title', () => {
    const { state } = setup(carpool)
    expect(state.title).toBe('')
  })

  it('the back icon closes the window and its timer with it', () => {
    const { app, actions } = setup()
    app.flush()
    // The close action just calls `ctx.closeWin()`, so the zero count shows that the interval
    // started after the history ends with the window.
    actions.close()
    expect(app.isOpen('chat-room')).toBe(false)
    expect(app.liveTimers()).toBe(0)
  })
})
