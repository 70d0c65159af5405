// The chat area: its page definitions and view loaders. A new screen adds
// its definition and view here; its name and parameters are in names.ts.
import type { AreaPages, AreaViews } from '../page'
import type { chatNames } from './names'
import chatRoom from './chat-room'

type Names = typeof chatNames

export const pages = {
  'chat-room': chatRoom,
} satisfies AreaPages<Names>

export const views = {
  'chat-room': () => import('./chat-room.vue'),
} satisfies AreaViews<Names>
export { chatNames as names } from './names'
