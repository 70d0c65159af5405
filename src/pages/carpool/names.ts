// Pages of the carpool area and the parameters each is opened with.
import { opens, type Id, type NoParams } from '../page'

/** The texts at the foot of the share poster. */
export interface PosterText {
  title: string
  line1: string
  line2: string
  line3: string
}

export const carpoolNames = {
  'home-carpool': opens<NoParams>(),
  'carpool-publish-route': opens<NoParams>(),
  /** Sends the chosen city under the event named `listenerName`. */
  'carpool-select-city': opens<{ listenerName: string }>(),
  'carpool-order-detail': opens<{ orderId: Id }>(),
  'carpool-apply-detail': opens<{ applyId: Id }>(),
  /** With `joinId`: the passenger cancelled. */
  'carpool-order-cancel': opens<{ orderId: Id; joinId?: Id }>(),
  'carpool-match-result': opens<{ orderId: Id }>(),
  'carpool-invite-passenger': opens<{ orderId: Id; joinId: Id }>(),
  'driver-invite-passenger': opens<{ desc?: PosterText }>(),
}
