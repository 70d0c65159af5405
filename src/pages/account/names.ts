// Pages of the account area and the parameters each is opened with.
import { opens, type NoParams } from '../page'

export const accountNames = {
  login: opens<NoParams>(),
  'register-user': opens<NoParams>(),
  'reset-pwd': opens<NoParams>(),
  agreement: opens<NoParams>(),
}
