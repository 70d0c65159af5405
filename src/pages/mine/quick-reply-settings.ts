// The settings' quick replies: add, edit and remove the phrases the chat
// offers for one tap. Each change is checked as the chat checks a message
// and kept at once.
import { reactive } from 'vue'
import type { PageContext } from '../../container/types'
import { phraseProblem, readQuickReplies, writeQuickReplies, MAX_QUICK_REPLIES, QUICK_REPLY_TEXT } from '../common/quick-replies'

const QUICK_REPLY_DIALOG = {
  add: '添加快捷回复',
  edit: '编辑快捷回复',
  remove: '删除这条快捷回复？',
} as const

export function quickReplySettings(ctx: PageContext, toast: (text: string) => void) {
  const state = reactive({ phrases: readQuickReplies(ctx), max: MAX_QUICK_REPLIES })

  /** Puts `phrase` at `at` (at the end when adding) if the check lets it. */
  function put(phrase: string, at: number): void {
    const problem = phraseProblem(phrase, state.phrases, at)
    if (problem) {
      toast(problem)
      return
    }
    const next = [...state.phrases]
    next[at] = phrase
    state.phrases = next
    writeQuickReplies(ctx, next)
  }

  function ask(title: string, text: string, then: (phrase: string) => void): void {
    ctx.dialogs.prompt({ title, text, buttons: ['确定', '取消'] }, (answer) => {
      if (!answer || answer.buttonIndex !== 1) return
      then(answer.text ?? '')
    })
  }

  return {
    state,
    actions: {
      addQuickReply() {
        // said before the driver types a phrase that could not be kept
        if (state.phrases.length >= MAX_QUICK_REPLIES) {
          toast(QUICK_REPLY_TEXT.full)
          return
        }
        ask(QUICK_REPLY_DIALOG.add, '', (phrase) => put(phrase, state.phrases.length))
      },
      editQuickReply(index: number) {
        const old = state.phrases[index]
        if (old === undefined) return
        ask(QUICK_REPLY_DIALOG.edit, old, (phrase) => {
          // the list may have changed while the dialog was open
          if (state.phrases[index] === old) put(phrase, index)
        })
      },
      removeQuickReply(index: number) {
        const old = state.phrases[index]
        if (old === undefined) return
        ctx.dialogs.confirm({ title: QUICK_REPLY_DIALOG.remove, msg: old, buttons: ['确定', '取消'] }, (button) => {
          if (button !== 1 || state.phrases[index] !== old) return
          const next = state.phrases.filter((_, i) => i !== index)
          state.phrases = next
          writeQuickReplies(ctx, next)
        })
      },
    },
  }
}
