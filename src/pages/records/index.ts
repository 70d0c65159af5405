// The records area: its page definitions and view loaders. A new screen adds
// its definition and view here; its name and parameters are in names.ts.
import type { AreaPages, AreaViews } from '../page'
import type { recordsNames } from './names'
import meBillDetail from './me-bill-detail'
import meOrder from './me-order'
import mePurse from './me-purse'

type Names = typeof recordsNames

export const pages = {
  'me-order': meOrder,
  'me-bill-detail': meBillDetail,
  'me-purse': mePurse,
} satisfies AreaPages<Names>

export const views = {
  'me-order': () => import('./me-order.vue'),
  'me-bill-detail': () => import('./me-bill-detail.vue'),
  'me-purse': () => import('./me-purse.vue'),
} satisfies AreaViews<Names>
export { recordsNames as names } from './names'
