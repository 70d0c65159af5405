// Pages of driver onboarding and the parameters each is opened with.
import { opens, type Id, type NoParams } from '../page'

export const registrationNames = {
  'home-unregistered': opens<NoParams>(),
  /** `entranceType` 1 when opened from the review-result notification, with its `registerType`. */
  'register-driver-progress': opens<{ entranceType?: number; registerType?: Id }>(),
  'register-driver-notice': opens<{ registerType: Id }>(),
  'register-driver-basic': opens<{ registerType: Id }>(),
  'register-driver-license': opens<NoParams>(),
  'register-driver-car': opens<NoParams>(),
  'register-driver-insurance': opens<NoParams>(),
  'register-driver-photo': opens<NoParams>(),
  upgrade_driver_type: opens<NoParams>(),
}
