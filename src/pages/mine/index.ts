// The mine area: its page definitions and view loaders. A new screen adds
// its definition and view here; its name and parameters are in names.ts.
import type { AreaPages, AreaViews } from '../page'
import type { mineNames } from './names'
import homeMine from './home-mine'
import meDriverInfo from './me-driver-info'
import meManageCar from './me-manage-car'
import meDriverLicense from './me-driver-license'
import meDriverInsurance from './me-driver-insurance'
import meSetting from './me-setting'

type Names = typeof mineNames

export const pages = {
  'home-mine': homeMine,
  'me-driver-info': meDriverInfo,
  'me-manage-car': meManageCar,
  'me-driver-license': meDriverLicense,
  'me-driver-insurance': meDriverInsurance,
  'me-setting': meSetting,
} satisfies AreaPages<Names>

export const views = {
  'home-mine': () => import('./home-mine.vue'),
  'me-driver-info': () => import('./me-driver-info.vue'),
  'me-manage-car': () => import('./me-manage-car.vue'),
  'me-driver-license': () => import('./me-driver-license.vue'),
  'me-driver-insurance': () => import('./me-driver-insurance.vue'),
  'me-setting': () => import('./me-setting.vue'),
} satisfies AreaViews<Names>
export { mineNames as names } from './names'
