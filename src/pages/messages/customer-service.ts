// The customer service page: the server's frequent questions and a call to
// the service line.
import { reactive } from 'vue'
import { useCore } from '../../core'
import { useTyped } from '../../core/typed'
import * as messages from '../../contract/messages'
import { signedIn, textOf } from '../../core/util'
import { settings } from '../../settings'
import { definePage } from '../page'

/**
 * The two texts of one row, both plain strings, since the reply handler passes each through
 * textOf.
 */
export interface Question {
  question: string
  answer: string
}

const customerService = definePage('customer-service', (ctx) => {
  const { Util } = useCore(ctx)
  const { send } = useTyped(ctx)

  const state = reactive({
    questionList: [] as Question[],
    tel: settings.servicePhone,
  })

  send(messages.qaList, signedIn(ctx), {
    ok: (data) => {
      // an item that is no record reads as an empty question, as before
      const list: ({ question?: string; answer?: string } | null)[] = data.list ?? []
      state.questionList = list.map((q) => ({ question: textOf(q?.question), answer: textOf(q?.answer) }))
    },
    fail: (failure) => Util.error(failure),
  })

  return {
    state,
    actions: {
      callService: () => ctx.device.call(state.tel, true),
      back: () => ctx.closeWin(),
    },
  }
})

export default customerService
