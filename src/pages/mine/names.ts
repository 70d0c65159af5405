// Pages of the mine area and the parameters each is opened with.
import type { Params } from '../../container/types'
import { opens, type NoParams } from '../page'

export const mineNames = {
  'home-mine': opens<NoParams>(),
  'me-driver-info': opens<NoParams>(),
  'me-manage-car': opens<NoParams>(),
  /** Opened in the window `license`. */
  'me-driver-license': opens<{ myCarInfo: Params }>(),
  /** Opened in the window `insurance`. */
  'me-driver-insurance': opens<{ myCarInfo: Params }>(),
  /** Opened in the window `setup`. */
  'me-setting': opens<NoParams>(),
}
