// System messages and the help page's questions.
import * as v from 'valibot'
import { endpoint, listOf, numLike } from './define'

/**
 * `checkReply` fails an item lacking one of these fields, while the endpoint's `read` accepts it,
 * so readers must expect undefined.
 */
export const systemMessage = v.object({
  id: numLike,
  title: v.string(),
  /** "2026-12-22 17:00:00" */
  createTime: v.string(),
  content: v.string(),
})

export const question = v.object({ question: v.string(), answer: v.string() })

/**
 * `signedIn` defaults to true, so this empty request still declares `token` and `deviceId`, but no
 * paging fields.
 */
export const systemMessageList = endpoint({ server: 'main', word: 'systemMessageList', request: {}, reply: listOf(systemMessage) })
export const qaList = endpoint({ server: 'main', word: 'qaList', request: {}, reply: listOf(question) })
