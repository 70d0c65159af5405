// Chat room: the driver and one passenger of one order exchange short texts.
// The whole conversation loads on open and after each send; while the window
// is in view and the app is in the foreground, a poll fetches what follows the
// messages already held.
import { definePage } from '../page'
import { computed, reactive } from 'vue'
import type { Params } from '../../container/types'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import * as chat from '../../contract/chat'
import { GlobalVariable } from '../../core/global'
import { messageProblem } from '../../core/message-check'
import { readQuickReplies } from '../common/quick-replies'
import { GlobalKeys, listRows, signedIn, textOf } from '../../core/util'

/** One message as the main server lists it. */
export interface ChatMessage {
  /** Formatted by the server; shown as received. */
  time: string
  /** 2 = written by the driver; anything else = by the passenger. */
  messageType: number | string
  content: string
}

export interface ChatBubble {
  key: number
  time: string
  content: string
  mine: boolean
}

const DRIVER = '2'

const text = textOf

function listOf(data: unknown): ChatMessage[] {
  return listRows<Partial<ChatMessage>>(data).map((m) => ({
    time: text(m.time),
    messageType: m.messageType ?? '',
    content: text(m.content),
  }))
}

export function chatParams(p: Params) {
  const joinId = text(p.joinId)
  return {
    customerId: text(p.customerId),
    customerNickname: text(p.customerNickname),
    carpoolingOrderId: text(p.carpoolingOrderId),
    joinId,
    carpool: joinId !== '',
  }
}

const chatRoom = definePage('chat-room', (ctx) => {
  // the typed send, named apart from this screen's own send()
  const { Util } = useCore(ctx)
  const { send: call } = useTyped(ctx)
  const p = chatParams(ctx.pageParam)

  const messageList = reactive<ChatMessage[]>([])
  const state = reactive({
    title: p.customerNickname,
    carpool: p.carpool,
    messageList,
    inputText: '',
    sending: false,
    /** Phrases sent with one tap, as kept in the settings. */
    quickReplies: readQuickReplies(ctx),
    /** Bumped when the view should scroll to its end. */
    scrollTick: 0,
    bubbles: computed<ChatBubble[]>(() =>
      messageList.map((m, i) => ({
        key: i,
        time: m.time,
        content: m.content,
        mine: text(m.messageType) === DRIVER,
      })),
    ),
  })

  let pollTimer: number | undefined
  let inView = true
  let foreground = ctx.global.get(GlobalKeys.appPause) !== true

  function base(): Record<string, string | number> {
    const { token, deviceId } = signedIn(ctx)
    return { token, deviceId }
  }

  function scrollSoon() {
    ctx.setTimeout(() => {
      state.scrollTick++
    }, 500)
  }

  function loadHistory() {
    const req: Record<string, string | number> = { ...base(), customerId: p.customerId, pageNum: 1, pageSize: 0 }
    if (p.carpool) req.carpoolingOrderId = p.carpoolingOrderId
    call(chat.myMessageList, req, {
      ok: (data) => {
        state.messageList.splice(0, state.messageList.length, ...listOf(data))
        startPolling()
        scrollSoon()
      },
      fail: (failure) => Util.error(failure),
    })
  }

  function poll() {
    const held = state.messageList.length
    const req: Record<string, string | number> = { ...base(), customerId: p.customerId, pageNum: 2, pageSize: held }
    if (p.carpool) req.joinId = p.joinId
    call(chat.myMessageList, req, {
      ok: (data) => {
        // The reply continues a list of `held` messages. When the list has
        // changed meanwhile (an earlier slow poll answered, or the history was
        // reloaded), it would add the same messages twice; the next tick asks
        // again from the right place.
        if (state.messageList.length !== held) return
        const more = listOf(data)
        if (!more.length) return
        state.messageList.push(...more)
        scrollSoon()
      },
      fail: (failure) => Util.error(failure),
      noLoading: true,
    })
  }

  function startPolling() {
    if (pollTimer !== undefined || !inView || !foreground) return
    pollTimer = ctx.setInterval(poll, GlobalVariable.chatInterval)
  }

  function stopPolling() {
    if (pollTimer === undefined) return
    ctx.clearInterval(pollTimer)
    pollTimer = undefined
  }

  /**
   * Sends `content`, typed or a quick reply, through the same checks. Only a
   * typed message empties the input box once it went: a quick reply leaves a
   * half-typed text where it is.
   */
  function sendContent(content: string, typed: boolean) {
    // blank, invisible or too long: nothing to send
    const problem = messageProblem(content)
    if (problem) {
      ctx.dialogs.toast({ msg: problem })
      return
    }
    if (state.sending) {
      ctx.dialogs.toast({ msg: '正在发送消息' })
      return
    }
    stopPolling()
    state.sending = true
    const req: Record<string, string | number> = { ...base(), content, customerId: p.customerId }
    if (p.carpool) req.joinId = p.joinId
    const sent = call(chat.createMessage, req, {
      ok: () => {
        state.sending = false
        if (typed) state.inputText = ''
        loadHistory()
      },
      fail: (failure) => {
        state.sending = false
        startPolling()
        Util.errorThen(failure, '消息发送失败')
      },
      noLoading: true,
    })
    if (!sent) {
      // The platform could not take the request: nothing will call back.
      state.sending = false
      startPolling()
    }
  }

  ctx.on('viewappear', () => {
    inView = true
    // the phrases may have been changed in the settings meanwhile
    state.quickReplies = readQuickReplies(ctx)
    startPolling()
  })
  ctx.on('viewdisappear', () => {
    inView = false
    stopPolling()
  })
  ctx.on('resume', () => {
    foreground = true
    startPolling()
  })
  ctx.on('pause', () => {
    foreground = false
    stopPolling()
  })

  loadHistory()

  return {
    state,
    actions: {
      send: () => sendContent(state.inputText, true),
      /** One tap on a quick reply sends it. */
      sendQuickReply: (index: number) => {
        const phrase = state.quickReplies[index]
        if (phrase !== undefined) sendContent(phrase, false)
      },
      setInput: (value: string) => {
        state.inputText = value
      },
      close: () => ctx.closeWin(),
    },
  }
})

export default chatRoom
