// The registration area: its page definitions and view loaders. A new screen adds
// its definition and view here; its name and parameters are in names.ts.
import type { AreaPages, AreaViews } from '../page'
import type { registrationNames } from './names'
import homeUnregistered from './home-unregistered'
import registerDriverNotice from './register-driver-notice'
import registerDriverProgress from './register-driver-progress'
import upgradeDriverType from './upgrade_driver_type'
import registerDriverBasic from './register-driver-basic'
import { car, insurance, license, photo } from './document-step'

/**
 * A type-only import feeds this alias, which lets both maps below be checked against the declared
 * page names.
 */
type Names = typeof registrationNames

/**
 * `satisfies` checks the map against the declared names without widening it, so each entry keeps
 * its specific page type.
 */
export const pages = {
  'home-unregistered': homeUnregistered,
  'register-driver-notice': registerDriverNotice,
  'register-driver-progress': registerDriverProgress,
  upgrade_driver_type: upgradeDriverType,
  'register-driver-basic': registerDriverBasic,
  'register-driver-license': license,
  'register-driver-car': car,
  'register-driver-insurance': insurance,
  'register-driver-photo': photo,
} satisfies AreaPages<Names>

/**
 * The four document steps share one component, because what differs between them arrives through
 * their state. The import runs when the loader is called, not when this module loads.
 */
const documentStep = () => import('./DocumentStep.vue')

/**
 * Keys match those of `pages`; a new screen needs an entry in both maps.
 */
export const views = {
  'home-unregistered': () => import('./home-unregistered.vue'),
  'register-driver-notice': () => import('./register-driver-notice.vue'),
  'register-driver-progress': () => import('./register-driver-progress.vue'),
  upgrade_driver_type: () => import('./upgrade_driver_type.vue'),
  'register-driver-basic': () => import('./register-driver-basic.vue'),
  'register-driver-license': documentStep,
  'register-driver-car': documentStep,
  'register-driver-insurance': documentStep,
  'register-driver-photo': documentStep,
} satisfies AreaViews<Names>
export { registrationNames as names } from './names'
