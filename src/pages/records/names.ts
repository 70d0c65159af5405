// Pages of the records area (orders, income, purse); none takes parameters.
import { opens, type NoParams } from '../page'

export const recordsNames = {
  'me-order': opens<NoParams>(),
  'me-bill-detail': opens<NoParams>(),
  'me-purse': opens<NoParams>(),
}
