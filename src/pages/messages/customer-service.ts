// The customer service page: the server's frequent questions and a call to
// the service line.
import { reactive } from 'vue'
import { useCore } from '../../core'
import { httpConfig } from '../../core/ajax'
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
  const { majax, Util } = useCore(ctx)

  const state = reactive({
    questionList: [] as Question[],
    tel: settings.servicePhone,
  })

  // Sent once, while the page is being built; no action repeats it, so after a failure the list
  // stays empty until the page is opened again.
  majax(
    httpConfig.qaList,
    'POST',
    signedIn(ctx),
    (data) => {
      // A reply that is no object, or whose list is no array, gives an empty list instead of a
      // throw.
      const list: unknown = data && typeof data === 'object' ? (data as { list?: unknown }).list : undefined
      state.questionList = Array.isArray(list)
        ? list.map((q: Record<string, unknown> | null) => ({ question: textOf(q?.question), answer: textOf(q?.answer) }))
        : []
    },
    (failure) => Util.error(failure),
  )

  return {
    state,
    actions: {
      // The second argument asks for the platform's prompt before dialling.
      callService: () => ctx.device.call(state.tel, true),
      back: () => ctx.closeWin(),
    },
  }
})

export default customerService
