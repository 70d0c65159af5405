// System messages and the help page's questions, with the console's sending
// of a system message to one driver or to all.
import { defineArea } from '../../lib/area'
import { jsonBody } from '../../lib/envelope'
import { messagesOf, readNewMessage, sendSystemMessage } from './messages'
import { seedMessages } from './seed'
import * as messages from '../../../src/contract/messages'

/**
 * Bounds the console's list only; a driver's own list has its separate limit, SHOWN, in
 * messagesOf.
 */
const CONSOLE_SHOWN = 50

export default defineArea(import.meta.url, {
  name: 'messages',
  needs: ['push'],
  seed: seedMessages,
  routes: (sb) => {
    sb.serve(messages.systemMessageList, ({ db, driver }) => sb.ok({ list: messagesOf(db, driver.id) }))

    sb.serve(messages.qaList, ({ db }) =>
      sb.ok({ list: db.prepare('SELECT question, answer FROM qa_entries ORDER BY position, id').all() as { question: string; answer: string }[] }),
    )

    // A message to all has a null driver_id, so an inner join would drop it; the left join keeps
    // it with a null mobile, which the console page shows as "全部司机".
    sb.app.get('/console/api/messages/list', async () =>
      sb.ok({
        list: sb.db
          .prepare(
            `SELECT m.id, m.title, m.content, m.createTime, d.mobile FROM system_messages m
               LEFT JOIN drivers d ON d.id = m.driver_id ORDER BY m.id DESC LIMIT ?`,
          )
          .all(CONSOLE_SHOWN),
      }),
    )

    sb.app.post('/console/api/messages/send', async (req) => {
      // A string is the reason for refusal, so it must be ruled out before anything is stored or
      // pushed.
      const m = readNewMessage(sb.db, jsonBody(req))
      if (typeof m === 'string') return sb.fail(m)
      // The row is stored before the pushes, so drivers without a push client still find it
      // listed.
      return sb.ok(sendSystemMessage(sb, m))
    })
  },
})
