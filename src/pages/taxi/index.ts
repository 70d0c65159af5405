// The taxi area: its page definitions and view loaders. A new screen adds
// its definition and view here; its name and parameters are in names.ts.
import type { AreaPages, AreaViews } from '../page'
import type { taxiNames } from './names'
import homeMain from './home-main'
import locationUploadExplanation from './location_upload_explanation'
import taxiWantorderDetail from './taxi-wantorder-detail'
import taxiWantfakeorderDetail from './taxi-wantfakeorder-detail'
import taxiOrderDetail from './taxi-order-detail'
import taxiOrderClose from './taxi-order-close'
import costDetail from './cost-detail'

/**
 * Taken from the value in names.ts, so the two tables below are checked against the same set of
 * page names.
 */
type Names = typeof taxiNames

/**
 * `satisfies` checks the table against the area's names while each entry keeps its own precise
 * type, which a plain annotation would widen. These definitions are imported statically, unlike
 * the views.
 */
export const pages = {
  'home-main': homeMain,
  location_upload_explanation: locationUploadExplanation,
  'taxi-wantorder-detail': taxiWantorderDetail,
  'taxi-wantfakeorder-detail': taxiWantfakeorderDetail,
  'taxi-order-detail': taxiOrderDetail,
  'taxi-order-close': taxiOrderClose,
  'cost-detail': costDetail,
} satisfies AreaPages<Names>

/**
 * Each entry is a function around a dynamic import, so a component is loaded when its loader is
 * called and not with this module.
 */
export const views = {
  'home-main': () => import('./home-main.vue'),
  location_upload_explanation: () => import('./location_upload_explanation.vue'),
  'taxi-wantorder-detail': () => import('./taxi-wantorder-detail.vue'),
  'taxi-wantfakeorder-detail': () => import('./taxi-wantfakeorder-detail.vue'),
  'taxi-order-detail': () => import('./taxi-order-detail.vue'),
  'taxi-order-close': () => import('./taxi-order-close.vue'),
  'cost-detail': () => import('./cost-detail.vue'),
} satisfies AreaViews<Names>
export { taxiNames as names } from './names'
