// The chat room's endpoints: one conversation with a passenger (of a platform
// order, or of a carpool join), and sending a message into it.
import * as v from 'valibot'
import { endpoint, field, listOf, noData, numLike, page } from './define'

/** One message as the main server lists it. */
export const chatMessage = v.object({
  id: numLike,
  /** Formatted by the server; shown as received. */
  time: v.string(),
  /** 2 = written by the driver; anything else = by the passenger. */
  messageType: numLike,
  content: v.string(),
})

const conversation = { customerId: field, carpoolingOrderId: field, joinId: field }

export const myMessageList = endpoint({
  server: 'main',
  word: 'myMessageList',
  request: { ...conversation, ...page },
  reply: listOf(chatMessage),
})

export const createMessage = endpoint({
  server: 'operations',
  word: 'createMessage',
  request: { customerId: field, joinId: field, content: field },
  reply: noData,
})
