// The chat room and its parameters: `joinId` makes it a carpool chat.
import { opens, type Id } from '../page'

export const chatNames = {
  'chat-room': opens<{ customerId?: unknown; customerNickname?: unknown; carpoolingOrderId?: Id; joinId?: Id }>(),
}
