// Pages of the platform-order area and the parameters each is opened with.
import type { Params } from '../../container/types'
import { opens, type Id, type NoParams } from '../page'

export const taxiNames = {
  'home-main': opens<NoParams>(),
  location_upload_explanation: opens<NoParams>(),
  /** `orderTimestamp` only from a push: when the platform sent the order, in whole seconds. */
  'taxi-wantorder-detail': opens<{ orderId: Id; orderTimestamp?: Id }>(),
  /** The test order's push payload itself. */
  'taxi-wantfakeorder-detail': opens<{ payload: Params }>(),
  'taxi-order-detail': opens<{ orderId: Id }>(),
  'taxi-order-close': opens<{ orderId: Id }>(),
  /** The taxi order record, handed over whole. */
  'cost-detail': opens<{ orderInfo: Params }>(),
}
