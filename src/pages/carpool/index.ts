// The carpool area: its page definitions and view loaders. A new screen adds
// its definition and view here; its name and parameters are in names.ts.
import type { AreaPages, AreaViews } from '../page'
import type { carpoolNames } from './names'
import applyDetail from './carpool-apply-detail'
import orderCancel from './carpool-order-cancel'
import orderDetail from './carpool-order-detail'
import publishRoute from './carpool-publish-route'
import selectCity from './carpool-select-city'
import homeCarpool from './home-carpool'
import invitePassenger from './carpool-invite-passenger'
import matchResult from './carpool-match-result'
import invitePoster from './driver-invite-passenger'

/**
 * A type alone is enough here: the names serve to check the two tables below at compile time.
 */
type Names = typeof carpoolNames

/**
 * The definitions are imported statically, so they are all present once this module is loaded.
 * With `satisfies` the table is checked against the names while each entry keeps its own precise
 * type, which a plain annotation would widen.
 */
export const pages = {
  'home-carpool': homeCarpool,
  'carpool-publish-route': publishRoute,
  'carpool-select-city': selectCity,
  'carpool-order-detail': orderDetail,
  'carpool-apply-detail': applyDetail,
  'carpool-order-cancel': orderCancel,
  'carpool-match-result': matchResult,
  'carpool-invite-passenger': invitePassenger,
  'driver-invite-passenger': invitePoster,
} satisfies AreaPages<Names>

/**
 * Each entry is a function around a dynamic import, so a view's module is loaded when its loader
 * is called, not with this table. Keys must match those in pages, since both are checked against
 * the same names.
 */
export const views = {
  'home-carpool': () => import('./home-carpool.vue'),
  'carpool-publish-route': () => import('./carpool-publish-route.vue'),
  'carpool-select-city': () => import('./carpool-select-city.vue'),
  'carpool-order-detail': () => import('./carpool-order-detail.vue'),
  'carpool-apply-detail': () => import('./carpool-apply-detail.vue'),
  'carpool-order-cancel': () => import('./carpool-order-cancel.vue'),
  'carpool-match-result': () => import('./carpool-match-result.vue'),
  'carpool-invite-passenger': () => import('./carpool-invite-passenger.vue'),
  'driver-invite-passenger': () => import('./driver-invite-passenger.vue'),
} satisfies AreaViews<Names>
export { carpoolNames as names } from './names'
