// System messages and the help pages, with their parameters.
import { opens, type NoParams } from '../page'

export const messagesNames = {
  'message-center': opens<NoParams>(),
  'message-detail': opens<{ title: string; createTime: string; content: string }>(),
  'customer-service': opens<NoParams>(),
  'contact-us': opens<NoParams>(),
}
