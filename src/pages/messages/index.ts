// The messages area: its page definitions and view loaders. A new screen adds
// its definition and view here; its name and parameters are in names.ts.
import type { AreaPages, AreaViews } from '../page'
import type { messagesNames } from './names'
import messageCenter from './message-center'
import messageDetail from './message-detail'
import customerService from './customer-service'
import contactUs from './contact-us'

type Names = typeof messagesNames

export const pages = {
  'message-center': messageCenter,
  'message-detail': messageDetail,
  'customer-service': customerService,
  'contact-us': contactUs,
} satisfies AreaPages<Names>

export const views = {
  'message-center': () => import('./message-center.vue'),
  'message-detail': () => import('./message-detail.vue'),
  'customer-service': () => import('./customer-service.vue'),
  'contact-us': () => import('./contact-us.vue'),
} satisfies AreaViews<Names>
export { messagesNames as names } from './names'
